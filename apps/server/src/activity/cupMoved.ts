import type { DatabaseKind } from "../db/database";
import type { CoffeeLogRow, DbExecutor } from "../db/tables";
import { lockParties } from "./locks";
import { countsAlike, keepCupInStandings } from "./partyFigures";

/** The user's parties that were running at `at` and that the user had joined by then. */
export async function partiesRunningAt(
  db: DbExecutor,
  userId: string,
  at: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom("partyMembers")
    .innerJoin("parties", "parties.id", "partyMembers.partyId")
    .select("parties.id")
    .where("partyMembers.userId", "=", userId)
    .where("parties.startDate", "<=", at)
    .where("partyMembers.joinedAt", "<=", at)
    .where((eb) => eb.or([eb("parties.endDate", "is", null), eb("parties.endDate", ">", at)]))
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Keeps the cup's party links and the author's standings in step with an edit. A cup whose
 * time moved counts, as a cup logged then would, for the parties running then that the
 * author had joined by then: it leaves the others and joins those. Otherwise its links stay
 * and only its figures move. The author is locked already; the parties are locked after
 * (activity/locks.ts), all of them at once in the lock order.
 */
export async function moveCupInParties(
  trx: DbExecutor,
  kind: DatabaseKind,
  userId: string,
  stored: CoffeeLogRow,
  cup: CoffeeLogRow,
): Promise<void> {
  const linked = (
    await trx
      .selectFrom("partyLogs")
      .select("partyId")
      .where("coffeeLogId", "=", stored.id)
      .execute()
  ).map((link) => link.partyId);
  const moved = stored.timestamp !== cup.timestamp;
  const wanted = moved ? await partiesRunningAt(trx, userId, cup.timestamp) : linked;
  const locked = new Set(
    (await lockParties(trx, kind, [...linked, ...wanted])).map((party) => party.id),
  );
  const leaving = linked.filter((id) => locked.has(id) && !wanted.includes(id));
  const joining = wanted.filter((id) => locked.has(id) && !linked.includes(id));
  const staying = linked.filter((id) => locked.has(id) && wanted.includes(id));

  if (leaving.length > 0) {
    await trx
      .deleteFrom("partyLogs")
      .where("coffeeLogId", "=", stored.id)
      .where("partyId", "in", leaving)
      .execute();
    await keepCupInStandings(trx, userId, leaving, stored, null);
  }
  if (joining.length > 0) {
    const now = Date.now();
    await trx
      .insertInto("partyLogs")
      .values(joining.map((partyId) => ({ partyId, coffeeLogId: cup.id, createdAt: now })))
      .onConflict((conflict) => conflict.columns(["partyId", "coffeeLogId"]).doNothing())
      .execute();
    await keepCupInStandings(trx, userId, joining, null, cup);
  }
  if (staying.length > 0 && !countsAlike(stored, cup)) {
    await keepCupInStandings(trx, userId, staying, stored, cup);
  }
}
