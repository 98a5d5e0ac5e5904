/*
 * Gathers the figures behind a user's charts for one period. readInsightsSnapshot opens a
 * read-only transaction, looks up the user's time zone and calls readInsights, which works out the
 * time bounds first and then runs the reads that need them. Badge counts come last, because one of
 * them depends on the badges already earned. Figures come either from the cup rows in `coffeeLogs`
 * or from stored tallies in `userTallies` and `userDays`, which spare a count over the whole
 * history.
 */
import {
  type BadgeMeasure,
  type BadgeProgress,
  type CaffeineDose,
  type CaffeineSettings,
  calculateHabitGrid,
  getBadgeProgress,
  getCaffeineDay,
  getPeriodStart,
  getTrendWeekStarts,
  getZonedCalendar,
  getZonedParts,
  type InsightsPeriod,
  type RankedItem,
  summarizeWeeklyScores,
  type WeeklyScore,
} from "@mokuna/domain";
import { sql } from "kysely";

import { readCurrentStreak } from "../activity/cupLogged";
import { countFriends } from "../activity/friendships";
import type { DbExecutor } from "../db/tables";
import type { Services } from "../services";
import type { CurrentUser, Freshness } from "../trpc";
import { readCaffeineSettings } from "./caffeineSettings";
import { startOfDay } from "./personalStats";

/**
 * For places the limit applies before café names are looked up, so that list can come out shorter.
 */
const TOP_LIMIT = 5;
/** Cups this long before midnight still hold caffeine worth drawing (10 h half-life: under 4%). */
const CAFFEINE_LOOKBACK_MS = 48 * 3_600_000;

/**
 * `caffeine` and `badgeProgress` do not depend on the chosen period; the cup count, trend, habits
 * and favourites do.
 */
export interface Insights {
  period: InsightsPeriod;
  timeZone: string;
  settings: CaffeineSettings;
  caffeine: {
    /** Cups from two days before today's midnight on, oldest first. */
    doses: CaffeineDose[];
    /** Caffeine of today's cups. */
    todayMg: number;
  };
  cups: number;
  scoreTrend: WeeklyScore[];
  /** Cups per weekday (rows, Monday first) and hour. */
  habits: number[][];
  topDrinks: RankedItem[];
  topPlaces: RankedItem[];
  badgeProgress: BadgeProgress[];
}

/**
 * The lower bound is inclusive. Number() is needed because a database driver may return 64-bit or
 * decimal columns as strings.
 */
async function readDoses(db: DbExecutor, userId: string, since: number) {
  const rows = await db
    .selectFrom("coffeeLogs")
    .select(["timestamp", "estimatedCaffeineMg"])
    .where("userId", "=", userId)
    .where("timestamp", ">=", since)
    .orderBy("timestamp")
    .execute();
  return rows.map((row) => ({ at: Number(row.timestamp), mg: Number(row.estimatedCaffeineMg) }));
}

/** Cup counts and score sums per week, summed by the database over the weeks' cups only. */
async function readWeekSums(db: DbExecutor, userId: string, weekStarts: number[]) {
  // The starts must ascend, as the first one bounds the whole read. Without weeks the CASE would
  // have no branches, so the query is skipped.
  const first = weekStarts[0];
  if (first === undefined) return [];
  // A CASE takes its first matching branch, so the latest week is tested first. With starts 100,
  // 200 and 300, a cup at 250 fails `>= 300`, passes `>= 200` and gets index 1; in ascending order
  // it would already match `>= 100`. The index is taken before the reversal, so it still points
  // into `weekStarts`.
  const branches = weekStarts
    .map((start, index) => ({ start, index }))
    .reverse()
    .map(({ start, index }) => sql`when "timestamp" >= ${start} then ${sql.lit(index)}`);
  const week = sql<number>`case ${sql.join(branches, sql` `)} end`;
  // `group by 1` means the first selected column, the week index.
  const rows = await db
    .selectFrom("coffeeLogs")
    .select([
      week.as("week"),
      sql<number>`count(*)`.as("cups"),
      sql<number>`sum("coffeeScore")`.as("scoreSum"),
    ])
    .where("userId", "=", userId)
    .where("timestamp", ">=", first)
    .groupBy(sql`1`)
    .execute();
  // A week without cups yields no row, so all start at zero and the result lines up with
  // `weekStarts` index by index.
  const sums = weekStarts.map(() => ({ cups: 0, scoreSum: 0 }));
  for (const row of rows) {
    const target = sums[Number(row.week)];
    if (target) {
      target.cups = Number(row.cups);
      target.scoreSum = Number(row.scoreSum);
    }
  }
  return sums;
}

/**
 * Without a lower bound the stored tallies answer for the whole history; with one, the cups are
 * grouped on the spot. Both paths break ties by the latest time, so they must be changed together.
 */
async function readTopDrinks(db: DbExecutor, userId: string, since: number | undefined) {
  if (since === undefined) {
    const rows = await db
      .selectFrom("userTallies")
      .select(["item", "count"])
      .where("userId", "=", userId)
      .where("kind", "=", "type")
      .where("count", ">", 0)
      .orderBy("count", "desc")
      .orderBy("lastAt", "desc")
      .limit(TOP_LIMIT)
      .execute();
    return rows.map((row) => ({ name: row.item, count: Number(row.count) }));
  }
  const rows = await db
    .selectFrom("coffeeLogs")
    .select(["coffeeType", sql<number>`count(*)`.as("cups")])
    .where("userId", "=", userId)
    .where("timestamp", ">=", since)
    .groupBy("coffeeType")
    .orderBy(sql`count(*)`, "desc")
    .orderBy(sql`max("timestamp")`, "desc")
    .limit(TOP_LIMIT)
    .execute();
  return rows.map((row) => ({ name: row.coffeeType, count: Number(row.cups) }));
}

/**
 * Works in two steps: rank café ids as readTopDrinks ranks drinks, then look up their names.
 */
async function readTopPlaces(db: DbExecutor, userId: string, since: number | undefined) {
  let ranked: Array<{ cafeId: string; count: number }>;
  if (since === undefined) {
    const rows = await db
      .selectFrom("userTallies")
      .select(["item", "count"])
      .where("userId", "=", userId)
      .where("kind", "=", "cafe")
      .where("count", ">", 0)
      .orderBy("count", "desc")
      .orderBy("lastAt", "desc")
      .limit(TOP_LIMIT)
      .execute();
    ranked = rows.map((row) => ({ cafeId: row.item, count: Number(row.count) }));
  } else {
    const rows = await db
      .selectFrom("coffeeLogs")
      .select(["cafeId", sql<number>`count(*)`.as("cups")])
      .where("userId", "=", userId)
      .where("timestamp", ">=", since)
      .where("cafeId", "is not", null)
      .groupBy("cafeId")
      .orderBy(sql`count(*)`, "desc")
      .orderBy(sql`max("timestamp")`, "desc")
      .limit(TOP_LIMIT)
      .execute();
    ranked = rows.flatMap((row) =>
      row.cafeId === null ? [] : [{ cafeId: row.cafeId, count: Number(row.cups) }],
    );
  }
  // Avoids an `in` with an empty list, which not every database accepts.
  if (ranked.length === 0) return [];
  const cafes = await db
    .selectFrom("cafes")
    .select(["id", "name"])
    .where(
      "id",
      "in",
      ranked.map((row) => row.cafeId),
    )
    .execute();
  const names = new Map(cafes.map((cafe) => [cafe.id, cafe.name]));
  // The lookup returns cafés in no set order, so the ranking is walked instead. An id without a
  // café row is dropped.
  return ranked.flatMap((row) => {
    const name = names.get(row.cafeId);
    return name === undefined ? [] : [{ name, count: row.count }];
  });
}

/**
 * The second string is the `item` of a tally row of kind `count`. It must match the stored item
 * exactly, or the measure reads as 0.
 */
const COUNTER_MEASURES: ReadonlyArray<[BadgeMeasure, string]> = [
  ["lowScoreCups", "lowScore"],
  ["brewedBlackCups", "brewedBlack"],
  ["photoCups", "photo"],
  ["lightRoastCups", "lightRoast"],
  ["darkRoastCups", "darkRoast"],
  ["espressoPuristCups", "espressoPurist"],
  ["plantMilkCups", "plantMilk"],
  ["cowMilkCups", "cowMilk"],
  ["sugarFreeCups", "sugarFree"],
  ["sweetToothCups", "sweetTooth"],
  ["aroma5Cups", "aroma5"],
  ["value5Cups", "value5"],
  ["journalistCups", "journalist"],
  ["frugalCups", "frugal"],
];

/**
 * Here the second string is the `item` under kind `distinct`.
 */
const DISTINCT_MEASURES: ReadonlyArray<[BadgeMeasure, string]> = [
  ["cafes", "cafe"],
  ["cities", "city"],
  ["types", "type"],
  ["hipsterDrinks", "hipster"],
  ["roastLevels", "roast"],
  ["vibeCafes", "vibeCafe"],
];

/**
 * Here the second string is the `kind` itself, and the measure is the highest count among its
 * items: 3, 7 and 5 give 7.
 */
const BEST_MEASURES: ReadonlyArray<[BadgeMeasure, string]> = [
  ["bestCafeCups", "cafe"],
  ["bestCafeTypeCups", "cafeType"],
  ["bestCappuccinoWeek", "capWeek"],
  ["bestColdBrewSummer", "coldBrewSummer"],
];

/** The counts every countable badge reads, from the running figures: a handful of rows. */
async function readBadgeCounts(
  db: DbExecutor,
  user: Pick<CurrentUser, "id" | "timeZone">,
  now: number,
  earned: ReadonlySet<string>,
): Promise<Partial<Record<BadgeMeasure, number>>> {
  // The month is taken in the user's zone and padded, so March 2000 gives `2000-03`. It has to
  // equal the stored item, or the month reads as empty.
  const when = getZonedParts(now, user.timeZone);
  const month = `${when.year}-${String(when.month).padStart(2, "0")}`;
  // These reads do not depend on each other, and a failure of one rejects the whole call. The
  // first fetches several kinds of tally rows at once, which `figure` then picks apart in memory.
  const [figures, best, today, streak, friends, parties] = await Promise.all([
    db
      .selectFrom("userTallies")
      .select(["kind", "item", "count", "total"])
      .where("userId", "=", user.id)
      .where((eb) =>
        eb.or([
          eb.and([eb("kind", "=", "all"), eb("item", "=", "")]),
          eb("kind", "=", "distinct"),
          eb("kind", "=", "count"),
          eb.and([eb("kind", "=", "month"), eb("item", "=", month)]),
        ]),
      )
      .execute(),
    db
      .selectFrom("userTallies")
      .select(["kind", sql<number>`max("count")`.as("best")])
      .where("userId", "=", user.id)
      .where(
        "kind",
        "in",
        BEST_MEASURES.map(([, kind]) => kind),
      )
      .groupBy("kind")
      .execute(),
    db
      .selectFrom("userDays")
      .select(["cups", "caffeineMg", "multiShotCups"])
      .where("userId", "=", user.id)
      .where("day", "=", when.dayNumber)
      .executeTakeFirst(),
    readCurrentStreak(db, user.id, user.timeZone, now),
    countFriends(db, user.id),
    db
      .selectFrom("partyMembers")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("userId", "=", user.id)
      .executeTakeFirst(),
  ]);
  const figure = (kind: string, item: string) =>
    figures.find((row) => row.kind === kind && row.item === item);
  // `otherBadges` leaves out `the_completionist`, so that badge does not count itself: a user
  // holding it and four more gets 4.
  const counts: Partial<Record<BadgeMeasure, number>> = {
    cups: figure("all", "")?.count ?? 0,
    cafeSpend: figure("count", "cafeSpend")?.total ?? 0,
    currentStreak: streak,
    otherBadges: [...earned].filter((type) => type !== "the_completionist").length,
    friends,
    parties: Number(parties?.count ?? 0),
    todayCups: today?.cups ?? 0,
    todayCaffeineMg: today?.caffeineMg ?? 0,
    todayMultiShotCups: today?.multiShotCups ?? 0,
  };
  // One cup with milk brings the measure down to 0: 12 cups with a total of 0 give 12, with a
  // total of 1 they give 0.
  const thisMonth = figure("month", month);
  // The month's "total" counts its cups with milk.
  counts.milkFreeMonthCups = thisMonth && thisMonth.total === 0 ? thisMonth.count : 0;
  for (const [measure, name] of COUNTER_MEASURES)
    counts[measure] = figure("count", name)?.count ?? 0;
  for (const [measure, kind] of DISTINCT_MEASURES)
    counts[measure] = figure("distinct", kind)?.count ?? 0;
  for (const [measure, kind] of BEST_MEASURES) {
    // A kind without rows is absent from the grouped result, hence the fallback.
    counts[measure] = Number(best.find((row) => row.kind === kind)?.best ?? 0);
  }
  return counts;
}

/**
 * The Stats tab's charts for a period: today's caffeine from the cups around today, weekly
 * scores, habits and favourites from an indexed read of the period's cups, and badge progress
 * from the running figures. Only "all" reads the whole history. The clock counts only through
 * the day it falls on in the zone (the period, the weeks, the caffeine day, the streak, the
 * month), so the answer holds until the day ends (see `Context.freshness`).
 */
export async function readInsights(
  db: DbExecutor,
  user: Pick<CurrentUser, "id" | "timeZone">,
  period: InsightsPeriod,
  now: number,
  freshness?: Freshness,
): Promise<Insights> {
  const { timeZone } = user;
  // The object is the caller's and may already carry an earlier end, so the time is only lowered,
  // never raised. The limit is the start of the next calendar day in the zone, not 24 hours from
  // now.
  if (freshness) {
    const today = getZonedCalendar(timeZone).dayNumber(now);
    freshness.until = Math.min(freshness.until, startOfDay(today + 1, timeZone));
  }
  const since = getPeriodStart(period, now, timeZone);
  const settings = await readCaffeineSettings(db, user.id);
  const day = getCaffeineDay(now, settings.bedtime, timeZone);
  // `min` over no cups still returns one row, holding null, which becomes undefined here.
  const firstAt =
    period === "all"
      ? await db
          .selectFrom("coffeeLogs")
          .select(sql<number | null>`min("timestamp")`.as("first"))
          .where("userId", "=", user.id)
          .executeTakeFirst()
          .then((row) =>
            row?.first === null || row?.first === undefined ? undefined : Number(row.first),
          )
      : undefined;
  const weekStarts = getTrendWeekStarts(period, now, timeZone, firstAt);

  // The cup times serve two figures, the count and the habit grid. `since ?? 0` only satisfies the
  // type, as the filter is added just when `since` is defined.
  const [doses, weekSums, cupTimes, topDrinks, topPlaces, earnedRows] = await Promise.all([
    readDoses(db, user.id, day.start - CAFFEINE_LOOKBACK_MS),
    readWeekSums(db, user.id, weekStarts),
    db
      .selectFrom("coffeeLogs")
      .select("timestamp")
      .where("userId", "=", user.id)
      .$if(since !== undefined, (query) => query.where("timestamp", ">=", since ?? 0))
      .execute(),
    readTopDrinks(db, user.id, since),
    readTopPlaces(db, user.id, since),
    db.selectFrom("userBadges").select("type").where("userId", "=", user.id).execute(),
  ]);
  const earned = new Set(earnedRows.map((row) => row.type));
  const counts = await readBadgeCounts(db, user, now, earned);

  // `doses` also holds cups from before today, so the sum filters again: with the day starting at
  // 1000, a dose at 990 stays in the list but out of `todayMg`, while one at 1000 counts.
  return {
    period,
    timeZone,
    settings,
    caffeine: {
      doses,
      todayMg: doses.filter((dose) => dose.at >= day.start).reduce((sum, dose) => sum + dose.mg, 0),
    },
    cups: cupTimes.length,
    scoreTrend: summarizeWeeklyScores(weekStarts, weekSums, timeZone),
    habits: calculateHabitGrid(
      cupTimes.map((row) => Number(row.timestamp)),
      timeZone,
    ),
    topDrinks,
    topPlaces,
    badgeProgress: getBadgeProgress(counts, earned),
  };
}

/**
 * `readInsights` over one snapshot of the database, as `readPersonalStatsSnapshot` reads, so
 * that a cup committed meanwhile shows in every figure of the answer or in none.
 */
export async function readInsightsSnapshot(
  services: Pick<Services, "db" | "dbKind">,
  userId: string,
  period: InsightsPeriod,
  now: number,
  freshness?: Freshness,
): Promise<Insights> {
  // Read only on both: SQLite then begins it as a reader that waits for no writer.
  let snapshot = services.db.transaction().setAccessMode("read only");
  // PostgreSQL's default level takes a new snapshot for each statement; repeatable read keeps one
  // for the whole transaction. The builder is immutable, hence the reassignment.
  if (services.dbKind === "postgres") snapshot = snapshot.setIsolationLevel("repeatable read");
  return snapshot.execute(async (trx) => {
    // Read inside the transaction so that the zone belongs to the same snapshot as the cups. An
    // unknown id throws.
    const user = await trx
      .selectFrom("users")
      .select(["id", "timeZone"])
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    const zoned = { id: user.id, timeZone: user.timeZone ?? "UTC" };
    return readInsights(trx, zoned, period, now, freshness);
  });
}
