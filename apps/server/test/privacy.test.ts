/*
 * Plays several users against one running server to pin down who may see what of a cup, its place,
 * what it earned and the people in a party. The tests change something through one member's client
 * and then read feeds, routes, notices and standings through the others'. circle and earners build
 * the casts for the larger tables; seenBy and earnedSeenBy gather what one viewer gets on the
 * different paths, so that a leak on one of them shows. Places and push messages go to local
 * fakes, whose addresses the server is given at its start. Where a test needs an older state, it
 * writes to the database directly and runs a migration again.
 */
import { calculateLeaderboard } from "@mokuna/domain";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { migrateToLatest } from "../src/db/migrate";
import { pushDeliveryOf } from "../src/push/pushDeliveryOf";
import { type FakePlaces, startFakePlaces } from "./helpers/fakePlaces";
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
import { failureOf, startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;
let places: FakePlaces;
const push = new FakePushService();

/** A place as the places lookup (OpenStreetMap) answers it. */
const osm = (id: number, name: string, tags: Record<string, string> = {}) => ({
  type: "node",
  id,
  lat: 52.52,
  lon: 13.4,
  tags: { amenity: "cafe", name, ...tags },
});

/**
 * The four places differ in how much address they carry, and the tests pick them by id: 1 has a
 * city, 2 has no address, 3 has a street without a city, and 4 has its address as one text. The
 * city shown to others can come from the first alone.
 */
const LOOKUP = [
  osm(1, "Kaffeebar", {
    "addr:street": "Main Street",
    "addr:housenumber": "5",
    "addr:city": "Berlin Mitte",
  }),
  osm(2, "Hidden Gem Roasters"),
  osm(3, "Elm Street Café", { "addr:street": "Elm Street", "addr:housenumber": "5" }),
  osm(4, "Full Address Café", { "addr:full": "Elm Street 5, Springfield" }),
];

// The fakes start first because their addresses are part of the settings the server starts with,
// and the lookup's answer is in place before anything can ask for it.
beforeAll(async () => {
  await push.start();
  places = await startFakePlaces();
  places.answer = { status: 200, body: { elements: LOOKUP } };
  server = await startTestServer({ PUSH_URL: push.url, PLACES_URL: places.url });
});

// The server stops before the fakes it calls. The question marks cover a start that failed
// halfway, when server or places may still be unset; push exists from the moment the module loads.
afterAll(async () => {
  await server?.close();
  await push.close();
  await places?.close();
});

/** Saves a place of the lookup as the app does: with the name and address it was listed with. */
async function saveFoundCafe(member: Member, id: number, address?: string) {
  // An id outside the lookup is allowed: 99 gives the name "Place 99" and the reference
  // "osm:node/99", which the server cannot find there. The address is left out of the request
  // altogether when none is given.
  const place = LOOKUP.find((element) => element.id === id);
  return member.client.cafe.create.mutate({
    name: place?.tags.name ?? `Place ${id}`,
    ...(address ? { address } : {}),
    coordinates: "52.52,13.4",
    externalPoiId: `osm:node/${id}`,
  });
}

async function friends(): Promise<[Member, Member]> {
  const anna = await createMember(server, "Anna");
  const ben = await createMember(server, "Ben");
  await befriend(anna, ben);
  return [anna, ben];
}

const typesOf = async (member: Member) =>
  (await member.client.notification.all.query()).map((row) => row.type);

describe("a cup's audience and place", () => {
  it("starts every user on friends and the exact place", async () => {
    const anna = await createMember(server, "Anna");
    expect(await anna.client.user.privacy.query()).toEqual({
      defaultAudience: "friends",
      defaultPlaceVisibility: "exact",
    });
    await anna.client.coffee.create.mutate(plainCup);
    const [cup] = await anna.client.coffee.all.query();
    expect(cup).toMatchObject({ audience: "friends", placeVisibility: "exact" });
  });

  it("changes one default at a time and gives new cups the defaults they leave out", async () => {
    const anna = await createMember(server, "Anna");
    expect(await anna.client.user.updatePrivacy.mutate({ defaultAudience: "parties" })).toEqual({
      defaultAudience: "parties",
      defaultPlaceVisibility: "exact",
    });
    expect(
      await anna.client.user.updatePrivacy.mutate({ defaultPlaceVisibility: "hidden" }),
    ).toEqual({ defaultAudience: "parties", defaultPlaceVisibility: "hidden" });
    // An empty change is accepted and answers with the settings as they stand.
    expect(await anna.client.user.updatePrivacy.mutate({})).toEqual({
      defaultAudience: "parties",
      defaultPlaceVisibility: "hidden",
    });

    // Each id is read right after its cup is created, since newestCupId can name no other cup than
    // the latest.
    await anna.client.coffee.create.mutate(plainCup);
    const byDefault = await newestCupId(anna);
    await anna.client.coffee.create.mutate({ ...plainCup, placeVisibility: "city" });
    const chosenPlace = await newestCupId(anna);
    await anna.client.coffee.create.mutate({ ...plainCup, audience: "private" });
    const chosenAudience = await newestCupId(anna);

    // Reads the two choices as stored with a cup, in the order audience, then place.
    const shared = async (id: string) => {
      const cup = await anna.client.coffee.byId.query({ id });
      return [cup?.audience, cup?.placeVisibility];
    };
    expect(await shared(byDefault)).toEqual(["parties", "hidden"]);
    expect(await shared(chosenPlace)).toEqual(["parties", "city"]);
    // The two defaults fill in separately: this cup chose its audience and still took the default
    // for its place.
    expect(await shared(chosenAudience)).toEqual(["private", "hidden"]);
    // Cups already logged keep what they were logged with.
    await anna.client.user.updatePrivacy.mutate({ defaultAudience: "friends" });
    expect(await shared(byDefault)).toEqual(["parties", "hidden"]);
  });

  it("keeps both choices through an edit that leaves them out, and takes new ones", async () => {
    const anna = await createMember(server, "Anna");
    await anna.client.coffee.create.mutate({
      ...plainCup,
      audience: "parties",
      placeVisibility: "city",
    });
    const id = await newestCupId(anna);
    // Leaving a choice out of an edit means "keep it", not "go back to the default". The defaults
    // are friends and exact here, so a reset would show up as a difference.
    await anna.client.coffee.update.mutate({ ...plainCup, id, notes: "nutty" });
    expect(await anna.client.coffee.byId.query({ id })).toMatchObject({
      notes: "nutty",
      audience: "parties",
      placeVisibility: "city",
    });
    await anna.client.coffee.update.mutate({ ...plainCup, id, audience: "private" });
    expect(await anna.client.coffee.byId.query({ id })).toMatchObject({
      audience: "private",
      placeVisibility: "city",
    });
    await anna.client.coffee.update.mutate({ ...plainCup, id, placeVisibility: "exact" });
    const [listed] = await anna.client.coffee.all.query();
    expect(listed).toMatchObject({ audience: "private", placeVisibility: "exact" });
  });

  it.each([
    ["an unknown audience", { audience: "everyone" }],
    ["an unknown place choice", { placeVisibility: "street" }],
  ])("refuses %s and stores nothing", async (_name, choice) => {
    // The cast lets values through that the client's types forbid, so it is the server's own check
    // that is tested. Afterwards both the cups and the defaults are read back, to show that
    // nothing was stored along with the refusal.
    const anna = await createMember(server, "Anna");
    const failure = await failureOf(
      anna.client.coffee.create.mutate({ ...plainCup, ...choice } as never),
    );
    expect(failure.code).toBe("BAD_REQUEST");
    expect(await anna.client.coffee.all.query()).toEqual([]);
    const defaults = await failureOf(
      anna.client.user.updatePrivacy.mutate({ defaultAudience: "everyone" } as never),
    );
    expect(defaults.code).toBe("BAD_REQUEST");
    expect(await anna.client.user.privacy.query()).toEqual({
      defaultAudience: "friends",
      defaultPlaceVisibility: "exact",
    });
  });
});

describe("friends.remove", () => {
  it("ends the friendship for both, tells nobody and takes back the friend notices", async () => {
    const [anna, ben] = await friends();
    await anna.client.coffee.create.mutate(plainCup);
    expect(await typesOf(ben)).toContain("friend_coffee");
    // Taken before the removal, so that the later list can be compared with this one minus the
    // friend_accepted notice.
    const annasBefore = await typesOf(anna);

    await ben.client.friends.remove.mutate({ userId: anna.id });
    expect(await anna.client.friends.list.query()).toEqual([]);
    expect(await ben.client.friends.list.query()).toEqual([]);
    expect(await typesOf(ben)).toEqual([]);
    // Anna hears nothing of it; her "accepted" notice about Ben goes with the friendship.
    expect(await typesOf(anna)).toEqual(annasBefore.filter((type) => type !== "friend_accepted"));
    expect(await ben.client.feed.friendsFeed.query()).toEqual([]);

    // A cup logged after the end of the friendship must not reach Ben, which is a different matter
    // from clearing the notices he already had.
    await anna.client.coffee.create.mutate(plainCup);
    expect(await typesOf(ben)).toEqual([]);
  });

  it("refuses someone who is no friend, and a friendship already ended", async () => {
    const [anna, ben] = await friends();
    const carl = await createMember(server, "Carl");
    // Carl has asked and Anna has not answered, so there is a link between the two that is not yet
    // a friendship. Removing must not take it for one.
    await carl.client.friends.add.mutate({ recipientId: anna.id });
    expect(await failureOf(anna.client.friends.remove.mutate({ userId: carl.id }))).toEqual({
      code: "NOT_FOUND",
      message: "You're not friends.",
    });
    // The open request is not a friendship, and stays.
    expect((await anna.client.friends.pending.query()).map((row) => row.id)).toEqual([carl.id]);
    await anna.client.friends.remove.mutate({ userId: ben.id });
    // A second removal is answered like a removal of someone who was no friend; it does not pass
    // silently, unlike a second unblock.
    expect((await failureOf(anna.client.friends.remove.mutate({ userId: ben.id }))).code).toBe(
      "NOT_FOUND",
    );
  });

  it("lets the two become friends again by a new request", async () => {
    const [anna, ben] = await friends();
    await anna.client.friends.remove.mutate({ userId: ben.id });
    await befriend(ben, anna);
    expect((await anna.client.friends.list.query()).map((row) => row.id)).toEqual([ben.id]);
  });
});

describe("user.block, user.unblock and user.blocked", () => {
  it("ends the friendship, the requests and the invitations between the two", async () => {
    const [anna, ben] = await friends();
    const annasParty = await createParty(anna, { name: "Anna's Party" });
    const bensParty = await createParty(ben, { name: "Ben's Party" });
    // Invitations are open in both directions, so the block has to clear the one Anna sent as well
    // as the one she received.
    await anna.client.party.invite.mutate({ partyId: annasParty, userId: ben.id });
    await ben.client.party.invite.mutate({ partyId: bensParty, userId: anna.id });
    await anna.client.coffee.create.mutate(plainCup);

    await anna.client.user.block.mutate({ userId: ben.id });
    expect(await anna.client.friends.list.query()).toEqual([]);
    expect(await ben.client.friends.list.query()).toEqual([]);
    // What is left to each is the party they own; the invitation to the other's is gone from the
    // list.
    expect((await ben.client.party.all.query()).map((party) => party.id)).toEqual([bensParty]);
    expect((await anna.client.party.all.query()).map((party) => party.id)).toEqual([annasParty]);
    // The lists are empty on both sides, so the notices of the friendship, the invitations and the
    // cup have gone, and the block itself produced none.
    expect(await typesOf(ben)).toEqual([]);
    expect(await typesOf(anna)).toEqual([]);
    expect(await anna.client.user.blocked.query()).toEqual([
      { id: ben.id, name: "Ben", username: null, image: null },
    ]);
    // The list holds those the caller has blocked. Ben gets no sign in it that he is blocked
    // himself.
    expect(await ben.client.user.blocked.query()).toEqual([]);
  });

  it("ends a pending request either way", async () => {
    const anna = await createMember(server, "Anna");
    const ben = await createMember(server, "Ben");
    await ben.client.friends.add.mutate({ recipientId: anna.id });
    await anna.client.user.block.mutate({ userId: ben.id });
    expect(await anna.client.friends.pending.query()).toEqual([]);
    expect(await typesOf(anna)).toEqual([]);
  });

  it("blocks once however often it is asked, and lists the blocked by name", async () => {
    const anna = await createMember(server, "Anna");
    const zoe = await createMember(server, "zoe");
    const carl = await createMember(server, "Carl");
    await anna.client.user.block.mutate({ userId: zoe.id });
    await anna.client.user.block.mutate({ userId: carl.id });
    // Asking again must neither fail nor add a second row. Zoe was blocked first, yet Carl leads
    // the list, so the order comes from the names and not from the time of the block.
    await anna.client.user.block.mutate({ userId: zoe.id });
    expect((await anna.client.user.blocked.query()).map((row) => row.name)).toEqual([
      "Carl",
      "zoe",
    ]);
  });

  // The id is given as a function of the caller, because the member it may refer to is created
  // inside the test.
  it.each([
    ["themselves", (self: Member) => self.id, "BAD_REQUEST", "You can't block yourself."],
    ["an unknown user", () => "no-such-user", "NOT_FOUND", "This user no longer exists."],
  ])("refuses to block %s", async (_name, idOf, code, message) => {
    const anna = await createMember(server, "Anna");
    expect(await failureOf(anna.client.user.block.mutate({ userId: idOf(anna) }))).toEqual({
      code,
      message,
    });
    expect(await anna.client.user.blocked.query()).toEqual([]);
  });

  it("unblocks without bringing the friendship back", async () => {
    const [anna, ben] = await friends();
    await anna.client.user.block.mutate({ userId: ben.id });
    await anna.client.user.unblock.mutate({ userId: ben.id });
    // The repeat is deliberate: lifting a block that is no longer there is not an error.
    await anna.client.user.unblock.mutate({ userId: ben.id });
    expect(await anna.client.user.blocked.query()).toEqual([]);
    expect(await anna.client.friends.list.query()).toEqual([]);
    expect(await ben.client.friends.list.query()).toEqual([]);
    await befriend(ben, anna);
    expect((await anna.client.friends.list.query()).map((row) => row.id)).toEqual([ben.id]);
  });

  it("lifts only the caller's own block", async () => {
    const anna = await createMember(server, "Anna");
    const ben = await createMember(server, "Ben");
    await anna.client.user.block.mutate({ userId: ben.id });
    // Ben has no block of his own to lift, and his call must leave Anna's in place. If blocks were
    // looked up without regard to who made them, he could free himself.
    await ben.client.user.unblock.mutate({ userId: anna.id });
    expect((await anna.client.user.blocked.query()).map((row) => row.id)).toEqual([ben.id]);
  });
});

describe("party.removeMember", () => {
  it("takes the member and their cups out, and tells nobody", async () => {
    const [anna, ben] = await friends();
    const carl = await createMember(server, "Carl");
    await befriend(anna, carl);
    const partyId = await createParty(anna, { name: "Office Cups", leaderboardMetric: "cups" });
    await bringIntoParty(anna, partyId, ben);
    await bringIntoParty(anna, partyId, carl);
    await ben.client.coffee.create.mutate(plainCup);
    await ben.client.coffee.create.mutate(plainCup);
    await carl.client.coffee.create.mutate(plainCup);
    // Recorded after the cups, so that the notices those cups caused are included and a difference
    // later can come from the removal alone.
    const bensTypes = await typesOf(ben);
    const carlsTypes = await typesOf(carl);

    await anna.client.party.removeMember.mutate({ partyId, userId: ben.id });
    const standings = await anna.client.party.leaderboard.query({ partyId });
    // Both sides are sorted because this check is about who is listed, not about rank.
    expect(standings.map((row) => row.userId).sort()).toEqual([anna.id, carl.id].sort());
    const detail = await anna.client.party.byId.query({ id: partyId });
    expect(detail?.participants.map((row) => row.id)).toEqual([anna.id, carl.id]);
    const feed = await carl.client.party.feed.query({ partyId });
    expect(feed.filter((item) => item.kind === "cup").map((item) => item.actorId)).toEqual([
      carl.id,
    ]);
    expect(await typesOf(ben)).toEqual(bensTypes);
    expect(await typesOf(carl)).toEqual(carlsTypes);
    // A party one is not in looks like a party that does not exist: byId answers null and the feed
    // fails with NOT_FOUND.
    expect(await ben.client.party.byId.query({ id: partyId })).toBeNull();
    expect((await failureOf(ben.client.party.feed.query({ partyId }))).code).toBe("NOT_FOUND");
    // Ben's cups stay his own.
    expect(await ben.client.coffee.all.query()).toHaveLength(2);
  });

  it("withdraws an open invitation without a word, and refuses anyone outside", async () => {
    const [anna, ben] = await friends();
    const carl = await createMember(server, "Carl");
    const partyId = await createParty(anna, { name: "Invite Only", participantIds: [ben.id] });
    expect(await typesOf(ben)).toContain("party_invite");
    // The same call serves for someone who has been invited and has not answered. Ben loses the
    // party from his list together with the notice that announced it.
    await anna.client.party.removeMember.mutate({ partyId, userId: ben.id });
    expect(await ben.client.party.all.query()).toEqual([]);
    expect(await typesOf(ben)).not.toContain("party_invite");
    expect(await ben.client.party.byId.query({ id: partyId })).toBeNull();
    expect(
      await failureOf(anna.client.party.removeMember.mutate({ partyId, userId: carl.id })),
    ).toEqual({ code: "NOT_FOUND", message: "They're not in this party." });
    expect(
      await failureOf(anna.client.party.removeMember.mutate({ partyId, userId: anna.id })),
    ).toEqual({ code: "BAD_REQUEST", message: "The owner can't be removed from their own party." });
  });

  it("lets the owner invite the removed member again", async () => {
    const [anna, ben] = await friends();
    const partyId = await createParty(anna, { name: "Second Chance" });
    await bringIntoParty(anna, partyId, ben);
    // The removal leaves no bar behind: a fresh invitation works, and Ben is listed once, as
    // accepted, not a second time beside an old row.
    await anna.client.party.removeMember.mutate({ partyId, userId: ben.id });
    await bringIntoParty(anna, partyId, ben);
    const detail = await anna.client.party.byId.query({ id: partyId });
    expect(detail?.participants.map((row) => [row.id, row.status])).toEqual([
      [anna.id, "accepted"],
      [ben.id, "accepted"],
    ]);
  });
});

/** Anna with a friend (Ben), a trip member who is no friend (Carl) and a stranger (Dora). */
async function circle() {
  const [anna, ben] = await friends();
  const carl = await createMember(server, "Carl");
  const dora = await createMember(server, "Dora");
  const tripId = await createParty(anna, {
    name: "Berlin Trip",
    type: "trip",
    leaderboardMetric: "bestCupScore",
  });
  await bringIntoParty(anna, tripId, carl);
  // Carl leads with a poor cup, so that any cup of Anna's passes him.
  await carl.client.coffee.create.mutate({ ...plainCup, taste: 1, balance: 1, aroma: 1 });
  // Uses the lookup's first place, the one with a city, so that the three place choices give three
  // different results: "Kaffeebar", "Berlin Mitte" and nothing.
  const cafe = await saveFoundCafe(anna, 1, "Main Street 5, Berlin Mitte");
  return { anna, ben, carl, dora, tripId, cafeId: cafe.id };
}

type Circle = Awaited<ReturnType<typeof circle>>;

/** What one person sees of Anna's cup with this id on every path another person reads. */
async function seenBy(viewer: Member, c: Circle, cupId: string) {
  // Narrowed to the one cup, because Carl's own cup and entries about joining also appear in these
  // lists.
  const friendsFeed = (await viewer.client.feed.friendsFeed.query()).filter(
    (item) => item.coffeeLogId === cupId,
  );
  // Someone outside the party would get NOT_FOUND from its feed and route, so for them both count
  // as empty without asking. This goes by the cast that circle builds; a test that adds a member
  // to the trip cannot rely on it.
  const inParty = viewer.id === c.carl.id || viewer.id === c.anna.id;
  const partyFeed = inParty
    ? (await viewer.client.party.feed.query({ partyId: c.tripId })).filter(
        (item) => item.coffeeLogId === cupId,
      )
    : [];
  const route = inParty
    ? (await viewer.client.party.route.query({ partyId: c.tripId })).filter(
        (stop) => stop.id === cupId,
      )
    : [];
  // The cup's own notices; what it earned is told by the rules of "what a cup earns" below.
  const notices = (await viewer.client.notification.all.query())
    .filter((row) => row.coffeeLogId === cupId && !EARNED_NOTICES.includes(row.type))
    .map((row) => row.type);
  // Keeps the sentence and the place name together, since the place could leak through either of
  // them.
  const shown = (items: typeof friendsFeed) => items.map((item) => [item.text, item.cafeName]);
  return {
    friendsFeed: shown(friendsFeed),
    partyFeed: shown(partyFeed),
    route: route.map((stop) => stop.cafe),
    notices,
  };
}

/**
 * Declared below seenBy, which reads it when called, by which time the module has been read to its
 * end.
 */
const EARNED_NOTICES = ["friend_level_up", "friend_achievement"];

/**
 * Pairs of feed text and place name for the three place choices. With a hidden place the sentence
 * ends after the drink, and the name is null and not an empty text.
 */
const EXACT: [string, string] = ["Anna logged a Flat White at Kaffeebar", "Kaffeebar"];
const CITY: [string, string] = ["Anna logged a Flat White at Berlin Mitte", "Berlin Mitte"];
const NO_PLACE: [string, null] = ["Anna logged a Flat White", null];
const STOP = (cafeId: string) => ({ id: cafeId, name: "Kaffeebar", coordinates: "52.52,13.4" });

describe("what others see of a cup", () => {
  // Columns are audience, place choice, Ben's friend feed, Carl's party feed, and whether the cup
  // is a stop on the trip's route. A stop has coordinates, so the route takes cups with an exact
  // place and leaves out "city" as well as "hidden".
  it.each([
    ["friends", "exact", [EXACT], [EXACT], true],
    ["friends", "city", [CITY], [CITY], false],
    ["friends", "hidden", [NO_PLACE], [NO_PLACE], false],
    ["parties", "exact", [], [EXACT], true],
    ["parties", "city", [], [CITY], false],
    ["private", "exact", [], [], false],
  ] as const)(
    "audience %j, place %j: the friend, the party member and the stranger each see what it allows",
    async (audience, placeVisibility, friendFeed, partyFeed, routed) => {
      const c = await circle();
      await c.anna.client.coffee.create.mutate({
        ...plainCup,
        cafeId: c.cafeId,
        audience,
        placeVisibility,
      });
      const cupId = await newestCupId(c.anna);

      // Ben is a friend outside the trip, so the party paths are empty for him whatever the
      // audience is. The notice depends on the audience and not on how much of the place is shown.
      expect(await seenBy(c.ben, c, cupId)).toEqual({
        friendsFeed: friendFeed,
        partyFeed: [],
        route: [],
        notices: audience === "friends" ? ["friend_coffee"] : [],
      });
      // Carl shares the trip but is no friend, so even an audience of "friends" reaches him
      // through the party feed, while his friend feed stays empty.
      expect(await seenBy(c.carl, c, cupId)).toEqual({
        friendsFeed: [],
        partyFeed,
        route: routed ? [STOP(c.cafeId)] : [],
        // Anna's cup moves her past Carl; a private cup tells nobody.
        notices: audience === "private" ? [] : ["party_surpass"],
      });
      expect(await seenBy(c.dora, c, cupId)).toEqual({
        friendsFeed: [],
        partyFeed: [],
        route: [],
        notices: [],
      });
      // Every cup counts for the standings, a private one as a number only.
      const standings = await c.carl.client.party.leaderboard.query({ partyId: c.tripId });
      // The trip ranks by best cup score, and Anna has this one cup. Her first place, ahead of
      // Carl's poor cup, therefore shows that even a private cup was counted.
      expect(standings.find((row) => row.userId === c.anna.id)?.rank).toBe(1);
      // Anna sees the place of her own cup in full wherever the cup appears to the party.
      const own = await seenBy(c.anna, c, cupId);
      // A private cup stays out of the party's feed and route even when Anna is the one reading
      // them. For the other audiences she gets the exact place, also where Carl gets the city or
      // nothing.
      expect(own.partyFeed).toEqual(audience === "private" ? [] : [EXACT]);
      expect(own.route).toEqual(audience === "private" ? [] : [STOP(c.cafeId)]);
    },
  );

  it("changes what others see as soon as the cup's choices change", async () => {
    const c = await circle();
    await c.anna.client.coffee.create.mutate({ ...plainCup, cafeId: c.cafeId });
    const cupId = await newestCupId(c.anna);
    expect((await seenBy(c.ben, c, cupId)).notices).toEqual(["friend_coffee"]);

    // Narrows the audience from friends to parties. Ben loses the entry and the notice he already
    // had; Carl keeps his, because the cup still reaches the party.
    await c.anna.client.coffee.update.mutate({
      ...plainCup,
      id: cupId,
      cafeId: c.cafeId,
      audience: "parties",
      placeVisibility: "city",
    });
    expect(await seenBy(c.ben, c, cupId)).toEqual({
      friendsFeed: [],
      partyFeed: [],
      route: [],
      notices: [],
    });
    expect(await seenBy(c.carl, c, cupId)).toMatchObject({
      partyFeed: [CITY],
      route: [],
      notices: ["party_surpass"],
    });

    // This edit leaves out the place choice, and the next one has to set it back to "exact" for
    // the stop to return to the route.
    await c.anna.client.coffee.update.mutate({
      ...plainCup,
      id: cupId,
      cafeId: c.cafeId,
      audience: "private",
    });
    expect(await seenBy(c.carl, c, cupId)).toEqual({
      friendsFeed: [],
      partyFeed: [],
      route: [],
      notices: [],
    });

    // Widening the audience brings the cup back into feed and route. The checks leave out notices
    // here.
    await c.anna.client.coffee.update.mutate({
      ...plainCup,
      id: cupId,
      cafeId: c.cafeId,
      audience: "friends",
      placeVisibility: "exact",
    });
    expect((await seenBy(c.ben, c, cupId)).friendsFeed).toEqual([EXACT]);
    expect((await seenBy(c.carl, c, cupId)).route).toEqual([STOP(c.cafeId)]);
  });
});

describe('"City only"', () => {
  // Pieces of the names and addresses used in the table below. None of them is part of the one
  // city that may be shown, "Berlin Mitte".
  const PRIVATE_TEXTS = ["Hidden Gem", "Elm Street", "Anna's flat", "Corner Bar", "Springfield"];

  // Each row gives the expected city and how the place is stored; the key in the last object
  // decides which branch below sets it up. A city is shown just when the lookup itself names one.
  // Addresses typed by hand and free texts give null even where they hold a city, because they
  // cannot be told apart from a private address.
  it.each([
    ["a café from the lookup with its city", "Berlin Mitte", { cafe: 1 }],
    ["a café from the lookup with no address", null, { cafe: 2 }],
    ["a café from the lookup with a street only", null, { cafe: 3, address: "Elm Street 5" }],
    ["a café from the lookup with a full address only", null, { cafe: 4 }],
    ["a café saved by hand with an address", null, { ownCafe: "Elm Street 5, Berlin" }],
    [
      "a café with an id the lookup does not know",
      null,
      { cafe: 99, address: "Elm Street 5, Berlin" },
    ],
    ["a custom place", null, { customPlace: "Anna's flat" }],
    ["a place text without a comma", null, { location: "Hidden Gem Roasters" }],
    ["a place text with a street and a city", null, { location: "Elm Street 5, Berlin, Germany" }],
    ["no place at all", null, {}],
  ] as const)(
    "%s shows %j to friends and party members, and never a name or street",
    async (_name, city, stored) => {
      const c = await circle();
      // With Ben in the trip as well, he reads the cup as a friend and as a party member, and Carl
      // as a party member alone.
      await bringIntoParty(c.anna, c.tripId, c.ben);
      // Collects the one field that links the cup to its place. It stays empty for the last row,
      // so that cup has coordinates and no named place.
      const place: Record<string, string> = {};
      if ("cafe" in stored) {
        place.cafeId = (
          await saveFoundCafe(c.anna, stored.cafe, "address" in stored ? stored.address : undefined)
        ).id;
      } else if ("ownCafe" in stored) {
        // Saved without an externalPoiId, so there is no lookup entry from which a city could be
        // taken.
        const cafe = await c.anna.client.cafe.create.mutate({
          name: "Corner Bar",
          address: stored.ownCafe,
          coordinates: "52.52,13.4",
        });
        place.cafeId = cafe.id;
      } else if ("customPlace" in stored) {
        const spot = await c.anna.client.cafe.createCustomLocation.mutate({
          name: stored.customPlace,
          address: "Elm Street 5, Berlin",
        });
        place.customLocationId = spot.id;
      } else if ("location" in stored) {
        place.location = stored.location;
      }
      // The coordinates are sent in each case, and they begin with 52.52 like those of the cafés.
      // One search for "52.52" in the answers therefore finds either position.
      await c.anna.client.coffee.create.mutate({
        ...plainCup,
        ...place,
        coordinates: "52.5208,13.4094",
        placeVisibility: "city",
        partyIds: [c.tripId],
      });
      const cupId = await newestCupId(c.anna);
      const seen = [
        ...(await c.ben.client.feed.friendsFeed.query()),
        ...(await c.ben.client.party.feed.query({ partyId: c.tripId })),
        ...(await c.carl.client.party.feed.query({ partyId: c.tripId })),
      ].filter((item) => item.coffeeLogId === cupId);
      // One entry from each of the three lists. Without this check an empty result would skip the
      // loop below and pass.
      expect(seen).toHaveLength(3);
      for (const item of seen) {
        // placeShown follows the city: it is false when nothing can be named, although the cup
        // does have a place.
        expect(item).toMatchObject({ cafeName: city, placeShown: city !== null });
        expect(item.text).toBe(city ? `Anna logged a Flat White at ${city}` : NO_PLACE[0]);
        for (const text of [...PRIVATE_TEXTS, "52.52"]) {
          // Searches the whole entry as text, so that a name or position in a field nobody thought
          // of is caught too.
          expect(JSON.stringify(item)).not.toContain(text);
        }
      }
      // Anna herself still sees the place in full.
      const [own] = (await c.anna.client.party.feed.query({ partyId: c.tripId })).filter(
        (item) => item.coffeeLogId === cupId,
      );
      // True for Anna in each row, even in the one without a named place: the flag tells whether
      // something is withheld from the reader.
      expect(own?.placeShown).toBe(true);
    },
  );

  it("keeps counting the cities of place texts for Anna's own figures and badges", async () => {
    const anna = await createMember(server, "Anna");
    for (const location of ["Elm Street 5, Berlin, Germany", "Kaffeebar, Hamburg"]) {
      // The city is read from the text between the commas here, for her own figures. The same
      // texts give others no city at all, as the table above shows.
      await anna.client.coffee.create.mutate({ ...plainCup, location, placeVisibility: "city" });
    }
    const stats = await anna.client.stats.personal.query();
    expect(stats.stats.visitedCitiesCount).toBe(2);
  });
});

/**
 * Anna with a friend (Ben), a friend who is in her trip (Emma), a trip member who is no friend
 * (Carl) and a stranger (Dora), each with a push token; and Anna 10 XP short of her next level,
 * so that her next cup reaches it.
 */
async function earners() {
  const [anna, ben] = await friends();
  const emma = await createMember(server, "Emma");
  const carl = await createMember(server, "Carl");
  const dora = await createMember(server, "Dora");
  await befriend(anna, emma);
  const tripId = await createParty(anna, { name: "Berlin Trip", type: "trip" });
  await bringIntoParty(anna, tripId, emma);
  await bringIntoParty(anna, tripId, carl);
  const viewers = { ben, emma, carl, dora };
  // Tokens are registered after the friendships and the trip are set up, and each holds the
  // member's id, by which earnedSeenBy later finds the messages sent to that person.
  for (const viewer of Object.values(viewers)) {
    await viewer.client.notification.registerPushToken.mutate({ token: `token-${viewer.id}` });
  }
  const { db } = server.services;
  const { level } = await db
    .selectFrom("users")
    .select("level")
    .where("id", "=", anna.id)
    .executeTakeFirstOrThrow();
  // Writes the points directly so that one cup is enough. At level 1 this sets 1 × 200 - 10 = 190,
  // and the 10 points still needed come from the next cup.
  await db
    .updateTable("users")
    .set({ xp: level * 200 - 10 })
    .where("id", "=", anna.id)
    .execute();
  // The level handed back is the one the next cup will reach, not the current one.
  return { anna, tripId, viewers, level: level + 1 };
}

type Earners = Awaited<ReturnType<typeof earners>>;

/** What one viewer has been told so far of Anna's levels and badges, on every path. */
async function earnedSeenBy(viewer: Member, e: Earners) {
  // Push messages are delivered apart from the request that caused them. Waiting for the delivery
  // to fall idle keeps a late message from being missed, which matters most where the test expects
  // none.
  await pushDeliveryOf(server.services).idle();
  // A day's badges come as one entry; each is counted as the single entry it would be.
  const earned = (
    items: Array<{
      kind: string;
      actorId: string;
      actorName: string;
      text: string;
      badges: Array<{ label: string }>;
    }>,
  ) =>
    items
      .filter((item) => item.actorId === e.anna.id && ["level", "badge"].includes(item.kind))
      .flatMap((item) =>
        item.kind === "badge"
          ? item.badges.map((badge) => `${item.actorName} unlocked ${badge.label}`)
          : [item.text],
      );
  // Ben and Dora are outside the trip, so the party feed would refuse them and is taken as empty.
  const inTrip = viewer.id !== e.viewers.ben.id && viewer.id !== e.viewers.dora.id;
  return {
    friendsFeed: earned(await viewer.client.feed.friendsFeed.query()),
    partyFeed: inTrip ? earned(await viewer.client.party.feed.query({ partyId: e.tripId })) : [],
    notices: (await viewer.client.notification.all.query())
      .filter((row) => EARNED_NOTICES.includes(row.type))
      .map((row) => row.title),
    pushes: push
      .messages()
      .filter((message) => message.to === `token-${viewer.id}`)
      .filter((message) =>
        EARNED_NOTICES.includes(String((message.data as { type?: unknown }).type)),
      )
      .map((message) => String(message.title)),
  };
}

/** What each viewer was told of Anna's levels and badges since `before`. */
async function toldSince(
  before: Record<string, Awaited<ReturnType<typeof earnedSeenBy>>>,
  e: Earners,
) {
  // Compares by text, path by path. Badges gained while the cast was set up, such as "Party
  // Starter", are in the earlier reading and drop out. The same sentence told twice would not
  // count as new.
  const told: Record<string, Record<string, string[]>> = {};
  for (const [name, viewer] of Object.entries(e.viewers)) {
    const now: Record<string, string[]> = await earnedSeenBy(viewer, e);
    const then: Record<string, string[]> = before[name] ?? {};
    told[name] = Object.fromEntries(
      Object.entries(now).map(([path, texts]) => [
        path,
        texts.filter((text) => !(then[path] ?? []).includes(text)),
      ]),
    );
  }
  return told;
}

/**
 * The starting point for toldSince, to be taken after the cast is ready and before the cup under
 * test is logged.
 */
async function snapshot(e: Earners) {
  const seen: Record<string, Awaited<ReturnType<typeof earnedSeenBy>>> = {};
  for (const [name, viewer] of Object.entries(e.viewers))
    seen[name] = await earnedSeenBy(viewer, e);
  return seen;
}

const HOUR = 60 * 60 * 1000;

describe("what a cup earns", () => {
  // A cup logged three hours after it was drunk, as an offline phone sends it: the level and
  // the badges it earns must not carry the time it was drunk.
  const late = () => ({ loggedAt: new Date(Date.now() - 3 * HOUR), clientId: crypto.randomUUID() });

  // An audience of "parties" reaches nobody here, not even Emma, who is a friend and in the trip.
  // Levels and badges are told to friends, and they follow the cup's audience, so a cup kept from
  // friends keeps quiet about what it earned.
  it.each([
    ["friends", ["ben", "emma"]],
    ["parties", []],
    ["private", []],
  ] as const)(
    "audience %j: the level and badges of the cup reach %j and no one else, on no other path",
    async (audience, toldTo) => {
      const e = await earners();
      const before = await snapshot(e);
      // Taken just before the cup is logged. Anything dated earlier than this must have borrowed
      // its time from somewhere else.
      const startedAt = Date.now();
      const cup = { ...plainCup, ...late(), audience };
      await e.anna.client.coffee.create.mutate(cup);
      const told = await toldSince(before, e);

      const level = `Anna reached level ${e.level}`;
      for (const [name, paths] of Object.entries(told)) {
        const hears = (toldTo as readonly string[]).includes(name);
        // Checked for the hearers too: what a cup earned does not appear in the party feed under
        // any audience.
        expect(paths.partyFeed, `${name}'s party feed`).toEqual([]);
        if (!hears) {
          expect(paths, name).toEqual({ friendsFeed: [], partyFeed: [], notices: [], pushes: [] });
          continue;
        }
        // The feed adds more after the level, set off by a dot, while notices and pushes carry the
        // bare sentence. Hence a pattern here and the plain text below. Other badges may come with
        // the same cup, so the lists need not match in full.
        expect(paths.friendsFeed).toEqual(
          expect.arrayContaining([
            expect.stringMatching(`^${level} · `),
            "Anna unlocked First Sip",
          ]),
        );
        expect(paths.notices).toEqual(expect.arrayContaining([level, "Anna unlocked First Sip"]));
        expect(paths.pushes).toEqual(expect.arrayContaining([level, "Anna unlocked First Sip"]));
      }

      // Told as news: dated to when it was told, never to the cup's own time.
      const feed = await e.viewers.ben.client.feed.friendsFeed.query();
      const earlier = before.ben?.friendsFeed ?? [];
      // An entry of the day's badges is news when any badge in it is.
      const badgesOf = (entry: (typeof feed)[number]) =>
        entry.kind === "badge"
          ? entry.badges.map((badge) => `${entry.actorName} unlocked ${badge.label}`)
          : [entry.text];
      // Picks the entries that hold something Ben had not been told before the cup. Cups are left
      // out, as they rightly carry their own time.
      for (const item of feed.filter(
        (entry) => entry.kind !== "cup" && badgesOf(entry).some((text) => !earlier.includes(text)),
      )) {
        // The cup was drunk three hours ago, so an entry dated to the cup would lie well before
        // startedAt and give that time away.
        expect(item.createdAt.getTime()).toBeGreaterThanOrEqual(startedAt);
        // The entry does not name the cup it came from, which would let a reader connect the two.
        expect(item.coffeeLogId).toBeNull();
      }
      // Anna keeps her own badges, dated to the cup that earned them, and her level.
      const stats = await e.anna.client.stats.personal.query();
      expect(stats.level).toBe(e.level);
      // Her own record does use the cup's time, unlike the entry her friends get.
      expect(stats.badges).toEqual(
        expect.arrayContaining([{ type: "first_sip", earnedAt: cup.loggedAt }]),
      );
    },
  );

  it.each(["parties", "private"] as const)(
    "keeps a badge that an edit of a %j cup earns from every friend",
    async (audience) => {
      const e = await earners();
      await e.anna.client.coffee.create.mutate({ ...plainCup, audience });
      const id = await newestCupId(e.anna);
      // Taken after the first cup, so that the comparison covers what the edit brings and nothing
      // earlier.
      const before = await snapshot(e);
      await e.anna.client.coffee.update.mutate({ ...plainCup, id, taste: 5, balance: 5, aroma: 5 });
      const stats = await e.anna.client.stats.personal.query();
      // Makes sure the edit did earn the badge; if it had not, the empty lists below would prove
      // nothing.
      expect(stats.badges.map((badge) => badge.type)).toContain("perfect_balance");
      for (const paths of Object.values(await toldSince(before, e))) {
        expect(paths).toEqual({ friendsFeed: [], partyFeed: [], notices: [], pushes: [] });
      }
    },
  );

  it("follows the cup's audience when it changes, and takes back the notices", async () => {
    const e = await earners();
    const { ben } = e.viewers;
    await e.anna.client.coffee.create.mutate({ ...plainCup, audience: "private" });
    const id = await newestCupId(e.anna);
    // The badge exists by now but stays hidden, so the later appearance comes from the change of
    // audience and not from a new award.
    expect((await earnedSeenBy(ben, e)).friendsFeed).not.toContain("Anna unlocked First Sip");

    // Shared later: the feed shows what it earned, without a notice after the fact.
    await e.anna.client.coffee.update.mutate({ ...plainCup, id, audience: "friends" });
    expect((await earnedSeenBy(ben, e)).friendsFeed).toContain("Anna unlocked First Sip");

    // Three top marks earn the "Perfect Harmony" badge. This cup leaves out its audience and so
    // takes the default, friends, which is why Ben is told at once.
    const perfect = { ...plainCup, taste: 5, balance: 5, aroma: 5 };
    await e.anna.client.coffee.create.mutate(perfect);
    const second = await newestCupId(e.anna);
    expect((await earnedSeenBy(ben, e)).notices).toContain("Anna unlocked Perfect Harmony");
    // Goes from friends to parties and on to private. The feed entry and the notice must be gone
    // after the first step and stay away after the second.
    for (const audience of ["parties", "private"] as const) {
      await e.anna.client.coffee.update.mutate({ ...perfect, id: second, audience });
      const seen = await earnedSeenBy(ben, e);
      expect(seen.friendsFeed).not.toContain("Anna unlocked Perfect Harmony");
      expect(seen.notices).not.toContain("Anna unlocked Perfect Harmony");
    }
  });

  it.each([
    ["friends", ["Anna unlocked First Sip"]],
    ["private", []],
  ] as const)(
    "keeps what a %j cup earned in the friend's feed as it was once the cup is deleted",
    async (audience, kept) => {
      const e = await earners();
      const { ben } = e.viewers;
      await e.anna.client.coffee.create.mutate({ ...plainCup, audience });
      const id = await newestCupId(e.anna);
      // Narrows the feed to the badge that belongs to this cup; others, such as the one for the
      // party, are there either way.
      const firstSip = (texts: string[]) => texts.filter((text) => text.endsWith("First Sip"));
      expect(firstSip((await earnedSeenBy(ben, e)).friendsFeed)).toEqual(kept);
      await e.anna.client.coffee.delete.mutate({ id });
      // Deleting the cup must change nothing in either direction: a told badge does not vanish,
      // and one kept back does not come to light once the cup that held it back is gone.
      expect(firstSip((await earnedSeenBy(ben, e)).friendsFeed)).toEqual(kept);
      expect((await e.anna.client.stats.personal.query()).badges.map((b) => b.type)).toContain(
        "first_sip",
      );
    },
  );

  it("hides what private cups earned before, once the migration has linked it to them", async () => {
    const e = await earners();
    const { ben } = e.viewers;
    const { db, dbKind } = server.services;
    // The private cup is logged late, so its own time lies three hours back, and the shared cup
    // that follows is the newer one both by time and by creation.
    await e.anna.client.coffee.create.mutate({ ...plainCup, ...late(), audience: "private" });
    const hidden = await newestCupId(e.anna);
    await e.anna.client.coffee.create.mutate({ ...plainCup, taste: 5, balance: 5, aroma: 5 });
    const shared = await newestCupId(e.anna);
    // As entries were written before: unlinked, a badge dated to its cup's own time, and the
    // friends told of everything.
    for (const cupId of [hidden, shared]) {
      const { timestamp } = await db
        .selectFrom("coffeeLogs")
        .select("timestamp")
        .where("id", "=", cupId)
        .executeTakeFirstOrThrow();
      // Rewrites the entries of both cups. The case gives badges the time of their cup while level
      // entries keep the time they have, and the link is cleared, so the migration has to find the
      // cause by itself.
      await db
        .updateTable("feedEntries")
        .set((eb) => ({
          coffeeLogId: null,
          createdAt: eb
            .case()
            .when("kind", "=", "badge")
            .then(timestamp)
            .else(eb.ref("createdAt"))
            .end(),
        }))
        .where("coffeeLogId", "=", cupId)
        .where("kind", "in", ["badge", "level"])
        .execute();
    }
    const now = Date.now();
    // Adds the two notices Ben would have had about the private cup. The index puts them a
    // millisecond apart, so their order is settled.
    await db
      .insertInto("notifications")
      .values(
        [
          ["friend_achievement", "Anna unlocked First Sip", "first_sip"],
          ["friend_level_up", `Anna reached level ${e.level}`, null],
        ].map(([type, title, badgeType], index) => ({
          id: crypto.randomUUID(),
          userId: ben.id,
          actorId: e.anna.id,
          type: type ?? "",
          title: title ?? "",
          body: "",
          badgeType,
          createdAt: now + index,
        })),
      )
      .execute();
    // Shows that the rewritten state does expose the badge, so that its absence after the
    // migration means something.
    const leaked = await earnedSeenBy(ben, e);
    expect(leaked.friendsFeed).toEqual(expect.arrayContaining(["Anna unlocked First Sip"]));

    // Kysely records finished migrations by name in this table. With the row gone the migration
    // counts as not yet run, and the answer of 1 says that just this one was applied.
    await sql`delete from kysely_migration where name = '0020_earned_causes'`.execute(db);
    expect(await migrateToLatest(db, dbKind)).toBe(1);
    const seen = await earnedSeenBy(ben, e);
    expect(seen.friendsFeed).not.toContain("Anna unlocked First Sip");
    // Looks for a level entry of any number, as the level reached belongs to the private cup.
    expect(seen.friendsFeed.filter((text) => text.startsWith(`Anna reached level`))).toEqual([]);
    expect(seen.notices).not.toContain("Anna unlocked First Sip");
    expect(seen.notices).not.toContain(`Anna reached level ${e.level}`);
    // What the shared cup earned stays, and Anna's own record keeps every badge.
    expect(seen.friendsFeed).toContain("Anna unlocked Perfect Harmony");
    expect(seen.friendsFeed).toContain("Anna unlocked Party Starter");
    expect(seen.notices).toContain("Anna unlocked Party Starter");
    // The migration hides entries from friends; it must not take the badges from Anna herself.
    const stats = await e.anna.client.stats.personal.query();
    expect(stats.badges.map((badge) => badge.type)).toEqual(
      expect.arrayContaining(["first_sip", "perfect_balance"]),
    );
  });

  it("still tells friends of what no cup earned", async () => {
    // The cast logs no cup, so the badge Ben sees here came from creating the party and has no
    // audience to follow.
    const e = await earners();
    const seen = await earnedSeenBy(e.viewers.ben, e);
    expect(seen.friendsFeed).toContain("Anna unlocked Party Starter");
    expect(seen.notices).toContain("Anna unlocked Party Starter");
  });
});

describe("blocking keeps two people apart", () => {
  it("hides each from the other's search, requests, invitations and party activity", async () => {
    const c = await circle();
    await c.anna.client.user.updateProfile.mutate({ name: "Anna", username: "anna.a" });
    // Carl can find her by this name before the block, so the empty result after it is the block's
    // doing.
    expect((await c.carl.client.user.search.query({ query: "anna.a" })).map((u) => u.id)).toEqual([
      c.anna.id,
    ]);

    await c.anna.client.user.block.mutate({ userId: c.carl.id });
    expect(await c.carl.client.user.search.query({ query: "anna.a" })).toEqual([]);
    const found = await c.anna.client.user.search.query({ query: "Carl" });
    expect(found.map((user) => user.id)).not.toContain(c.carl.id);
    // The two sides get different answers. Carl is told what he would be told about an account
    // that does not exist, so the block is not given away, while Anna is reminded of her own block
    // and how to lift it.
    expect(await failureOf(c.carl.client.friends.add.mutate({ recipientId: c.anna.id }))).toEqual({
      code: "NOT_FOUND",
      message: "This user no longer exists.",
    });
    expect(await failureOf(c.anna.client.friends.add.mutate({ recipientId: c.carl.id }))).toEqual({
      code: "CONFLICT",
      message: "You blocked this person. Unblock them to send a friend request.",
    });
    const carlsParty = await createParty(c.carl, { name: "Carl's Party" });
    expect(
      (
        await failureOf(
          c.carl.client.party.invite.mutate({ partyId: carlsParty, userId: c.anna.id }),
        )
      ).code,
    ).toBe("NOT_FOUND");
    const annasParty = await createParty(c.anna, { name: "Anna's Party" });
    expect(
      await failureOf(
        c.anna.client.party.invite.mutate({ partyId: annasParty, userId: c.carl.id }),
      ),
    ).toEqual({
      code: "CONFLICT",
      message: "You blocked this person. Unblock them to invite them.",
    });
    // Covers both attempts at once: neither Carl's refused invitation nor anything else of that
    // type may have reached Anna.
    expect(await c.anna.client.notification.all.query()).toEqual(
      expect.not.arrayContaining([expect.objectContaining({ type: "party_invite" })]),
    );

    // In the trip they still share, neither sees the other's cups or arrivals.
    await c.anna.client.coffee.create.mutate({ ...plainCup, cafeId: c.cafeId });
    const carlsFeed = await c.carl.client.party.feed.query({ partyId: c.tripId });
    expect(carlsFeed.map((item) => item.actorId)).not.toContain(c.anna.id);
    const carlsRoute = await c.carl.client.party.route.query({ partyId: c.tripId });
    // Anna's cup has an exact place and the default audience, so it would be a stop on this route
    // if it were not for the block. Carl still finds his own.
    expect(carlsRoute.map((stop) => stop.user.name)).toEqual(["Carl"]);
    const annasFeed = await c.anna.client.party.feed.query({ partyId: c.tripId });
    expect(annasFeed.map((item) => item.actorId)).not.toContain(c.carl.id);
    // Anna's cup puts her ahead of Carl; the "passed you" notice that would say so is not sent.
    const standings = await c.anna.client.party.leaderboard.query({ partyId: c.tripId });
    // Carl stays in the standings as a nameless row at the end. Rank 0 stands outside the ranking,
    // so it does not reveal how he compares.
    expect(standings.map((entry) => [entry.userName, entry.rank])).toEqual([
      ["Anna", 1],
      ["A member", 0],
    ]);
    expect(await typesOf(c.carl)).not.toContain("party_surpass");

    await c.anna.client.user.unblock.mutate({ userId: c.carl.id });
    expect((await c.carl.client.user.search.query({ query: "anna.a" })).map((u) => u.id)).toEqual([
      c.anna.id,
    ]);
    // The block filters what is read and deletes none of it, so the cup Anna logged meanwhile
    // appears for Carl once the block is lifted.
    expect(
      (await c.carl.client.party.feed.query({ partyId: c.tripId })).map((item) => item.actorId),
    ).toContain(c.anna.id);
  });
});

describe("a block holds inside parties", () => {
  const CANNOT_INVITE = {
    code: "FORBIDDEN",
    message: "You can't invite this person to this party.",
  };
  const NOT_OPEN = { code: "NOT_FOUND", message: "This invitation is no longer open." };
  // Each rule is tested with the block set from either side. The first text goes into the test's
  // name; the second says who blocks, with Anna as the member and Carl as the newcomer.
  const blocks = [
    ["the member blocked them", "member"],
    ["they blocked the member", "newcomer"],
  ] as const;

  /** Ben is friends with Anna and Carl, who are on either side of a block. */
  async function apart(blocker: "member" | "newcomer") {
    // The block stands before any party exists here. Tests that need it to land later start from
    // friends and call block themselves.
    const [anna, ben] = await friends();
    const carl = await createMember(server, "Carl");
    await befriend(ben, carl);
    if (blocker === "member") await anna.client.user.block.mutate({ userId: carl.id });
    else await carl.client.user.block.mutate({ userId: anna.id });
    return { ben, anna, carl };
  }

  const block = (blocker: "member" | "newcomer", anna: Member, carl: Member) =>
    blocker === "member"
      ? anna.client.user.block.mutate({ userId: carl.id })
      : carl.client.user.block.mutate({ userId: anna.id });

  it.each(blocks)("lets nobody bring them into a party of the other (%s)", async (_, blocker) => {
    const { ben, anna, carl } = await apart(blocker);
    const partyId = await createParty(ben, { name: "Ben's Party", participantIds: [anna.id] });
    await anna.client.party.respondInvite.mutate({ partyId, status: "accepted" });

    // Ben asks, and he is friends with both. The answer is the same whichever of the two set the
    // block, and it does not say that there is one.
    expect(await failureOf(ben.client.party.invite.mutate({ partyId, userId: carl.id }))).toEqual(
      CANNOT_INVITE,
    );
    expect(await carl.client.party.all.query()).toEqual([]);
    expect(await typesOf(carl)).not.toContain("party_invite");

    // Both asked at once: whoever joins first lapses the other's invitation.
    const both = await createParty(ben, { name: "Both", participantIds: [anna.id, carl.id] });
    await carl.client.party.respondInvite.mutate({ partyId: both, status: "accepted" });
    // Declining fails just like accepting, because the invitation is gone and there is nothing
    // left to answer.
    for (const status of ["accepted", "declined"] as const) {
      expect(
        await failureOf(anna.client.party.respondInvite.mutate({ partyId: both, status })),
      ).toEqual(NOT_OPEN);
    }
    expect((await anna.client.party.all.query()).map((party) => party.id)).toEqual([partyId]);
    expect(await anna.client.notification.all.query()).toEqual(
      expect.not.arrayContaining([expect.objectContaining({ partyId: both })]),
    );
    // Ben, who is on neither side of the block, sees the outcome: Carl is in, and Anna's lapsed
    // invitation leaves no row.
    const joined = await ben.client.party.byId.query({ id: both });
    expect(joined?.participants.map((row) => row.name)).toEqual(["Ben", "Carl"]);
  });

  it.each(blocks)(
    'shows two people invited apart to each other as "A member", marked hidden (%s)',
    async (_, blocker) => {
      const { ben, anna, carl } = await apart(blocker);
      const { db } = server.services;
      // Sets pictures directly, so that the null expected below shows a withheld picture and not a
      // member who has none. The file name contains the member's name, which the search through
      // the whole answer would also catch.
      for (const member of [anna, carl]) {
        await db
          .updateTable("users")
          .set({ image: `${member.name}-portrait.jpg` })
          .where("id", "=", member.id)
          .execute();
      }
      const partyId = await createParty(ben, {
        name: "Ben's Party",
        participantIds: [anna.id, carl.id],
      });
      for (const [viewer, other] of [
        [anna, carl],
        [carl, anna],
      ] as const) {
        const party = await viewer.client.party.byId.query({ id: partyId });
        // The id stays the real one, so the app can still tell the rows apart; name and picture
        // are replaced.
        expect(party?.participants.find((row) => row.id === other.id)).toEqual({
          id: other.id,
          name: "A member",
          image: null,
          status: "pending",
          hidden: true,
        });
        expect(JSON.stringify(party)).not.toContain(other.name);
        // The viewer's own row and the owner's are shown as they are.
        expect(party?.participants.filter((row) => row.hidden)).toHaveLength(1);
      }
      // Asked at the same moment, the two invited follow in no set order.
      const bens = await ben.client.party.byId.query({ id: partyId });
      // Ben sees both under their names, and his rows have no hidden mark at all. Sorting by name
      // makes up for the open order.
      expect(
        bens?.participants
          .map(({ name, status, hidden }) => [name, status, hidden])
          .sort(([a], [b]) => String(a).localeCompare(String(b))),
      ).toEqual([
        ["Anna", "pending", undefined],
        ["Ben", "accepted", undefined],
        ["Carl", "pending", undefined],
      ]);
    },
  );

  it.each(blocks)("lapses an older invitation once the block lands (%s)", async (_, blocker) => {
    const [anna, ben] = await friends();
    const carl = await createMember(server, "Carl");
    await befriend(ben, carl);
    const partyId = await createParty(ben, { name: "Ben's Party", participantIds: [anna.id] });
    await anna.client.party.respondInvite.mutate({ partyId, status: "accepted" });
    // Allowed at this point, since there is no block yet. The invitation is therefore open when
    // the block lands and has to be taken back afterwards.
    await ben.client.party.invite.mutate({ partyId, userId: carl.id });
    expect(await typesOf(carl)).toContain("party_invite");

    await block(blocker, anna, carl);
    // Carl is the one who loses out on either side of the block, because Anna had already joined.
    expect(await carl.client.party.all.query()).toEqual([]);
    expect(await typesOf(carl)).not.toContain("party_invite");
    expect(
      await failureOf(carl.client.party.respondInvite.mutate({ partyId, status: "accepted" })),
    ).toEqual(NOT_OPEN);
    const party = await ben.client.party.byId.query({ id: partyId });
    expect(party?.participants.map((row) => row.name)).toEqual(["Ben", "Anna"]);
  });

  it.each(blocks)(
    'shows each to the other as "A member" without figures in a party they share (%s)',
    async (_, blocker) => {
      const ben = await createMember(server, "Ben");
      // Full and unusual names, so that a search for them in the answers cannot match some other
      // word by chance.
      const anna = await createMember(server, "Annabel Quist");
      const carl = await createMember(server, "Carlo Verdi");
      const { db } = server.services;
      for (const [member, image] of [
        [anna, "annabel-portrait.jpg"],
        [carl, "carlo-portrait.jpg"],
      ] as const) {
        await db.updateTable("users").set({ image }).where("id", "=", member.id).execute();
      }
      const tripId = await createParty(ben, { name: "Shared Trip", type: "trip" });
      await bringIntoParty(ben, tripId, anna);
      await bringIntoParty(ben, tripId, carl);
      // Top marks put Annabel clearly first, so a leaderboard that gave away the hidden member's
      // figures or measured against them would show it.
      const goodCup = { ...plainCup, taste: 5, balance: 5, aroma: 5, coordinates: "52.5,13.4" };
      await anna.client.coffee.create.mutate({ ...goodCup, location: "Annabel's corner" });
      await anna.client.coffee.create.mutate({ ...goodCup, coffeeType: "Espresso" });
      await carl.client.coffee.create.mutate({ ...plainCup, location: "Carlo's corner" });
      await ben.client.coffee.create.mutate({ ...plainCup, taste: 2, coffeeType: "Mocha" });

      await block(blocker, anna, carl);
      // Each brings a friend in afterwards: the other hears of the newcomer, not who asked them.
      const dora = await createMember(server, "Dora");
      const eve = await createMember(server, "Eve");
      await bringIntoParty(anna, tripId, dora);
      await bringIntoParty(carl, tripId, eve);
      // Adds the owner's id to each cup, as the journal of a single member is turned into input
      // for a leaderboard over several.
      const cupsOf = async (member: Member) =>
        (await member.client.coffee.all.query()).map((cup) => ({ ...cup, userId: member.id }));
      for (const [viewer, other] of [
        [anna, carl],
        [carl, anna],
      ] as const) {
        // Read by each side in turn, so that the hiding is shown to work both for the one who
        // blocked and for the one who was blocked.
        const standings = await viewer.client.party.leaderboard.query({ partyId: tripId });
        // Ranked among those they may see, so that no figure of the other shows through the
        // points, which are measured against the best of each figure.
        const shown = [ben, anna, carl, dora, eve].filter((member) => member !== other);
        // Works out the expected table with the domain's own function from what the viewer may
        // see: their cups and Ben's, with Dora and Eve taking part without any. The other person
        // is left out from the start. Blanking their row in the full table would not do, because
        // the others' points would still be measured against their figures.
        expect(standings.filter((entry) => !entry.hidden)).toEqual(
          calculateLeaderboard(
            shown.map((member) => ({ id: member.id, name: member.name, image: null })),
            [...(await cupsOf(viewer)), ...(await cupsOf(ben))],
            "combined",
          ).map((entry) =>
            entry.userId === viewer.id ? { ...entry, userAvatar: expect.any(String) } : entry,
          ),
        );
        // The hidden row comes last, after the ranked ones. Its zeros are blanks and not results,
        // and the empty score text keeps them from being shown as such.
        expect(standings.at(-1)).toEqual({
          userId: other.id,
          userName: "A member",
          userAvatar: null,
          stats: {
            cups: 0,
            uniqueCafes: 0,
            bestCupScore: 0,
            caffeineMg: 0,
            uniqueTypes: 0,
            bestBudgetScore: 0,
          },
          score: 0,
          formattedScore: "",
          breakdown: [],
          rank: 0,
          hidden: true,
        });
        const party = await viewer.client.party.byId.query({ id: tripId });
        expect(party?.participants.find((row) => row.id === other.id)).toEqual({
          id: other.id,
          name: "A member",
          image: null,
          status: "accepted",
          hidden: true,
        });
        // Puts everything the viewer can read about the trip into one text, so that a single
        // search covers names, places, pictures and notices.
        const seen = JSON.stringify([
          standings,
          party,
          await viewer.client.party.feed.query({ partyId: tripId }),
          await viewer.client.party.route.query({ partyId: tripId }),
          await viewer.client.notification.all.query(),
        ]);
        const [firstName] = other.name.split(" ");
        // Three traces of the other person: the full name, the place text of their cup, and the
        // lower-case first name, which is how their picture's file name begins.
        for (const secret of [other.name, `${firstName}'s corner`, firstName?.toLowerCase()]) {
          expect(seen).not.toContain(secret);
        }
      }
      // Everyone else sees both as before.
      const bens = await ben.client.party.leaderboard.query({ partyId: tripId });
      // Dora and Eve have logged nothing and share rank 4.
      expect(bens.map((entry) => [entry.userName, entry.rank])).toEqual([
        ["Annabel Quist", 1],
        ["Carlo Verdi", 2],
        ["Ben", 3],
        ["Dora", 4],
        ["Eve", 4],
      ]);
      const joinNotices = (await ben.client.notification.all.query())
        .filter((row) => row.type === "party_join")
        .map((row) => row.body);
      // Newest first: Eve, brought in by Carlo, came after Dora. The slice leaves out the older
      // notices from when Annabel and Carlo joined themselves.
      expect(joinNotices.slice(0, 2)).toEqual([
        "Carlo Verdi invited them to the trip.",
        "Annabel Quist invited them to the trip.",
      ]);

      // Annabel wins: Carlo hears that a member won, not who or with what.
      await ben.client.party.end.mutate({ id: tripId });
      // Gives undefined when no such notice exists, so a missing notice fails the comparison and
      // does not throw.
      const endOf = async (member: Member) =>
        (await member.client.notification.all.query()).find((row) => row.type === "party_ended")
          ?.body;
      expect(await endOf(carl)).toBe("A member won.");
      // The winner is named in full to herself; the block changes the sentence for Carlo alone.
      // The score is taken from Ben's standings, read before the trip ended.
      expect(await endOf(anna)).toBe(`Annabel Quist won with ${bens[0]?.formattedScore}.`);
    },
  );
});

describe("positions", () => {
  it("are stored with five decimals from every write", async () => {
    const anna = await createMember(server, "Anna");
    // Rounding and not cutting off: 52.520008123 becomes 52.52001, where cutting would give 52.52.
    // The longitude 13.404954 goes down to 13.40495.
    const long = "52.520008123,13.404954";
    const kept = "52.52001,13.40495";
    const cafe = await anna.client.cafe.create.mutate({ name: "Bar", coordinates: long });
    const place = await anna.client.cafe.createCustomLocation.mutate({
      name: "Bench",
      coordinates: "48.1371234,11.5751234",
    });
    await anna.client.coffee.create.mutate({ ...plainCup, coordinates: long });
    const cupId = await newestCupId(anna);
    const { db } = server.services;
    // Read from the table itself, because a position is kept twice, as a text and as two numbers,
    // and both must be rounded alike.
    expect(
      await db
        .selectFrom("cafes")
        .select(["coordinates", "latitude", "longitude"])
        .where("id", "=", cafe.id)
        .executeTakeFirst(),
    ).toEqual({ coordinates: kept, latitude: 52.52001, longitude: 13.40495 });
    expect(
      await db
        .selectFrom("customLocations")
        .select(["coordinates", "latitude", "longitude"])
        .where("id", "=", place.id)
        .executeTakeFirst(),
    ).toEqual({ coordinates: "48.13712,11.57512", latitude: 48.13712, longitude: 11.57512 });
    expect((await anna.client.coffee.byId.query({ id: cupId }))?.coordinates).toBe(kept);
    // An edit rounds as well: 1.23456789 becomes 1.23457. The whole number 2 stays "2" and is not
    // padded with zeros.
    await anna.client.coffee.update.mutate({ ...plainCup, id: cupId, coordinates: "1.23456789,2" });
    expect((await anna.client.coffee.byId.query({ id: cupId }))?.coordinates).toBe("1.23457,2");
  });

  it("stored before are rounded by the migration", async () => {
    const anna = await createMember(server, "Anna");
    const cafe = await anna.client.cafe.create.mutate({ name: "Old Bar", coordinates: "1,2" });
    await anna.client.coffee.create.mutate({ ...plainCup, coordinates: "3,4" });
    const cupId = await newestCupId(anna);
    const { db, dbKind } = server.services;
    // Written directly to the table, since the API would round the values on the way in.
    await db
      .updateTable("cafes")
      .set({ coordinates: "52.520008123,13.404954", latitude: 52.520008123, longitude: 13.404954 })
      .where("id", "=", cafe.id)
      .execute();
    await db
      .updateTable("coffeeLogs")
      .set({ coordinates: "-33.8688197,151.2092955" })
      .where("id", "=", cupId)
      .execute();
    // Takes the migration off Kysely's list of finished ones, so that it runs again over the rows
    // just written.
    await sql`delete from kysely_migration where name = '0015_1_round_positions'`.execute(db);
    expect(await migrateToLatest(db, dbKind)).toBe(1);
    expect(
      await db
        .selectFrom("cafes")
        .select(["coordinates", "latitude", "longitude"])
        .where("id", "=", cafe.id)
        .executeTakeFirst(),
    ).toEqual({ coordinates: "52.52001,13.40495", latitude: 52.52001, longitude: 13.40495 });
    // The sign is kept, and a zero at the end is dropped: 151.2092955 rounds to 151.20930 and is
    // stored as 151.2093.
    expect((await anna.client.coffee.byId.query({ id: cupId }))?.coordinates).toBe(
      "-33.86882,151.2093",
    );
  });
});
