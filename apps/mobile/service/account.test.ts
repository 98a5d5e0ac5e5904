/*
 * Checks the order of the sign-out and account deletion sequences by having the mocked modules
 * write their step names into one shared list. Each test runs a handler from account.ts and
 * compares the list with the full sequence or a part of it. A step made to fail for one call
 * leaves no name, so the list shows both what ran and where a sequence stopped. The list and the
 * recorded calls are cleared before each test, since the mocks live as long as the module.
 */
import { showAlert } from "../platform/alert";
import { errorHaptic } from "../platform/haptics";
import { notificationsPlatform } from "../platform/notifications";
import { quickActionsPlatform } from "../platform/quickActions";
import { handleDeleteAccount, handleSignOut } from "./account";
import { authClient } from "./authClient";
import { trpcClient } from "./trpc";

const mockSteps: string[] = [];

/**
 * Jest hoists the jest.mock calls above the imports, and their factories may use outer names only
 * when these begin with "mock". As a function declaration this can be called while the imports
 * load; mockSteps itself is read only when a step runs. A mockRejectedValueOnce replaces the body
 * for one call, so that call pushes nothing.
 */
function mockStep<T>(name: string, result?: T) {
  return jest.fn(async () => {
    mockSteps.push(name);
    return result;
  });
}

jest.mock("./trpc", () => ({
  trpcClient: {
    notification: { registerPushToken: { mutate: mockStep("unregister push token") } },
    user: { deleteAccount: { mutate: mockStep("delete account") } },
  },
}));
jest.mock("../platform/notifications", () => ({
  notificationsPlatform: { setBadgeCount: mockStep("clear badge") },
}));
jest.mock("./webPush", () => ({
  forgetWebPushOnSignOut: mockStep("forget browser push"),
  forgetWebPushInBrowser: mockStep("unsubscribe the browser"),
}));
// Resolves to an empty object because handleSignOut reads result.error; undefined would throw
// there.
jest.mock("./authClient", () => ({ authClient: { signOut: mockStep("sign out", {}) } }));
// Synchronous like the real use: endSessionOnDevice calls it without awaiting.
jest.mock("./session", () => ({
  endSessionLocally: jest.fn(() => mockSteps.push("end session locally")),
  getSignedInUserId: () => "u1",
}));
jest.mock("./tokenStore", () => ({ deleteToken: mockStep("delete token") }));
jest.mock("./queryCache", () => ({ clearPersistedQueryCache: mockStep("clear cache") }));
// Only the platform layer is replaced: clearQuickActions still runs, and the title recorded here
// is the one it passes down.
jest.mock("../platform/quickActions", () => ({
  quickActionsPlatform: {
    setItems: jest.fn(async (items: { title: string }[]) => {
      mockSteps.push(`quick actions: ${items.map(({ title }) => title).join(", ")}`);
    }),
  },
}));
jest.mock("../platform/alert", () => ({ showAlert: jest.fn() }));
jest.mock("../platform/haptics", () => ({ warningHaptic: jest.fn(), errorHaptic: jest.fn() }));

const navigation = { replace: jest.fn((href: string) => mockSteps.push(`replace ${href}`)) };
/**
 * Order matters as much as content, since toEqual compares position by position. Forgetting the
 * wizard draft and the return address also belongs to the sequence, but records no step here.
 */
const FULL_SEQUENCE = [
  "unregister push token",
  "clear badge",
  // While the session stands: the service takes the browser's subscription back with it.
  "forget browser push",
  "sign out",
  "end session locally",
  // The sign-in screen first, drawn once, then what the device kept of the user.
  "replace /",
  // The next user of the phone is not offered the last cup of this one.
  "quick actions: Log a coffee",
  "delete token",
  "clear cache",
];

/** What is left to do on the device once the service has ended the session. */
const DEVICE_STEPS = FULL_SEQUENCE.slice(FULL_SEQUENCE.indexOf("end session locally"));

beforeEach(() => {
  // Emptied in place, because the mocks push into this very array.
  mockSteps.length = 0;
  // Clears the recorded calls but keeps the implementations, which resetting would drop along with
  // the step recording.
  jest.clearAllMocks();
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  jest.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe("handleSignOut", () => {
  it("runs every step in order and unregisters with a null token", async () => {
    await handleSignOut(navigation);
    expect(mockSteps).toEqual(FULL_SEQUENCE);
    expect(trpcClient.notification.registerPushToken.mutate).toHaveBeenCalledWith({ token: null });
    expect(notificationsPlatform.setBadgeCount).toHaveBeenCalledWith(0);
  });

  // Each case hands over a function that fetches the mock, so the failure is set up inside the
  // test and not while the table is built.
  it.each([
    [
      "the push unregistration",
      () => jest.mocked(trpcClient.notification.registerPushToken.mutate),
    ],
    ["the badge reset", () => jest.mocked(notificationsPlatform.setBadgeCount)],
  ])("goes on when %s fails", async (_case, step) => {
    step().mockRejectedValueOnce(new Error("gone"));
    await handleSignOut(navigation);
    // The failed step is missing from the list, so only the five device steps at its end are
    // compared.
    expect(mockSteps.slice(-5)).toEqual(FULL_SEQUENCE.slice(-5));
  });

  it("goes on when the app icon's actions cannot be reset", async () => {
    jest.mocked(quickActionsPlatform.setItems).mockRejectedValueOnce(new Error("no icon"));
    await handleSignOut(navigation);
    // endSessionOnDevice awaits clearQuickActions without a catch, so the rejection has to be
    // absorbed below it for the token and the cache still to be cleared.
    expect(mockSteps).toEqual(FULL_SEQUENCE.filter((step) => !step.startsWith("quick actions")));
  });

  it("logs the failed unregistration", async () => {
    jest
      .mocked(trpcClient.notification.registerPushToken.mutate)
      .mockRejectedValueOnce(new Error("x"));
    await handleSignOut(navigation);
    expect(console.warn).toHaveBeenCalledWith(
      "Failed to unregister the push token on sign out",
      expect.any(Error),
    );
  });

  // Signing out can fail in two ways: the promise rejects, or it resolves with an error object,
  // which handleSignOut turns into a throw. Either way endSessionOnDevice is not reached, so the
  // user stays on the current screen with the token kept.
  it.each([
    ["throws", () => jest.mocked(authClient.signOut).mockRejectedValueOnce(new Error("offline"))],
    [
      "answers with an error",
      () =>
        jest
          .mocked(authClient.signOut)
          .mockResolvedValueOnce({ data: null, error: { message: "No" } } as never),
    ],
  ])("stops where it is when signing out %s", async (_case, arrange) => {
    arrange();
    await expect(handleSignOut(navigation)).rejects.toThrow();
    expect(mockSteps).not.toContain("delete token");
    expect(mockSteps).not.toContain("clear cache");
    expect(navigation.replace).not.toHaveBeenCalled();
  });
});

describe("handleDeleteAccount", () => {
  // Reads the first alert of the test, which is the confirmation; a later error alert does not
  // disturb it. The cancel button has no onPress, so pressing it does nothing.
  function pressAlertButton(text: string) {
    const buttons = jest.mocked(showAlert).mock.calls[0]?.[2] ?? [];
    buttons.find((button) => button.text === text)?.onPress?.();
  }

  it("asks first with a cancel button and a destructive one", () => {
    handleDeleteAccount(navigation);
    expect(showAlert).toHaveBeenCalledWith(
      "Delete Account",
      expect.stringContaining("This action cannot be undone."),
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Delete Account", style: "destructive" }),
      ],
    );
  });

  it("changes nothing when cancelled", async () => {
    handleDeleteAccount(navigation);
    pressAlertButton("Cancel");
    // The button starts the deletion without returning its promise. A zero timer fires after the
    // chain of already resolved mock promises has run, so the list is complete by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mockSteps).toEqual([]);
  });

  it("deletes the account and then clears the device, calling the service no more", async () => {
    const onDeletingChange = jest.fn();
    handleDeleteAccount(navigation, { onDeletingChange });
    pressAlertButton("Delete Account");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The account's sessions went with it: a call under one would only be refused.
    expect(mockSteps).toEqual([
      "delete account",
      "clear badge",
      "unsubscribe the browser",
      ...DEVICE_STEPS,
    ]);
    // A success sends no false afterwards; only the failure path does.
    expect(onDeletingChange).toHaveBeenCalledWith(true);
  });

  // An empty message is falsy in deleteAccount, so the second case gets the fallback text.
  it.each([
    ["its message", new Error("You must be signed in."), "You must be signed in."],
    ["the fallback", new Error(""), "Failed to delete account. Please try again."],
  ])("shows a failed deletion with %s and stays signed in", async (_case, failure, text) => {
    jest.mocked(trpcClient.user.deleteAccount.mutate).mockRejectedValueOnce(failure);
    const onDeletingChange = jest.fn();
    handleDeleteAccount(navigation, { onDeletingChange });
    pressAlertButton("Delete Account");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The last call, because the confirmation was the first one.
    expect(showAlert).toHaveBeenLastCalledWith("Error", text);
    expect(errorHaptic).toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("Account deletion failed:", failure);
    // The rejected call recorded nothing, and the early return keeps the device steps from
    // running.
    expect(mockSteps).toEqual([]);
    expect(authClient.signOut).not.toHaveBeenCalled();
    expect(onDeletingChange).toHaveBeenLastCalledWith(false);
  });
});
