import { t } from "../i18n/i18n";
import { webPushPlatform, type WebPushState } from "../platform/webPush";
import { trpcClient } from "./trpc";

export type { WebPushState } from "../platform/webPush";

/** The service has no VAPID keys: browsers cannot be sent pushes. */
export const WEB_PUSH_OFF_HERE = t("webPush.thisServiceDoesNotSend");

/** Where this browser stands with pushes. */
export function readWebPushState(): Promise<WebPushState> {
  return webPushPlatform.state();
}

/**
 * Turns on pushes in this browser, from a press: the service's key, the browser's question
 * and subscription, then the subscription registered for this session.
 */
export async function turnOnWebPush(): Promise<void> {
  const { publicKey } = await trpcClient.user.webPushKey.query();
  if (!publicKey) throw new Error(WEB_PUSH_OFF_HERE);
  const subscription = await webPushPlatform.subscribe(publicKey);
  try {
    await trpcClient.user.registerWebPush.mutate(subscription);
  } catch (error) {
    // A subscription the service does not know would only collect pushes nobody sends.
    await webPushPlatform.unsubscribe().catch(() => undefined);
    throw error;
  }
}

/** Turns pushes off in this browser; the service forgets the subscription first. */
export async function turnOffWebPush(): Promise<void> {
  const endpoint = await webPushPlatform.currentEndpoint();
  if (!endpoint) return;
  await trpcClient.user.unregisterWebPush.mutate({ endpoint });
  await webPushPlatform.unsubscribe();
}

/**
 * Sign-out's step, while the session still stands: the next person on this browser gets no
 * pushes of the one who left. Failures are logged; signing out goes on.
 */
export async function forgetWebPushOnSignOut(): Promise<void> {
  try {
    const endpoint = await webPushPlatform.currentEndpoint();
    if (!endpoint) return;
    try {
      await trpcClient.user.unregisterWebPush.mutate({ endpoint });
    } finally {
      await webPushPlatform.unsubscribe();
    }
  } catch (error) {
    console.warn("Failed to turn off browser notifications on sign out", error);
  }
}

/** Takes the browser's subscription back where the service has dropped it already. */
export async function forgetWebPushInBrowser(): Promise<void> {
  try {
    await webPushPlatform.unsubscribe();
  } catch (error) {
    console.warn("Failed to turn off browser notifications", error);
  }
}
