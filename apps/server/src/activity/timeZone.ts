import type { Services } from "../services";
import { lockUser, rebuildTallies } from "./tallies";

/** The zone's canonical name ("europe/berlin" gives "Europe/Berlin"), or null for an unknown one. */
export function canonicalTimeZone(name: string): string | null {
  if (name.length > 64) return null;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/**
 * Stores a new zone (a canonical name) for the user and recounts the figures that depend on
 * the user's days and hours. Returns whether it changed.
 */
export async function changeUserTimeZone(
  services: Services,
  userId: string,
  timeZone: string,
): Promise<boolean> {
  return services.transaction(async ({ trx }) => {
    await lockUser(trx, services.dbKind, userId);
    const result = await trx
      .updateTable("users")
      .set({ timeZone })
      .where("id", "=", userId)
      .where((eb) => eb.or([eb("timeZone", "is", null), eb("timeZone", "!=", timeZone)]))
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await rebuildTallies(trx, userId, timeZone);
    return true;
  });
}
