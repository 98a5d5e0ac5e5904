import type { DbExecutor } from "../db/tables";
import type { Notice } from "../i18n/notices";
import type { Logger } from "../logger";
import { pushDeliveryOf } from "../push/pushDeliveryOf";
import { cancelJob } from "../schedule/jobs";
import type { Services } from "../services";
import type { ActivityContext } from "./events";
import { awardExperience } from "./experience";
import { lockParties, lockUsers } from "./locks";
import { sendNotifications } from "./notifications";
import { readPartyStandings, standingsOf } from "./partyStandings";
import { runActivity } from "./runActivity";
import { blockedIdsOf } from "./visibility";

/** The scheduled job that settles a party at its end date; its key is the party's id. */
export const PARTY_END_JOB = "partyEnd";

/** Someone joined a party between reading its members and locking it; start over. */
class MembersChanged extends Error {}

const SETTLE_ATTEMPTS = 3;

export interface Settlement {
  /** The owner who pressed "end"; null when the party reached its end date. */
  endedBy: { id: string } | null;
  /** The time of the settlement, read once the locks are held. */
  now: () => number;
  /** Checks inside the transaction, before anything is locked (who may end the party). */
  authorize?: (trx: DbExecutor) => Promise<void>;
}

export type SettlementOutcome = "settled" | "alreadySettled" | "notDue" | "gone";

/**
 * Ends a party and rewards its leaders: once, whichever comes first, the owner's "end" or the
 * end date. The members are locked before the party (the lock order, activity/locks.ts): a cup
 * already linking to the party holds it until it commits, so the standings read here include
 * every cup committed before the end, and cups that come later find the party settled.
 */
export async function settleParty(
  services: Services,
  log: Logger,
  partyId: string,
  settlement: Settlement,
): Promise<SettlementOutcome> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await runActivity(services, log, (context) =>
        settleOnce(services, context, partyId, settlement),
      );
    } catch (error) {
      if (!(error instanceof MembersChanged) || attempt >= SETTLE_ATTEMPTS) throw error;
    }
  }
}

async function settleOnce(
  services: Services,
  context: ActivityContext,
  partyId: string,
  { endedBy, now: clock, authorize }: Settlement,
): Promise<SettlementOutcome> {
  const { trx } = context;
  const { dbKind } = services;
  await authorize?.(trx);
  const memberIds = async () =>
    (
      await trx.selectFrom("partyMembers").select("userId").where("partyId", "=", partyId).execute()
    ).map((row) => row.userId);
  const locked = new Set(await memberIds());
  await lockUsers(trx, dbKind, [...locked]);
  const [held] = await lockParties(trx, dbKind, [partyId]);
  if (!held) return "gone";
  if ((await memberIds()).some((userId) => !locked.has(userId))) throw new MembersChanged();
  const party = await trx
    .selectFrom("parties")
    .selectAll()
    .where("id", "=", partyId)
    .executeTakeFirstOrThrow();
  if (party.settledAt !== null) return "alreadySettled";
  const now = clock();
  const reached = party.endDate !== null && party.endDate <= now;
  if (!endedBy && !reached) return "notDue";
  // Conditional, so that a party is settled once even when two ends race.
  const ended = await trx
    .updateTable("parties")
    .set({ endDate: reached ? party.endDate : now, settledAt: now })
    .where("id", "=", party.id)
    .where("settledAt", "is", null)
    .executeTakeFirst();
  if (ended.numUpdatedRows === 0n) return "alreadySettled";
  await cancelJob(trx, PARTY_END_JOB, party.id);
  // An ended party takes nobody new, so its open invitations lapse.
  await trx.deleteFrom("partyInvitations").where("partyId", "=", party.id).execute();

  const [standings] = await readPartyStandings(trx, [party.id]);
  const entries = standings ? standingsOf(standings) : [];
  // A shared first place is won by everyone in it; a party without cups has no winner.
  const winners = entries.filter((entry) => entry.rank === 1 && entry.score > 0);
  for (const winner of winners) await awardExperience(context, winner.userId, ["win_party"]);

  const [top] = winners;
  // A winner on the other side of a block from the one told is "A member", and the score,
  // one of their figures, is left out.
  const apartFrom = new Map<string, Set<string>>();
  for (const winner of winners) {
    apartFrom.set(winner.userId, new Set(await blockedIdsOf(trx, winner.userId)));
  }
  const noticeFor = (userId: string): Notice => {
    const hidden = (winnerId: string) => apartFrom.get(winnerId)?.has(userId) ?? false;
    const names = winners.map((winner) => (hidden(winner.userId) ? null : winner.userName));
    return {
      kind: "partyEnded",
      party: party.name,
      winners: top ? names : [],
      score: top && !names.includes(null) ? top.formattedScore : null,
    };
  };
  await sendNotifications(
    context,
    pushDeliveryOf(services),
    entries
      // The owner who pressed "end" knows; at the end date everyone is told.
      .filter((entry) => entry.userId !== endedBy?.id)
      .map((entry) => ({
        userId: entry.userId,
        actorId: endedBy?.id ?? null,
        type: "party_ended" as const,
        notice: noticeFor(entry.userId),
        partyId: party.id,
      })),
  );
  return "settled";
}
