import { type CreateCoffeePartyData, CreateCoffeePartySchema, isPartyEnded } from "@mokuna/domain";
import type { Selectable } from "kysely";
import { z } from "zod";

import { partyFeedFilter, readFeed, writeFeedEntry } from "../activity/feed";
import { friendIdsOf, friendshipsBetween } from "../activity/friendships";
import { lockParties, lockUsers } from "../activity/locks";
import { type NotificationDraft, sendNotifications } from "../activity/notifications";
import { rebuildPartyFigures } from "../activity/partyFigures";
import { PARTY_END_JOB, settleParty } from "../activity/partySettlement";
import { readPartyMembers, readPartyStandings, standingsSeenBy } from "../activity/partyStandings";
import { runActivity } from "../activity/runActivity";
import { awardPartyMembership } from "../activity/socialBadges";
import {
  blockBetween,
  blockedIdsOf,
  locationSeenBy,
  PARTY_AUDIENCES,
} from "../activity/visibility";
import { isForeignKeyViolation } from "../db/constraintErrors";
import type { DbExecutor, PartiesTable } from "../db/tables";
import type { Language } from "../i18n/languages";
import { translate } from "../i18n/translate";
import { userError } from "../i18n/userError";
import { pushDeliveryOf } from "../push/pushDeliveryOf";
import { cancelJob, scheduleJob } from "../schedule/jobs";
import { type Context, type CurrentUser, protectedProcedure, router } from "../trpc";
import { IdInput } from "./coffee";

type PartyRow = Selectable<PartiesTable>;
type SignedIn = Context & { user: CurrentUser };

/** The party if the user belongs to it; to anyone else it does not exist. */
async function findMemberParty(db: DbExecutor, partyId: string, userId: string) {
  const party = await db
    .selectFrom("parties")
    .innerJoin("partyMembers", "partyMembers.partyId", "parties.id")
    .selectAll("parties")
    .where("parties.id", "=", partyId)
    .where("partyMembers.userId", "=", userId)
    .executeTakeFirst();
  if (!party) throw userError("NOT_FOUND", "error.partyNotFound");
  return party;
}

function requireOwner(party: PartyRow, userId: string): void {
  if (party.ownerId !== userId) throw userError("FORBIDDEN", "error.ownerOnly");
}

/**
 * Adds members after the ones already there. Joining times only ever grow within a party, so
 * they give the joining order even for members added in the same millisecond.
 */
async function addMembers(
  db: DbExecutor,
  partyId: string,
  userIds: readonly string[],
  now: number,
): Promise<void> {
  if (userIds.length === 0) return;
  const last = await db
    .selectFrom("partyMembers")
    .select((eb) => eb.fn.max("joinedAt").as("joinedAt"))
    .where("partyId", "=", partyId)
    .executeTakeFirst();
  const after =
    last?.joinedAt === null || last?.joinedAt === undefined ? -1 : Number(last.joinedAt);
  const first = Math.max(now, after + 1);
  await db
    .insertInto("partyMembers")
    .values(userIds.map((userId, index) => ({ partyId, userId, joinedAt: first + index })))
    .execute();
}

async function addInvitations(
  db: DbExecutor,
  partyId: string,
  inviterId: string,
  userIds: readonly string[],
  now: number,
): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .insertInto("partyInvitations")
    .values(userIds.map((userId) => ({ partyId, userId, inviterId, createdAt: now })))
    .execute();
}

function inviteDraft(
  party: { id: string; name: string; type: string },
  inviter: CurrentUser,
  inviteeId: string,
): NotificationDraft {
  return {
    userId: inviteeId,
    actorId: inviter.id,
    type: "party_invite",
    notice: { kind: "partyInvite", actor: inviter.name, party: party.name, partyType: party.type },
    partyId: party.id,
  };
}

async function createParty(ctx: SignedIn, input: CreateCoffeePartyData): Promise<string> {
  const me = ctx.user;
  const now = Date.now();
  if (input.endDate && input.endDate.getTime() <= now) {
    throw userError("BAD_REQUEST", "error.endDateInPast");
  }
  return runActivity(ctx.services, ctx.log, async (context) => {
    const { trx } = context;
    // Only friends are invited straight away; other ids are passed over. They take part
    // once they accept, like anyone invited later.
    const friends = new Set(await friendIdsOf(trx, me.id));
    const invitees = [...new Set(input.participantIds ?? [])].filter(
      (id) => id !== me.id && friends.has(id),
    );
    await lockUsers(trx, ctx.services.dbKind, [me.id]);

    const party = {
      id: crypto.randomUUID(),
      name: input.name,
      type: input.type,
      destination: input.destination ?? null,
      privacy: input.privacy,
      leaderboardMetric: input.leaderboardMetric,
      ownerId: me.id,
      startDate: now,
      endDate: input.endDate ? input.endDate.getTime() : null,
      createdAt: now,
    };
    await trx.insertInto("parties").values(party).execute();
    await addMembers(trx, party.id, [me.id], now);
    await addInvitations(trx, party.id, me.id, invitees, now);
    if (party.endDate !== null) {
      await scheduleJob(trx, { kind: PARTY_END_JOB, key: party.id, dueAt: party.endDate }, now);
    }

    await writeFeedEntry(trx, {
      actorId: me.id,
      kind: "party_start",
      text: `${me.name} started ${party.name}`,
      partyId: party.id,
      createdAt: now,
    });
    await sendNotifications(
      context,
      pushDeliveryOf(ctx.services),
      invitees.map((id) => inviteDraft(party, me, id)),
    );
    await awardPartyMembership(context, me.id);
    return party.id;
  });
}

async function inviteToParty(ctx: SignedIn, partyId: string, inviteeId: string): Promise<void> {
  const me = ctx.user;
  await runActivity(ctx.services, ctx.log, async (context) => {
    const { trx } = context;
    await findMemberParty(trx, partyId, me.id);
    // The lock order (activity/locks.ts): the users, then the party. The party's lock makes
    // invitations to it one at a time, and it is read again under the lock. The invitee is
    // read under theirs, so an account closed meanwhile is gone here and stays until commit.
    await lockUsers(trx, ctx.services.dbKind, [me.id, inviteeId]);
    const invitee = await trx
      .selectFrom("users")
      .select(["id", "name"])
      .where("id", "=", inviteeId)
      .executeTakeFirst();
    if (!invitee) throw userError("NOT_FOUND", "error.userGone");
    const block = await blockBetween(trx, me.id, invitee.id);
    if (block === "byThem") {
      throw userError("NOT_FOUND", "error.userGone");
    }
    if (block === "byMe") throw userError("CONFLICT", "error.unblockToInvite");
    await lockParties(trx, ctx.services.dbKind, [partyId]);
    const party = await findMemberParty(trx, partyId, me.id);
    const now = Date.now();
    if (isPartyEnded(party.endDate, new Date(now))) {
      throw userError("BAD_REQUEST", "error.partyEnded");
    }

    const members = await trx
      .selectFrom("partyMembers")
      .select("userId")
      .where("partyId", "=", party.id)
      .execute();
    if (members.some((member) => member.userId === invitee.id)) {
      throw userError("CONFLICT", "error.alreadyMember");
    }
    const open = await trx
      .selectFrom("partyInvitations")
      .select("userId")
      .where("partyId", "=", party.id)
      .where("userId", "=", invitee.id)
      .executeTakeFirst();
    if (open) throw userError("CONFLICT", "error.alreadyInvited");
    // An invitation names the party and the inviter to the invitee, and pushes both: it goes
    // only to people who accepted the inviter as a friend.
    const between = await friendshipsBetween(trx, me.id, invitee.id);
    if (!between.some((row) => row.status === "accepted")) {
      throw userError("FORBIDDEN", "error.friendsOnlyInvite");
    }
    // Nobody brings anyone into a party with someone on the other side of a block from them,
    // whichever of the two blocked. The invitee's lock keeps a block from landing meanwhile.
    const apart = new Set(await blockedIdsOf(trx, invitee.id));
    if (members.some((member) => apart.has(member.userId))) {
      throw userError("FORBIDDEN", "error.blockedInParty");
    }
    // An invitation is a request: nothing of the party is shared with them, and none of their
    // cups count, until they accept it.
    try {
      await addInvitations(trx, party.id, me.id, [invitee.id], now);
    } catch (error) {
      // Whatever the locks, an invitee who is gone is answered as gone, never with a 500.
      if (isForeignKeyViolation(error)) {
        throw userError("NOT_FOUND", "error.userGone");
      }
      throw error;
    }
    await sendNotifications(context, pushDeliveryOf(ctx.services), [
      inviteDraft(party, me, invitee.id),
    ]);
  });
}

/** Takes the caller's open invitation: NOT_FOUND when there is none. */
async function takeInvitation(db: DbExecutor, partyId: string, userId: string) {
  const invitation = await db
    .selectFrom("partyInvitations")
    .innerJoin("parties", "parties.id", "partyInvitations.partyId")
    .leftJoin("users as inviters", "inviters.id", "partyInvitations.inviterId")
    .selectAll("parties")
    .select(["inviters.id as inviterId", "inviters.name as inviterName"])
    .where("partyInvitations.partyId", "=", partyId)
    .where("partyInvitations.userId", "=", userId)
    .executeTakeFirst();
  if (!invitation) throw userError("NOT_FOUND", "error.invitationNotOpen");
  return invitation;
}

async function respondToInvitation(
  ctx: SignedIn,
  partyId: string,
  status: "accepted" | "declined",
): Promise<void> {
  const me = ctx.user;
  await runActivity(ctx.services, ctx.log, async (context) => {
    const { trx } = context;
    // The lock order (activity/locks.ts): the user, then the party.
    await lockUsers(trx, ctx.services.dbKind, [me.id]);
    await lockParties(trx, ctx.services.dbKind, [partyId]);
    const invitation = await takeInvitation(trx, partyId, me.id);
    const now = Date.now();
    if (status === "accepted" && isPartyEnded(invitation.endDate, new Date(now))) {
      throw userError("BAD_REQUEST", "error.partyEnded");
    }
    await trx
      .deleteFrom("partyInvitations")
      .where("partyId", "=", invitation.id)
      .where("userId", "=", me.id)
      .execute();
    // The invitation is answered, so its notifications no longer wait for the user.
    await trx
      .updateTable("notifications")
      .set({ readAt: now })
      .where("userId", "=", me.id)
      .where("partyId", "=", invitation.id)
      .where("type", "=", "party_invite")
      .where("readAt", "is", null)
      .execute();
    if (status === "declined") return;

    const members = await trx
      .selectFrom("partyMembers")
      .select("userId")
      .where("partyId", "=", invitation.id)
      .execute();
    // Blocks lapse the invitations that would bring the two together, and a newcomer lapses
    // those of the people apart from them, so this holds; checked all the same, as joining is
    // where it matters.
    const apart = new Set(await blockedIdsOf(trx, me.id));
    if (members.some(({ userId }) => apart.has(userId))) {
      throw userError("NOT_FOUND", "error.invitationNotOpen");
    }
    await addMembers(trx, invitation.id, [me.id], now);
    await lapseInvitations(trx, invitation.id, [...apart]);
    // A newcomer's figures start from the cups already linked for them, which is none unless
    // they took part before and their links stayed.
    await rebuildPartyFigures(trx, { userId: me.id, partyIds: [invitation.id] });
    await writeFeedEntry(trx, {
      actorId: me.id,
      kind: "party_join",
      text: `${me.name} joined ${invitation.name}`,
      partyId: invitation.id,
      createdAt: now,
    });
    // Members on the other side of a block from the inviter are not told who invited.
    const apartFromInviter = new Set(
      invitation.inviterId ? await blockedIdsOf(trx, invitation.inviterId) : [],
    );
    const inviterFor = (userId: string) =>
      invitation.inviterName && !apartFromInviter.has(userId) ? invitation.inviterName : null;
    await sendNotifications(
      context,
      pushDeliveryOf(ctx.services),
      members.map(({ userId }) => ({
        userId,
        actorId: me.id,
        type: "party_join" as const,
        notice: {
          kind: "partyJoin",
          actor: me.name,
          party: invitation.name,
          partyType: invitation.type,
          inviter: inviterFor(userId),
        },
        partyId: invitation.id,
      })),
    );
    await awardPartyMembership(context, me.id);
  });
}

/**
 * Withdraws the open invitations of the users to the party, and their notices: someone they
 * are apart from by a block has joined it.
 */
async function lapseInvitations(
  db: DbExecutor,
  partyId: string,
  userIds: readonly string[],
): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .deleteFrom("partyInvitations")
    .where("partyId", "=", partyId)
    .where("userId", "in", [...userIds])
    .execute();
  await db
    .deleteFrom("notifications")
    .where("partyId", "=", partyId)
    .where("userId", "in", [...userIds])
    .where("type", "=", "party_invite")
    .execute();
}

/**
 * Takes the caller out of a party. Their cups' links to it go too: standings, feed and route
 * only ever show the cups of the people taking part, and nothing of theirs stays shared.
 */
async function leaveParty(ctx: SignedIn, partyId: string): Promise<void> {
  const me = ctx.user;
  await runActivity(ctx.services, ctx.log, async ({ trx }) => {
    // The lock order (activity/locks.ts): the user, then the party.
    await lockUsers(trx, ctx.services.dbKind, [me.id]);
    await lockParties(trx, ctx.services.dbKind, [partyId]);
    const party = await findMemberParty(trx, partyId, me.id);
    if (party.ownerId === me.id) {
      throw userError("BAD_REQUEST", "error.ownerCannotLeave");
    }
    await unlinkMemberCups(trx, party.id, me.id);
    await trx
      .deleteFrom("partyMembers")
      .where("partyId", "=", party.id)
      .where("userId", "=", me.id)
      .execute();
    await writeFeedEntry(trx, {
      actorId: me.id,
      kind: "party_leave",
      text: `${me.name} left ${party.name}`,
      partyId: party.id,
      createdAt: Date.now(),
    });
  });
}

/** Takes the cups of a member out of a party: it no longer counts, shows or routes them. */
async function unlinkMemberCups(db: DbExecutor, partyId: string, userId: string): Promise<void> {
  await db
    .deleteFrom("partyLogs")
    .where("partyId", "=", partyId)
    .where("coffeeLogId", "in", (eb) =>
      eb.selectFrom("coffeeLogs").select("coffeeLogs.id").where("coffeeLogs.userId", "=", userId),
    )
    .execute();
}

/**
 * The owner takes a member out of the party, or withdraws an open invitation. Nobody is told;
 * a member's cups stop counting.
 */
async function removeMember(ctx: SignedIn, partyId: string, memberId: string): Promise<void> {
  const me = ctx.user;
  await runActivity(ctx.services, ctx.log, async ({ trx }) => {
    // The lock order (activity/locks.ts): the users, then the party.
    await lockUsers(trx, ctx.services.dbKind, [me.id, memberId]);
    await lockParties(trx, ctx.services.dbKind, [partyId]);
    const party = await findMemberParty(trx, partyId, me.id);
    requireOwner(party, me.id);
    if (memberId === me.id) {
      throw userError("BAD_REQUEST", "error.ownerCannotBeRemoved");
    }
    const removed = await trx
      .deleteFrom("partyMembers")
      .where("partyId", "=", party.id)
      .where("userId", "=", memberId)
      .executeTakeFirst();
    if (removed.numDeletedRows > 0n) {
      await unlinkMemberCups(trx, party.id, memberId);
      return;
    }
    // Someone still invited: the invitation is withdrawn, and its notice with it.
    const withdrawn = await trx
      .deleteFrom("partyInvitations")
      .where("partyId", "=", party.id)
      .where("userId", "=", memberId)
      .executeTakeFirst();
    if (withdrawn.numDeletedRows === 0n) {
      throw userError("NOT_FOUND", "error.notAMember");
    }
    await trx
      .deleteFrom("notifications")
      .where("userId", "=", memberId)
      .where("partyId", "=", party.id)
      .where("type", "=", "party_invite")
      .execute();
  });
}

async function endParty(ctx: SignedIn, partyId: string): Promise<void> {
  const me = ctx.user;
  const outcome = await settleParty(ctx.services, ctx.log, partyId, {
    endedBy: me,
    now: Date.now,
    authorize: async (trx) => {
      requireOwner(await findMemberParty(trx, partyId, me.id), me.id);
    },
  });
  if (outcome === "gone") throw userError("NOT_FOUND", "error.partyNotFound");
  if (outcome !== "settled") {
    throw userError("BAD_REQUEST", "error.partyEnded");
  }
}

async function deleteParty(ctx: SignedIn, partyId: string): Promise<void> {
  await runActivity(ctx.services, ctx.log, async ({ trx }) => {
    const party = await findMemberParty(trx, partyId, ctx.user.id);
    requireOwner(party, ctx.user.id);
    // Its members, cup links, feed entries and notifications go with it; the cups stay.
    await trx.deleteFrom("parties").where("id", "=", party.id).execute();
    await cancelJob(trx, PARTY_END_JOB, party.id);
  });
}

/**
 * A trip's cups in the order they were had, as stops of its route: the cups shared with
 * parties, and of another member's only those that show their exact place. Cups of people the
 * viewer blocked or was blocked by are left out.
 */
async function readPartyRoute(
  db: DbExecutor,
  partyId: string,
  viewerId: string,
  apartIds: readonly string[],
  language: Language,
) {
  let query = db
    .selectFrom("partyLogs")
    .innerJoin("coffeeLogs", "coffeeLogs.id", "partyLogs.coffeeLogId")
    .innerJoin("partyMembers", (join) =>
      join
        .onRef("partyMembers.partyId", "=", "partyLogs.partyId")
        .onRef("partyMembers.userId", "=", "coffeeLogs.userId"),
    )
    .innerJoin("users", "users.id", "coffeeLogs.userId")
    .leftJoin("cafes", "cafes.id", "coffeeLogs.cafeId")
    .leftJoin("customLocations", "customLocations.id", "coffeeLogs.customLocationId")
    .select([
      "coffeeLogs.id",
      "coffeeLogs.timestamp",
      "coffeeLogs.coffeeType",
      "coffeeLogs.coffeeScore",
      "coffeeLogs.location",
      "coffeeLogs.coordinates",
      "coffeeLogs.userId",
      "users.name as userName",
      "cafes.id as cafeId",
      "cafes.name as cafeName",
      "cafes.coordinates as cafeCoordinates",
      "customLocations.name as customLocationName",
      "customLocations.coordinates as customLocationCoordinates",
    ])
    .where("partyLogs.partyId", "=", partyId)
    .where("coffeeLogs.audience", "in", [...PARTY_AUDIENCES])
    .where((eb) =>
      eb.or([
        eb("coffeeLogs.userId", "=", viewerId),
        eb("coffeeLogs.placeVisibility", "=", "exact"),
      ]),
    );
  if (apartIds.length > 0) query = query.where("coffeeLogs.userId", "not in", [...apartIds]);
  const rows = await query.orderBy("coffeeLogs.timestamp").orderBy("coffeeLogs.id").execute();
  return rows.map((row, index) => ({
    id: row.id,
    stopIndex: index + 1,
    timestamp: new Date(row.timestamp),
    cafe:
      row.cafeId !== null && row.cafeName !== null
        ? {
            id: row.cafeId,
            name: row.cafeName,
            coordinates: row.cafeCoordinates ?? row.coordinates,
          }
        : {
            id: `log-${row.id}`,
            name:
              row.customLocationName ||
              locationSeenBy(row.location, row.userId === viewerId) ||
              translate(language, "place.home"),
            coordinates: row.coordinates ?? row.customLocationCoordinates,
          },
    user: { name: row.userName },
    coffeeType: row.coffeeType,
    coffeeScore: row.coffeeScore,
  }));
}

const PartyIdInput = z.object({ partyId: z.string().min(1).max(100) });
const InviteInput = z.object({
  partyId: z.string().min(1).max(100),
  userId: z.string().min(1).max(200),
});

const MemberInput = z.object({
  partyId: z.string().min(1).max(100),
  userId: z.string().min(1).max(200),
});

const RespondInviteInput = z.object({
  partyId: z.string().min(1).max(100),
  status: z.enum(["accepted", "declined"]),
});

/** "accepted" for a member, "pending" for someone invited who has not answered yet. */
type Membership = "accepted" | "pending";

/** A party as the app lists it, with the caller's place in it. */
function toPartyRecord(party: PartyRow, membership: Membership) {
  return {
    id: party.id,
    name: party.name,
    type: party.type,
    destination: party.destination,
    privacy: party.privacy,
    leaderboardMetric: party.leaderboardMetric,
    ownerId: party.ownerId,
    startDate: new Date(party.startDate),
    endDate: party.endDate === null ? null : new Date(party.endDate),
    membership,
  };
}

/** The party the caller takes part in or is invited to, and which of the two. */
async function findVisibleParty(db: DbExecutor, partyId: string, userId: string) {
  const member = await db
    .selectFrom("parties")
    .innerJoin("partyMembers", "partyMembers.partyId", "parties.id")
    .selectAll("parties")
    .where("parties.id", "=", partyId)
    .where("partyMembers.userId", "=", userId)
    .executeTakeFirst();
  if (member) return { party: member, membership: "accepted" as const, inviterName: null };
  const invited = await db
    .selectFrom("parties")
    .innerJoin("partyInvitations", "partyInvitations.partyId", "parties.id")
    .leftJoin("users as inviters", "inviters.id", "partyInvitations.inviterId")
    .selectAll("parties")
    .select("inviters.name as inviterName")
    .where("parties.id", "=", partyId)
    .where("partyInvitations.userId", "=", userId)
    .executeTakeFirst();
  if (!invited) return null;
  const { inviterName, ...party } = invited;
  return { party, membership: "pending" as const, inviterName };
}

/** One person of a party as a viewer sees them; `hidden` marks one kept from the viewer. */
interface ParticipantRow {
  id: string;
  name: string;
  image: string | null;
  status: Membership;
  hidden?: true;
}

/**
 * Members in joining order, then the people still invited, in the order they were asked. The
 * people apart from the viewer by a block are shown as "A member", without a picture, and
 * marked `hidden`: the viewer has no profile of theirs to open.
 */
async function readParticipants(
  db: DbExecutor,
  partyId: string,
  apartIds: readonly string[],
  language: Language,
) {
  const apart = new Set(apartIds);
  const hiddenName = translate(language, "notice.hiddenMember");
  const members = (await readPartyMembers(db, [partyId])).get(partyId) ?? [];
  const invited = await db
    .selectFrom("partyInvitations")
    .innerJoin("users", "users.id", "partyInvitations.userId")
    .select(["users.id", "users.name", "users.image"])
    .where("partyInvitations.partyId", "=", partyId)
    .orderBy("partyInvitations.createdAt")
    .orderBy("users.id")
    .execute();
  const row = (
    member: { id: string; name: string; image?: string | null },
    status: Membership,
  ): ParticipantRow =>
    apart.has(member.id)
      ? { id: member.id, name: hiddenName, image: null, status, hidden: true }
      : { id: member.id, name: member.name, image: member.image ?? null, status };
  return [
    ...members.map((member) => row(member, "accepted")),
    ...invited.map((member) => row(member, "pending")),
  ];
}

export const partyRouter = router({
  /**
   * The caller's parties and open invitations: running ones first, then the most recently
   * started.
   */
  all: protectedProcedure.query(async ({ ctx }) => {
    const { db } = ctx.services;
    const joined = await db
      .selectFrom("parties")
      .innerJoin("partyMembers", "partyMembers.partyId", "parties.id")
      .selectAll("parties")
      .where("partyMembers.userId", "=", ctx.user.id)
      .execute();
    const invited = await db
      .selectFrom("parties")
      .innerJoin("partyInvitations", "partyInvitations.partyId", "parties.id")
      .selectAll("parties")
      .where("partyInvitations.userId", "=", ctx.user.id)
      .execute();
    const rows = [
      ...joined.map((party) => ({ party, membership: "accepted" as const })),
      ...invited.map((party) => ({ party, membership: "pending" as const })),
    ];
    const now = new Date();
    const ended = (party: PartyRow) => Number(isPartyEnded(party.endDate, now));
    // A party that ends moves behind the running ones: the list holds until the next end.
    for (const { party } of rows) {
      if (ctx.freshness && party.endDate !== null && party.endDate > now.getTime()) {
        ctx.freshness.until = Math.min(ctx.freshness.until, party.endDate);
      }
    }
    rows.sort(
      (a, b) =>
        ended(a.party) - ended(b.party) ||
        b.party.startDate - a.party.startDate ||
        (a.party.id < b.party.id ? -1 : a.party.id > b.party.id ? 1 : 0),
    );
    return rows.map((row) => toPartyRecord(row.party, row.membership));
  }),

  /**
   * One party with its members. Someone invited sees its name, owner and members, so they
   * can decide; its standings, feed and route open only to members.
   */
  byId: protectedProcedure.input(IdInput).query(async ({ ctx, input }) => {
    const found = await findVisibleParty(ctx.services.db, input.id, ctx.user.id);
    if (!found) return null;
    const apart = await blockedIdsOf(ctx.services.db, ctx.user.id);
    return {
      ...toPartyRecord(found.party, found.membership),
      invitedBy: found.inviterName,
      participants: await readParticipants(
        ctx.services.db,
        found.party.id,
        apart,
        ctx.user.language,
      ),
    };
  }),

  leaderboard: protectedProcedure.input(PartyIdInput).query(async ({ ctx, input }) => {
    const party = await findMemberParty(ctx.services.db, input.partyId, ctx.user.id);
    const [standings] = await readPartyStandings(ctx.services.db, [party.id]);
    const apart = new Set(await blockedIdsOf(ctx.services.db, ctx.user.id));
    return standings ? standingsSeenBy(standings, apart, ctx.user.language) : [];
  }),

  feed: protectedProcedure.input(PartyIdInput).query(async ({ ctx, input }) => {
    const party = await findMemberParty(ctx.services.db, input.partyId, ctx.user.id);
    const apart = await blockedIdsOf(ctx.services.db, ctx.user.id);
    return readFeed(
      ctx.services.db,
      ctx.user.id,
      partyFeedFilter(ctx.services.dbKind, party.id, apart),
      ctx.user.timeZone,
      ctx.user.language,
    );
  }),

  route: protectedProcedure.input(PartyIdInput).query(async ({ ctx, input }) => {
    const party = await findMemberParty(ctx.services.db, input.partyId, ctx.user.id);
    if (party.type !== "trip") return [];
    const apart = await blockedIdsOf(ctx.services.db, ctx.user.id);
    return readPartyRoute(ctx.services.db, party.id, ctx.user.id, apart, ctx.user.language);
  }),

  create: protectedProcedure.input(CreateCoffeePartySchema).mutation(async ({ ctx, input }) => {
    await createParty(ctx, input);
  }),

  invite: protectedProcedure.input(InviteInput).mutation(async ({ ctx, input }) => {
    await inviteToParty(ctx, input.partyId, input.userId);
  }),

  respondInvite: protectedProcedure.input(RespondInviteInput).mutation(async ({ ctx, input }) => {
    await respondToInvitation(ctx, input.partyId, input.status);
  }),

  leave: protectedProcedure.input(PartyIdInput).mutation(async ({ ctx, input }) => {
    await leaveParty(ctx, input.partyId);
  }),

  removeMember: protectedProcedure.input(MemberInput).mutation(async ({ ctx, input }) => {
    await removeMember(ctx, input.partyId, input.userId);
  }),

  end: protectedProcedure.input(IdInput).mutation(async ({ ctx, input }) => {
    await endParty(ctx, input.id);
  }),

  deleteById: protectedProcedure.input(IdInput).mutation(async ({ ctx, input }) => {
    await deleteParty(ctx, input.id);
  }),
});
