import {
  calculateUserStats,
  MS_PER_DAY,
  NONE_YET,
  type Streak,
  type UserStats,
} from "@mokuna/domain";

import { readCurrentStreak } from "../activity/cupLogged";
import type { DbExecutor } from "../db/tables";
import type { CurrentUser } from "../trpc";

export interface PersonalStats {
  stats: UserStats;
  streak: Streak;
  level: number;
  xp: number;
  badges: Array<{ type: string; earnedAt: Date }>;
}

// The month start lies at most 31 days and a daylight-saving hour before now.
const RECENT_WINDOW_MS = 33 * MS_PER_DAY;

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
 * and the last month from `calculateUserStats` over the recent cups alone.
 */
export async function readPersonalStats(
  db: DbExecutor,
  user: Pick<CurrentUser, "id" | "timeZone" | "xp" | "level">,
  now: number,
): Promise<PersonalStats> {
  const options = { now: new Date(now), timeZone: user.timeZone };
  const [summary, recent, favoriteType, favoriteCafe, badges, current] = await Promise.all([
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
    db
      .selectFrom("coffeeLogs")
      .select([
        "timestamp",
        "coffeeScore",
        "estimatedCaffeineMg",
        "coffeeType",
        "cafeId",
        "location",
      ])
      .where("userId", "=", user.id)
      .where("timestamp", ">=", now - RECENT_WINDOW_MS)
      .execute(),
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

  const figure = (kind: string, item: string) =>
    summary.find((row) => row.kind === kind && row.item === item);
  const cups = figure("all", "")?.count ?? 0;
  const windowed = calculateUserStats(recent, [], options);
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
