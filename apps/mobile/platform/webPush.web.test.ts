/*
 * Runs `webPushPlatform` against a browser built by hand, since the test run has no push service.
 * `fakeBrowser` puts the worker, the push manager and the permission question on `globalThis`,
 * where the platform looks them up at each call, so a test calls it before touching the platform.
 * Permission and subscription live in the fake's closures: what `subscribe` or `unsubscribe`
 * changes there is what `state` and `currentEndpoint` read next.
 */
import { keyBytes, PERMISSION_REFUSED, webPushPlatform } from "./webPush.web";

const KEY =
  "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U";

interface FakeWorker {
  subscribe: jest.Mock;
  unsubscribe: jest.Mock;
  requestPermission: jest.Mock;
  setSubscribed(subscribed: boolean): void;
}

/** A browser with a service worker, a push manager and the notification question. */
function fakeBrowser(answer: NotificationPermission): FakeWorker {
  // Shared by the closures below: `subscribe` sets it, `unsubscribe` clears it, and
  // `getSubscription` answers null while it is false.
  let subscribed = false;
  const unsubscribe = jest.fn(async () => {
    subscribed = false;
    return true;
  });
  const subscription = {
    endpoint: "https://push.example/send/abc",
    unsubscribe,
    toJSON: () => ({
      endpoint: "https://push.example/send/abc",
      keys: { p256dh: "BP256", auth: "AUTH" },
    }),
  };
  const subscribe = jest.fn(async () => {
    subscribed = true;
    return subscription;
  });
  // `active` is set, so subscribing uses this registration at once and never reads
  // `serviceWorker.ready`, which this fake lacks.
  const registration = {
    active: {},
    pushManager: { subscribe, getSubscription: async () => (subscribed ? subscription : null) },
  };
  const permission = { value: "default" as NotificationPermission };
  const requestPermission = jest.fn(async () => {
    permission.value = answer;
    return answer;
  });
  // Configurable, because every test defines `navigator` anew; a second definition of a fixed
  // property would throw.
  Object.defineProperty(globalThis, "navigator", {
    configurable: true,
    value: { serviceWorker: { getRegistration: async () => registration } },
  });
  Object.assign(globalThis, {
    PushManager: class {},
    Notification: {
      requestPermission,
      // A getter, so that the platform sees the answer given after `requestPermission` and not the
      // value at set-up.
      get permission() {
        return permission.value;
      },
    },
  });
  // The platform looks for `PushManager` and `Notification` in `window`; as an alias of
  // `globalThis` it holds the two assigned above.
  if (typeof globalThis.window === "undefined") Object.assign(globalThis, { window: globalThis });
  return {
    subscribe,
    unsubscribe,
    requestPermission,
    setSubscribed: (next) => (subscribed = next),
  };
}

describe("webPushPlatform on the web", () => {
  it("asks for permission, then subscribes with the key's bytes and visible notifications only", async () => {
    const browser = fakeBrowser("granted");
    expect(await webPushPlatform.state()).toBe("off");
    // Reading the state asks nothing.
    expect(browser.requestPermission).not.toHaveBeenCalled();

    const subscription = await webPushPlatform.subscribe(KEY);
    expect(browser.requestPermission).toHaveBeenCalledTimes(1);
    expect(browser.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(KEY),
    });
    expect(subscription).toEqual({
      endpoint: "https://push.example/send/abc",
      keys: { p256dh: "BP256", auth: "AUTH" },
    });
    expect(await webPushPlatform.state()).toBe("on");
    expect(await webPushPlatform.currentEndpoint()).toBe("https://push.example/send/abc");
  });

  it("subscribes nothing when the person refuses", async () => {
    const browser = fakeBrowser("denied");
    await expect(webPushPlatform.subscribe(KEY)).rejects.toThrow(PERMISSION_REFUSED);
    expect(browser.subscribe).not.toHaveBeenCalled();
    expect(await webPushPlatform.state()).toBe("denied");
  });

  it("unsubscribes the browser's subscription", async () => {
    const browser = fakeBrowser("granted");
    browser.setSubscribed(true);
    await webPushPlatform.unsubscribe();
    expect(browser.unsubscribe).toHaveBeenCalledTimes(1);
    expect(await webPushPlatform.currentEndpoint()).toBeNull();
  });

  // 65 bytes make 87 base64url characters without padding; 87 % 4 is 3, so `keyBytes` adds one "="
  // before decoding.
  it("reads a base64url key into its 65 bytes", () => {
    const bytes = keyBytes(KEY);
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(4);
  });
});

describe("reading the subscription while the worker installs", () => {
  it("answers from the registration without waiting for the worker to be ready", async () => {
    fakeBrowser("granted");
    // Never settles: a read that waited for `ready` would hang here until the test times out.
    const never = new Promise<never>(() => undefined);
    const registration = await navigator.serviceWorker.getRegistration();
    // Changes the very object that later `getRegistration` calls return, so the platform meets a
    // worker that is not active yet.
    Object.assign(registration ?? {}, { active: null });
    Object.assign(navigator.serviceWorker, { ready: never });
    await expect(webPushPlatform.currentEndpoint()).resolves.toBeNull();
    await expect(webPushPlatform.state()).resolves.toBe("off");
  });
});
