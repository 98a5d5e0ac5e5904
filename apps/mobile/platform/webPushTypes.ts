/** A browser's push subscription as the service registers it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where this browser stands with pushes: no push here, not asked yet, refused, or on. */
export type WebPushState = "unsupported" | "off" | "denied" | "on";
