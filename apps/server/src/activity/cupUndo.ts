import type { Selectable } from "kysely";

import type { DatabaseKind } from "../db/database";
import type {
  CoffeeLogRow,
  CupCheersTable,
  CupCommentsTable,
  DbExecutor,
  FeedEntriesTable,
} from "../db/tables";
import type { UnitOfWork } from "../db/transaction";
import { userError } from "../i18n/userError";
import { cancelJob, scheduleJob } from "../schedule/jobs";
import { releasePhotos } from "../storage/photoFiles";
import type { Storage } from "../storage/storage";
import { lockParties } from "./locks";
import { keepCupInStandings } from "./partyFigures";
import { addCupToTallies } from "./tallies";
import { blockedIdsOf } from "./visibility";

/*
 * A deleted cup leaves the journal, the feeds, the standings and every figure at once, exactly
 * as before; what went with it is kept aside in `deletedCups` for the undo window. "Undo"
 * (`coffee.restore`) puts it all back; after the window a scheduled job forgets it and releases
 * its photos. Read paths need nothing of this: a cup within its window is simply not there.
 */

/** How long a deleted cup can be brought back. The app offers "Undo" for a few seconds. */
export const CUP_UNDO_WINDOW_MS = 60_000;
export const FINALIZE_DELETE_JOB = "cup.finalizeDelete";

type FeedEntryRow = Selectable<FeedEntriesTable>;

/** The cheers and comments that went with a cup, to come back with it. */
interface KeptReactions {
  cheers: Array<Selectable<CupCheersTable>>;
  comments: Array<Selectable<CupCommentsTable>>;
}

function photosOf(cup: Pick<CoffeeLogRow, "photoIds">): string[] {
  if (!cup.photoIds) return [];
  const parsed: unknown = JSON.parse(cup.photoIds);
  return Array.isArray(parsed)
    ? parsed.filter((url): url is string => typeof url === "string")
    : [];
}

/**
 * Keeps the cup and the rows that go with it aside, before its row is deleted, and schedules
 * the end of its undo window. Call with the author locked.
 */
export async function keepDeletedCup(
  trx: DbExecutor,
  cup: CoffeeLogRow,
  now = Date.now(),
): Promise<void> {
  const partyLinks = await trx
    .selectFrom("partyLogs")
    .select(["partyId", "createdAt"])
    .where("coffeeLogId", "=", cup.id)
    .execute();
  const feedEntries = await trx
    .selectFrom("feedEntries")
    .selectAll()
    .where("coffeeLogId", "=", cup.id)
    .execute();
  const notices = await trx
    .selectFrom("notifications")
    .select("id")
    .where("coffeeLogId", "=", cup.id)
    .execute();
  const reactions: KeptReactions = {
    cheers: await trx
      .selectFrom("cupCheers")
      .selectAll()
      .where("coffeeLogId", "=", cup.id)
      .execute(),
    comments: await trx
      .selectFrom("cupComments")
      .selectAll()
      .where("coffeeLogId", "=", cup.id)
      .execute(),
  };
  const keptReactions = JSON.stringify(reactions);
  await trx
    .insertInto("deletedCups")
    .values({
      id: cup.id,
      userId: cup.userId,
      deletedAt: now,
      cup: JSON.stringify(cup),
      partyLinks: JSON.stringify(partyLinks),
      feedEntries: JSON.stringify(feedEntries),
      noticeIds: JSON.stringify(notices.map((notice) => notice.id)),
      reactions: keptReactions,
    })
    .onConflict((conflict) =>
      conflict.column("id").doUpdateSet({
        deletedAt: now,
        cup: JSON.stringify(cup),
        partyLinks: JSON.stringify(partyLinks),
        feedEntries: JSON.stringify(feedEntries),
        noticeIds: JSON.stringify(notices.map((notice) => notice.id)),
        reactions: keptReactions,
      }),
    )
    .execute();
  await scheduleJob(
    trx,
    { kind: FINALIZE_DELETE_JOB, key: cup.id, dueAt: now + CUP_UNDO_WINDOW_MS },
    now,
  );
}

/**
 * Brings a cup deleted within the undo window back as it was: the same id, fields, photos and
 * time, its party links (to the parties that still have the author), feed entries and notices,
 * and its share of every figure. XP and badges stayed when it went, so nothing is earned again.
 * Call with the author locked (`lockUserFigures`); the parties are locked here, after.
 */
export async function restoreDeletedCup(
  unit: UnitOfWork,
  kind: DatabaseKind,
  userId: string,
  timeZone: string,
  id: string,
  now = Date.now(),
): Promise<CoffeeLogRow> {
  const { trx } = unit;
  const kept = await trx
    .selectFrom("deletedCups")
    .selectAll()
    .where("id", "=", id)
    .where("userId", "=", userId)
    .executeTakeFirst();
  if (!kept || Number(kept.deletedAt) + CUP_UNDO_WINDOW_MS < now) {
    throw userError("NOT_FOUND", "error.cupNotRestorable");
  }
  const stored = JSON.parse(kept.cup) as CoffeeLogRow;
  // A café or place deleted meanwhile took itself off its cups; it does so off this one too.
  const cafe = stored.cafeId
    ? await trx.selectFrom("cafes").select("id").where("id", "=", stored.cafeId).executeTakeFirst()
    : undefined;
  const place = stored.customLocationId
    ? await trx
        .selectFrom("customLocations")
        .select("id")
        .where("id", "=", stored.customLocationId)
        .executeTakeFirst()
    : undefined;
  const cup: CoffeeLogRow = {
    ...stored,
    cafeId: cafe ? stored.cafeId : null,
    customLocationId: place ? stored.customLocationId : null,
  };
  const inserted = await trx
    .insertInto("coffeeLogs")
    .values(cup)
    .onConflict((conflict) => conflict.doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!inserted) throw userError("CONFLICT", "error.cupNotRestorable");
  await trx.deleteFrom("deletedCups").where("id", "=", id).execute();
  await cancelJob(trx, FINALIZE_DELETE_JOB, id);

  await addCupToTallies(trx, userId, cup, timeZone);

  const links = JSON.parse(kept.partyLinks) as Array<{ partyId: string; createdAt: number }>;
  if (links.length > 0) {
    const members = await trx
      .selectFrom("partyMembers")
      .select("partyId")
      .where("userId", "=", userId)
      .where(
        "partyId",
        "in",
        links.map((link) => link.partyId),
      )
      .execute();
    const still = new Set(members.map((member) => member.partyId));
    const locked = new Set((await lockParties(trx, kind, [...still])).map((party) => party.id));
    const back = links.filter((link) => locked.has(link.partyId));
    if (back.length > 0) {
      await trx
        .insertInto("partyLogs")
        .values(back.map((link) => ({ ...link, coffeeLogId: cup.id })))
        .onConflict((conflict) => conflict.doNothing())
        .execute();
      await keepCupInStandings(
        trx,
        userId,
        back.map((link) => link.partyId),
        null,
        cup,
      );
    }
  }

  const entries = JSON.parse(kept.feedEntries) as FeedEntryRow[];
  for (const entry of entries) {
    // A level's or badge's entry stayed without the cup; the cup's own entry went with it.
    const relinked = await trx
      .updateTable("feedEntries")
      .set({ coffeeLogId: cup.id })
      .where("id", "=", entry.id)
      .executeTakeFirst();
    if (Number(relinked.numUpdatedRows) > 0) continue;
    const partyGone =
      entry.partyId !== null &&
      !(await trx
        .selectFrom("parties")
        .select("id")
        .where("id", "=", entry.partyId)
        .executeTakeFirst());
    // A round's entry tells of a second cup, which may have gone meanwhile.
    const partnerGone =
      entry.partnerCupId !== null &&
      entry.partnerCupId !== undefined &&
      !(await trx
        .selectFrom("coffeeLogs")
        .select("id")
        .where("id", "=", entry.partnerCupId)
        .executeTakeFirst());
    if (!partyGone && !partnerGone) await trx.insertInto("feedEntries").values(entry).execute();
  }
  await restoreReactions(trx, userId, cup.id, JSON.parse(kept.reactions) as KeptReactions);
  const noticeIds = JSON.parse(kept.noticeIds) as string[];
  if (noticeIds.length > 0) {
    await trx
      .updateTable("notifications")
      .set({ coffeeLogId: cup.id })
      .where("id", "in", noticeIds)
      .where("coffeeLogId", "is", null)
      .execute();
  }
  return cup;
}

/** Ends a deleted cup's undo window: it is forgotten and its photos are released. */
export async function finalizeDeletedCup(
  unit: UnitOfWork,
  storage: Storage,
  id: string,
): Promise<void> {
  const kept = await unit.trx
    .deleteFrom("deletedCups")
    .where("id", "=", id)
    .returning(["userId", "cup"])
    .executeTakeFirst();
  if (!kept) return;
  const cup = JSON.parse(kept.cup) as CoffeeLogRow;
  await releasePhotos(unit, storage, kept.userId, photosOf(cup));
}

/**
 * Puts a restored cup's cheers and comments back, leaving out those of people who closed their
 * account or are on either side of a block with the owner since: a block takes a blocked
 * person's reactions off the blocker's cups.
 */
async function restoreReactions(
  trx: DbExecutor,
  ownerId: string,
  cupId: string,
  reactions: KeptReactions,
): Promise<void> {
  const authors = [
    ...new Set([...reactions.cheers, ...reactions.comments].map((row) => row.userId)),
  ];
  if (authors.length === 0) return;
  const present = await trx.selectFrom("users").select("id").where("id", "in", authors).execute();
  const blocked = new Set(await blockedIdsOf(trx, ownerId));
  const allowed = new Set(present.map((row) => row.id).filter((id) => !blocked.has(id)));
  const cheers = reactions.cheers.filter((row) => allowed.has(row.userId));
  const comments = reactions.comments.filter((row) => allowed.has(row.userId));
  if (cheers.length > 0) {
    await trx
      .insertInto("cupCheers")
      .values(cheers.map((row) => ({ ...row, coffeeLogId: cupId })))
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  }
  if (comments.length > 0) {
    await trx
      .insertInto("cupComments")
      .values(comments.map((row) => ({ ...row, coffeeLogId: cupId })))
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  }
}
