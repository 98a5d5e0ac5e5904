import type { Services } from "../services";

/** The zone's canonical name ("europe/berlin" gives "Europe/Berlin"), or null for an unknown one. */
export function canonicalTimeZone(name: string): string | null {
  if (name.length > 64) return null;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** Stores a new zone (a canonical name) for the user; returns whether it changed. */
export async function changeUserTimeZone(
  services: Services,
  userId: string,
  timeZone: string,
): Promise<boolean> {
  const result = await services.db
    .updateTable("users")
    .set({ timeZone })
    .where("id", "=", userId)
    .where((eb) => eb.or([eb("timeZone", "is", null), eb("timeZone", "!=", timeZone)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
