/*
 * Checks the order and the failure paths of turning browser pushes on and of dropping them at
 * sign-out. The service client and the browser platform are both replaced by mocks, so each test
 * sets what the two sides answer and then looks at which calls were made. A shared setup gives the
 * browser side working answers before each test; the service's answers are set by the tests
 * themselves.
 */
import { webPushPlatform } from "../platform/webPush";
import { forgetWebPushOnSignOut, turnOnWebPush, WEB_PUSH_OFF_HERE } from "./webPush";

/**
 * Registering sends this whole object to the service, while unregistering names it by its endpoint
 * alone.
 */
const SUBSCRIPTION = {
  endpoint: "https://push.example/send/abc",
  keys: { p256dh: "BP256", auth: "AUTH" },
};

const mockUser = {
  webPushKey: { query: jest.fn() },
  registerWebPush: { mutate: jest.fn() },
  unregisterWebPush: { mutate: jest.fn() },
};
// Read when called: the module under test is imported before this file's constants exist.
jest.mock("./trpc", () => ({
  trpcClient: {
    get user() {
      return mockUser;
    },
  },
}));
jest.mock("../platform/webPush", () => ({
  webPushPlatform: {
    state: jest.fn(),
    subscribe: jest.fn(),
    currentEndpoint: jest.fn(),
    unsubscribe: jest.fn(),
  },
}));

const platform = jest.mocked(webPushPlatform);
const user = mockUser;

beforeEach(() => {
  // Clearing wipes the recorded calls but keeps implementations, so a rejection set on a service
  // mock lasts into later tests. A new test that needs the service to succeed must set that
  // itself.
  jest.clearAllMocks();
  // The sign-out step logs a failure instead of throwing it; this keeps the expected warning out
  // of the test output.
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  platform.subscribe.mockResolvedValue(SUBSCRIPTION);
  platform.currentEndpoint.mockResolvedValue(SUBSCRIPTION.endpoint);
  platform.unsubscribe.mockResolvedValue(undefined);
});

describe("turnOnWebPush", () => {
  it("subscribes with the service's key and registers the subscription", async () => {
    user.webPushKey.query.mockResolvedValue({ publicKey: "KEY" });
    await turnOnWebPush();
    expect(platform.subscribe).toHaveBeenCalledWith("KEY");
    expect(user.registerWebPush.mutate).toHaveBeenCalledWith(SUBSCRIPTION);
  });

  it("asks the browser nothing when the service sends no browser pushes", async () => {
    user.webPushKey.query.mockResolvedValue({ publicKey: null });
    await expect(turnOnWebPush()).rejects.toThrow(WEB_PUSH_OFF_HERE);
    expect(platform.subscribe).not.toHaveBeenCalled();
  });

  it("takes the subscription back when the service refuses it", async () => {
    user.webPushKey.query.mockResolvedValue({ publicKey: "KEY" });
    // The refusal comes after the browser has subscribed, so the code must undo that step and
    // still pass on the service's own error.
    user.registerWebPush.mutate.mockRejectedValue(
      new Error("This push subscription is not valid."),
    );
    await expect(turnOnWebPush()).rejects.toThrow("This push subscription is not valid.");
    expect(platform.unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe("forgetWebPushOnSignOut", () => {
  it("tells the service first, then unsubscribes the browser", async () => {
    const order: string[] = [];
    user.unregisterWebPush.mutate.mockImplementation(async () => {
      order.push("service");
    });
    platform.unsubscribe.mockImplementation(async () => {
      order.push("browser");
    });
    await forgetWebPushOnSignOut();
    expect(user.unregisterWebPush.mutate).toHaveBeenCalledWith({
      endpoint: SUBSCRIPTION.endpoint,
    });
    expect(order).toEqual(["service", "browser"]);
  });

  it("still unsubscribes the browser, and never fails, when the service is away", async () => {
    // The unsubscribe sits in a finally block, so it runs although this call rejects; the outer
    // catch then swallows the error.
    user.unregisterWebPush.mutate.mockRejectedValue(new Error("offline"));
    await expect(forgetWebPushOnSignOut()).resolves.toBeUndefined();
    expect(platform.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it("does nothing in a browser without a subscription", async () => {
    platform.currentEndpoint.mockResolvedValue(null);
    await forgetWebPushOnSignOut();
    expect(user.unregisterWebPush.mutate).not.toHaveBeenCalled();
  });
});
