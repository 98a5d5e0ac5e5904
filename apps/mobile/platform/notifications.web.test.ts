/*
 * Plays the service worker with a plain EventTarget and checks that onReceived passes on the inner
 * data of push messages only, until its returned function is called.
 */
import { notificationsPlatform } from "./notifications.web";

describe("notificationsPlatform on the web", () => {
  it("hears of the pushes its service worker showed, and stops when told", () => {
    const worker = new EventTarget();
    // This must precede onReceived, which looks for navigator.serviceWorker when called and
    // otherwise subscribes to nothing.
    Object.defineProperty(globalThis, "navigator", {
      configurable: true,
      value: { serviceWorker: worker },
    });
    const listener = jest.fn();
    const stop = notificationsPlatform.onReceived(listener);
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent("message", { data }));

    post({ type: "mokuna-push", data: { type: "cup_comment", coffeeLogId: "c-1" } });
    post({ type: "something-else", data: {} });
    expect(listener.mock.calls).toEqual([[{ type: "cup_comment", coffeeLogId: "c-1" }]]);

    stop();
    post({ type: "mokuna-push", data: {} });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
