import { TRPCError } from "@trpc/server";
import type { ExpressionBuilder } from "kysely";

import type { DatabaseKind } from "../db/database";
import { timeOrderedId } from "../db/rowIds";
import type { Database, DbExecutor } from "../db/tables";
import { type Notice, renderNotice, storedNotice } from "../i18n/notices";
import { userError } from "../i18n/userError";
import type { PushDelivery } from "../push/pushDelivery";
import type { ActivityContext } from "./events";
import { lockUsers } from "./locks";
import { readNotificationSettings, SETTING_OF_TYPE } from "./notifications";
import { cupSeenBy } from "./visibility";

/** The same answer as for a cup that does not exist: a cup one may not see is not there. */

/**
 * Pushes of one group (a cup's cheers, a cup's comments) go out at most once in this long: the
 * first at once, and what comes within the window in one push at its end, with the text as it
 * stands then.
 */
export const REACTION_PUSH_WINDOW_MS = 3 * 60 * 1000;

/** The longest part of a comment a notice quotes. */
const QUOTED_COMMENT_LENGTH = 80;

type ReactionNoticeType = "cup_cheer" | "cup_comment";

/** What a cheer or comment needs beside its transaction: the database kind and push delivery. */
export interface ReactionDeps {
  kind: DatabaseKind;
  push: PushDelivery;
}

interface Reactor {
  userId: string;
  name: string;
  image: string | null;
}

/** Reactions by anyone on the other side of a block with `viewerId` are never shown to them. */
function notApartFrom(viewerId: string) {
  return (eb: ExpressionBuilder<Database, "users">) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom("userBlocks")
          .select("userBlocks.blockerId")
          .where((inner) =>
            inner.or([
              inner.and([
                inner("userBlocks.blockerId", "=", viewerId),
                inner.eb("userBlocks.blockedId", "=", inner.ref("users.id")),
              ]),
              inner.and([
                inner.eb("userBlocks.blockerId", "=", inner.ref("users.id")),
                inner("userBlocks.blockedId", "=", viewerId),
              ]),
            ]),
          ),
      ),
    );
}

/** Locks the caller and the cup's owner, then reads the cup as the caller may see it. */
async function seenCupLocked(
  context: ActivityContext,
  kind: DatabaseKind,
  me: string,
  cupId: string,
) {
  const { trx } = context;
  const owner = await trx
    .selectFrom("coffeeLogs")
    .select("userId")
    .where("id", "=", cupId)
    .executeTakeFirst();
  if (!owner) throw userError("NOT_FOUND", "error.logNotFound");
  // The lock order (locks.ts): a block or an ended friendship between the two waits for this
  // reaction, or this reaction sees it.
  await lockUsers(trx, kind, [me, owner.userId]);
  const cup = await cupSeenBy(trx, me, cupId);
  if (!cup) throw userError("NOT_FOUND", "error.logNotFound");
  return cup;
}

export async function cheerCup(
  context: ActivityContext,
  deps: ReactionDeps,
  me: string,
  cupId: string,
): Promise<void> {
  const cup = await seenCupLocked(context, deps.kind, me, cupId);
  const added = await context.trx
    .insertInto("cupCheers")
    .values({ coffeeLogId: cup.id, userId: me, createdAt: Date.now() })
    .onConflict((conflict) => conflict.columns(["coffeeLogId", "userId"]).doNothing())
    .returning("userId")
    .execute();
  if (added.length > 0 && cup.userId !== me) {
    await refreshReactionNotice(context, deps.push, cup.id, "cup_cheer", { fresh: true });
  }
}

export async function uncheerCup(
  context: ActivityContext,
  deps: ReactionDeps,
  me: string,
  cupId: string,
): Promise<void> {
  const cup = await seenCupLocked(context, deps.kind, me, cupId);
  const removed = await context.trx
    .deleteFrom("cupCheers")
    .where("coffeeLogId", "=", cup.id)
    .where("userId", "=", me)
    .returning("userId")
    .execute();
  if (removed.length > 0) {
    await refreshReactionNotice(context, deps.push, cup.id, "cup_cheer", { fresh: false });
  }
}

export async function commentOnCup(
  context: ActivityContext,
  deps: ReactionDeps,
  me: string,
  cupId: string,
  text: string,
): Promise<{ id: string }> {
  const cup = await seenCupLocked(context, deps.kind, me, cupId);
  const now = Date.now();
  const id = timeOrderedId(now);
  await context.trx
    .insertInto("cupComments")
    .values({ id, coffeeLogId: cup.id, userId: me, text, createdAt: now })
    .execute();
  if (cup.userId !== me) {
    await refreshReactionNotice(context, deps.push, cup.id, "cup_comment", { fresh: true });
  }
  return { id };
}

export async function deleteCupComment(
  context: ActivityContext,
  deps: ReactionDeps,
  me: string,
  commentId: string,
): Promise<void> {
  const comment = await context.trx
    .selectFrom("cupComments")
    .select(["id", "coffeeLogId", "userId"])
    .where("id", "=", commentId)
    .executeTakeFirst();
  if (!comment) throw userError("NOT_FOUND", "error.commentNotFound");
  let cup;
  try {
    cup = await seenCupLocked(context, deps.kind, me, comment.coffeeLogId);
  } catch (error) {
    // A comment under a cup one may not see is as unknown as the cup.
    if (error instanceof TRPCError && error.code === "NOT_FOUND") {
      throw userError("NOT_FOUND", "error.commentNotFound");
    }
    throw error;
  }
  if (comment.userId !== me && cup.userId !== me) {
    throw userError("FORBIDDEN", "error.notYourComment");
  }
  const removed = await context.trx
    .deleteFrom("cupComments")
    .where("id", "=", comment.id)
    .returning("id")
    .execute();
  if (removed.length > 0) {
    await refreshReactionNotice(context, deps.push, cup.id, "cup_comment", { fresh: false });
  }
}

/** Who cheered and what was said under a cup, oldest first, as the caller may see them. */
export async function readReactions(db: DbExecutor, me: string, cupId: string) {
  const cup = await cupSeenBy(db, me, cupId);
  if (!cup) throw userError("NOT_FOUND", "error.logNotFound");
  const cheers = await db
    .selectFrom("cupCheers")
    .innerJoin("users", "users.id", "cupCheers.userId")
    .select(["users.id as userId", "users.name", "users.image"])
    .where("cupCheers.coffeeLogId", "=", cup.id)
    .where(notApartFrom(me))
    .orderBy("cupCheers.createdAt")
    .orderBy("cupCheers.userId")
    .execute();
  const comments = await db
    .selectFrom("cupComments")
    .innerJoin("users", "users.id", "cupComments.userId")
    .select([
      "cupComments.id",
      "users.id as userId",
      "users.name",
      "users.image",
      "cupComments.text",
      "cupComments.createdAt",
    ])
    .where("cupComments.coffeeLogId", "=", cup.id)
    .where(notApartFrom(me))
    .orderBy("cupComments.createdAt")
    .orderBy("cupComments.id")
    .execute();
  return {
    cheers: cheers satisfies Reactor[],
    comments: comments.map((comment) => ({
      ...comment,
      createdAt: new Date(Number(comment.createdAt)),
    })),
    cheeredByMe: cheers.some((cheer) => cheer.userId === me),
  };
}

export interface ReactionCounts {
  cheerCount: number;
  commentCount: number;
  cheeredByMe: boolean;
}

export const NO_REACTIONS: ReactionCounts = { cheerCount: 0, commentCount: 0, cheeredByMe: false };

/** The counts that lists of cups show, as `readReactions` would count them for the caller. */
export async function readReactionCounts(
  db: DbExecutor,
  me: string,
  cupIds: readonly string[],
): Promise<Map<string, ReactionCounts>> {
  const counts = new Map<string, ReactionCounts>();
  const ids = [...new Set(cupIds)];
  if (ids.length === 0) return counts;
  for (const id of ids) counts.set(id, { ...NO_REACTIONS });
  const cheers = await db
    .selectFrom("cupCheers")
    .innerJoin("users", "users.id", "cupCheers.userId")
    .select((eb) => [
      "cupCheers.coffeeLogId",
      eb.fn.countAll<number | string>().as("count"),
      eb.fn
        .sum<number | string | null>(
          eb.case().when("cupCheers.userId", "=", me).then(1).else(0).end(),
        )
        .as("mine"),
    ])
    .where("cupCheers.coffeeLogId", "in", ids)
    .where(notApartFrom(me))
    .groupBy("cupCheers.coffeeLogId")
    .execute();
  for (const row of cheers) {
    const entry = counts.get(row.coffeeLogId);
    if (!entry) continue;
    entry.cheerCount = Number(row.count);
    entry.cheeredByMe = Number(row.mine ?? 0) > 0;
  }
  const comments = await db
    .selectFrom("cupComments")
    .innerJoin("users", "users.id", "cupComments.userId")
    .select((eb) => ["cupComments.coffeeLogId", eb.fn.countAll<number | string>().as("count")])
    .where("cupComments.coffeeLogId", "in", ids)
    .where(notApartFrom(me))
    .groupBy("cupComments.coffeeLogId")
    .execute();
  for (const row of comments) {
    const entry = counts.get(row.coffeeLogId);
    if (entry) entry.commentCount = Number(row.count);
  }
  return counts;
}

/** A comment as a notice quotes it: on one line, cut after a few words. */
function shortened(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const cut = [...flat];
  return cut.length > QUOTED_COMMENT_LENGTH
    ? `${cut.slice(0, QUOTED_COMMENT_LENGTH).join("").trimEnd()}…`
    : flat;
}

/**
 * The notice of one group as its reactions stand: one notice per owner, cup and type, naming
 * the latest of the others who reacted and how many more did. A new reaction (`fresh`) brings
 * the notice back up as unread and queues its push; a removed one only rewrites the text, or
 * takes the notice back when no one is left. `without` leaves one person's reactions out (an
 * account about to close).
 */
export async function refreshReactionNotice(
  context: Pick<ActivityContext, "trx" | "afterCommit">,
  push: PushDelivery | null,
  cupId: string,
  type: ReactionNoticeType,
  options: { fresh: boolean; without?: string },
): Promise<void> {
  const { trx } = context;
  const cup = await trx
    .selectFrom("coffeeLogs")
    .select(["id", "userId", "coffeeType"])
    .where("id", "=", cupId)
    .executeTakeFirst();
  if (!cup) return;
  const table = type === "cup_cheer" ? "cupCheers" : "cupComments";
  let reactions = trx
    .selectFrom(table)
    .innerJoin("users", "users.id", `${table}.userId`)
    .select(["users.id as userId", "users.name", `${table}.createdAt`])
    .where(`${table}.coffeeLogId`, "=", cup.id)
    .where(`${table}.userId`, "!=", cup.userId)
    .where(notApartFrom(cup.userId));
  if (options.without) reactions = reactions.where(`${table}.userId`, "!=", options.without);
  const rows = await reactions.orderBy(`${table}.createdAt`, "desc").execute();
  const names: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.userId)) continue;
    seen.add(row.userId);
    names.push(row.name);
  }
  const latest = rows[0];
  const existing = await trx
    .selectFrom("notifications")
    .select("id")
    .where("userId", "=", cup.userId)
    .where("type", "=", type)
    .where("coffeeLogId", "=", cup.id)
    .executeTakeFirst();
  if (!latest) {
    if (existing) await trx.deleteFrom("notifications").where("id", "=", existing.id).execute();
    return;
  }
  let notice: Notice;
  if (type === "cup_cheer") {
    notice = { kind: "cheer", names, count: rows.length, coffeeType: cup.coffeeType };
  } else {
    const comment = await trx
      .selectFrom("cupComments")
      .select("text")
      .where("coffeeLogId", "=", cup.id)
      .where("userId", "=", latest.userId)
      .orderBy("createdAt", "desc")
      .orderBy("id", "desc")
      .executeTakeFirst();
    notice = {
      kind: "comment",
      names,
      coffeeType: cup.coffeeType,
      comment: shortened(comment?.text ?? ""),
    };
  }
  const text = {
    ...renderNotice("en", notice),
    ...storedNotice(notice),
    actorId: latest.userId,
  };
  const now = Date.now();
  if (!options.fresh) {
    if (existing) {
      await trx.updateTable("notifications").set(text).where("id", "=", existing.id).execute();
    }
    return;
  }
  const settings = await readNotificationSettings(trx, [cup.userId]);
  if (settings.get(cup.userId)?.[SETTING_OF_TYPE[type]] === false) return;
  let noticeId: string;
  if (existing) {
    noticeId = existing.id;
    await trx
      .updateTable("notifications")
      .set({ ...text, readAt: null, createdAt: now })
      .where("id", "=", noticeId)
      .execute();
  } else {
    noticeId = timeOrderedId(now);
    await trx
      .insertInto("notifications")
      .values({
        id: noticeId,
        userId: cup.userId,
        type,
        ...text,
        partyId: null,
        coffeeLogId: cup.id,
        badgeType: null,
        readAt: null,
        createdAt: now,
      })
      .execute();
  }
  if (push) await queueGroupedPush(context, push, noticeId, now);
}

/**
 * One push per notice per window: a push still waiting carries the new text anyway (the sender
 * reads the notice when it goes out); otherwise the next one is due once the window since the
 * last one has passed.
 */
async function queueGroupedPush(
  context: Pick<ActivityContext, "trx" | "afterCommit">,
  push: PushDelivery,
  noticeId: string,
  now: number,
): Promise<void> {
  const { trx } = context;
  const rows = await trx
    .selectFrom("pushOutbox")
    .select(["dueAt", "sentAt", "failedAt", "leaseUntil", "postedAt", "createdAt"])
    .where("notificationId", "=", noticeId)
    .execute();
  const waiting = rows.some(
    (row) =>
      row.sentAt === null &&
      row.failedAt === null &&
      row.postedAt === null &&
      (row.leaseUntil === null || Number(row.leaseUntil) <= now),
  );
  if (waiting) return;
  // The last push that went out or is on its way now.
  let last = -Infinity;
  for (const row of rows) {
    const at = row.sentAt ?? (row.failedAt === null ? now : null);
    if (at !== null) last = Math.max(last, Number(at));
  }
  const dueAt = now - last < REACTION_PUSH_WINDOW_MS ? last + REACTION_PUSH_WINDOW_MS : now;
  await trx
    .insertInto("pushOutbox")
    .values({ id: timeOrderedId(now), notificationId: noticeId, createdAt: now, dueAt })
    .execute();
  if (dueAt <= now) context.afterCommit(() => push.wake());
}

/**
 * The cups whose notices name `userId`'s reactions, with the types concerned: what to rewrite
 * when those reactions go all at once (a block, a closed account).
 */
export async function reactedCupsOf(
  db: DbExecutor,
  userId: string,
  ownerId?: string,
): Promise<Array<{ cupId: string; type: ReactionNoticeType }>> {
  let cheers = db
    .selectFrom("cupCheers")
    .innerJoin("coffeeLogs", "coffeeLogs.id", "cupCheers.coffeeLogId")
    .select("cupCheers.coffeeLogId")
    .where("cupCheers.userId", "=", userId);
  let comments = db
    .selectFrom("cupComments")
    .innerJoin("coffeeLogs", "coffeeLogs.id", "cupComments.coffeeLogId")
    .select("cupComments.coffeeLogId")
    .where("cupComments.userId", "=", userId);
  if (ownerId) {
    cheers = cheers.where("coffeeLogs.userId", "=", ownerId);
    comments = comments.where("coffeeLogs.userId", "=", ownerId);
  }
  const cheered = await cheers.distinct().execute();
  const commented = await comments.distinct().execute();
  return [
    ...cheered.map((row) => ({ cupId: row.coffeeLogId, type: "cup_cheer" as const })),
    ...commented.map((row) => ({ cupId: row.coffeeLogId, type: "cup_comment" as const })),
  ];
}

/**
 * A block: the blocked person's cheers and comments on the blocker's cups go, and the blocker's
 * notices of them are rewritten without them.
 */
export async function removeReactionsOnBlock(
  context: Pick<ActivityContext, "trx" | "afterCommit">,
  blockerId: string,
  blockedId: string,
): Promise<void> {
  const { trx } = context;
  const groups = await reactedCupsOf(trx, blockedId, blockerId);
  // The blocker's own reactions on the blocked person's cups stay, but the notices there no
  // longer name the blocker (no one sees anything of someone across a block).
  const theirs = await reactedCupsOf(trx, blockerId, blockedId);
  for (const group of theirs) {
    await refreshReactionNotice(context, null, group.cupId, group.type, { fresh: false });
  }
  if (groups.length === 0) return;
  const cups = trx.selectFrom("coffeeLogs").select("id").where("userId", "=", blockerId);
  await trx
    .deleteFrom("cupCheers")
    .where("userId", "=", blockedId)
    .where("coffeeLogId", "in", cups)
    .execute();
  await trx
    .deleteFrom("cupComments")
    .where("userId", "=", blockedId)
    .where("coffeeLogId", "in", cups)
    .execute();
  for (const group of groups) {
    await refreshReactionNotice(context, null, group.cupId, group.type, { fresh: false });
  }
}

/**
 * Before an account closes: the notices that name its reactions are rewritten without them
 * (the reactions themselves go with the account's row).
 */
export async function forgetReactionsOf(
  context: Pick<ActivityContext, "trx" | "afterCommit">,
  userId: string,
): Promise<void> {
  const groups = await reactedCupsOf(context.trx, userId);
  for (const group of groups) {
    await refreshReactionNotice(context, null, group.cupId, group.type, {
      fresh: false,
      without: userId,
    });
  }
}
