import { calculateXPForAction, getXPForNextLevel } from "@mokuna/domain";

import type { ActivityContext } from "./events";

export interface LevelState {
  /** XP within the current level. */
  xp: number;
  level: number;
}

/** The state after an award, with what the award changed. */
export interface AwardedExperience extends LevelState {
  gained: number;
  previousLevel: number;
}

/**
 * Adds XP within the current level: reaching `getXPForNextLevel(level)` raises the level by
 * one and carries the rest over, as often as the XP allows.
 */
export function addExperience(state: LevelState, gained: number): LevelState {
  let { xp, level } = state;
  xp += gained;
  for (let threshold = getXPForNextLevel(level); threshold > 0 && xp >= threshold;) {
    xp -= threshold;
    level += 1;
    threshold = getXPForNextLevel(level);
  }
  return { xp, level };
}

/**
 * Awards the XP of the given actions ("log", "join_party", ...) and emits `levelReached` when
 * the level rises; `coffeeLogId` names the cup the XP is for, if any. Call with the user's row
 * locked (`lockUser`) on PostgreSQL.
 */
export async function awardExperience(
  context: ActivityContext,
  userId: string,
  actions: readonly string[],
  coffeeLogId: string | null = null,
): Promise<AwardedExperience> {
  const { trx } = context;
  const user = await trx
    .selectFrom("users")
    .select(["xp", "level"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const gained = actions.reduce((sum, action) => sum + calculateXPForAction(action), 0);
  if (gained === 0) return { ...user, gained, previousLevel: user.level };
  const next = addExperience(user, gained);
  await trx.updateTable("users").set(next).where("id", "=", userId).execute();
  if (next.level > user.level) {
    await context.hooks.emit(context, {
      type: "levelReached",
      userId,
      level: next.level,
      previousLevel: user.level,
      coffeeLogId,
    });
  }
  return { ...next, gained, previousLevel: user.level };
}
