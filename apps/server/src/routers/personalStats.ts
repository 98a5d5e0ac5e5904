import {
  calculateUserStats,
  getMonthStartDay,
  getStartOfZonedDay,
  getZonedCalendar,
  MS_PER_DAY,
  NONE_YET,
  type Streak,
  type UserStats,
} from "@mokuna/domain";
import { sql } from "kysely";

import { readCurrentStreak } from "../activity/cupLogged";
import type { DbExecutor } from "../db/tables";
import type { Services } from "../services";
import type { CurrentUser, Freshness } from "../trpc";

export interface PersonalStats {
  stats: UserStats;
  streak: Streak;
  level: number;
  xp: number;
  badges: Array<{ type: string; earnedAt: Date }>;
}

const WEEK_MS = 7 * MS_PER_DAY;

/** The first instant of a calendar day (numbered from 1970-01-01) in the zone. */
export function startOfDay(day: number, timeZone: string): number {
  const calendar = getZonedCalendar(timeZone);
  const wallNoon = day * MS_PER_DAY + MS_PER_DAY / 2;
  return getStartOfZonedDay(wallNoon - calendar.offsetMs(wallNoon), timeZone).getTime();
}

/**
 * The figures of today, the last 7 × 24 hours and the month, as `calculateUserStats` defines
 * them, summed by the database over the cups since the earliest of those starts.
 */
async function readWindows(db: DbExecutor, userId: string, timeZone: string, now: number) {
  const today = getZonedCalendar(timeZone).dayNumber(now);
  const todayStart = startOfDay(today, timeZone);
  const monthStart = startOfDay(getMonthStartDay(today), timeZone);
  const weekStart = now - WEEK_MS;
  const since = Math.min(todayStart, monthStart, weekStart);
  const row = await db
    .selectFrom("coffeeLogs")
    .select([
      sql<number>`coalesce(sum(case when "timestamp" >= ${todayStart} then 1 else 0 end), 0)`.as(
        "coffeesToday",
      ),
      sql<number>`coalesce(sum(case when "timestamp" >= ${todayStart} then "estimatedCaffeineMg" else 0 end), 0)`.as(
        "caffeineToday",
      ),
      sql<number>`coalesce(sum(case when "timestamp" >= ${weekStart} then 1 else 0 end), 0)`.as(
        "coffeesThisWeek",
      ),
      sql<number>`coalesce(sum(case when "timestamp" >= ${weekStart} then "estimatedCaffeineMg" else 0 end), 0)`.as(
        "caffeineThisWeek",
      ),
      sql<number>`coalesce(max(case when "timestamp" >= ${monthStart} then "coffeeScore" end), 0)`.as(
        "bestScoreThisMonth",
      ),
      sql<
        number | string | null
      >`min(case when "timestamp" >= ${weekStart} then "timestamp" end)`.as("firstThisWeek"),
    ])
    .where("userId", "=", userId)
    .where("timestamp", ">=", since)
    .executeTakeFirstOrThrow();
  return {
    coffeesToday: Number(row.coffeesToday),
    caffeineToday: Number(row.caffeineToday),
    coffeesThisWeek: Number(row.coffeesThisWeek),
    caffeineThisWeek: Number(row.caffeineThisWeek),
    bestScoreThisMonth: Math.max(0, Number(row.bestScoreThisMonth)),
    // The figures change by the clock alone when the day ends (today, the month, the streak)
    // or when the week's oldest cup leaves the last 7 × 24 hours.
    changesAt: Math.min(
      startOfDay(today + 1, timeZone),
      row.firstThisWeek === null ? Infinity : Number(row.firstThisWeek) + WEEK_MS,
    ),
  };
}

async function topItem(db: DbExecutor, userId: string, kind: string) {
  return db
    .selectFrom("userTallies")
    .select(["item"])
    .where("userId", "=", userId)
    .where("kind", "=", kind)
    .where("count", ">", 0)
    .orderBy("count", "desc")
    .orderBy("lastAt", "desc")
    .limit(1)
    .executeTakeFirst();
}

/**
 * The user statistics and streak of all the user's cups (newest first) in the user's zone,
 * read from the running figures so that the cost does not grow with the history:
 * all-time figures come from the tallies, and the figures of today, the last 7 × 24 hours
 * and the last month from the database's sums over those windows.
 */
export async function readPersonalStats(
  db: DbExecutor,
  user: Pick<CurrentUser, "id" | "timeZone" | "xp" | "level">,
  now: number,
  freshness?: Freshness,
): Promise<PersonalStats> {
  const options = { now: new Date(now), timeZone: user.timeZone };
  const [summary, windowed, favoriteType, favoriteCafe, badges, current] = await Promise.all([
    db
      .selectFrom("userTallies")
      .select(["kind", "item", "count", "total"])
      .where("userId", "=", user.id)
      .where((eb) =>
        eb.or([
          eb.and([eb("kind", "=", "all"), eb("item", "=", "")]),
          eb.and([eb("kind", "=", "caffeine"), eb("item", "=", "")]),
          eb("kind", "=", "distinct"),
          eb("kind", "=", "streak"),
        ]),
      )
      .execute(),
    readWindows(db, user.id, user.timeZone, now),
    topItem(db, user.id, "type"),
    topItem(db, user.id, "cafe"),
    db
      .selectFrom("userBadges")
      .select(["type", "earnedAt"])
      .where("userId", "=", user.id)
      .orderBy("earnedAt")
      .orderBy("type")
      .execute(),
    readCurrentStreak(db, user.id, user.timeZone, now),
  ]);

  if (freshness) freshness.until = Math.min(freshness.until, windowed.changesAt);
  const figure = (kind: string, item: string) =>
    summary.find((row) => row.kind === kind && row.item === item);
  const cups = figure("all", "")?.count ?? 0;
  let favoriteCafeName = NONE_YET;
  if (favoriteCafe) {
    const cafe = await db
      .selectFrom("cafes")
      .select("name")
      .where("id", "=", favoriteCafe.item)
      .executeTakeFirst();
    favoriteCafeName = cafe?.name ?? NONE_YET;
  }

  const stats: UserStats =
    cups === 0
      ? calculateUserStats([], [], options)
      : {
          totalCoffees: cups,
          coffeesToday: windowed.coffeesToday,
          coffeesThisWeek: windowed.coffeesThisWeek,
          averageScore: Math.round((figure("all", "")?.total ?? 0) / cups),
          favoriteCoffeeType: favoriteType?.item ?? NONE_YET,
          favoriteCafeName,
          bestScoreThisMonth: windowed.bestScoreThisMonth,
          visitedCafesCount: figure("distinct", "cafe")?.count ?? 0,
          visitedCitiesCount: figure("distinct", "city")?.count ?? 0,
          averageCaffeinePerDay: Math.round(
            (figure("caffeine", "")?.total ?? 0) /
              Math.max(1, figure("distinct", "day")?.count ?? 0),
          ),
          caffeineToday: windowed.caffeineToday,
          caffeineThisWeek: windowed.caffeineThisWeek,
        };

  return {
    stats,
    streak: { current, longest: figure("streak", "longest")?.count ?? 0 },
    level: user.level,
    xp: user.xp,
    badges: badges.map((badge) => ({ type: badge.type, earnedAt: new Date(badge.earnedAt) })),
  };
}

/**
 * `readPersonalStats` over one snapshot of the database, with the user's level, XP and zone
 * read in it too: its queries run side by side, and without a snapshot a cup committed between
 * two of them shows in one figure and not in another. On PostgreSQL a read-only REPEATABLE
 * READ transaction; SQLite's transaction reads one state of the file as well.
 */
export async function readPersonalStatsSnapshot(
  services: Pick<Services, "db" | "dbKind">,
  userId: string,
  now: number,
  freshness?: Freshness,
): Promise<PersonalStats> {
  // Read only on both: SQLite then begins it as a reader that waits for no writer.
  let snapshot = services.db.transaction().setAccessMode("read only");
  if (services.dbKind === "postgres") snapshot = snapshot.setIsolationLevel("repeatable read");
  return snapshot.execute(async (trx) => {
    const user = await trx
      .selectFrom("users")
      .select(["id", "timeZone", "xp", "level"])
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    return readPersonalStats(trx, { ...user, timeZone: user.timeZone ?? "UTC" }, now, freshness);
  });
}
