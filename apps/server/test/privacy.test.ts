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
import { failureOf, startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;
const push = new FakePushService();

beforeAll(async () => {
  await push.start();
  server = await startTestServer({ PUSH_URL: push.url });
});

afterAll(async () => {
  await server?.close();
  await push.close();
});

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
    expect(await anna.client.user.updatePrivacy.mutate({})).toEqual({
      defaultAudience: "parties",
      defaultPlaceVisibility: "hidden",
    });

    await anna.client.coffee.create.mutate(plainCup);
    const byDefault = await newestCupId(anna);
    await anna.client.coffee.create.mutate({ ...plainCup, placeVisibility: "city" });
    const chosenPlace = await newestCupId(anna);
    await anna.client.coffee.create.mutate({ ...plainCup, audience: "private" });
    const chosenAudience = await newestCupId(anna);

    const shared = async (id: string) => {
      const cup = await anna.client.coffee.byId.query({ id });
      return [cup?.audience, cup?.placeVisibility];
    };
    expect(await shared(byDefault)).toEqual(["parties", "hidden"]);
    expect(await shared(chosenPlace)).toEqual(["parties", "city"]);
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
    const annasBefore = await typesOf(anna);

    await ben.client.friends.remove.mutate({ userId: anna.id });
    expect(await anna.client.friends.list.query()).toEqual([]);
    expect(await ben.client.friends.list.query()).toEqual([]);
    expect(await typesOf(ben)).toEqual([]);
    // Anna hears nothing of it; her "accepted" notice about Ben goes with the friendship.
    expect(await typesOf(anna)).toEqual(annasBefore.filter((type) => type !== "friend_accepted"));
    expect(await ben.client.feed.friendsFeed.query()).toEqual([]);

    await anna.client.coffee.create.mutate(plainCup);
    expect(await typesOf(ben)).toEqual([]);
  });

  it("refuses someone who is no friend, and a friendship already ended", async () => {
    const [anna, ben] = await friends();
    const carl = await createMember(server, "Carl");
    await carl.client.friends.add.mutate({ recipientId: anna.id });
    expect(await failureOf(anna.client.friends.remove.mutate({ userId: carl.id }))).toEqual({
      code: "NOT_FOUND",
      message: "You're not friends.",
    });
    // The open request is not a friendship, and stays.
    expect((await anna.client.friends.pending.query()).map((row) => row.id)).toEqual([carl.id]);
    await anna.client.friends.remove.mutate({ userId: ben.id });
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
    await anna.client.party.invite.mutate({ partyId: annasParty, userId: ben.id });
    await ben.client.party.invite.mutate({ partyId: bensParty, userId: anna.id });
    await anna.client.coffee.create.mutate(plainCup);

    await anna.client.user.block.mutate({ userId: ben.id });
    expect(await anna.client.friends.list.query()).toEqual([]);
    expect(await ben.client.friends.list.query()).toEqual([]);
    expect((await ben.client.party.all.query()).map((party) => party.id)).toEqual([bensParty]);
    expect((await anna.client.party.all.query()).map((party) => party.id)).toEqual([annasParty]);
    expect(await typesOf(ben)).toEqual([]);
    expect(await typesOf(anna)).toEqual([]);
    expect(await anna.client.user.blocked.query()).toEqual([
      { id: ben.id, name: "Ben", username: null, image: null },
    ]);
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
    await anna.client.user.block.mutate({ userId: zoe.id });
    expect((await anna.client.user.blocked.query()).map((row) => row.name)).toEqual([
      "Carl",
      "zoe",
    ]);
  });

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
    const bensTypes = await typesOf(ben);
    const carlsTypes = await typesOf(carl);

    await anna.client.party.removeMember.mutate({ partyId, userId: ben.id });
    const standings = await anna.client.party.leaderboard.query({ partyId });
    expect(standings.map((row) => row.userId).sort()).toEqual([anna.id, carl.id].sort());
    const detail = await anna.client.party.byId.query({ id: partyId });
    expect(detail?.participants.map((row) => row.id)).toEqual([anna.id, carl.id]);
    const feed = await carl.client.party.feed.query({ partyId });
    expect(feed.filter((item) => item.kind === "cup").map((item) => item.actorId)).toEqual([
      carl.id,
    ]);
    expect(await typesOf(ben)).toEqual(bensTypes);
    expect(await typesOf(carl)).toEqual(carlsTypes);
    expect(await ben.client.party.byId.query({ id: partyId })).toBeNull();
    expect((await failureOf(ben.client.party.feed.query({ partyId }))).code).toBe("NOT_FOUND");
    // Ben's cups stay his own.
    expect(await ben.client.coffee.all.query()).toHaveLength(2);
  });

  it("lets the owner invite the removed member again", async () => {
    const [anna, ben] = await friends();
    const partyId = await createParty(anna, { name: "Second Chance" });
    await bringIntoParty(anna, partyId, ben);
    await anna.client.party.removeMember.mutate({ partyId, userId: ben.id });
    await bringIntoParty(anna, partyId, ben);
    const detail = await anna.client.party.byId.query({ id: partyId });
    expect(detail?.participants.map((row) => [row.id, row.status])).toEqual([
      [anna.id, "accepted"],
      [ben.id, "accepted"],
    ]);
  });
});
