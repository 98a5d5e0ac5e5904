import { type CreateCoffeePartyData, CreateCoffeePartySchema, isPartyEnded } from "@mokuna/domain";
import { TRPCError } from "@trpc/server";
import type { Selectable } from "kysely";
import { z } from "zod";

import type { ActivityContext } from "../activity/events";
import { awardExperience } from "../activity/experience";
import { partyFeedFilter, readFeed, writeFeedEntry } from "../activity/feed";
import { friendIdsOf } from "../activity/friendships";
import { lockParties, lockUsers } from "../activity/locks";
import { type NotificationDraft, sendNotifications } from "../activity/notifications";
import {
  readPartyMembers,
  readPartyStandingsInputs,
  standingsOf,
} from "../activity/partyStandings";
import { runActivity } from "../activity/runActivity";
import { awardPartyMembership } from "../activity/socialBadges";
import type { DbExecutor, PartiesTable } from "../db/tables";
import { pushDeliveryOf } from "../push/pushDeliveryOf";
import { type Context, type CurrentUser, protectedProcedure, router } from "../trpc";
import { IdInput } from "./coffee";

export const PARTY_NOT_FOUND = "Party not found.";
export const OWNER_ONLY = "Only the party owner can do that.";
export const PARTY_HAS_ENDED = "This party has ended.";
export const ALREADY_MEMBER = "They're already in this party.";
export const INVITEE_NOT_FOUND = "This user no longer exists.";
export const END_DATE_IN_PAST = "The end date must lie in the future.";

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
  if (!party) throw new TRPCError({ code: "NOT_FOUND", message: PARTY_NOT_FOUND });
  return party;
}

function requireOwner(party: PartyRow, userId: string): void {
  if (party.ownerId !== userId) throw new TRPCError({ code: "FORBIDDEN", message: OWNER_ONLY });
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

function partyWord(party: { type: string }): string {
  return party.type === "trip" ? "trip" : "party";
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
    title: `${inviter.name} added you to ${party.name}`,
    body: `Log your cups to climb the ${partyWord(party)}'s standings.`,
    partyId: party.id,
  };
}

async function createParty(ctx: SignedIn, input: CreateCoffeePartyData): Promise<string> {
  const me = ctx.user;
  const now = Date.now();
  if (input.endDate && input.endDate.getTime() <= now) {
    throw new TRPCError({ code: "BAD_REQUEST", message: END_DATE_IN_PAST });
  }
  return runActivity(ctx.services, ctx.log, async (context) => {
    const { trx } = context;
    // Only friends can be added straight away; other ids are passed over.
    const friends = new Set(await friendIdsOf(trx, me.id));
    const participants = [...new Set(input.participantIds ?? [])].filter(
      (id) => id !== me.id && friends.has(id),
    );
    await lockUsers(trx, ctx.services.dbKind, [me.id, ...participants]);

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
    await addMembers(trx, party.id, [me.id, ...participants], now);

    await writeFeedEntry(trx, {
      actorId: me.id,
      kind: "party_start",
      text: `${me.name} started ${party.name}`,
      partyId: party.id,
      createdAt: now,
    });
    if (participants.length > 0) {
      const names = await trx
        .selectFrom("users")
        .select(["id", "name"])
        .where("id", "in", participants)
        .execute();
      for (const { id, name } of names) {
        await writeFeedEntry(trx, {
          actorId: id,
          kind: "party_join",
          text: `${name} joined ${party.name}`,
          partyId: party.id,
          createdAt: now,
        });
      }
    }
    await sendNotifications(
      context,
      pushDeliveryOf(ctx.services),
      participants.map((id) => inviteDraft(party, me, id)),
    );
    for (const userId of [me.id, ...participants]) await awardPartyMembership(context, userId);
    return party.id;
  });
}

async function inviteToParty(ctx: SignedIn, partyId: string, inviteeId: string): Promise<void> {
  const me = ctx.user;
  await runActivity(ctx.services, ctx.log, async (context) => {
    const { trx } = context;
    await findMemberParty(trx, partyId, me.id);
    const invitee = await trx
      .selectFrom("users")
      .select(["id", "name"])
      .where("id", "=", inviteeId)
      .executeTakeFirst();
    if (!invitee) throw new TRPCError({ code: "NOT_FOUND", message: INVITEE_NOT_FOUND });
    // The lock order (activity/locks.ts): the users, then the party. The party's lock makes
    // invitations to it one at a time, and it is read again under the lock.
    await lockUsers(trx, ctx.services.dbKind, [me.id, invitee.id]);
    await lockParties(trx, ctx.services.dbKind, [partyId]);
    const party = await findMemberParty(trx, partyId, me.id);
    const now = Date.now();
    if (isPartyEnded(party.endDate, new Date(now))) {
      throw new TRPCError({ code: "BAD_REQUEST", message: PARTY_HAS_ENDED });
    }

    const members = await trx
      .selectFrom("partyMembers")
      .select("userId")
      .where("partyId", "=", party.id)
      .execute();
    if (members.some((member) => member.userId === invitee.id)) {
      throw new TRPCError({ code: "CONFLICT", message: ALREADY_MEMBER });
    }
    await addMembers(trx, party.id, [invitee.id], now);
    await writeFeedEntry(trx, {
      actorId: invitee.id,
      kind: "party_join",
      text: `${invitee.name} joined ${party.name}`,
      partyId: party.id,
      createdAt: now,
    });

    const drafts: NotificationDraft[] = [inviteDraft(party, me, invitee.id)];
    for (const { userId } of members) {
      if (userId === me.id) continue;
      drafts.push({
        userId,
        actorId: invitee.id,
        type: "party_join",
        title: `${invitee.name} joined ${party.name}`,
        body: `${me.name} added them to the ${partyWord(party)}.`,
        partyId: party.id,
      });
    }
    await sendNotifications(context, pushDeliveryOf(ctx.services), drafts);
    await awardPartyMembership(context, invitee.id);
  });
}

/** Someone joined a party between reading its members and locking it; start over. */
class MembersChanged extends Error {}

const END_ATTEMPTS = 3;

async function endParty(ctx: SignedIn, partyId: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await settleParty(ctx, partyId);
      return;
    } catch (error) {
      if (!(error instanceof MembersChanged) || attempt >= END_ATTEMPTS) throw error;
    }
  }
}

/**
 * Ends the party and rewards its leaders. The members are locked before the party (the lock
 * order, activity/locks.ts): a cup already linking to the party holds it until it commits, so
 * the standings read here include every cup committed before the end, and cups that come
 * later find the party ended.
 */
async function settleParty(ctx: SignedIn, partyId: string): Promise<void> {
  const me = ctx.user;
  const { dbKind } = ctx.services;
  await runActivity(ctx.services, ctx.log, async (context: ActivityContext) => {
    const { trx } = context;
    const found = await findMemberParty(trx, partyId, me.id);
    requireOwner(found, me.id);
    const memberIds = async () =>
      (
        await trx
          .selectFrom("partyMembers")
          .select("userId")
          .where("partyId", "=", partyId)
          .execute()
      ).map((row) => row.userId);
    const locked = new Set(await memberIds());
    await lockUsers(trx, dbKind, [...locked]);
    await lockParties(trx, dbKind, [partyId]);
    if ((await memberIds()).some((userId) => !locked.has(userId))) throw new MembersChanged();
    const party = await findMemberParty(trx, partyId, me.id);
    const now = Date.now();
    // Conditional, so that a party is settled once even when two ends race.
    const ended = await trx
      .updateTable("parties")
      .set({ endDate: now })
      .where("id", "=", party.id)
      .where((eb) => eb.or([eb("endDate", "is", null), eb("endDate", ">", now)]))
      .executeTakeFirst();
    if (ended.numUpdatedRows === 0n) {
      throw new TRPCError({ code: "BAD_REQUEST", message: PARTY_HAS_ENDED });
    }

    const [standings] = await readPartyStandingsInputs(trx, [party.id]);
    const entries = standings ? standingsOf(standings) : [];
    // A shared first place is won by everyone in it; a party without cups has no winner.
    const winners = entries.filter((entry) => entry.rank === 1 && entry.score > 0);
    for (const winner of winners) await awardExperience(context, winner.userId, ["win_party"]);

    const [top] = winners;
    const outcome = top
      ? `${winners.map((winner) => winner.userName).join(" and ")} won with ${top.formattedScore}.`
      : "No cups were logged, so nobody won.";
    await sendNotifications(
      context,
      pushDeliveryOf(ctx.services),
      entries
        .filter((entry) => entry.userId !== me.id)
        .map((entry) => ({
          userId: entry.userId,
          actorId: me.id,
          type: "party_ended" as const,
          title: `${party.name} has ended`,
          body: outcome,
          partyId: party.id,
        })),
    );
  });
}

async function deleteParty(ctx: SignedIn, partyId: string): Promise<void> {
  await runActivity(ctx.services, ctx.log, async ({ trx }) => {
    const party = await findMemberParty(trx, partyId, ctx.user.id);
    requireOwner(party, ctx.user.id);
    // Its members, cup links, feed entries and notifications go with it; the cups stay.
    await trx.deleteFrom("parties").where("id", "=", party.id).execute();
  });
}

/** A trip's cups in the order they were had, as stops of its route. */
async function readPartyRoute(db: DbExecutor, partyId: string) {
  const rows = await db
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
      "users.name as userName",
      "cafes.id as cafeId",
      "cafes.name as cafeName",
      "cafes.coordinates as cafeCoordinates",
      "customLocations.name as customLocationName",
      "customLocations.coordinates as customLocationCoordinates",
    ])
    .where("partyLogs.partyId", "=", partyId)
    .orderBy("coffeeLogs.timestamp")
    .orderBy("coffeeLogs.id")
    .execute();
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
            name: row.customLocationName || row.location || "Home",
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

/** A party as the app lists it. */
function toPartyRecord(party: PartyRow) {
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
  };
}

export const partyRouter = router({
  /** The caller's parties: running ones first, then the most recently started. */
  all: protectedProcedure.query(async ({ ctx }) => {
    const rows = await ctx.services.db
      .selectFrom("parties")
      .innerJoin("partyMembers", "partyMembers.partyId", "parties.id")
      .selectAll("parties")
      .where("partyMembers.userId", "=", ctx.user.id)
      .orderBy("parties.startDate", "desc")
      .orderBy("parties.id")
      .execute();
    const now = new Date();
    const ended = (party: PartyRow) => isPartyEnded(party.endDate, now);
    // Array sort is stable, so each group keeps the newest start first.
    rows.sort((a, b) => Number(ended(a)) - Number(ended(b)));
    return rows.map(toPartyRecord);
  }),

  byId: protectedProcedure.input(IdInput).query(async ({ ctx, input }) => {
    const party = await ctx.services.db
      .selectFrom("parties")
      .innerJoin("partyMembers", "partyMembers.partyId", "parties.id")
      .selectAll("parties")
      .where("parties.id", "=", input.id)
      .where("partyMembers.userId", "=", ctx.user.id)
      .executeTakeFirst();
    if (!party) return null;
    const members = await readPartyMembers(ctx.services.db, [party.id]);
    return {
      ...toPartyRecord(party),
      participants: (members.get(party.id) ?? []).map((member) => ({
        id: member.id,
        name: member.name,
        image: member.image ?? null,
      })),
    };
  }),

  leaderboard: protectedProcedure.input(PartyIdInput).query(async ({ ctx, input }) => {
    const party = await findMemberParty(ctx.services.db, input.partyId, ctx.user.id);
    const [standings] = await readPartyStandingsInputs(ctx.services.db, [party.id]);
    return standings ? standingsOf(standings) : [];
  }),

  feed: protectedProcedure.input(PartyIdInput).query(async ({ ctx, input }) => {
    const party = await findMemberParty(ctx.services.db, input.partyId, ctx.user.id);
    return readFeed(ctx.services.db, partyFeedFilter(ctx.services.dbKind, party.id));
  }),

  route: protectedProcedure.input(PartyIdInput).query(async ({ ctx, input }) => {
    const party = await findMemberParty(ctx.services.db, input.partyId, ctx.user.id);
    return party.type === "trip" ? readPartyRoute(ctx.services.db, party.id) : [];
  }),

  create: protectedProcedure.input(CreateCoffeePartySchema).mutation(async ({ ctx, input }) => {
    await createParty(ctx, input);
  }),

  invite: protectedProcedure.input(InviteInput).mutation(async ({ ctx, input }) => {
    await inviteToParty(ctx, input.partyId, input.userId);
  }),

  end: protectedProcedure.input(IdInput).mutation(async ({ ctx, input }) => {
    await endParty(ctx, input.id);
  }),

  deleteById: protectedProcedure.input(IdInput).mutation(async ({ ctx, input }) => {
    await deleteParty(ctx, input.id);
  }),
});
