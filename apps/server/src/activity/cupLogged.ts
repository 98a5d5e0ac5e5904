import { type BadgeType, getZonedCalendar } from "@mokuna/domain";

import type { CoffeeLogRow, DbExecutor } from "../db/tables";
import { awardBadges, badgesForCup } from "./badges";
import type { ActivityContext } from "./events";
import { awardExperience } from "./experience";
import type { StandingsChange } from "./partyStandings";
import { addCupToTallies, hasPhotos } from "./tallies";

const SPEEDRUN_MS = 30 * 60 * 1000;

/** The current streak: the run of days ending today, or yesterday while today has no cup yet. */
export async function readCurrentStreak(
  db: DbExecutor,
  userId: string,
  timeZone: string,
  now: number,
): Promise<number> {
  const today = getZonedCalendar(timeZone).dayNumber(now);
  const rows = await db
    .selectFrom("userDays")
    .select(["day", "run"])
    .where("userId", "=", userId)
    .where("day", "in", [today, today - 1])
    .execute();
  const runOn = (day: number) => rows.find((row) => row.day === day)?.run;
  return runOn(today) ?? runOn(today - 1) ?? 0;
}

/** What logging a cup brought its user, for the answer to the one who logged it. */
export interface CupOutcome {
  xpGained: number;
  level: number;
  leveledUp: boolean;
  newBadges: BadgeType[];
}

/**
 * Everything that follows a newly stored cup, inside its transaction: the `cupLogged` event,
 * the running figures, XP and level, and badges. The user's row must already be locked.
 */
export async function recordCupLogged(
  context: ActivityContext,
  user: { id: string; timeZone: string },
  cup: CoffeeLogRow,
  partyIds: string[],
  standings: StandingsChange[],
): Promise<CupOutcome> {
  const { trx } = context;
  await context.hooks.emit(context, {
    type: "cupLogged",
    userId: user.id,
    log: cup,
    partyIds,
    standings,
  });

  const progress = await addCupToTallies(trx, user.id, cup, user.timeZone);
  const currentStreak = await readCurrentStreak(trx, user.id, user.timeZone, cup.timestamp);
  const recent = await trx
    .selectFrom("coffeeLogs")
    .select("id")
    .where("userId", "=", user.id)
    .where("id", "!=", cup.id)
    .where("timestamp", ">=", cup.timestamp - SPEEDRUN_MS)
    .where("timestamp", "<=", cup.timestamp)
    .limit(1)
    .executeTakeFirst();

  // Every cup carries its three ratings, so each one earns "rate" as well as "log".
  const actions = ["log", "rate"];
  if (hasPhotos(cup.photoIds)) actions.push("photo");
  if (cup.cafeId && progress.firstOf.has("cafe")) actions.push("new_cafe");
  if (progress.firstOf.has("type")) actions.push("new_type");
  if (progress.newDay && currentStreak > 0 && currentStreak % 7 === 0) actions.push("streak_7");
  const experience = await awardExperience(context, user.id, actions, cup.id);

  const badges = badgesForCup(cup, progress, {
    currentStreak,
    hadCupWithin30Minutes: recent !== undefined,
  });
  const newBadges = await awardBadges(context, user.id, badges, {
    earnedAt: cup.timestamp,
    coffeeLogId: cup.id,
  });
  return {
    xpGained: experience.gained,
    level: experience.level,
    leveledUp: experience.level > experience.previousLevel,
    newBadges,
  };
}

/** A cup sent again earned everything the first time: nothing new, at the level as it stands. */
export async function replayOutcome(trx: DbExecutor, userId: string): Promise<CupOutcome> {
  const { level } = await trx
    .selectFrom("users")
    .select("level")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return { xpGained: 0, level, leveledUp: false, newBadges: [] };
}
