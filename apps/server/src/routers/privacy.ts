import { type CupAudience, type PlaceVisibility, type UpdatePrivacyData } from "@mokuna/domain";

import { audienceOf, placeVisibilityOf } from "../activity/visibility";
import type { DbExecutor } from "../db/tables";

export interface PrivacyDefaults {
  defaultAudience: CupAudience;
  defaultPlaceVisibility: PlaceVisibility;
}

/** What the user's new cups take when they leave the choice out. */
export async function readPrivacyDefaults(
  db: DbExecutor,
  userId: string,
): Promise<PrivacyDefaults> {
  const row = await db
    .selectFrom("users")
    .select(["defaultAudience", "defaultPlaceVisibility"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return {
    defaultAudience: audienceOf(row.defaultAudience),
    defaultPlaceVisibility: placeVisibilityOf(row.defaultPlaceVisibility),
  };
}

/**
 * The defaults as the request's session row read them: what a cup takes that leaves the choice
 * out. A change committed since then is one the cup may not have seen anyway.
 */
export function privacyDefaultsOf(user: {
  defaultAudience: string;
  defaultPlaceVisibility: string;
}): PrivacyDefaults {
  return {
    defaultAudience: audienceOf(user.defaultAudience),
    defaultPlaceVisibility: placeVisibilityOf(user.defaultPlaceVisibility),
  };
}

/** Stores the defaults given; one left out stays as it is. Cups already logged keep theirs. */
export async function writePrivacyDefaults(
  db: DbExecutor,
  userId: string,
  input: UpdatePrivacyData,
): Promise<void> {
  const changes: Partial<PrivacyDefaults> = {};
  if (input.defaultAudience !== undefined) changes.defaultAudience = input.defaultAudience;
  if (input.defaultPlaceVisibility !== undefined) {
    changes.defaultPlaceVisibility = input.defaultPlaceVisibility;
  }
  if (Object.keys(changes).length === 0) return;
  await db.updateTable("users").set(changes).where("id", "=", userId).execute();
}
