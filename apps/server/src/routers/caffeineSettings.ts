/*
 * Reads and writes the caffeine figures and bedtime kept on a user's row in `users`. Reading
 * judges each column on its own, so one bad value falls back to its default while the others
 * stand. Writing checks nothing itself and relies on its caller for that.
 */
import {
  CAFFEINE_DAILY_LIMIT_MG,
  CAFFEINE_HALF_LIFE_HOURS,
  CAFFEINE_THRESHOLD_MG,
  type CaffeineSettings,
  DEFAULT_CAFFEINE_SETTINGS,
  parseWallTime,
} from "@mokuna/domain";

import type { DbExecutor } from "../db/tables";

/**
 * Both bounds are inclusive. Null, NaN and out-of-range values come back as undefined, which lets
 * `??` at the call pick the default.
 */
const within = (value: number | null, bounds: { min: number; max: number }) =>
  value !== null && value >= bounds.min && value <= bounds.max ? value : undefined;

/** The user's caffeine settings; a missing or out-of-bounds value reads as its default. */
export async function readCaffeineSettings(
  db: DbExecutor,
  userId: string,
): Promise<CaffeineSettings> {
  const row = await db
    .selectFrom("users")
    .select(["caffeineHalfLifeHours", "caffeineThresholdMg", "caffeineDailyLimitMg", "bedtime"])
    .where("id", "=", userId)
    .executeTakeFirst();
  const defaults = DEFAULT_CAFFEINE_SETTINGS;
  if (!row) return defaults;
  // `Number(null)` is 0, so a null half-life is passed on as null instead of being measured
  // against the bounds as zero.
  return {
    halfLifeHours:
      within(
        row.caffeineHalfLifeHours === null ? null : Number(row.caffeineHalfLifeHours),
        CAFFEINE_HALF_LIFE_HOURS,
      ) ?? defaults.halfLifeHours,
    thresholdMg: within(row.caffeineThresholdMg, CAFFEINE_THRESHOLD_MG) ?? defaults.thresholdMg,
    dailyLimitMg:
      within(row.caffeineDailyLimitMg, CAFFEINE_DAILY_LIMIT_MG) ?? defaults.dailyLimitMg,
    bedtime:
      row.bedtime !== null && parseWallTime(row.bedtime) !== undefined
        ? row.bedtime
        : defaults.bedtime,
  };
}

/** Stores settings already checked against `CaffeineSettingsSchema`. */
export async function writeCaffeineSettings(
  db: DbExecutor,
  userId: string,
  settings: CaffeineSettings,
): Promise<void> {
  await db
    .updateTable("users")
    .set({
      caffeineHalfLifeHours: settings.halfLifeHours,
      caffeineThresholdMg: settings.thresholdMg,
      caffeineDailyLimitMg: settings.dailyLimitMg,
      bedtime: settings.bedtime,
    })
    .where("id", "=", userId)
    .execute();
}
