import { rebuildTallies } from "../../src/activity/tallies";
import type { Db } from "../../src/db/tables";

/** The user's stored running figures, in a form two reads can be compared in. */
export async function storedFigures(db: Db, userId: string) {
  const tallies = await db
    .selectFrom("userTallies")
    .select(["kind", "item", "count", "total", "lastAt"])
    .where("userId", "=", userId)
    .execute();
  const days = await db
    .selectFrom("userDays")
    .select(["day", "cups", "caffeineMg", "multiShotCups", "run"])
    .where("userId", "=", userId)
    .orderBy("day")
    .execute();
  return {
    tallies: tallies
      // A summary at zero reads as one that is absent.
      .filter((row) => row.count !== 0)
      // Only the drinks' and cafés' newest cups order anything (the favourites).
      .map((row) => ({
        ...row,
        total: Math.round(row.total * 1e6) / 1e6,
        lastAt: row.kind === "type" || row.kind === "cafe" ? row.lastAt : 0,
      }))
      .sort((a, b) => `${a.kind}/${a.item}`.localeCompare(`${b.kind}/${b.item}`)),
    days,
  };
}

/**
 * The stored figures before and after a full recount in the user's stored zone. Equal when the
 * running figures never drifted.
 */
export async function figuresAndRecount(db: Db, userId: string) {
  const running = await storedFigures(db, userId);
  const { timeZone } = await db
    .selectFrom("users")
    .select("timeZone")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  await db.transaction().execute((trx) => rebuildTallies(trx, userId, timeZone ?? "UTC"));
  return { running, recounted: await storedFigures(db, userId) };
}
