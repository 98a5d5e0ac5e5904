import { MS_PER_DAY, rankUsuals, type Usual, USUALS_WINDOW_DAYS } from "@mokuna/domain";

import type { DbExecutor } from "../db/tables";
import type { CurrentUser, Freshness } from "../trpc";

const MS_PER_HOUR = 3_600_000;

/**
 * The user's usuals (see `rankUsuals`), as of the start of the current hour: one answer holds
 * for the whole hour, so it can be kept and tagged with the journal's revision and lasts until
 * the next hour begins (or the journal changes).
 */
export async function readUsuals(
  db: DbExecutor,
  user: Pick<CurrentUser, "id" | "timeZone">,
  now: number,
  freshness?: Freshness,
): Promise<Usual[]> {
  const asOf = Math.floor(now / MS_PER_HOUR) * MS_PER_HOUR;
  if (freshness) freshness.until = Math.min(freshness.until, asOf + MS_PER_HOUR);
  const cups = await db
    .selectFrom("coffeeLogs")
    .leftJoin("cafes", (join) =>
      join.onRef("cafes.id", "=", "coffeeLogs.cafeId").on("cafes.userId", "=", user.id),
    )
    .select([
      "coffeeLogs.timestamp",
      "coffeeLogs.coffeeType",
      "coffeeLogs.size",
      "coffeeLogs.shots",
      "coffeeLogs.milkType",
      "coffeeLogs.sweetness",
      "coffeeLogs.roastLevel",
      "coffeeLogs.cafeId",
      "cafes.name as cafeName",
      "coffeeLogs.location",
    ])
    .where("coffeeLogs.userId", "=", user.id)
    .where("coffeeLogs.timestamp", ">=", asOf - USUALS_WINDOW_DAYS * MS_PER_DAY)
    // One order of the same cups, so their weights always add up to the same sums.
    .orderBy("coffeeLogs.timestamp")
    .orderBy("coffeeLogs.id")
    .execute();
  return rankUsuals(
    cups.map((cup) => ({
      ...cup,
      timestamp: Number(cup.timestamp),
      shots: cup.shots === null ? null : Number(cup.shots),
      cafeName: cup.cafeName ?? null,
    })),
    asOf,
    user.timeZone,
  );
}
