import { generateRequestDetails } from "web-push";

import type { Db } from "../db/tables";
import type { Logger } from "../logger";
import { pushDataOf, type PushNotification, unreadCounts } from "./pushDelivery";

/** The service's VAPID key pair, base64url, generated once into the data folder. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushSettings {
  keys: VapidKeys;
  /** Who runs the service (VAPID_SUBJECT): push services write there about trouble. */
  subject: string;
  /** Endpoints on this machine over plain HTTP are taken too (tests only). */
  allowLoopback?: boolean;
}

/** How long a push service keeps a message for a browser that is offline. */
const WEB_PUSH_TTL_S = 24 * 60 * 60;
const REQUEST_TIMEOUT_MS = 10_000;
/** The most a push service must take in one message (RFC 8030 leaves it at 4096 bytes). */
const MAX_PAYLOAD_BYTES = 3000;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * Whether the service may post to the endpoint a browser gave: https only, to a named host and
 * its usual port, never to an address on this machine or network given as digits (the service
 * would otherwise post wherever a caller points it).
 */
export function isAllowedEndpoint(endpoint: string, allowLoopback = false): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (allowLoopback && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return true;
  if (url.protocol !== "https:" || url.port !== "") return false;
  const host = url.hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || !host.includes(".")) return false;
  // IPv4 digits or an IPv6 literal: browsers' push services are always named.
  if (/^[\d.]+$/.test(host) || host.startsWith("[")) return false;
  return true;
}

/** The text a browser's service worker receives: what a phone's push shows, and its data. */
export function webPushPayload(notification: PushNotification, badge: number): string {
  const payload = {
    title: notification.title,
    body: notification.body,
    data: pushDataOf(notification),
    badge,
  };
  let text = JSON.stringify(payload);
  if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) {
    text = JSON.stringify({ ...payload, body: `${[...payload.body].slice(0, 500).join("")}…` });
  }
  return text;
}

/**
 * Sends each notification to the browsers its recipient subscribed, encrypted for each
 * (aes128gcm) and signed with the service's VAPID key. A subscription the push service says is
 * gone (404, 410) is removed; other failures are logged and not tried again, as the phones'
 * copy of the same push has its own retries.
 */
export async function sendWebPushes(
  db: Db,
  logger: Logger,
  settings: WebPushSettings,
  notifications: readonly PushNotification[],
): Promise<void> {
  if (notifications.length === 0) return;
  const userIds = [...new Set(notifications.map((notification) => notification.userId))];
  const subscriptions = await db
    .selectFrom("webPushSubscriptions")
    .select(["endpoint", "userId", "p256dh", "auth"])
    .where("userId", "in", userIds)
    .execute();
  if (subscriptions.length === 0) return;
  const unreadByUser = await unreadCounts(db, userIds);
  const gone = new Set<string>();
  let failed = 0;
  for (const notification of notifications) {
    const payload = webPushPayload(notification, unreadByUser.get(notification.userId) ?? 0);
    for (const subscription of subscriptions) {
      if (subscription.userId !== notification.userId || gone.has(subscription.endpoint)) continue;
      if (!isAllowedEndpoint(subscription.endpoint, settings.allowLoopback)) {
        gone.add(subscription.endpoint);
        continue;
      }
      try {
        const request = generateRequestDetails(
          {
            endpoint: subscription.endpoint,
            keys: { p256dh: subscription.p256dh, auth: subscription.auth },
          },
          payload,
          {
            vapidDetails: { subject: settings.subject, ...settings.keys },
            TTL: WEB_PUSH_TTL_S,
            contentEncoding: "aes128gcm",
          },
        );
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(request.headers)) {
          // fetch writes the length of the body itself.
          if (name.toLowerCase() !== "content-length") headers[name] = String(value);
        }
        const response = await fetch(subscription.endpoint, {
          method: "POST",
          headers,
          body: request.body === null ? null : new Uint8Array(Buffer.from(request.body)),
          redirect: "error",
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        await response.body?.cancel();
        if (response.status === 404 || response.status === 410) gone.add(subscription.endpoint);
        else if (!response.ok) failed += 1;
      } catch (error) {
        failed += 1;
        logger.debug({ err: error }, "A web push could not be posted");
      }
    }
  }
  if (gone.size > 0) {
    await db
      .deleteFrom("webPushSubscriptions")
      .where("endpoint", "in", [...gone])
      .execute();
    logger.info({ removed: gone.size }, "Removed web push subscriptions that have ended");
  }
  if (failed > 0) logger.warn({ failed }, "Some web pushes were not delivered");
}
