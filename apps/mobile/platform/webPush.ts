import { t } from "../i18n/i18n";
import type { WebPushState, WebPushSubscription } from "./webPushTypes";

export type { WebPushState, WebPushSubscription } from "./webPushTypes";

// Phones receive pushes through expo-notifications (platform/notifications.ts); browser push
// exists only on the web.
export const webPushPlatform = {
  async state(): Promise<WebPushState> {
    return "unsupported";
  },
  async subscribe(_publicKey: string): Promise<WebPushSubscription> {
    throw new Error(t("webPush.browserNotificationsExistOnlyOn"));
  },
  async currentEndpoint(): Promise<string | null> {
    return null;
  },
  async unsubscribe(): Promise<void> {},
};
