import type { Db } from "../db/tables";

/**
 * The push tokens registered by sessions about to be ended from another device (or by a new
 * password), noted before they end: a session's deletion only clears the token's link to it,
 * and a device signed out this way must stop receiving the user's notifications too.
 */
export async function pushTokensOfSessions(
  db: Db,
  userId: string,
  sessions: { only: string } | { except: string | null },
): Promise<string[]> {
  let query = db
    .selectFrom("pushTokens")
    .select("token")
    .where("userId", "=", userId)
    .where("sessionId", "is not", null);
  if ("only" in sessions) query = query.where("sessionId", "=", sessions.only);
  else if (sessions.except !== null) query = query.where("sessionId", "!=", sessions.except);
  return (await query.execute()).map((row) => row.token);
}

/** Removes the noted tokens once their sessions have ended, unless another user took them. */
export async function removePushTokens(db: Db, userId: string, tokens: string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db
    .deleteFrom("pushTokens")
    .where("userId", "=", userId)
    .where("token", "in", tokens)
    .execute();
}
