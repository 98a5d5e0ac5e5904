import { t } from "../i18n/i18n";
import type { WebPushState, WebPushSubscription } from "./webPushTypes";

export type { WebPushState, WebPushSubscription } from "./webPushTypes";

/** Thrown when the person refuses notifications in the browser's question. */
export const PERMISSION_REFUSED = t("webPush.notificationsAreBlockedForThis");
export const NO_PUSH_HERE = t("webPush.thisBrowserCannotShowNotifications");

function supported(): boolean {
  return (
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof window !== "undefined" &&
    "PushManager" in window &&
    "Notification" in window
  );
}

/**
 * The worker the app registered (platform/offlineShell.web.ts); pushes arrive there. Reading
 * never waits for a worker still installing (sign-out must not wait on it): its registration
 * already tells whether it holds a subscription.
 */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

/** The registration to subscribe with: a worker still installing takes it once active. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const found = await registration();
  if (!found) return null;
  return found.active ? found : navigator.serviceWorker.ready;
}

/** The VAPID public key as the bytes `applicationServerKey` takes (base64url text). */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replaceAll("-", "+").replaceAll("_", "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const text = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

function subscriptionOf(subscription: PushSubscription): WebPushSubscription {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error(NO_PUSH_HERE);
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export const webPushPlatform = {
  async state(): Promise<WebPushState> {
    const worker = await registration();
    if (!worker) return "unsupported";
    if (Notification.permission === "denied") return "denied";
    const subscription = await worker.pushManager.getSubscription();
    return subscription && Notification.permission === "granted" ? "on" : "off";
  },

  /**
   * Asks the browser for notifications and subscribes this worker with the service's key.
   * Call it only from a press: browsers ask the person only then.
   */
  async subscribe(publicKey: string): Promise<WebPushSubscription> {
    const worker = await activeRegistration();
    if (!worker) throw new Error(NO_PUSH_HERE);
    const permission = await Notification.requestPermission();
    if (permission !== "granted") throw new Error(PERMISSION_REFUSED);
    const subscription = await worker.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(publicKey),
    });
    return subscriptionOf(subscription);
  },

  async currentEndpoint(): Promise<string | null> {
    const worker = await registration();
    const subscription = await worker?.pushManager.getSubscription();
    return subscription?.endpoint ?? null;
  },

  async unsubscribe(): Promise<void> {
    const worker = await registration();
    const subscription = await worker?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  },
};
