import type { DbExecutor } from "../db/tables";
import { awardBadges } from "./badges";
import type { ActivityContext } from "./events";
import { awardExperience } from "./experience";
import { countFriends } from "./friendships";

export { lockUsers } from "./locks";

/** Confirmed friends that `friend_circle` asks for. */
export const FRIEND_CIRCLE_THRESHOLD = 3;
/** Parties that `party_veteran` asks a member to belong to. */
export const PARTY_VETERAN_THRESHOLD = 5;

async function countMemberships(db: DbExecutor, userId: string): Promise<number> {
  const row = await db
    .selectFrom("partyMembers")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .where("userId", "=", userId)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** `friend_circle` for each of the users who now has enough confirmed friends. */
export async function awardFriendCircle(
  context: ActivityContext,
  userIds: readonly string[],
): Promise<void> {
  for (const userId of userIds) {
    if ((await countFriends(context.trx, userId)) >= FRIEND_CIRCLE_THRESHOLD) {
      await awardBadges(context, userId, ["friend_circle"]);
    }
  }
}

/**
 * What joining a party earns: the "join_party" XP, `party_starter` for the first party and
 * `party_veteran` once the user belongs to enough of them. Call after the membership is
 * stored, with the users locked.
 */
export async function awardPartyMembership(
  context: ActivityContext,
  userId: string,
): Promise<void> {
  await awardExperience(context, userId, ["join_party"]);
  const memberships = await countMemberships(context.trx, userId);
  const badges = ["party_starter"];
  if (memberships >= PARTY_VETERAN_THRESHOLD) badges.push("party_veteran");
  await awardBadges(context, userId, badges);
}
