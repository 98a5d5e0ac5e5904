import type { Db } from "../db/tables";
import type { Logger } from "../logger";

/** Android shows pushes on this channel; the app creates it under the same id. */
export const ANDROID_NOTIFICATION_CHANNEL_ID = "default";

/** The push service takes at most this many messages in one request. */
export const MAX_MESSAGES_PER_REQUEST = 100;

/** Waits before the second, third and fourth attempt of a request that failed on the way. */
export const RETRY_DELAYS_MS: readonly number[] = [250, 1000, 4000];

const REQUEST_TIMEOUT_MS = 10_000;
/** A Retry-After longer than this is not waited for; the message is given up instead. */
const MAX_RETRY_AFTER_MS = 30_000;

/** One stored notification on its way to the recipient's devices. */
export interface PushNotification {
  id: string;
  userId: string;
  type: string;
  title: string;
  body: string;
  partyId: string | null;
  coffeeLogId: string | null;
  badgeType: string | null;
}

/** The push service's message format. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  badge: number;
  channelId: string;
}

interface PushTicket {
  status?: unknown;
  message?: unknown;
  details?: { error?: unknown } | null;
}

export interface PushDeliveryOptions {
  url: string;
  db: Db;
  logger: Logger;
  retryDelaysMs?: readonly number[];
}

class RetryableError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The payload data the app reads: only the fields that are set, all as text. */
export function pushDataOf(notification: PushNotification): Record<string, string> {
  const data: Record<string, string> = {
    notificationId: notification.id,
    type: notification.type,
  };
  if (notification.coffeeLogId) data.coffeeLogId = notification.coffeeLogId;
  if (notification.partyId) data.partyId = notification.partyId;
  if (notification.badgeType) data.badgeType = notification.badgeType;
  return data;
}

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

function chunk<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    chunks.push(items.slice(start, start + size));
  }
  return chunks;
}

/**
 * Sends stored notifications to the recipients' registered devices. Delivery runs in the
 * background: `deliver` returns at once, a failure is logged and never reaches the request
 * that caused the notification. Tokens the push service reports as no longer registered are
 * removed.
 */
export class PushDelivery {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly retryDelaysMs: readonly number[];

  constructor(private readonly options: PushDeliveryOptions) {
    this.retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  deliver(notifications: readonly PushNotification[]): void {
    if (notifications.length === 0) return;
    const run = this.send(notifications).catch((error: unknown) => {
      this.options.logger.error(
        { err: error, notifications: notifications.length },
        "Push delivery failed",
      );
    });
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  /** Resolves once every delivery started so far has finished (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) {
      await Promise.all([...this.inFlight]);
    }
  }

  private async send(notifications: readonly PushNotification[]): Promise<void> {
    const messages = await this.buildMessages(notifications);
    for (const batch of chunk(messages, MAX_MESSAGES_PER_REQUEST)) {
      try {
        const tickets = await this.postWithRetries(batch);
        await this.handleTickets(batch, tickets);
      } catch (error) {
        // One failed batch does not hold back the others.
        this.options.logger.error(
          { err: error, messages: batch.length },
          "Push messages could not be delivered",
        );
      }
    }
  }

  private async buildMessages(notifications: readonly PushNotification[]): Promise<PushMessage[]> {
    const { db } = this.options;
    const userIds = [...new Set(notifications.map((notification) => notification.userId))];
    const tokens = await db
      .selectFrom("pushTokens")
      .select(["token", "userId"])
      .where("userId", "in", userIds)
      .execute();
    if (tokens.length === 0) return [];

    const unread = await db
      .selectFrom("notifications")
      .select(["userId", (eb) => eb.fn.countAll<number | string>().as("count")])
      .where("userId", "in", userIds)
      .where("readAt", "is", null)
      .groupBy("userId")
      .execute();
    const unreadByUser = new Map(unread.map((row) => [row.userId, Number(row.count)]));

    const tokensByUser = new Map<string, string[]>();
    for (const { token, userId } of tokens) {
      const list = tokensByUser.get(userId) ?? [];
      list.push(token);
      tokensByUser.set(userId, list);
    }

    const messages: PushMessage[] = [];
    for (const notification of notifications) {
      for (const token of tokensByUser.get(notification.userId) ?? []) {
        messages.push({
          to: token,
          title: notification.title,
          body: notification.body,
          data: pushDataOf(notification),
          badge: unreadByUser.get(notification.userId) ?? 0,
          channelId: ANDROID_NOTIFICATION_CHANNEL_ID,
        });
      }
    }
    return messages;
  }

  private async postWithRetries(batch: readonly PushMessage[]): Promise<PushTicket[]> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.post(batch);
      } catch (error) {
        const delay = this.retryDelaysMs[attempt];
        if (!(error instanceof RetryableError) || delay === undefined) throw error;
        if (error.retryAfterMs !== undefined && error.retryAfterMs > MAX_RETRY_AFTER_MS) {
          throw error;
        }
        this.options.logger.warn(
          { reason: error.message, attempt: attempt + 1 },
          "Push request failed; trying again",
        );
        await sleep(Math.max(delay, error.retryAfterMs ?? 0));
      }
    }
  }

  private async post(batch: readonly PushMessage[]): Promise<PushTicket[]> {
    let response: Response;
    try {
      response = await fetch(this.options.url, {
        method: "POST",
        headers: {
          accept: "application/json",
          "accept-encoding": "gzip, deflate",
          "content-type": "application/json",
        },
        body: JSON.stringify(batch),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new RetryableError(error instanceof Error ? error.message : String(error));
    }
    if (response.status === 429 || response.status >= 500) {
      await response.body?.cancel();
      throw new RetryableError(
        `push service answered ${response.status}`,
        retryAfterMs(response.headers.get("retry-after")),
      );
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`push service refused the messages with ${response.status}`);
    }
    const answer = (await response.json()) as { data?: unknown };
    return Array.isArray(answer.data) ? (answer.data as PushTicket[]) : [];
  }

  private async handleTickets(
    batch: readonly PushMessage[],
    tickets: readonly PushTicket[],
  ): Promise<void> {
    const unregistered = new Set<string>();
    let failed = 0;
    batch.forEach((message, index) => {
      const ticket = tickets[index];
      if (!ticket || ticket.status !== "error") return;
      if (ticket.details?.error === "DeviceNotRegistered") unregistered.add(message.to);
      else failed += 1;
    });
    if (unregistered.size > 0) {
      await this.options.db
        .deleteFrom("pushTokens")
        .where("token", "in", [...unregistered])
        .execute();
      this.options.logger.info(
        { removed: unregistered.size },
        "Removed push tokens of devices that are no longer registered",
      );
    }
    if (failed > 0) {
      this.options.logger.warn({ failed, sent: batch.length }, "Some push messages were refused");
    }
  }
}

const deliveries = new WeakMap<object, PushDelivery>();

/** The one delivery queue of a running service, created on first use. */
export function pushDeliveryFor(owner: object, create: () => PushDeliveryOptions): PushDelivery {
  let delivery = deliveries.get(owner);
  if (!delivery) {
    delivery = new PushDelivery(create());
    deliveries.set(owner, delivery);
  }
  return delivery;
}
