import {
  calculateLeaderboardStats,
  getLeaderboardVenue,
  isBudgetCup,
  type LeaderboardCoffeeLog,
  type LeaderboardStats,
} from "@mokuna/domain";
import { sql } from "kysely";

import type { DbExecutor } from "../db/tables";

/*
 * Every member's six standings figures are kept on their membership row, so that standings and
 * the "passed you" check read one row per member instead of every cup of the party. Sums and
 * counts move by arithmetic; the distinct venues and drinks and the best scores are counted
 * from `partyMemberTallies` (cups per venue, drink, score and budget score), so that a cup that
 * goes takes exactly its share with it. Only the member's own transactions write their figures,
 * under the member's lock (activity/locks.ts), so two changes never overwrite each other's.
 */

/** The columns of `partyMembers` that hold the figures, in breakdown order. */
export const FIGURE_COLUMNS = [
  "cups",
  "uniqueCafes",
  "bestCupScore",
  "caffeineMg",
  "uniqueTypes",
  "bestBudgetScore",
] as const;

type TallyKind = "venue" | "type" | "score" | "budget";

/** What a cup counts for in the standings: the fields the figures are made of. */
export type StandingsCup = Omit<LeaderboardCoffeeLog, "userId">;

/** The tallies one cup adds to; each (kind, item) once. */
function talliesOf(cup: StandingsCup): Array<[TallyKind, string]> {
  const log = { ...cup, userId: "" };
  const items: Array<[TallyKind, string]> = [];
  const venue = getLeaderboardVenue(log);
  if (venue) items.push(["venue", venue]);
  items.push(["type", cup.coffeeType], ["score", String(cup.coffeeScore)]);
  if (isBudgetCup(log)) items.push(["budget", String(cup.coffeeScore)]);
  return items;
}

/** Whether two versions of a cup count alike in every figure. */
export function countsAlike(a: StandingsCup, b: StandingsCup): boolean {
  return (
    a.estimatedCaffeineMg === b.estimatedCaffeineMg &&
    talliesOf(a).join("\n") === talliesOf(b).join("\n")
  );
}

export function figuresOf(row: Record<(typeof FIGURE_COLUMNS)[number], number>): LeaderboardStats {
  return {
    cups: Number(row.cups),
    uniqueCafes: Number(row.uniqueCafes),
    bestCupScore: Number(row.bestCupScore),
    caffeineMg: Number(row.caffeineMg),
    uniqueTypes: Number(row.uniqueTypes),
    bestBudgetScore: Number(row.bestBudgetScore),
  };
}

/** The member's figures in those of the parties they take part in. */
async function readMemberFigures(
  db: DbExecutor,
  userId: string,
  partyIds: readonly string[],
): Promise<Map<string, LeaderboardStats>> {
  const rows = await db
    .selectFrom("partyMembers")
    .select(["partyId", ...FIGURE_COLUMNS])
    .where("userId", "=", userId)
    .where("partyId", "in", [...partyIds])
    .execute();
  return new Map(rows.map((row) => [row.partyId, figuresOf(row)]));
}

/** Writes the member's figures in several parties in one statement. */
async function writeMemberFigures(
  db: DbExecutor,
  userId: string,
  figures: ReadonlyMap<string, LeaderboardStats>,
): Promise<void> {
  if (figures.size === 0) return;
  const parties = [...figures];
  // Typed casts: PostgreSQL cannot tell the type of a bare parameter in a CASE.
  const valueOf = (column: (typeof FIGURE_COLUMNS)[number]) => {
    const type = column === "caffeineMg" ? sql.raw("double precision") : sql.raw("integer");
    const cases = parties.map(
      ([partyId, stats]) => sql`when ${partyId} then cast(${stats[column]} as ${type})`,
    );
    return sql<number>`case ${sql.ref("partyId")} ${sql.join(cases, sql` `)} end`;
  };
  await db
    .updateTable("partyMembers")
    .set(Object.fromEntries(FIGURE_COLUMNS.map((column) => [column, valueOf(column)])))
    .where("userId", "=", userId)
    .where(
      "partyId",
      "in",
      parties.map(([partyId]) => partyId),
    )
    .execute();
}

const tallyKey = (kind: TallyKind, item: string) => `${kind}\u0000${item}`;

/**
 * Moves a member's figures in the given parties from a cup as it counted (`before`; null for a
 * new cup) to the cup as it counts now (`after`; null for a cup that goes). Parties the member
 * does not take part in are passed over. `current` holds the member's stored figures per party
 * when the caller has read them already. Answers the new figures per party.
 */
export async function keepCupInStandings(
  db: DbExecutor,
  userId: string,
  partyIds: readonly string[],
  before: StandingsCup | null,
  after: StandingsCup | null,
  current?: ReadonlyMap<string, LeaderboardStats>,
): Promise<Map<string, LeaderboardStats>> {
  if (partyIds.length === 0) return new Map();
  const stored = current ?? (await readMemberFigures(db, userId, partyIds));
  const parties = partyIds.filter((partyId) => stored.has(partyId));
  const next = new Map<string, LeaderboardStats>();
  for (const partyId of parties) {
    const figures = { ...(stored.get(partyId) as LeaderboardStats) };
    figures.cups += (after ? 1 : 0) - (before ? 1 : 0);
    figures.caffeineMg += (after?.estimatedCaffeineMg ?? 0) - (before?.estimatedCaffeineMg ?? 0);
    next.set(partyId, figures);
  }
  if (parties.length === 0) return next;

  const change = new Map<string, { kind: TallyKind; item: string; by: number }>();
  const count = (cup: StandingsCup | null, by: number) => {
    for (const [kind, item] of cup ? talliesOf(cup) : []) {
      const key = tallyKey(kind, item);
      const entry = change.get(key) ?? { kind, item, by: 0 };
      entry.by += by;
      change.set(key, entry);
    }
  };
  count(before, -1);
  count(after, 1);
  const added = [...change.values()].filter((entry) => entry.by > 0);
  const removed = [...change.values()].filter((entry) => entry.by < 0);

  const distinctOf = { venue: "uniqueCafes", type: "uniqueTypes" } as const;
  const bestOf = { score: "bestCupScore", budget: "bestBudgetScore" } as const;
  if (added.length > 0) {
    const rows = await db
      .insertInto("partyMemberTallies")
      .values(
        parties.flatMap((partyId) =>
          added.map(({ kind, item, by }) => ({ partyId, userId, kind, item, count: by })),
        ),
      )
      .onConflict((conflict) =>
        conflict.columns(["partyId", "userId", "kind", "item"]).doUpdateSet((eb) => ({
          count: eb("partyMemberTallies.count", "+", eb.ref("excluded.count")),
        })),
      )
      .returning(["partyId", "kind", "count"])
      .execute();
    for (const row of rows) {
      const figures = next.get(row.partyId);
      const kind = row.kind as TallyKind;
      // A row that holds only this cup is a venue or drink the member had not had there.
      if (figures && (kind === "venue" || kind === "type") && Number(row.count) === 1) {
        figures[distinctOf[kind]] += 1;
      }
    }
    for (const { kind, item } of added) {
      if (kind !== "score" && kind !== "budget") continue;
      for (const figures of next.values()) {
        figures[bestOf[kind]] = Math.max(figures[bestOf[kind]], Number(item));
      }
    }
  }

  if (removed.length > 0) {
    for (const { kind, item, by } of removed) {
      await db
        .updateTable("partyMemberTallies")
        .set((eb) => ({ count: eb("count", "+", by) }))
        .where("partyId", "in", parties)
        .where("userId", "=", userId)
        .where("kind", "=", kind)
        .where("item", "=", item)
        .execute();
    }
    const gone = await db
      .deleteFrom("partyMemberTallies")
      .where("partyId", "in", parties)
      .where("userId", "=", userId)
      .where("count", "<=", 0)
      .returning(["partyId", "kind", "item"])
      .execute();
    const recount: Array<{ partyId: string; kind: "score" | "budget" }> = [];
    for (const row of gone) {
      const figures = next.get(row.partyId);
      const kind = row.kind as TallyKind;
      if (!figures) continue;
      if (kind === "venue" || kind === "type") figures[distinctOf[kind]] -= 1;
      else if (Number(row.item) >= figures[bestOf[kind]])
        recount.push({ partyId: row.partyId, kind });
    }
    // The best cup went: the next best is the highest score still counted.
    for (const { partyId, kind } of recount) {
      const scores = await db
        .selectFrom("partyMemberTallies")
        .select("item")
        .where("partyId", "=", partyId)
        .where("userId", "=", userId)
        .where("kind", "=", kind)
        .execute();
      const figures = next.get(partyId);
      if (figures) {
        figures[bestOf[kind]] = scores.reduce((max, row) => Math.max(max, Number(row.item)), 0);
      }
    }
  }
  await writeMemberFigures(db, userId, next);
  return next;
}

const TALLY_ROWS_PER_STATEMENT = 500;
const PARTIES_PER_REBUILD = 200;

/**
 * Counts members' figures and tallies again from the cups linked to their parties: for the
 * given members (a user, or a user in some parties), or every member of the given parties, or
 * everyone when the scope names neither.
 */
export async function rebuildPartyFigures(
  db: DbExecutor,
  scope: { userId?: string; partyIds?: readonly string[] },
): Promise<void> {
  if (scope.partyIds?.length === 0) return;
  if (scope.userId === undefined && scope.partyIds === undefined) {
    // Party by party, a few hundred at a time, so that no more than their cups are in memory.
    const parties = await db.selectFrom("parties").select("id").orderBy("id").execute();
    for (let start = 0; start < parties.length; start += PARTIES_PER_REBUILD) {
      const partyIds = parties.slice(start, start + PARTIES_PER_REBUILD).map((party) => party.id);
      await rebuildPartyFigures(db, { partyIds });
    }
    return;
  }
  let members = db.selectFrom("partyMembers").select(["partyId", "userId"]);
  let links = db
    .selectFrom("partyLogs")
    .innerJoin("coffeeLogs", "coffeeLogs.id", "partyLogs.coffeeLogId")
    .innerJoin("partyMembers", (join) =>
      join
        .onRef("partyMembers.partyId", "=", "partyLogs.partyId")
        .onRef("partyMembers.userId", "=", "coffeeLogs.userId"),
    )
    .select([
      "partyLogs.partyId",
      "coffeeLogs.userId",
      "coffeeLogs.cafeId",
      "coffeeLogs.customLocationId",
      "coffeeLogs.coffeeType",
      "coffeeLogs.price",
      "coffeeLogs.coffeeScore",
      "coffeeLogs.estimatedCaffeineMg",
    ]);
  let tallies = db.deleteFrom("partyMemberTallies");
  if (scope.userId !== undefined) {
    members = members.where("userId", "=", scope.userId);
    links = links.where("coffeeLogs.userId", "=", scope.userId);
    tallies = tallies.where("userId", "=", scope.userId);
  }
  if (scope.partyIds !== undefined) {
    const partyIds = [...scope.partyIds];
    members = members.where("partyId", "in", partyIds);
    links = links.where("partyLogs.partyId", "in", partyIds);
    tallies = tallies.where("partyId", "in", partyIds);
  }

  const pairKey = (partyId: string, userId: string) => `${partyId}\u0000${userId}`;
  const cupsOf = new Map<string, LeaderboardCoffeeLog[]>();
  for (const member of await members.execute()) {
    cupsOf.set(pairKey(member.partyId, member.userId), []);
  }
  const partyOf = new Map<string, { partyId: string; userId: string }>();
  for (const link of await links.execute()) {
    const key = pairKey(link.partyId, link.userId);
    cupsOf.get(key)?.push(link);
    partyOf.set(key, { partyId: link.partyId, userId: link.userId });
  }

  await tallies.execute();
  const rows: Array<{
    partyId: string;
    userId: string;
    kind: string;
    item: string;
    count: number;
  }> = [];
  for (const [key, cups] of cupsOf) {
    const member = partyOf.get(key);
    if (!member) continue;
    const counts = new Map<string, { kind: TallyKind; item: string; count: number }>();
    for (const cup of cups) {
      for (const [kind, item] of talliesOf(cup)) {
        const entry = counts.get(tallyKey(kind, item)) ?? { kind, item, count: 0 };
        entry.count += 1;
        counts.set(tallyKey(kind, item), entry);
      }
    }
    for (const entry of counts.values()) rows.push({ ...member, ...entry });
  }
  for (let start = 0; start < rows.length; start += TALLY_ROWS_PER_STATEMENT) {
    await db
      .insertInto("partyMemberTallies")
      .values(rows.slice(start, start + TALLY_ROWS_PER_STATEMENT))
      .execute();
  }
  for (const [key, cups] of cupsOf) {
    const [partyId = "", userId = ""] = key.split("\u0000");
    await db
      .updateTable("partyMembers")
      .set(calculateLeaderboardStats(cups))
      .where("partyId", "=", partyId)
      .where("userId", "=", userId)
      .execute();
  }
}
