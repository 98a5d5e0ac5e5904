import { removeFilesAfterCommit } from "../storage/fileRemoval";
import type { Storage } from "../storage/storage";
import type { ActivityContext } from "./events";
import { lockParties, lockUsers } from "./locks";
import { forgetReactionsOf } from "./reactions";

/**
 * Removes the user with every row of theirs: the tables reference users with ON DELETE CASCADE
 * (sessions, cups, cafés, badges, friendships, owned parties, memberships, ...). Their photos
 * go once the removal has committed.
 *
 * The deletion touches every party the user owns or takes part in, so it takes the lock order's
 * locks first (activity/locks.ts): the user, then those parties. Deleting the user's row then
 * waits only for transactions that hold no party of theirs; without the party locks first, a
 * fellow member's cup holding the party and naming the user would wait on the deletion while
 * the deletion waited on the party.
 */
export async function closeAccount(
  context: ActivityContext,
  storage: Storage,
  userId: string,
): Promise<void> {
  const { trx, kind } = context;
  await lockUsers(trx, kind, [userId]);
  const parties = await trx
    .selectFrom("partyMembers")
    .select("partyId")
    .where("userId", "=", userId)
    .union(trx.selectFrom("parties").select("id as partyId").where("ownerId", "=", userId))
    .execute();
  await lockParties(
    trx,
    kind,
    parties.map((party) => party.partyId),
  );
  const uploads = await trx
    .selectFrom("uploads")
    .select("key")
    .where("userId", "=", userId)
    .execute();
  // The notices that name the user's cheers and comments are rewritten without them first:
  // with the user's rows gone, they would otherwise vanish whole.
  await forgetReactionsOf(context, userId);
  await trx.deleteFrom("users").where("id", "=", userId).execute();
  await removeFilesAfterCommit(
    context,
    storage,
    uploads.map((upload) => upload.key),
  );
}
