/*
 * Drives the party procedures of a running test server through tRPC clients and checks who may
 * see, join and change a party, how cups count in it, and which feed entries, stops, notifications
 * and XP follow. The tests share one server and one fake push service, and stay apart by creating
 * their own members. Typically a test makes friends, gets an invitation accepted, logs cups and
 * reads the result as another member. That order matters: an invitation needs friendship, and a
 * cup counts only for running parties its author has already joined. Some tests read the tables
 * directly to see what is stored.
 */
import { calculateLeaderboard, isPartyEnded } from "@mokuna/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  befriend,
  bringIntoParty,
  createMember,
  createParty,
  FakePushService,
  type Member,
  newestCupId,
  plainCup,
} from "./helpers/social";
import { anonymousClient, failureOf, startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;
const push = new FakePushService();

beforeAll(async () => {
  // The push service has to be up first, because its address is part of the settings the server
  // starts with.
  await push.start();
  server = await startTestServer({ PUSH_URL: push.url });
});

afterAll(async () => {
  // server is still unset if the start failed. The push service closes last, after the server that
  // was given its address.
  await server?.close();
  await push.close();
});

/**
 * Compared with toEqual against what failureOf returns, so code and wording must both match.
 * Strangers and open invitees get this same answer, as does a made-up party id.
 */
const NOT_FOUND = { code: "NOT_FOUND", message: "Party not found." };
/**
 * For accepted members who are not the owner. People outside the party get NOT_FOUND for the same
 * calls.
 */
const FORBIDDEN = { code: "FORBIDDEN", message: "Only the party owner can do that." };

/**
 * Creates a party and brings the given members in as accepted participants, listed behind the
 * owner in the order given. Tests that need someone still pending send that invitation themselves
 * afterwards.
 */
async function partyOf(
  owner: Member,
  members: Member[],
  input: { name?: string; type?: "party" | "trip" } = {},
) {
  const partyId = await createParty(owner, {
    name: input.name ?? `P ${crypto.randomUUID()}`,
    ...input,
  });
  // Awaited one at a time, so the members join in array order; run in parallel, the participant
  // lists compared below could come back in another order.
  for (const member of members) await bringIntoParty(owner, partyId, member);
  return partyId;
}

/**
 * Reduces badges to their types, so that snapshots from before and after a step can be compared
 * with toEqual. The xp is what has been gathered within the current level, not a lifetime total:
 * the test of party.end expects 200 to come off on reaching level 2.
 */
async function progressOf(member: Member) {
  const { xp, level, badges } = await member.client.stats.personal.query();
  return { xp, level, badges: badges.map((badge) => badge.type) };
}

/**
 * Keeps the order of notification.all and repeats a type for each row that has it, so callers can
 * count as well as search.
 */
async function typesOf(member: Member): Promise<string[]> {
  return (await member.client.notification.all.query()).map((row) => row.type);
}

describe("party.create, party.all and party.byId", () => {
  it("makes the caller owner and only participant, and invites only friends", async () => {
    const owner = await createMember(server, "Owner");
    const friend = await createMember(server, "Friend");
    const stranger = await createMember(server, "Stranger");
    await befriend(owner, friend);

    // Five ids go in and one invitation comes out: the stranger is no friend, the owner is already
    // in, "nobody" is no user and the second friend.id is a duplicate. The surplus ids are dropped
    // without failing the call.
    await owner.client.party.create.mutate({
      name: "Berlin Coffee Lovers",
      participantIds: [friend.id, stranger.id, owner.id, "nobody", friend.id],
    });
    const [listed] = await owner.client.party.all.query();
    // The call sent just a name and participants, so the type, privacy and metric expected here
    // are the defaults. A party without an end date runs until its owner ends it.
    expect(listed).toMatchObject({
      name: "Berlin Coffee Lovers",
      type: "party",
      destination: null,
      endDate: null,
      privacy: "private",
      leaderboardMetric: "combined",
      membership: "accepted",
    });
    expect(listed?.startDate).toBeInstanceOf(Date);
    const partyId = listed?.id ?? "";

    // The friend is asked, not added: they see the party to decide, and nothing more yet.
    expect(await friend.client.party.all.query()).toEqual([
      expect.objectContaining({ id: partyId, membership: "pending" }),
    ]);
    const party = await friend.client.party.byId.query({ id: partyId });
    expect(party).toMatchObject({ ownerId: owner.id, membership: "pending", invitedBy: "Owner" });
    expect(party?.participants).toEqual([
      { id: owner.id, name: "Owner", image: null, status: "accepted" },
      { id: friend.id, name: "Friend", image: null, status: "pending" },
    ]);
    // An open invitation gives access to the party itself but not to its standings, which answer
    // as if the party did not exist.
    expect(await failureOf(friend.client.party.leaderboard.query({ partyId }))).toEqual(NOT_FOUND);
    // Without any tie to the party, byId gives null where leaderboard fails with NOT_FOUND, so a
    // client has to handle both forms.
    expect(await stranger.client.party.byId.query({ id: partyId })).toBeNull();
    expect(await stranger.client.party.all.query()).toEqual([]);

    const invite = (await friend.client.notification.all.query()).find(
      (row) => row.type === "party_invite",
    );
    expect(invite).toMatchObject({
      type: "party_invite",
      title: "Owner invited you to Berlin Coffee Lovers",
      partyId,
    });
    expect(await typesOf(stranger)).toEqual([]);
    // The standings hold accepted participants only. The friend is in the participant list above
    // but has no entry here.
    const standings = await owner.client.party.leaderboard.query({ partyId });
    expect(standings.map((entry) => entry.userName)).toEqual(["Owner"]);
  });

  it("awards the join_party XP and party_starter on joining, not on being asked", async () => {
    const owner = await createMember(server, "Owner");
    const friend = await createMember(server, "Friend");
    await befriend(owner, friend);
    const partyId = await createParty(owner, { name: "Starters", participantIds: [friend.id] });
    // Read while the invitation is still open, so the friend's 20 XP below can only come from
    // accepting it.
    expect(await progressOf(friend)).toMatchObject({ xp: 0, badges: [] });
    await friend.client.party.respondInvite.mutate({ partyId, status: "accepted" });
    // Both end at 20 XP. The owner takes part in the party they created and gets the same award
    // and badge as someone who joins.
    for (const member of [owner, friend]) {
      const progress = await progressOf(member);
      expect(progress.xp).toBe(20);
      expect(progress.badges).toContain("party_starter");
    }
  });

  it("stores a trip with its destination and an end date", async () => {
    const owner = await createMember(server, "Traveller");
    // Seven days ahead in milliseconds, 7 * 86,400,000 = 604,800,000. An end date has to lie in
    // the future to be accepted.
    const endDate = new Date(Date.now() + 7 * 86_400_000);
    await owner.client.party.create.mutate({
      name: "Rome Espresso Raid '26",
      type: "trip",
      destination: "Rome, Italy",
      endDate,
      leaderboardMetric: "cups",
    });
    const [trip] = await owner.client.party.all.query();
    expect(trip).toMatchObject({
      type: "trip",
      destination: "Rome, Italy",
      leaderboardMetric: "cups",
    });
    // Compared in milliseconds, so the date must survive storage and transport without being
    // rounded to a second or a day.
    expect(trip?.endDate?.getTime()).toBe(endDate.getTime());
  });

  // Each row holds an input and a part of the expected message. The last row has no message, so
  // its code alone is checked, and its cast lets a value the types forbid reach the server's own
  // validation.
  it.each([
    ["an empty name", { name: "" }, "Name is required"],
    [
      "an end date in the past",
      { name: "Late", endDate: new Date(Date.now() - 1000) },
      "The end date must lie in the future.",
    ],
    ["an unknown metric", { name: "M", leaderboardMetric: "loudest" as "cups" }, undefined],
  ])("refuses %s", async (_, input, message) => {
    const owner = await createMember(server, "Owner");
    const failure = await failureOf(owner.client.party.create.mutate(input));
    expect(failure.code).toBe("BAD_REQUEST");
    if (message) expect(failure.message).toContain(message);
    // A refused creation must leave no party behind, not even one without participants.
    expect(await owner.client.party.all.query()).toEqual([]);
  });

  it("lists running parties first, then the newest start first", async () => {
    const owner = await createMember(server, "Host");
    const names = ["First", "Second", "Third", "Fourth"];
    // The pause of 3 ms after each creation gives the parties different start times. With equal
    // timestamps the expected order would be a matter of chance.
    for (const name of names) {
      await createParty(owner, { name });
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    const byName = new Map(
      (await owner.client.party.all.query()).map((party) => [party.name, party.id]),
    );
    // Third ends before First. Ordering ended parties by their end, newest first, would give
    // First, Third; the expected Third, First shows that the start decides among ended parties
    // too.
    await owner.client.party.end.mutate({ id: byName.get("Third") ?? "" });
    await owner.client.party.end.mutate({ id: byName.get("First") ?? "" });
    const parties = await owner.client.party.all.query();
    expect(parties.map((party) => party.name)).toEqual(["Fourth", "Second", "Third", "First"]);
    expect(parties.map((party) => isPartyEnded(party.endDate))).toEqual([false, false, true, true]);
  });
});

describe("party.invite", () => {
  it("asks the invitee; once they accept, the members hear of it and the join is awarded", async () => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    const invitee = await createMember(server, "Invitee");
    const partyId = await partyOf(owner, [member]);

    // Any participant may invite a friend of theirs.
    await befriend(member, invitee);
    // The inviter is an accepted member but not the owner. What counts is the friendship between
    // inviter and invitee; the owner and the invitee are not made friends here.
    await member.client.party.invite.mutate({ partyId, userId: invitee.id });
    const asked = await owner.client.party.byId.query({ id: partyId });
    expect(asked?.participants.map((row) => [row.name, row.status])).toEqual([
      ["Owner", "accepted"],
      ["Member", "accepted"],
      ["Invitee", "pending"],
    ]);
    const [invite] = await invitee.client.notification.all.query();
    expect(invite).toMatchObject({
      type: "party_invite",
      title: `Member invited you to ${asked?.name}`,
      partyId,
    });
    // Counts rows instead of looking for one, because the owner already has a join notification
    // from the setup and a second one must be told apart from it.
    const joins = async (member: Member) =>
      (await typesOf(member)).filter((type) => type === "party_join").length;
    // The owner heard of the member's arrival only.
    expect(await joins(owner)).toBe(1);
    // Zero XP here and 20 after the answer together pin the award to the moment of accepting.
    expect((await progressOf(invitee)).xp).toBe(0);

    await invitee.client.party.respondInvite.mutate({ partyId, status: "accepted" });
    const party = await owner.client.party.byId.query({ id: partyId });
    expect(party?.participants.map((row) => [row.name, row.status])).toEqual([
      ["Owner", "accepted"],
      ["Member", "accepted"],
      ["Invitee", "accepted"],
    ]);
    expect((await invitee.client.party.byId.query({ id: partyId }))?.membership).toBe("accepted");
    // The first row is the newest notification, so nothing else may be sent to the owner after the
    // join.
    const [join] = await owner.client.notification.all.query();
    expect(join).toMatchObject({
      type: "party_join",
      title: `Invitee joined ${party?.name}`,
      body: "Member invited them to the party.",
      partyId,
    });
    // The owner goes from one to two, for Member and then Invitee. Member has one, for Invitee,
    // since nobody is told of their own arrival.
    expect(await joins(owner)).toBe(2);
    expect(await joins(member)).toBe(1);
    expect(await joins(invitee)).toBe(0);
    // The answered invitation no longer waits to be read.
    expect((await invitee.client.notification.all.query())[0]?.readAt).toBeInstanceOf(Date);
    expect((await progressOf(invitee)).xp).toBe(20);
    expect((await progressOf(invitee)).badges).toContain("party_starter");
    // The feed entry uses the same sentence as the notification title, and the feed also puts the
    // newest entry first.
    const feed = await owner.client.party.feed.query({ partyId });
    expect(feed[0]?.text).toBe(`Invitee joined ${party?.name}`);
  });

  it.each([
    [
      "an existing participant",
      "member",
      { code: "CONFLICT", message: "They're already in this party." },
    ],
    ["the inviter", "self", { code: "CONFLICT", message: "They're already in this party." }],
    [
      "someone already invited",
      "pending",
      { code: "CONFLICT", message: "They're already invited to this party." },
    ],
    ["an unknown user", "unknown", { code: "NOT_FOUND", message: "This user no longer exists." }],
    [
      "anyone to an ended party",
      "ended",
      { code: "BAD_REQUEST", message: "This party has ended." },
    ],
  ])("refuses inviting %s", async (_, situation, failure) => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    const outsider = await createMember(server, "Outsider");
    const partyId = await partyOf(owner, [member]);
    // Maps the situation to the id being invited. "ended" and "pending" both use the outsider and
    // differ in what is done to the party beforehand.
    const userId =
      {
        member: member.id,
        self: owner.id,
        unknown: "ghost",
        ended: outsider.id,
        pending: outsider.id,
      }[situation] ?? "";
    if (situation === "ended") await owner.client.party.end.mutate({ id: partyId });
    // The invitation comes from the member, who is the outsider's friend, and the owner then tries
    // to send a second one. One open invitation per person blocks further ones, whoever sent it.
    if (situation === "pending") {
      await befriend(member, outsider);
      await member.client.party.invite.mutate({ partyId, userId });
    }
    // The order of the server's checks shows here. The owner is no friend of the outsider or of
    // "ghost", yet the answers are about the ended party, the open invitation and the unknown
    // user, not about friendship. Moving the friendship check ahead of these would turn the
    // expected failures into FORBIDDEN.
    expect(await failureOf(owner.client.party.invite.mutate({ partyId, userId }))).toEqual(failure);
    const participants = (await owner.client.party.byId.query({ id: partyId }))?.participants;
    // Only accepted rows are counted, since the "pending" case has a third participant. Owner and
    // Member make two in all five cases.
    expect(participants?.filter((row) => row.status === "accepted")).toHaveLength(2);
  });

  it.each([
    ["a stranger", "stranger"],
    ["someone whose friend request is still open", "requested"],
    ["someone who asked the inviter and was not answered", "asked"],
    ["a former friend", "former"],
  ])("invites only friends of the inviter: refuses %s", async (_, relation) => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    const other = await createMember(server, "Other");
    const partyId = await partyOf(owner, [member]);
    // The invitee is the owner's friend, never the inviting member's.
    await befriend(owner, other);
    // Covers both directions of an unanswered request, with the next line. Neither the one who
    // asked nor the one who was asked counts as a friend until it is accepted.
    if (relation === "requested") await member.client.friends.add.mutate({ recipientId: other.id });
    if (relation === "asked") await other.client.friends.add.mutate({ recipientId: member.id });
    // Removing a friend takes the right to invite away again. The "stranger" case matches none of
    // these branches and goes on with no tie between the two.
    if (relation === "former") {
      await befriend(member, other);
      await member.client.friends.remove.mutate({ userId: other.id });
    }

    expect(
      await failureOf(member.client.party.invite.mutate({ partyId, userId: other.id })),
    ).toEqual({ code: "FORBIDDEN", message: "You can only invite friends to a party." });
    // The refusal must not leave half an invitation: no pending party in the list and no
    // notification.
    expect(await other.client.party.all.query()).toEqual([]);
    expect(await typesOf(other)).not.toContain("party_invite");
    // A friend of theirs may still ask them.
    await owner.client.party.invite.mutate({ partyId, userId: other.id });
    // The owner's invitation would meet a CONFLICT if the refused attempt had stored anything, so
    // this also confirms that it did not.
    expect((await other.client.party.byId.query({ id: partyId }))?.invitedBy).toBe("Owner");
  });

  it("awards party_veteran at the fifth party", async () => {
    const host = await createMember(server, "Host");
    const guest = await createMember(server, "Guest");
    // Four accepted memberships for the guest, one below the threshold. The open invitation that
    // follows would make five if it were counted.
    for (let index = 0; index < 4; index += 1) await partyOf(host, [guest]);
    // Open invitations are no memberships.
    const asked = await createParty(host, { name: "Asked" });
    await befriend(host, guest);
    await host.client.party.invite.mutate({ partyId: asked, userId: guest.id });
    expect((await progressOf(guest)).badges).not.toContain("party_veteran");
    // The fifth accepted membership for the guest, who gets the badge now. The host owns six
    // parties by this point, because "Asked" counts for its owner.
    await partyOf(host, [guest]);
    expect((await progressOf(guest)).badges).toContain("party_veteran");
    expect((await progressOf(host)).badges).toContain("party_veteran");
  });
});

describe("who may see and change a party", () => {
  it("hides a party from strangers and keeps owner actions to the owner", async () => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    const stranger = await createMember(server, "Stranger");
    const partyId = await partyOf(owner, [member]);

    // The stranger gets NOT_FOUND even for end and deleteById, where a member gets FORBIDDEN, so
    // the answer does not give away that the party exists. The last entry asks for a random id and
    // must look just the same.
    const asStranger = [
      stranger.client.party.leaderboard.query({ partyId }),
      stranger.client.party.feed.query({ partyId }),
      stranger.client.party.route.query({ partyId }),
      stranger.client.party.invite.mutate({ partyId, userId: stranger.id }),
      stranger.client.party.end.mutate({ id: partyId }),
      stranger.client.party.deleteById.mutate({ id: partyId }),
      owner.client.party.leaderboard.query({ partyId: crypto.randomUUID() }),
    ];
    // The calls are already under way when the array is built. Mapping them all to failureOf in
    // one step attaches the handlers before any of them can reject.
    const strangerFailures = await Promise.all(asStranger.map(failureOf));
    for (const failure of strangerFailures) expect(failure).toEqual(NOT_FOUND);

    // Handlers go on every call at once, so none of them rejects unobserved.
    const failures = await Promise.all(
      [
        member.client.party.end.mutate({ id: partyId }),
        member.client.party.deleteById.mutate({ id: partyId }),
      ].map(failureOf),
    );
    for (const failure of failures) expect(failure).toEqual(FORBIDDEN);
    // The party is still there and has no end date, so neither the stranger's calls nor the
    // member's had an effect.
    const party = await owner.client.party.byId.query({ id: partyId });
    expect(party?.endDate).toBeNull();
  });

  it("answers UNAUTHORIZED without a session", async () => {
    const anonymous = anonymousClient(server);
    // No party has this id. Getting UNAUTHORIZED and not NOT_FOUND shows that the session is
    // checked before the party is looked up.
    const partyId = crypto.randomUUID();
    // Handlers go on every call at once, so none of them rejects unobserved.
    const failures = await Promise.all(
      [
        anonymous.party.all.query(),
        anonymous.party.byId.query({ id: partyId }),
        anonymous.party.leaderboard.query({ partyId }),
        anonymous.party.feed.query({ partyId }),
        anonymous.party.route.query({ partyId }),
        anonymous.party.create.mutate({ name: "x" }),
        anonymous.party.invite.mutate({ partyId, userId: "u" }),
        anonymous.party.respondInvite.mutate({ partyId, status: "accepted" }),
        anonymous.party.leave.mutate({ partyId }),
        anonymous.party.end.mutate({ id: partyId }),
        anonymous.party.deleteById.mutate({ id: partyId }),
      ].map(failureOf),
    );
    for (const failure of failures) expect(failure.code).toBe("UNAUTHORIZED");
  });
});

describe("party.leaderboard", () => {
  /** The standings example: A with three cups, B with one, C with none. */
  async function logExampleCups(a: Member, b: Member) {
    const c1 = await a.client.cafe.create.mutate({ name: "c1" });
    const c2 = await a.client.cafe.create.mutate({ name: "c2" });
    // A custom location counts as a place of its own: together with c1 and c2 it brings
    // uniqueCafes to 3.
    const spot = await a.client.cafe.createCustomLocation.mutate({ name: "Spot" });
    // The empty partyIds does not keep a cup out of the party. These cups still count for the
    // running party their author is in; naming parties is what narrows the choice.
    const black = { milkType: "None", photoIds: [], partyIds: [] };
    // Scores 80, 90 and 70; caffeine 80, 160 and 120.
    await a.client.coffee.create.mutate({
      ...black,
      coffeeType: "Espresso",
      size: "Medium",
      cafeId: c1.id,
      price: 3.5,
      taste: 4,
      balance: 4,
      aroma: 4,
    });
    // This is A's best cup with 90, but at a price of 5 it does not count towards bestBudgetScore,
    // which stays at the 80 of the cup for 3.5.
    await a.client.coffee.create.mutate({
      ...black,
      coffeeType: "Cappuccino",
      size: "Medium",
      cafeId: c2.id,
      price: 5,
      taste: 5,
      balance: 5,
      aroma: 5,
      notes: "Great",
    });
    // Has no price and so adds nothing to the budget score. It repeats Espresso, which is why
    // three cups make only two unique types.
    await a.client.coffee.create.mutate({
      ...black,
      coffeeType: "Espresso",
      size: "Large",
      customLocationId: spot.id,
      taste: 2,
      balance: 2,
      aroma: 2,
    });
    // Score 95, caffeine 160.
    const b1 = await b.client.cafe.create.mutate({ name: "c1" });
    // One cup for 2.9 with a score of 95 puts B ahead of A by budget, 95 to 80, while A's three
    // cups keep A ahead in the combined ranking.
    await b.client.coffee.create.mutate({
      ...black,
      coffeeType: "Flat White",
      size: "Medium",
      cafeId: b1.id,
      price: 2.9,
      taste: 5,
      balance: 5,
      aroma: 5,
      valueForMoney: 5,
      cafeVibe: 5,
      notes: "Best",
    });
  }

  // The same cups are ranked twice. A leads with 97.6 points against 53.5 when combined, and B
  // leads with 95 against 80 by budget, so the metric stored with the party must decide the order.
  it.each([
    ["combined", ["97.6 pts", "53.5 pts", "0.0 pts"], ["A", "B", "C"], [1, 2, 3]],
    ["bestBudgetScore", ["95/100", "80/100", "0/100"], ["B", "A", "C"], [1, 2, 3]],
  ] as const)("ranks the example party by %s", async (metric, scores, order, ranks) => {
    const a = await createMember(server, "A");
    const b = await createMember(server, "B");
    const c = await createMember(server, "C");
    await befriend(a, b);
    await befriend(a, c);
    await a.client.party.create.mutate({
      name: `By ${metric}`,
      leaderboardMetric: metric,
      participantIds: [b.id, c.id],
    });
    const [party] = await a.client.party.all.query();
    // Cups logged before a member has accepted would not be linked to the party, so both answers
    // are awaited before any coffee is created.
    for (const member of [b, c]) {
      await member.client.party.respondInvite.mutate({
        partyId: party?.id ?? "",
        status: "accepted",
      });
    }
    await logExampleCups(a, b);

    // Read as C, who has no cups: a member without any may see the standings and still appears in
    // them, in last place with a score of zero.
    const standings = await c.client.party.leaderboard.query({ partyId: party?.id ?? "" });
    expect(standings.map((entry) => entry.userName)).toEqual(order);
    expect(standings.map((entry) => entry.formattedScore)).toEqual(scores);
    expect(standings.map((entry) => entry.rank)).toEqual(ranks);
    // Looked up by name because A is first under one metric and second under the other. The
    // statistics must be the same in both: 80 + 160 + 120 = 360 mg of caffeine, and a best cup of
    // 90 among 80, 90 and 70.
    const first = standings.find((entry) => entry.userName === "A");
    expect(first?.stats).toEqual({
      cups: 3,
      uniqueCafes: 3,
      bestCupScore: 90,
      caffeineMg: 360,
      uniqueTypes: 2,
      bestBudgetScore: 80,
    });
    // The breakdown lists all six figures whichever metric ranks the party, in the same order as
    // the statistics above.
    expect(first?.breakdown.map((item) => item.formattedValue)).toEqual([
      "3 Cups",
      "3 Cafes",
      "90/100",
      "360 mg",
      "2 Types",
      "80/100",
    ]);
    expect(first?.userAvatar).toBeNull();
  });

  it("gives every member rank 1 while nobody has logged", async () => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    const partyId = await partyOf(owner, [member]);
    const standings = await member.client.party.leaderboard.query({ partyId });
    // Equal scores share a rank, so both are first at zero, listed in the order they joined. In
    // the example above C also has zero but is third, since two members are ahead.
    expect(standings.map((entry) => [entry.userName, entry.rank, entry.formattedScore])).toEqual([
      ["Owner", 1, "0.0 pts"],
      ["Member", 1, "0.0 pts"],
    ]);
  });

  it("counts only the cups logged for the party while it ran", async () => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    await member.client.coffee.create.mutate(plainCup); // before joining
    const partyId = await partyOf(owner, [member]);
    const otherParty = await createParty(member, { name: "Elsewhere" });
    await member.client.coffee.create.mutate(plainCup); // linked to both running parties
    await member.client.coffee.create.mutate({ ...plainCup, partyIds: [otherParty] });
    await owner.client.party.end.mutate({ id: partyId });
    await member.client.coffee.create.mutate(plainCup); // after the end

    // Turns the standings into an object of cups by name, read as the member, who belongs to both
    // parties.
    const cupsOf = async (id: string) =>
      Object.fromEntries(
        (await member.client.party.leaderboard.query({ partyId: id })).map((entry) => [
          entry.userName,
          entry.stats.cups,
        ]),
      );
    // Of the member's four cups only the second counts here: the first came before joining, the
    // third names another party and the fourth came after the end.
    expect(await cupsOf(partyId)).toEqual({ Owner: 0, Member: 1 });
    // Elsewhere gets the second, third and fourth cup. It did not exist for the first, and ending
    // the other party does not affect it.
    expect(await cupsOf(otherParty)).toEqual({ Member: 3 });
  });

  it("matches the domain rule over the members' cups, and follows a deleted cup", async () => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    const partyId = await partyOf(owner, [member]);
    await owner.client.coffee.create.mutate({
      ...plainCup,
      coffeeType: "Espresso",
      milkType: "None",
    });
    await member.client.coffee.create.mutate({ ...plainCup, price: 3 });
    await member.client.coffee.create.mutate({ ...plainCup, coffeeType: "Cortado", taste: 5 });

    // The rows are given their author's id so that the rule can tell whose cup is whose. All three
    // cups were logged after both had joined, so the complete lists are also the party's cups.
    const cups = [
      ...(await owner.client.coffee.all.query()).map((log) => ({ ...log, userId: owner.id })),
      ...(await member.client.coffee.all.query()).map((log) => ({ ...log, userId: member.id })),
    ];
    // In joining order, as the server lists its members. The comparison below covers the array
    // order as well as the values.
    const members = [
      { id: owner.id, name: "Owner", image: null },
      { id: member.id, name: "Member", image: null },
    ];
    const standings = await owner.client.party.leaderboard.query({ partyId });
    // The party was created without a metric, so it uses the default, "combined". Any difference
    // between the server's result and the shared domain function fails here.
    expect(standings).toEqual(calculateLeaderboard(members, cups, "combined"));

    // Takes the member from two cups to one. The standings must follow the deletion at the next
    // read.
    await member.client.coffee.delete.mutate({ id: await newestCupId(member) });
    const after = await owner.client.party.leaderboard.query({ partyId });
    expect(after.find((entry) => entry.userId === member.id)?.stats.cups).toBe(1);
  });
});

describe("party_surpass", () => {
  it("tells each member whom a new cup moves below its author", async () => {
    const owner = await createMember(server, "Owner");
    const leader = await createMember(server, "Leader");
    const idle = await createMember(server, "Idle");
    const climber = await createMember(server, "Climber");
    const partyId = await partyOf(owner, [leader, idle, climber]);
    await leader.client.coffee.create.mutate(plainCup);
    await owner.client.coffee.create.mutate(plainCup);
    // Climber: level with Leader and Owner after one cup, ahead of both after the second.
    await climber.client.coffee.create.mutate(plainCup);
    // Returns whole rows and not just types, because title, body and linked cup are checked
    // further down.
    const surpasses = async (member: Member) =>
      (await member.client.notification.all.query()).filter((row) => row.type === "party_surpass");
    // One cup each makes Leader and Climber level. Drawing level is not passing, so nobody is told
    // yet.
    expect(await surpasses(leader)).toEqual([]);

    // With two cups against one, Climber now leads. Leader and Owner are level behind and both
    // become #2, which is why the same body pattern fits the two of them.
    await climber.client.coffee.create.mutate(plainCup);
    const cupId = await newestCupId(climber);
    for (const passed of [leader, owner]) {
      const notes = await surpasses(passed);
      // Exactly one each. Leader's first cup had already gone ahead of Owner, who had none at the
      // time and was not told.
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatchObject({ partyId, coffeeLogId: cupId });
      expect(notes[0]?.title).toMatch(/^Climber passed you in /);
      expect(notes[0]?.body).toMatch(/^You're now #2 with \d+\.\d pts\.$/);
    }
    // Climber's first cup did move past Idle, but a member without any cups hears nothing about
    // it. The author of the cup is not told either.
    expect(await surpasses(idle)).toEqual([]);
    expect(await surpasses(climber)).toEqual([]);
  });
});

describe("party.feed and party.route", () => {
  it("shows the party's cups and arrivals, newest first, to members only", async () => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    // Logged before the party exists. It must be missing from the feed, where cups count from the
    // moment of joining.
    await member.client.coffee.create.mutate({ ...plainCup, coffeeType: "Before" });
    const partyId = await partyOf(owner, [member], { name: "Office" });
    await member.client.coffee.create.mutate({ ...plainCup, coffeeType: "Espresso" });
    const own = await createParty(member, { name: "Own" });
    // Naming one party in partyIds limits the cup to it, so the Lungo stays out of Office although
    // Office is still running.
    await member.client.coffee.create.mutate({ ...plainCup, coffeeType: "Lungo", partyIds: [own] });

    const feed = await owner.client.party.feed.query({ partyId });
    expect(feed.map((item) => item.text)).toEqual([
      "Member logged an Espresso at home",
      "Member joined Office",
      "Owner started Office",
    ]);
    expect(feed[0]).toMatchObject({ actorName: "Member", coffeeType: "Espresso" });

    // The list is newest first, Lungo, Espresso, Before, so index 1 is the Espresso, the only cup
    // Office has.
    await member.client.coffee.delete.mutate({
      id: (await member.client.coffee.all.query())[1]?.id ?? "",
    });
    // Only the entry of the deleted cup goes; entries for a start or an arrival carry no
    // coffeeType and do not affect this check.
    expect((await owner.client.party.feed.query({ partyId })).some((item) => item.coffeeType)).toBe(
      false,
    );
  });

  it("gives a trip's cups in time order as stops with a place", async () => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    // Stops are given for trips, so the type has to be set here; the default would make a plain
    // party.
    const tripId = await partyOf(owner, [member], { type: "trip", name: "Rome" });
    const cafe = await owner.client.cafe.create.mutate({
      name: "Sant'Eustachio",
      coordinates: "41.8986,12.4768",
    });
    await owner.client.coffee.create.mutate({
      ...plainCup,
      coffeeType: "Espresso",
      cafeId: cafe.id,
    });
    await member.client.coffee.create.mutate({
      ...plainCup,
      location: "Piazza Navona",
      coordinates: "41.899,12.473",
    });
    // This cup names neither a cafe nor coordinates and becomes the last stop, "Home", with null
    // as its position.
    await member.client.coffee.create.mutate(plainCup);
    const memberCups = await member.client.coffee.all.query();

    const stops = await member.client.party.route.query({ partyId: tripId });
    // Stops count from 1 and run oldest first, the opposite of the feed and the coffee list.
    expect(stops.map((stop) => stop.stopIndex)).toEqual([1, 2, 3]);
    expect(stops[0]).toMatchObject({
      cafe: { id: cafe.id, name: "Sant'Eustachio", coordinates: "41.8986,12.4768" },
      user: { name: "Owner" },
      coffeeType: "Espresso",
    });
    expect(stops[1]).toMatchObject({
      id: memberCups[1]?.id,
      cafe: { id: `log-${memberCups[1]?.id}`, name: "Piazza Navona", coordinates: "41.899,12.473" },
      user: { name: "Member" },
      coffeeScore: memberCups[1]?.coffeeScore,
    });
    expect(stops[2]?.cafe).toEqual({
      id: `log-${memberCups[0]?.id}`,
      name: "Home",
      coordinates: null,
    });

    const partyId = await partyOf(owner, [member]);
    expect(await owner.client.party.route.query({ partyId })).toEqual([]);
  });
});

describe("invitations are requests", () => {
  /** Someone the target accepted as a friend puts them in a trip of theirs. */
  async function strangerTrip() {
    const stranger = await createMember(server, "Stalker");
    const target = await createMember(server, "Target");
    const tripId = await createParty(stranger, { name: "Follow", type: "trip" });
    // The friendship has to be accepted before the invitation, or the server would refuse it. The
    // trip is returned with the target still pending.
    await befriend(stranger, target);
    await stranger.client.party.invite.mutate({ partyId: tripId, userId: target.id });
    return { stranger, target, tripId };
  }

  // Location, position and note are distinctive strings, so that a search through a serialised
  // answer finds any of them wherever it might turn up.
  const placedCup = {
    ...plainCup,
    location: "Home Street 5",
    coordinates: "48.1372,11.5752",
    notes: "private note",
  };

  it("shares nothing of the invitee's cups until they accept", async () => {
    const { stranger, target, tripId } = await strangerTrip();
    await target.client.coffee.create.mutate(placedCup);

    // The three answers are searched as one text. A leak in any field, however deep, is found
    // without knowing the shape of the rows.
    const seen = JSON.stringify([
      await stranger.client.party.feed.query({ partyId: tripId }),
      await stranger.client.party.route.query({ partyId: tripId }),
      await stranger.client.party.leaderboard.query({ partyId: tripId }),
    ]);
    // The target's id is among them: the standings, too, must not mention someone who has not
    // accepted.
    for (const secret of ["Home Street 5", "48.1372", "private note", target.id]) {
      expect(seen).not.toContain(secret);
    }
    const { db } = server.services;
    // Looks past the procedures at the table itself. The cup must not be linked at all, not merely
    // left out when the trip is read; a stored link could surface once the target accepts.
    const links = await db
      .selectFrom("partyLogs")
      .select("coffeeLogId")
      .where("partyId", "=", tripId)
      .execute();
    expect(links).toEqual([]);

    // What the invitee sees: enough to decide, and none of the party's activity.
    const party = await target.client.party.byId.query({ id: tripId });
    expect(party).toMatchObject({ name: "Follow", ownerId: stranger.id, membership: "pending" });
    expect(party?.participants.map((row) => [row.name, row.status])).toEqual([
      ["Stalker", "accepted"],
      ["Target", "pending"],
    ]);
    // An invitee is treated like a stranger here. The last call names the trip explicitly and is
    // refused as a whole, whereas a cup without that choice is simply logged without a link to the
    // trip.
    const refusals = await Promise.all(
      [
        target.client.party.feed.query({ partyId: tripId }),
        target.client.party.route.query({ partyId: tripId }),
        target.client.party.leaderboard.query({ partyId: tripId }),
        target.client.party.invite.mutate({ partyId: tripId, userId: stranger.id }),
        target.client.coffee.create.mutate({ ...plainCup, partyIds: [tripId] }),
      ].map(failureOf),
    );
    expect(refusals.map((failure) => failure.code)).toEqual([
      "NOT_FOUND",
      "NOT_FOUND",
      "NOT_FOUND",
      "NOT_FOUND",
      "NOT_FOUND",
    ]);

    // Accepting opens the party both ways, for the cups from then on.
    await target.client.party.respondInvite.mutate({ partyId: tripId, status: "accepted" });
    await target.client.coffee.create.mutate({ ...plainCup, coffeeType: "Espresso" });
    const stops = await stranger.client.party.route.query({ partyId: tripId });
    // The target has logged two cups by now, but the one from before accepting is not added
    // afterwards. One stop and one cup in the standings is the whole result.
    expect(stops.map((stop) => stop.coffeeType)).toEqual(["Espresso"]);
    const standings = await stranger.client.party.leaderboard.query({ partyId: tripId });
    expect(standings.find((entry) => entry.userName === "Target")?.stats.cups).toBe(1);
  });

  it("lets the invitee decline: the party is gone for them and may ask again", async () => {
    const { stranger, target, tripId } = await strangerTrip();
    await target.client.party.respondInvite.mutate({ partyId: tripId, status: "declined" });

    expect(await target.client.party.all.query()).toEqual([]);
    expect(await target.client.party.byId.query({ id: tripId })).toBeNull();
    const party = await stranger.client.party.byId.query({ id: tripId });
    expect(party?.participants.map((row) => row.name)).toEqual(["Stalker"]);
    // Declining also settles the notification, so the invitation does not stay behind as unread.
    expect(await target.client.notification.unreadCount.query()).toBe(0);
    expect(await typesOf(stranger)).not.toContain("party_join");
    expect((await progressOf(target)).xp).toBe(0);
    // The cup goes through as usual and reaches no trip, because declining leaves no membership
    // behind.
    await target.client.coffee.create.mutate(placedCup);
    expect(await stranger.client.party.route.query({ partyId: tripId })).toEqual([]);

    // Succeeds where a second invitation to someone still pending would be a CONFLICT, so the
    // declined one must be gone completely.
    await stranger.client.party.invite.mutate({ partyId: tripId, userId: target.id });
    expect((await target.client.party.byId.query({ id: tripId }))?.membership).toBe("pending");
  });

  it.each([
    ["someone never invited", "outsider"],
    ["a participant", "owner"],
    ["an invitee who already answered", "answered"],
    ["an invitee of a party that has ended since", "ended"],
    ["an invitee of a deleted party", "deleted"],
  ])("lets only the invitee answer: refuses %s", async (_, situation) => {
    const { stranger, target, tripId } = await strangerTrip();
    const outsider = await createMember(server, "Outsider");
    // The target is the caller unless the case names someone else. In "answered", "ended" and
    // "deleted" the right person asks, but the invitation is no longer open.
    let caller = target;
    if (situation === "outsider") caller = outsider;
    if (situation === "owner") caller = stranger;
    if (situation === "answered") {
      await target.client.party.respondInvite.mutate({ partyId: tripId, status: "declined" });
    }
    if (situation === "ended") await stranger.client.party.end.mutate({ id: tripId });
    if (situation === "deleted") await stranger.client.party.deleteById.mutate({ id: tripId });

    // Both answers are tried and must fail alike. All five cases give one message, so the caller
    // does not learn whether the party ended, was deleted or never invited them.
    for (const status of ["accepted", "declined"] as const) {
      expect(
        await failureOf(caller.client.party.respondInvite.mutate({ partyId: tripId, status })),
      ).toEqual({ code: "NOT_FOUND", message: "This invitation is no longer open." });
    }
    if (situation === "outsider") {
      // The invitee's own invitation is untouched.
      expect((await target.client.party.byId.query({ id: tripId }))?.membership).toBe("pending");
    }
    // Ending the party takes its open invitations off the invitee's list as well.
    if (situation === "ended") expect(await target.client.party.all.query()).toEqual([]);
  });

  it("counts nobody still invited in the end and its win", async () => {
    const owner = await createMember(server, "Owner");
    const invitee = await createMember(server, "Invitee");
    const partyId = await createParty(owner, { name: "Short" });
    await befriend(owner, invitee);
    await owner.client.party.invite.mutate({ partyId, userId: invitee.id });
    // Two cups against the owner's none: if the invitee were counted, they would win the party.
    // The snapshot comes after the cups, so it already includes whatever those earned.
    await invitee.client.coffee.create.mutate(plainCup);
    await invitee.client.coffee.create.mutate(plainCup);
    const before = await progressOf(invitee);

    await owner.client.party.end.mutate({ id: partyId });
    expect(await typesOf(invitee)).not.toContain("party_ended");
    // XP, level and badges must all be as before, so ending the party gives the invitee no reward.
    expect(await progressOf(invitee)).toEqual(before);
    expect(await typesOf(owner)).not.toContain("party_surpass");
  });

  it("lists open invitations beside the parties, in the same order", async () => {
    const owner = await createMember(server, "Owner");
    const guest = await createMember(server, "Guest");
    const own = await createParty(guest, { name: "Own" });
    // Makes Asked start later than Own beyond doubt. The invitation is then expected on top: it is
    // sorted by the party's start among the accepted ones and not put in a group of its own.
    await new Promise((resolve) => setTimeout(resolve, 3));
    const asked = await createParty(owner, { name: "Asked" });
    await befriend(owner, guest);
    await owner.client.party.invite.mutate({ partyId: asked, userId: guest.id });
    expect(
      (await guest.client.party.all.query()).map((party) => [party.id, party.membership]),
    ).toEqual([
      [asked, "pending"],
      [own, "accepted"],
    ]);
  });
});

describe("party.leave", () => {
  it("takes the member and their cups out of the party and leaves the rest", async () => {
    const owner = await createMember(server, "Owner");
    const leaver = await createMember(server, "Leaver");
    const stayer = await createMember(server, "Stayer");
    const tripId = await partyOf(owner, [leaver, stayer], { type: "trip", name: "Lisbon" });
    // Logged before leaving, so that there is a linked cup with a position to take out of the
    // trip.
    await leaver.client.coffee.create.mutate({ ...plainCup, coordinates: "38.7,-9.1" });
    await stayer.client.coffee.create.mutate({ ...plainCup, coffeeType: "Galão" });

    await leaver.client.party.leave.mutate({ partyId: tripId });

    expect(await leaver.client.party.all.query()).toEqual([]);
    expect(await leaver.client.party.byId.query({ id: tripId })).toBeNull();
    expect(await failureOf(leaver.client.party.feed.query({ partyId: tripId }))).toEqual(NOT_FOUND);
    const party = await owner.client.party.byId.query({ id: tripId });
    // The others keep their places in joining order, while the standings below are ordered by
    // score and put Stayer ahead of Owner.
    expect(party?.participants.map((row) => row.name)).toEqual(["Owner", "Stayer"]);
    const standings = await owner.client.party.leaderboard.query({ partyId: tripId });
    expect(standings.map((entry) => [entry.userName, entry.stats.cups])).toEqual([
      ["Stayer", 1],
      ["Owner", 0],
    ]);
    const stops = await owner.client.party.route.query({ partyId: tripId });
    expect(stops.map((stop) => stop.user.name)).toEqual(["Stayer"]);
    const feed = await owner.client.party.feed.query({ partyId: tripId });
    // Leaving adds an entry of its own to the feed, while the leaver's cup entries are removed.
    // What they did as a member goes, the fact that they left remains.
    expect(feed[0]?.text).toBe("Leaver left Lisbon");
    expect(feed.filter((item) => item.coffeeType).map((item) => item.actorName)).toEqual([
      "Stayer",
    ]);

    // Later cups stay theirs alone; the cups themselves are kept.
    await leaver.client.coffee.create.mutate(plainCup);
    // Two cups: the one taken out of the trip and the one logged after leaving. Leaving removes
    // links, not cups.
    expect(await leaver.client.coffee.all.query()).toHaveLength(2);
    const { db } = server.services;
    // Joined through the cups to find links by author. The leaver was in no other party, so an
    // empty result covers both the removed link and the later cup.
    const links = await db
      .selectFrom("partyLogs")
      .innerJoin("coffeeLogs", "coffeeLogs.id", "partyLogs.coffeeLogId")
      .select("partyLogs.coffeeLogId")
      .where("coffeeLogs.userId", "=", leaver.id)
      .execute();
    expect(links).toEqual([]);

    // Coming back is a new invitation; the cups of before do not return.
    await bringIntoParty(owner, tripId, leaver);
    const again = await owner.client.party.leaderboard.query({ partyId: tripId });
    expect(again.find((entry) => entry.userName === "Leaver")?.stats.cups).toBe(0);
  });

  it("keeps the leaver's links to their other parties", async () => {
    const owner = await createMember(server, "Owner");
    const leaver = await createMember(server, "Leaver");
    // The leaver is in both parties when the cup is logged, so it is linked to each. Leaving one
    // must delete by party and member, not by member alone.
    const left = await partyOf(owner, [leaver]);
    const kept = await partyOf(owner, [leaver]);
    await leaver.client.coffee.create.mutate(plainCup);
    await leaver.client.party.leave.mutate({ partyId: left });
    const standings = await owner.client.party.leaderboard.query({ partyId: kept });
    expect(standings.find((entry) => entry.userName === "Leaver")?.stats.cups).toBe(1);
  });

  it.each([
    [
      "the owner",
      "owner",
      { code: "BAD_REQUEST", message: "The owner can't leave. End or delete the party instead." },
    ],
    ["someone outside the party", "outsider", NOT_FOUND],
    ["someone only invited", "invitee", NOT_FOUND],
  ])("refuses %s", async (_, who, failure) => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    const outsider = await createMember(server, "Outsider");
    const invitee = await createMember(server, "Invitee");
    const partyId = await partyOf(owner, [member]);
    await befriend(owner, invitee);
    await owner.client.party.invite.mutate({ partyId, userId: invitee.id });
    // The names of the members double as the keys used in the table. The fallback only satisfies
    // the types, as who is a plain string there.
    const caller = { owner, outsider, invitee }[who] ?? outsider;

    expect(await failureOf(caller.client.party.leave.mutate({ partyId }))).toEqual(failure);
    const party = await owner.client.party.byId.query({ id: partyId });
    // The invitee is still pending after the refused call: leaving is no way of declining, which
    // goes through respondInvite.
    expect(party?.participants.map((row) => [row.name, row.status])).toEqual([
      ["Owner", "accepted"],
      ["Member", "accepted"],
      ["Invitee", "pending"],
    ]);
  });
});

describe("party.end and party.deleteById", () => {
  it("ends a running party, tells the members and rewards the leader", async () => {
    const owner = await createMember(server, "Owner");
    const winner = await createMember(server, "Winner");
    const partyId = await partyOf(owner, [winner], { name: "Sprint" });
    await winner.client.coffee.create.mutate(plainCup);
    // Taken after the cup, so the cup's own XP is already included and the difference to the later
    // snapshot is the reward alone.
    const before = await progressOf(winner);

    await owner.client.party.end.mutate({ id: partyId });
    const party = await owner.client.party.byId.query({ id: partyId });
    expect(isPartyEnded(party?.endDate)).toBe(true);

    const [ended] = await winner.client.notification.all.query();
    expect(ended).toMatchObject({ type: "party_ended", title: "Sprint has ended", partyId });
    expect(ended?.body).toMatch(/^Winner won with/);
    // The owner ended the party and is not notified about it. The winner is, and reads their own
    // name in the body.
    expect(await typesOf(owner)).not.toContain("party_ended");
    const after = await progressOf(winner);
    // 250 XP on top: from level 1 that reaches level 2.
    expect(after.level).toBe(2);
    // Reaching level 2 uses up 200 XP and the rest carries over. With 30 XP before, for example,
    // 30 + 250 = 280, which leaves 80 at level 2.
    expect(after.xp).toBe(before.xp + 250 - 200);

    expect(await failureOf(owner.client.party.end.mutate({ id: partyId }))).toEqual({
      code: "BAD_REQUEST",
      message: "This party has ended.",
    });
    // New cups no longer count.
    await winner.client.coffee.create.mutate(plainCup);
    const [top] = await owner.client.party.leaderboard.query({ partyId });
    // The winner has two cups by now, but the standings stay at the one logged while the party
    // ran.
    expect(top?.stats.cups).toBe(1);
  });

  it("rewards nobody when no cup was logged", async () => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    const partyId = await partyOf(owner, [member]);
    await owner.client.party.end.mutate({ id: partyId });
    // With no cups everyone shares rank 1, yet that is not a win: the owner has just the 20 XP for
    // taking part and not the 250 on top.
    expect((await progressOf(owner)).xp).toBe(20);
    expect((await member.client.notification.all.query())[0]?.body).toBe(
      "No cups were logged, so nobody won.",
    );
  });

  it("deletes the party with its links and entries and keeps the cups", async () => {
    const owner = await createMember(server, "Owner");
    const member = await createMember(server, "Member");
    const partyId = await partyOf(owner, [member]);
    await member.client.coffee.create.mutate(plainCup);

    await owner.client.party.deleteById.mutate({ id: partyId });
    expect(await member.client.party.all.query()).toEqual([]);
    expect(await member.client.party.byId.query({ id: partyId })).toBeNull();
    // For former members a deleted party answers as if it had never existed, just as it does for
    // strangers.
    expect(await failureOf(member.client.party.feed.query({ partyId }))).toEqual(NOT_FOUND);
    expect(await member.client.coffee.all.query()).toHaveLength(1);
    const { db } = server.services;
    // Four tables hold rows that refer to the party, and each had some before: a cup link, two
    // members, feed entries and the notifications about joining.
    const left = await Promise.all([
      db.selectFrom("partyLogs").select("partyId").where("partyId", "=", partyId).execute(),
      db.selectFrom("partyMembers").select("partyId").where("partyId", "=", partyId).execute(),
      db.selectFrom("feedEntries").select("id").where("partyId", "=", partyId).execute(),
      db.selectFrom("notifications").select("id").where("partyId", "=", partyId).execute(),
    ]);
    expect(left.map((rows) => rows.length)).toEqual([0, 0, 0, 0]);
  });
});

describe("user.deleteAccount", () => {
  it("removes the user's parties, memberships, friendships, notifications and tokens", async () => {
    const leaving = await createMember(server, "Leaving");
    const staying = await createMember(server, "Staying");
    await befriend(leaving, staying);
    // One party of each kind: the one the user owns has to disappear with them, the one they
    // merely joined has to go on without them.
    const owned = await partyOf(leaving, [staying], { name: "Owned" });
    const joined = await partyOf(staying, [leaving], { name: "Joined" });
    // Open invitations to and from the leaving user.
    const asking = await createParty(staying, { name: "Asking" });
    await staying.client.party.invite.mutate({ partyId: asking, userId: leaving.id });
    const guest = await createMember(server, "Guest");
    await befriend(leaving, guest);
    // An invitation into a party that survives, sent by the user who is about to go. It must
    // outlive its sender.
    await leaving.client.party.invite.mutate({ partyId: joined, userId: guest.id });
    await leaving.client.coffee.create.mutate(plainCup);
    // Settings and a push token are stored so that the counts at the end have rows to remove in
    // those tables too.
    await leaving.client.notification.updateSettings.mutate({ friendCoffee: false });
    await leaving.client.notification.registerPushToken.mutate({ token: "leaving-token" });
    await staying.client.coffee.create.mutate(plainCup);

    await leaving.client.user.deleteAccount.mutate();

    // Sorted on both sides, because the question is which parties remain and not in what order.
    expect((await staying.client.party.all.query()).map((party) => party.id).sort()).toEqual(
      [joined, asking].sort(),
    );
    expect(await staying.client.party.byId.query({ id: owned })).toBeNull();
    // The leaving user's own open invitation is removed, so only Staying is left as a participant.
    expect((await staying.client.party.byId.query({ id: asking }))?.participants).toHaveLength(1);
    // An invitation the user sent stays open; it just no longer names who sent it.
    expect(await guest.client.party.byId.query({ id: joined })).toMatchObject({
      membership: "pending",
      invitedBy: null,
    });
    const standings = await staying.client.party.leaderboard.query({ partyId: joined });
    expect(standings.map((entry) => entry.userName)).toEqual(["Staying"]);
    expect(await staying.client.friends.list.query()).toEqual([]);
    // Staying has a cup of their own, so the empty list means that the leaving friend's entry is
    // gone and that one's own cups are not part of this feed.
    expect(await staying.client.feed.friendsFeed.query()).toEqual([]);

    const { db } = server.services;
    // Counts the leaving user's id in each column that can hold it, including those where the user
    // is the other party, such as inviterId or actorId. A new table that refers to users needs its
    // pair added here.
    const counts = await Promise.all(
      (
        [
          ["friendships", "requesterId"],
          ["friendships", "recipientId"],
          ["partyMembers", "userId"],
          ["partyInvitations", "userId"],
          ["partyInvitations", "inviterId"],
          ["parties", "ownerId"],
          ["notifications", "userId"],
          ["notifications", "actorId"],
          ["notificationSettings", "userId"],
          ["pushTokens", "userId"],
          ["feedEntries", "actorId"],
        ] as const
      ).map(async ([table, column]) => {
        const rows = await db
          .selectFrom(table)
          .select(db.fn.countAll<number | string>().as("count"))
          .where(column, "=", leaving.id)
          .execute();
        // The count may arrive as a number or as a string, depending on the database driver, so it
        // is converted before the comparison.
        return Number(rows[0]?.count ?? 0);
      }),
    );
    // One zero for each pair above, in the same order, so the position of a wrong value tells
    // which table and column still holds the id.
    expect(counts).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});
