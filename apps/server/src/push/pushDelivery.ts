import type { DatabaseKind } from "../db/database";
import type { Db, DbExecutor } from "../db/tables";
import { accountLanguage } from "../i18n/languages";
import { noticeTextOf } from "../i18n/notices";
import type { Logger } from "../logger";
import { scheduleJob } from "../schedule/jobs";
import { PUSH_RECEIPTS_JOB, RECEIPT_DELAY_MS, type ReceiptsPayload } from "./pushReceipts";
import { sendWebPushes, type WebPushSettings } from "./webPush";

/** Android shows pushes on this channel; the app creates it under the same id. */
export const ANDROID_NOTIFICATION_CHANNEL_ID = "default";

/** The push service takes at most this many messages in one request. */
export const MAX_MESSAGES_PER_REQUEST = 100;

/**
 * Waits before the later attempts of a push whose request failed on the way: the next attempt
 * is due that long after the failure, in this process or, after a stop, in the next one.
 */
export const RETRY_DELAYS_MS: readonly number[] = [250, 1000, 4000];

const REQUEST_TIMEOUT_MS = 10_000;
/** A Retry-After longer than this is not waited for; the push is given up instead. */
const MAX_RETRY_AFTER_MS = 30_000;
/** How long a sender holds the pushes it took; past it another sender may take them. */
export const LEASE_MS = 60_000;
/** How often a sender looks for pushes that no commit of its own announced. */
const POLL_INTERVAL_MS = 5_000;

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
  roundOfferId?: string | null;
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
  id?: unknown;
  message?: unknown;
  details?: { error?: unknown } | null;
}

export interface PushDeliveryOptions {
  url: string;
  db: Db;
  kind: DatabaseKind;
  logger: Logger;
  retryDelaysMs?: readonly number[];
  /** The time the receipt checks are scheduled by (tests move it by hand). */
  clock?: () => number;
  /** Browsers' subscriptions get the same pushes, when set. */
  webPush?: WebPushSettings | null;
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

/**
 * How many unread notifications each of `userIds` has (the badge a push sets); none: absent.
 * The database keeps the counts (migration 0034_2), so this reads a few rows per user however
 * many notices wait unread.
 */
export async function unreadCounts(
  db: DbExecutor,
  userIds: string[],
): Promise<Map<string, number>> {
  const unread = await db
    .selectFrom("unreadCounts")
    .select(["userId", (eb) => eb.fn.sum<number | string>("count").as("count")])
    .where("userId", "in", userIds)
    .groupBy("userId")
    .execute();
  return new Map(
    unread.flatMap((row) => (Number(row.count) > 0 ? [[row.userId, Number(row.count)]] : [])),
  );
}

/** The payload data the app reads: only the fields that are set, all as text. */
export function pushDataOf(notification: PushNotification): Record<string, string> {
  const data: Record<string, string> = {
    notificationId: notification.id,
    type: notification.type,
  };
  if (notification.coffeeLogId) data.coffeeLogId = notification.coffeeLogId;
  if (notification.partyId) data.partyId = notification.partyId;
  if (notification.badgeType) data.badgeType = notification.badgeType;
  if (notification.roundOfferId) data.roundOfferId = notification.roundOfferId;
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

interface ClaimedPush {
  id: string;
  attempts: number;
  notification: PushNotification;
}

type Outcome =
  { kind: "sent" } | { kind: "retry"; retryAfterMs: number | undefined } | { kind: "failed" };

/**
 * Delivers the pushes waiting in the outbox to the recipients' registered devices. Rows are
 * taken in batches under a lease (FOR UPDATE SKIP LOCKED on PostgreSQL, so that several
 * processes share the work without waiting on each other), posted, and marked sent; a failed
 * request is tried again later with growing waits, across restarts. Tokens the push service
 * reports as no longer registered are removed. A failure never reaches the request that
 * caused the notification.
 *
 * A notification with more devices than fit one request is posted in parts; when one part
 * fails, the next attempt posts all of them again, so such a push may arrive twice. So may a
 * push whose request was cut off by a crash: each row is marked posted before its request
 * goes out, and one taken again still marked so is logged and sent again. Every message
 * carries its notification's id (`data.notificationId`), by which the app shows it once.
 */
export class PushDelivery {
  private readonly retryDelaysMs: readonly number[];
  private draining: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  /** Set once a stop stopped waiting: from then on nothing more is written. */
  private abandoned = false;
  private started = false;
  private poll: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  /** Rows this process holds a lease on, released when it stops. */
  private readonly held = new Set<string>();

  constructor(private readonly options: PushDeliveryOptions) {
    this.retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /** Starts sending what the outbox holds now (left by an earlier run) and what comes later. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.poll = setInterval(() => this.wake(), POLL_INTERVAL_MS);
    this.poll.unref();
    this.wake();
  }

  /** Sends the due pushes soon; called after a commit that wrote some. */
  wake(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((error: unknown) => {
        this.options.logger.error({ err: error }, "Push delivery failed");
      })
      .finally(() => {
        this.draining = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /**
   * Resolves once the outbox holds no push still to send (tests). Waits through retries that
   * are due within `maxWaitMs`.
   */
  async idle(maxWaitMs = 60_000): Promise<void> {
    const deadline = Date.now() + maxWaitMs;
    for (;;) {
      this.wake();
      while (this.draining) await this.draining;
      const next = await this.options.db
        .selectFrom("pushOutbox")
        .select((eb) => eb.fn.min("dueAt").as("dueAt"))
        .where("sentAt", "is", null)
        .where("failedAt", "is", null)
        .executeTakeFirst();
      if (next?.dueAt === null || next?.dueAt === undefined) return;
      if (Date.now() >= deadline) return;
      await sleep(Math.min(50, Math.max(5, Number(next.dueAt) - Date.now())));
    }
  }

  /**
   * Stops taking pushes and waits up to `deadlineMs` for the batch on its way. What is not
   * done by then goes back to the outbox for the next start or another process.
   */
  async stop(deadlineMs: number): Promise<void> {
    this.stopped = true;
    clearInterval(this.poll);
    clearTimeout(this.retryTimer);
    if (this.draining) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.draining,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, deadlineMs);
        }),
      ]);
      clearTimeout(timer);
    }
    this.abandoned = true;
    await this.release([...this.held]);
  }

  private async release(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) this.held.delete(id);
    await this.options.db
      .updateTable("pushOutbox")
      // Given back untried, or with its request cut off: the attempt does not count.
      .set((eb) => ({ leaseUntil: null, attempts: eb("attempts", "-", 1) }))
      .where("id", "in", ids)
      .where("sentAt", "is", null)
      .where("failedAt", "is", null)
      .execute();
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const claimed = await this.claim(Date.now());
      if (claimed.length === 0) break;
      await this.send(claimed);
    }
    if (!this.stopped) await this.scheduleRetry();
  }

  /** Takes up to a request's worth of due pushes that no other sender holds. */
  private async claim(now: number): Promise<ClaimedPush[]> {
    const { db, kind } = this.options;
    const rows = await db
      .updateTable("pushOutbox")
      .set((eb) => ({ leaseUntil: now + LEASE_MS, attempts: eb("attempts", "+", 1) }))
      .where("id", "in", (eb) => {
        let due = eb
          .selectFrom("pushOutbox")
          .select("id")
          .where("sentAt", "is", null)
          .where("failedAt", "is", null)
          .where("dueAt", "<=", now)
          .where((inner) =>
            inner.or([inner("leaseUntil", "is", null), inner("leaseUntil", "<=", now)]),
          )
          .orderBy("dueAt")
          .limit(MAX_MESSAGES_PER_REQUEST);
        if (kind === "postgres") due = due.forUpdate().skipLocked();
        return due;
      })
      .returning(["id", "notificationId", "attempts", "createdAt", "postedAt"])
      .execute();
    if (rows.length === 0) return [];
    for (const row of rows) this.held.add(row.id);
    const cutOff = rows.filter((row) => row.postedAt !== null).length;
    if (cutOff > 0) {
      // Their request went out but its answer was lost (the sender died or stopped waiting):
      // they may have arrived, and go out again under the same ids, which the app shows once.
      this.options.logger.warn(
        { pushes: cutOff },
        "Pushes whose request was cut off are sent again under the same ids",
      );
    }
    const stored = await db
      .selectFrom("notifications")
      .innerJoin("users", "users.id", "notifications.userId")
      .select([
        "notifications.id",
        "notifications.userId",
        "notifications.type",
        "notifications.title",
        "notifications.body",
        "notifications.textKey",
        "notifications.textParams",
        "notifications.partyId",
        "notifications.coffeeLogId",
        "notifications.badgeType",
        "notifications.roundOfferId",
        "users.language",
        "users.deviceLanguage",
      ])
      .where(
        "notifications.id",
        "in",
        rows.map((row) => row.notificationId),
      )
      .execute();
    // Written out in the recipient's language as it is when the push goes out.
    const notifications = stored.map(
      ({ textKey, textParams, language, deviceLanguage, ...notification }): PushNotification => ({
        ...notification,
        ...noticeTextOf(accountLanguage({ language, deviceLanguage }), {
          title: notification.title,
          body: notification.body,
          textKey,
          textParams,
        }),
      }),
    );
    const byId = new Map(notifications.map((notification) => [notification.id, notification]));
    const claimed: ClaimedPush[] = [];
    const orphans: string[] = [];
    for (const row of rows) {
      const notification = byId.get(row.notificationId);
      if (notification) claimed.push({ id: row.id, attempts: row.attempts, notification });
      else orphans.push(row.id);
    }
    await this.finish(orphans, { kind: "sent" }, 0);
    // Oldest first, as they were written.
    const writtenAt = new Map(rows.map((row) => [row.id, Number(row.createdAt)]));
    return claimed.sort(
      (a, b) => (writtenAt.get(a.id) ?? 0) - (writtenAt.get(b.id) ?? 0) || a.id.localeCompare(b.id),
    );
  }

  private async send(taken: ClaimedPush[]): Promise<void> {
    let claimed = taken;
    const messages = await this.buildMessages(claimed.map((push) => push.notification));
    const outcomes = new Map<string, Outcome>();
    for (const push of claimed) outcomes.set(push.notification.id, { kind: "sent" });
    const batches = chunk(messages, MAX_MESSAGES_PER_REQUEST);
    // A stop lets the request on its way finish and record its answer, but starts no other;
    // the pushes of the batches not posted stay held and go back to the outbox.
    const unposted = new Set<string>();
    const rowOf = new Map(claimed.map((push) => [push.notification.id, push.id]));
    for (const [index, batch] of batches.entries()) {
      if (this.stopped) {
        for (const later of batches.slice(index)) {
          for (const message of later) unposted.add(message.data.notificationId ?? "");
        }
        break;
      }
      let outcome: Outcome = { kind: "sent" };
      // Written down before the request goes out, so that a sender taking these pushes after a
      // crash knows they may have arrived.
      await this.markPosted(batch, rowOf);
      try {
        const tickets = await this.post(batch);
        if (this.abandoned) return;
        await this.handleTickets(batch, tickets);
      } catch (error) {
        if (this.abandoned) return;
        outcome =
          error instanceof RetryableError
            ? { kind: "retry", retryAfterMs: error.retryAfterMs }
            : { kind: "failed" };
        if (outcome.kind === "failed") {
          this.options.logger.error(
            { err: error, messages: batch.length },
            "Push messages could not be delivered",
          );
        }
      }
      for (const message of batch) {
        const id = message.data.notificationId ?? "";
        const seen = outcomes.get(id);
        if (seen?.kind === "sent" || (seen?.kind === "retry" && outcome.kind === "failed")) {
          outcomes.set(id, outcome);
        }
      }
    }
    if (this.abandoned) return;
    claimed = claimed.filter((push) => !unposted.has(push.notification.id));
    const { webPush } = this.options;
    if (webPush && !this.stopped) {
      // Once per push, on its first attempt: a retry is the phones' alone.
      const first = claimed.filter((push) => push.attempts === 1);
      try {
        await sendWebPushes(
          this.options.db,
          this.options.logger,
          webPush,
          first.map((push) => push.notification),
        );
      } catch (error) {
        this.options.logger.error({ err: error }, "Web pushes could not be delivered");
      }
      if (this.abandoned) return;
    }
    const now = Date.now();
    const byOutcome = { sent: [] as string[], failed: [] as string[] };
    for (const push of claimed) {
      const outcome = outcomes.get(push.notification.id) ?? { kind: "sent" };
      if (outcome.kind === "retry") {
        const delay = this.retryDelaysMs[push.attempts - 1];
        const retryAfter = outcome.retryAfterMs ?? 0;
        if (delay === undefined || retryAfter > MAX_RETRY_AFTER_MS) {
          this.options.logger.error(
            { attempts: push.attempts },
            "Push messages could not be delivered",
          );
          byOutcome.failed.push(push.id);
        } else {
          this.options.logger.warn(
            { attempt: push.attempts, retryInMs: Math.max(delay, retryAfter) },
            "Push request failed; trying again",
          );
          await this.finish([push.id], outcome, now + Math.max(delay, retryAfter));
        }
      } else {
        byOutcome[outcome.kind].push(push.id);
      }
    }
    await this.finish(byOutcome.sent, { kind: "sent" }, now);
    await this.finish(byOutcome.failed, { kind: "failed" }, now);
  }

  private async markPosted(
    batch: readonly PushMessage[],
    rowOf: ReadonlyMap<string, string>,
  ): Promise<void> {
    const ids = [
      ...new Set(batch.flatMap((message) => rowOf.get(message.data.notificationId ?? "") ?? [])),
    ];
    if (ids.length === 0) return;
    await this.options.db
      .updateTable("pushOutbox")
      .set((eb) => ({ postedAt: Date.now(), posts: eb("posts", "+", 1) }))
      .where("id", "in", ids)
      .execute();
  }

  /** Marks rows sent or given up (at `at`), or due again at `at` for a retry. */
  private async finish(ids: string[], outcome: Outcome, at: number): Promise<void> {
    if (ids.length === 0) return;
    const { db } = this.options;
    const change =
      outcome.kind === "sent"
        ? { sentAt: at, leaseUntil: null, postedAt: null }
        : outcome.kind === "failed"
          ? { failedAt: at, leaseUntil: null, postedAt: null }
          : { dueAt: at, leaseUntil: null, postedAt: null };
    await db.updateTable("pushOutbox").set(change).where("id", "in", ids).execute();
    for (const id of ids) this.held.delete(id);
  }

  /** Wakes again when the earliest retry that no other sender holds falls due. */
  private async scheduleRetry(): Promise<void> {
    const now = Date.now();
    const next = await this.options.db
      .selectFrom("pushOutbox")
      .select((eb) => eb.fn.min("dueAt").as("dueAt"))
      .where("sentAt", "is", null)
      .where("failedAt", "is", null)
      .where((eb) => eb.or([eb("leaseUntil", "is", null), eb("leaseUntil", "<=", now)]))
      .executeTakeFirst();
    if (next?.dueAt === null || next?.dueAt === undefined || this.stopped) return;
    clearTimeout(this.retryTimer);
    const wait = Math.min(POLL_INTERVAL_MS, Math.max(10, Number(next.dueAt) - now));
    this.retryTimer = setTimeout(() => this.wake(), wait);
    this.retryTimer.unref();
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

    const unreadByUser = await unreadCounts(db, userIds);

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
    const accepted: ReceiptsPayload["tickets"] = [];
    let failed = 0;
    batch.forEach((message, index) => {
      const ticket = tickets[index];
      if (ticket?.status === "ok" && typeof ticket.id === "string") {
        accepted.push([ticket.id, message.to]);
      }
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
    if (accepted.length > 0) {
      // Whether an accepted message reached the device, the receipts tell later.
      const now = (this.options.clock ?? Date.now)();
      const payload: ReceiptsPayload = { tickets: accepted };
      try {
        await scheduleJob(
          this.options.db,
          {
            kind: PUSH_RECEIPTS_JOB,
            key: crypto.randomUUID(),
            dueAt: now + RECEIPT_DELAY_MS,
            payload,
          },
          now,
        );
      } catch (error) {
        // The messages went out all the same; only their receipts go unread.
        this.options.logger.warn({ err: error }, "The push receipts could not be scheduled");
      }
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
