/*
 * Runs coffee rounds end to end through members' API clients: an author logs a cup together with
 * drinks for friends, each friend gets an offer, and a claim or a decline settles it. One server
 * and one push service are shared by the whole run, so each test makes its own members with
 * table() and checks only what belongs to them. roundFor creates the offers and onlyOffer reads
 * the one a friend holds, whose id then goes into claim or decline. Tests write to the database
 * directly to give a cafe its city, to age offers or to make a job due.
 */
import type { PlaceVisibility } from "@mokuna/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ROUND_OFFER_LIFETIME_MS } from "../src/activity/rounds";
import { pushDeliveryOf } from "../src/push/pushDeliveryOf";
import { JPEG } from "./helpers/photos";
import {
  befriend,
  createMember,
  createParty,
  FakePushService,
  type Member,
  plainCup,
} from "./helpers/social";
import { failureOf, startTestServer, type TestServer } from "./helpers/testServer";

/**
 * Assigned in beforeAll, so the helpers below can use it only while a test runs, not while the
 * describe bodies are being collected.
 */
let server: TestServer;
const push = new FakePushService();

beforeAll(async () => {
  // The push service has to run first because its url goes into the server's settings.
  await push.start();
  server = await startTestServer({ PUSH_URL: push.url });
});

afterAll(async () => {
  // The optional call covers a failed start: if startTestServer rejects, server is still
  // undefined, and the push service must still be closed.
  await server?.close();
  await push.close();
});

/**
 * The drink that roundFor gives each friend. The offers, cups and notice titles expected below
 * spell out its values, so a change here needs the same change there.
 */
const cappuccino = { coffeeType: "Cappuccino", size: "Small", shots: 1, milkType: "Cow Milk" };
/**
 * A round entry describes a drink but carries no ratings, so the claimer supplies these with the
 * claim.
 */
const ratings = { taste: 5, balance: 4, aroma: 3 };
/**
 * The one answer for an offer that belongs to someone else, was declined, has expired or was taken
 * away, and for declining a claimed one. The tests compare code and message together, so the reply
 * must not tell these cases apart.
 */
const NOT_FOUND = { code: "NOT_FOUND", message: "This drink is no longer waiting for you." };

/** Ana with her friends Ben and Cleo, and Dan, who knows no one. */
async function table() {
  const ana = await createMember(server, "Ana");
  const ben = await createMember(server, "Ben");
  const cleo = await createMember(server, "Cleo");
  const dan = await createMember(server, "Dan");
  // Ben and Cleo are not made friends of each other. Whatever Cleo reads in her feed about Ben's
  // claim therefore reaches her through Ana, unless a test adds that friendship itself.
  await befriend(ana, ben);
  await befriend(ana, cleo);
  return { ana, ben, cleo, dan };
}

/**
 * Creates the cafe with a name and fixed coordinates through the member's client. A city is
 * written to the row afterwards, since the create call here passes none; without one the row stays
 * as create left it.
 */
async function cafeOf(member: Member, name: string, city: string | null = null) {
  const cafe = await member.client.cafe.create.mutate({ name, coordinates: "38.71,-9.14" });
  if (city) {
    await server.services.db.updateTable("cafes").set({ city }).where("id", "=", cafe.id).execute();
  }
  return cafe.id;
}

/**
 * Logs one cup for the author and one cappuccino per friend in a single call. The returned id is
 * that of the author's cup and also identifies the round: tests pass it to ofCup and match it
 * against roundId on stored offers. Fields in extra override plainCup, but they cannot replace the
 * round, which is set last.
 */
async function roundFor(author: Member, friends: Member[], extra: object = {}) {
  const answer = await author.client.coffee.create.mutate({
    ...plainCup,
    ...extra,
    round: friends.map((friend) => ({ userId: friend.id, ...cappuccino })),
  });
  return answer.id;
}

/**
 * Asserts as well as reads: it fails unless exactly one offer is pending. A bare call therefore
 * checks that an offer survived or was not doubled. The throw only narrows the type, as the length
 * has been checked by then.
 */
async function onlyOffer(member: Member) {
  const offers = await member.client.round.pending.query();
  expect(offers).toHaveLength(1);
  const [offer] = offers;
  if (!offer) throw new Error("no offer");
  return offer;
}

/**
 * Reads the table itself and so also sees rows that round.pending leaves out, such as a claimed
 * offer or an expired one that the clean-up has not reached.
 */
const storedOffers = (userId: string) =>
  server.services.db.selectFrom("roundOffers").selectAll().where("toUserId", "=", userId).execute();

describe("logging a round", () => {
  it("offers each friend their drink with the round's place, time and a notice", async () => {
    const { ana, ben, cleo } = await table();
    const cafeId = await cafeOf(ana, "Café Luna");
    // An hour in the past, so an offer stamped with the time of the call instead of the round's
    // own time would not match.
    const loggedAt = new Date(Date.now() - 60 * 60 * 1000);
    push.clear();
    // The token has to be registered before the round is logged, because the push looked for below
    // is addressed to it. Cleo registers none, so only her offer is checked.
    await ben.client.notification.registerPushToken.mutate({ token: "ExponentPushToken[ben]" });
    const roundId = await roundFor(ana, [ben, cleo], { cafeId, loggedAt });

    const offer = await onlyOffer(ben);
    expect(offer).toMatchObject({
      fromUserId: ana.id,
      fromName: "Ana",
      coffeeType: "Cappuccino",
      size: "Small",
      shots: 1,
      milkType: "Cow Milk",
      cafe: "Café Luna",
      location: "38.71,-9.14",
      loggedAt,
    });
    expect(await cleo.client.round.pending.query()).toHaveLength(1);
    // The author's own cup is an ordinary one.
    const [anaCup] = await ana.client.coffee.all.query();
    expect(anaCup).toMatchObject({ id: roundId, coffeeType: plainCup.coffeeType });

    const notices = await ben.client.notification.all.query();
    const notice = notices.find((row) => row.type === "round_offer");
    expect(notice).toMatchObject({
      title: "Ana logged a Cappuccino for you at Café Luna",
      actorId: ana.id,
      roundOfferId: offer.id,
    });
    // Waits for delivery to go idle, since reading the messages sooner could miss a push that is
    // still on its way.
    await pushDeliveryOf(server.services).idle();
    const pushed = push
      .messages()
      .find(
        (message) =>
          message.to === "ExponentPushToken[ben]" &&
          (message.data as { type?: string } | undefined)?.type === "round_offer",
      );
    expect(pushed).toMatchObject({
      title: "Ana logged a Cappuccino for you at Café Luna",
      data: { type: "round_offer", roundOfferId: offer.id },
    });
    // Comparing the whole array also fixes its order: Ben before Cleo, as the round listed them.
    expect(await ana.client.round.ofCup.query({ coffeeLogId: roundId })).toEqual([
      expect.objectContaining({ userId: ben.id, name: "Ben", claimed: false }),
      expect.objectContaining({ userId: cleo.id, name: "Cleo", claimed: false }),
    ]);
  });

  // Ben is a proper friend in all three cases, so one bad entry has to refuse the whole call.
  // Neither Ana's cup nor Ben's offer or notice may be left behind.
  it.each([
    ["a stranger", "dan"],
    ["the author", "ana"],
    ["someone asked but not yet a friend", "pending"],
  ] as const)("refuses a round for %s and stores nothing of it", async (_, who) => {
    const { ana, ben, dan } = await table();
    // Dan never accepts, so this leaves a request without a friendship.
    if (who === "pending") await ana.client.friends.add.mutate({ recipientId: dan.id });
    const other = who === "ana" ? ana : dan;
    const before = await ana.client.coffee.all.query();
    const failure = await failureOf(
      ana.client.coffee.create.mutate({
        ...plainCup,
        round: [
          { userId: ben.id, ...cappuccino },
          { userId: other.id, ...cappuccino },
        ],
      }),
    );
    expect(failure).toEqual({
      code: "FORBIDDEN",
      message: "You can only log a round for friends.",
    });
    expect(await ana.client.coffee.all.query()).toEqual(before);
    expect(await storedOffers(ben.id)).toEqual([]);
    expect(await storedOffers(other.id)).toEqual([]);
    const told = await ben.client.notification.all.query();
    expect(told.filter((row) => row.type === "round_offer")).toEqual([]);
  });

  // For eleven drinks the ids are Ben's id with 0 to 10 appended. They are distinct, so the rule
  // against naming a friend twice does not apply, and none is a friend of Ana's, so BAD_REQUEST
  // instead of FORBIDDEN shows that the limit is judged before friendship. For the second case
  // both entries carry Ben's real id.
  it.each([
    ["more than ten drinks", 11, false],
    ["one friend twice", 2, true],
  ])("refuses a round of %s", async (_, count, same) => {
    const { ana, ben } = await table();
    const failure = await failureOf(
      ana.client.coffee.create.mutate({
        ...plainCup,
        round: Array.from({ length: count }, (__, index) => ({
          userId: same ? ben.id : `${ben.id}${index}`,
          ...cappuccino,
        })),
      }),
    );
    expect(failure.code).toBe("BAD_REQUEST");
    expect(await ana.client.coffee.all.query()).toEqual([]);
  });

  // The audience decides about the photo alone. onlyOffer passes in all three cases, so Ben gets
  // his drink even from a private cup, with photoUrl set to null.
  it.each([
    ["friends", true],
    ["parties", false],
    ["private", false],
  ] as const)("shows the round's photo to the friend of a %s cup: %s", async (audience, shown) => {
    const { ana, ben } = await table();
    const target = await ana.client.user.getUploadPresignedUrl.mutate({
      filename: "table.jpg",
      mimeType: "image/jpeg",
      type: "coffee",
    });
    const put = await fetch(target.uploadUrl, {
      method: "PUT",
      body: new Uint8Array(JPEG),
      headers: { "content-type": "image/jpeg" },
    });
    expect(put.ok).toBe(true);
    await roundFor(ana, [ben], { photoIds: [target.publicUrl], audience });
    const offer = await onlyOffer(ben);
    expect(offer.photoUrl).toBe(shown ? target.publicUrl : null);
  });

  it("keeps the offer but no notice when the friend switched round notices off", async () => {
    const { ana, ben } = await table();
    await ben.client.notification.updateSettings.mutate({ roundOffer: false });
    await roundFor(ana, [ben]);
    await onlyOffer(ben);
    const told = await ben.client.notification.all.query();
    expect(told.filter((row) => row.type === "round_offer")).toEqual([]);
  });

  it("sends the round once when the same cup is sent again from an outbox", async () => {
    const { ana, ben } = await table();
    // The client chooses this id, and a repeat that carries it again must answer with the first
    // cup's id. A second set of offers would make onlyOffer fail.
    const clientId = crypto.randomUUID();
    const first = await roundFor(ana, [ben], { clientId });
    const again = await roundFor(ana, [ben], { clientId });
    expect(again).toBe(first);
    await onlyOffer(ben);
  });
});

describe("friends' drinks to prefill a round with", () => {
  it("names each friend's most logged drink among the cups they share", async () => {
    const { ana, ben, cleo, dan } = await table();
    // Dan has to be a friend here, so that his absence from the answer comes from having shared no
    // cup and not from being a stranger.
    await befriend(ana, dan);
    const log = (member: Member, coffeeType: string, audience: "friends" | "private") =>
      member.client.coffee.create.mutate({ ...plainCup, coffeeType, size: "Large", audience });
    // Two shared Lattes against one Mocha make Latte the drink expected for Ben.
    await log(ben, "Latte", "friends");
    await log(ben, "Latte", "friends");
    await log(ben, "Mocha", "friends");
    // Cleo's most logged drink is kept to herself: the one she shares is named.
    await log(cleo, "Ristretto", "private");
    await log(cleo, "Ristretto", "private");
    await log(cleo, "Cortado", "friends");
    await log(dan, "Espresso", "private");
    const drinks = await ana.client.round.friendDrinks.query();
    // Both sides are sorted by userId because the ids differ from run to run and the order of the
    // answer is not under test.
    expect(drinks.sort((a, b) => a.userId.localeCompare(b.userId))).toEqual(
      [
        { userId: ben.id, coffeeType: "Latte", size: "Large" },
        { userId: cleo.id, coffeeType: "Cortado", size: "Large" },
      ].sort((a, b) => a.userId.localeCompare(b.userId)),
    );
  });
});

describe("claiming a drink", () => {
  it("makes it the friend's own cup at the round's time, told in both feeds", async () => {
    const { ana, ben, cleo } = await table();
    const cafeId = await cafeOf(ana, "Café Luna");
    // Neither the round nor the claim names an audience or a place visibility, so the claimed cup
    // must take both from Ben's defaults. His own view of it still gives the cafe's name although
    // the visibility is city.
    await ben.client.user.updatePrivacy.mutate({
      defaultAudience: "friends",
      defaultPlaceVisibility: "city",
    });
    const loggedAt = new Date(Date.now() - 2 * 60 * 60 * 1000);
    const roundId = await roundFor(ana, [ben], { cafeId, loggedAt });
    const offer = await onlyOffer(ben);

    const answer = await ben.client.round.claim.mutate({
      id: offer.id,
      ...ratings,
      notes: "On Ana",
    });
    expect(answer.xpGained).toBeGreaterThan(0);
    const [cup] = await ben.client.coffee.all.query();
    expect(cup).toMatchObject({
      id: answer.id,
      coffeeType: "Cappuccino",
      size: "Small",
      shots: 1,
      milkType: "Cow Milk",
      taste: 5,
      balance: 4,
      aroma: 3,
      notes: "On Ana",
      location: "Café Luna",
      timestamp: loggedAt,
      audience: "friends",
      placeVisibility: "city",
    });
    expect(cup?.coffeeScore).toBe(answer.coffeeScore);
    expect(await ben.client.round.pending.query()).toEqual([]);
    expect(await ana.client.round.ofCup.query({ coffeeLogId: roundId })).toEqual([
      expect.objectContaining({ userId: ben.id, claimed: true }),
    ]);
    const together = "Ana and Ben had coffee together at Café Luna";
    // Ana's friends read it, Ben among them.
    for (const reader of [cleo, ben]) {
      const feed = await reader.client.feed.friendsFeed.query();
      expect(feed.map((item) => item.text)).toContain(together);
    }
  });

  it("answers a second claim with the same cup, and many at once make one cup", async () => {
    const { ana, ben } = await table();
    await roundFor(ana, [ben]);
    const offer = await onlyOffer(ben);
    // Six claims of one offer run at once. The Set folds equal ids together, so a size of 1 means
    // that all six named the same cup, and Promise.all fails the test if even one claim is
    // rejected.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => ben.client.round.claim.mutate({ id: offer.id, ...ratings })),
    );
    expect(new Set(answers.map((answer) => answer.id)).size).toBe(1);
    expect(await ben.client.coffee.all.query()).toHaveLength(1);
    // A late repeat is no error: it returns the existing cup, but with an xpGained of 0, so
    // repeating a claim earns nothing more.
    const again = await ben.client.round.claim.mutate({ id: offer.id, ...ratings });
    expect(again.id).toBe(answers[0]?.id);
    expect(again.xpGained).toBe(0);
    // One feed entry of the two, however many claims came.
    const entries = await server.services.db
      .selectFrom("feedEntries")
      .select("id")
      .where("kind", "=", "round")
      .where("actorId", "=", ana.id)
      .execute();
    expect(entries).toHaveLength(1);
  });

  it("counts the cup for the parties that ran at the round's time", async () => {
    const { ana, ben } = await table();
    // The order of the steps is the test. The first party runs while the round is logged and ends
    // before the claim; the second starts after the round and is running at the claim. Linking by
    // the time of the claim would pick the second one.
    const earlier = await createParty(ben, { name: `Ben's morning ${Math.random()}` });
    await roundFor(ana, [ben]);
    await ben.client.party.end.mutate({ id: earlier });
    const later = await createParty(ben, { name: `Ben's evening ${Math.random()}` });
    const offer = await onlyOffer(ben);
    const { id } = await ben.client.round.claim.mutate({ id: offer.id, ...ratings });
    const links = await server.services.db
      .selectFrom("partyLogs")
      .select("partyId")
      .where("coffeeLogId", "=", id)
      .execute();
    expect(links.map((link) => link.partyId)).toEqual([earlier]);
    expect(later).not.toBe(earlier);
  });

  // Each row gives the visibility, the place name shown and the coordinates shown. The same pair
  // must appear on the offer and on the claimed cup, and the name in the notice title: city gives
  // "for you at Lisbon" without coordinates, while hidden ends the title after "for you".
  it.each<[PlaceVisibility, string | null, string | null]>([
    ["exact", "Café Luna", "38.71,-9.14"],
    ["city", "Lisbon", null],
    ["hidden", null, null],
  ])("shows and passes on the place as %s allows", async (visibility, shown, position) => {
    const { ana, ben, dan } = await table();
    const cafeId = await cafeOf(ana, "Café Luna", "Lisbon");
    await befriend(ben, dan);
    await roundFor(ana, [ben], { cafeId, placeVisibility: visibility });
    const offer = await onlyOffer(ben);
    expect({ cafe: offer.cafe, location: offer.location }).toEqual({
      cafe: shown,
      location: position,
    });
    const notice = (await ben.client.notification.all.query()).find(
      (row) => row.type === "round_offer",
    );
    expect(notice?.title).toBe(`Ana logged a Cappuccino for you${shown ? ` at ${shown}` : ""}`);
    const { id } = await ben.client.round.claim.mutate({ id: offer.id, ...ratings });
    const cup = (await ben.client.coffee.all.query()).find((row) => row.id === id);
    // The fallbacks turn an absent field into null, so that absent and null count as the same
    // here.
    expect({ location: cup?.location ?? null, coordinates: cup?.coordinates ?? null }).toEqual({
      location: shown,
      coordinates: position,
    });
    // Readers who are only Ben's friends see nothing of Ana's round.
    const danFeed = await dan.client.feed.friendsFeed.query();
    expect(danFeed.some((item) => item.kind === "round")).toBe(false);
  });

  it("restores the author's deleted round cup after the friend's cup went meanwhile", async () => {
    const { ana, ben, cleo } = await table();
    const roundId = await roundFor(ana, [ben]);
    const offer = await onlyOffer(ben);
    const { id } = await ben.client.round.claim.mutate({ id: offer.id, ...ratings });
    // Ana's cup goes first and Ben's while hers is still deleted, so the restore has to cope with
    // a claimed cup that no longer exists. Her cup comes back, but the entry about the two of them
    // does not.
    await ana.client.coffee.delete.mutate({ id: roundId });
    await ben.client.coffee.delete.mutate({ id });
    await ana.client.coffee.restore.mutate({ id: roundId });
    expect((await ana.client.coffee.all.query()).map((cup) => cup.id)).toEqual([roundId]);
    const feed = await cleo.client.feed.friendsFeed.query();
    expect(feed.some((item) => item.kind === "round")).toBe(false);
  });

  it("keeps the feed entry from a reader across a block with the friend", async () => {
    const { ana, ben, cleo } = await table();
    await roundFor(ana, [ben]);
    const offer = await onlyOffer(ben);
    await ben.client.round.claim.mutate({ id: offer.id, ...ratings });
    // A function, because the feed has to be read again after the block. The first read shows that
    // Cleo did see the entry; without it the empty result later would prove nothing.
    const rounds = async () =>
      (await cleo.client.feed.friendsFeed.query()).filter((item) => item.kind === "round");
    expect(await rounds()).toHaveLength(1);
    await ben.client.user.block.mutate({ userId: cleo.id });
    expect(await rounds()).toEqual([]);
  });

  it("follows the author's cup when its place is made more private later", async () => {
    const { ana, ben } = await table();
    const cafeId = await cafeOf(ana, "Café Luna");
    const roundId = await roundFor(ana, [ben], { cafeId });
    // Shows that the place was visible before the edit, so the nulls read afterwards must come
    // from the update.
    expect((await onlyOffer(ben)).cafe).toBe("Café Luna");
    await ana.client.coffee.update.mutate({
      ...plainCup,
      id: roundId,
      cafeId,
      placeVisibility: "hidden",
    });
    const offer = await onlyOffer(ben);
    expect({ cafe: offer.cafe, location: offer.location }).toEqual({ cafe: null, location: null });
    // The claim comes after the edit, so the new cup must take the place as Ana shows it now, not
    // as it stood when the round was logged.
    const { id } = await ben.client.round.claim.mutate({ id: offer.id, ...ratings });
    const cup = (await ben.client.coffee.all.query()).find((row) => row.id === id);
    // There is no fallback to null here, so a cup that was not found would give undefined and fail
    // the comparison.
    expect({ location: cup?.location, coordinates: cup?.coordinates }).toEqual({
      location: null,
      coordinates: null,
    });
  });

  it("keeps the feed entry from readers the claimed cup is not shared with", async () => {
    const { ana, ben, cleo } = await table();
    await roundFor(ana, [ben]);
    const offer = await onlyOffer(ben);
    // A claim can name its own audience. The same steps without one let Cleo read the entry in the
    // block test above, so its absence here comes from the private cup.
    await ben.client.round.claim.mutate({ id: offer.id, ...ratings, audience: "private" });
    const feed = await cleo.client.feed.friendsFeed.query();
    expect(feed.some((item) => item.kind === "round")).toBe(false);
  });
});

describe("who may answer an offer", () => {
  it("finds it only for its recipient", async () => {
    const { ana, ben, cleo, dan } = await table();
    await roundFor(ana, [ben]);
    const offer = await onlyOffer(ben);
    // Ana is in the list as well: having logged the round does not let her claim or decline the
    // friend's drink.
    for (const other of [ana, cleo, dan]) {
      expect(await other.client.round.pending.query()).toEqual([]);
      expect(
        await failureOf(other.client.round.claim.mutate({ id: offer.id, ...ratings })),
      ).toEqual(NOT_FOUND);
      expect(await failureOf(other.client.round.decline.mutate({ id: offer.id }))).toEqual(
        NOT_FOUND,
      );
      // ofCup expects the id of a cup, and an offer's id must give an empty list instead of
      // details of the round.
      expect(await other.client.round.ofCup.query({ coffeeLogId: offer.id })).toEqual([]);
    }
    // The refused claims and declines must have left Ben's offer open.
    await onlyOffer(ben);
  });

  it("declines: the offer and its notice go, and it can no longer be claimed", async () => {
    const { ana, ben } = await table();
    const roundId = await roundFor(ana, [ben]);
    const offer = await onlyOffer(ben);
    await ben.client.round.decline.mutate({ id: offer.id });
    expect(await ben.client.round.pending.query()).toEqual([]);
    const told = await ben.client.notification.all.query();
    expect(told.filter((row) => row.type === "round_offer")).toEqual([]);
    expect(await failureOf(ben.client.round.claim.mutate({ id: offer.id, ...ratings }))).toEqual(
      NOT_FOUND,
    );
    // Unlike a second claim, which repeats its first answer, a second decline finds nothing.
    expect(await failureOf(ben.client.round.decline.mutate({ id: offer.id }))).toEqual(NOT_FOUND);
    expect(await ben.client.coffee.all.query()).toEqual([]);
    // The author's view drops the drink altogether; a declined drink is not listed as unclaimed.
    expect(await ana.client.round.ofCup.query({ coffeeLogId: roundId })).toEqual([]);
  });

  it("cannot decline a claimed drink", async () => {
    const { ana, ben } = await table();
    await roundFor(ana, [ben]);
    const offer = await onlyOffer(ben);
    await ben.client.round.claim.mutate({ id: offer.id, ...ratings });
    // Once claimed, the offer counts as gone for a decline, and the cup made from it must outlive
    // the attempt.
    expect(await failureOf(ben.client.round.decline.mutate({ id: offer.id }))).toEqual(NOT_FOUND);
    expect(await ben.client.coffee.all.query()).toHaveLength(1);
  });

  it("ends offers after seven days", async () => {
    const { ana, ben, cleo } = await table();
    const roundId = await roundFor(ana, [ben, cleo]);
    // Cleo claims before the offers are aged, so the clean-up later meets one claimed and one open
    // offer of the same round.
    const claimed = await onlyOffer(cleo);
    await cleo.client.round.claim.mutate({ id: claimed.id, ...ratings });
    const offer = await onlyOffer(ben);
    // Not yet due: nothing goes.
    await server.scheduler.runDue();
    await onlyOffer(ben);

    // One second beyond the lifetime. The update matches by roundId and so ages both offers,
    // Cleo's claimed one included. The clean-up job keeps its own due time for now, so the two
    // checks that follow test the age of the offer alone.
    const past = Date.now() - ROUND_OFFER_LIFETIME_MS - 1000;
    const { db } = server.services;
    await db
      .updateTable("roundOffers")
      .set({ createdAt: past })
      .where("roundId", "=", roundId)
      .execute();
    // Past its time it is no longer open, whether or not the clean-up ran.
    expect(await ben.client.round.pending.query()).toEqual([]);
    expect(await failureOf(ben.client.round.claim.mutate({ id: offer.id, ...ratings }))).toEqual(
      NOT_FOUND,
    );
    // The job has a due time of its own, which ageing the offers did not move. It is found by the
    // round's id, not by an offer's.
    await db
      .updateTable("scheduledJobs")
      .set({ dueAt: past })
      .where("kind", "=", "round.expire")
      .where("key", "=", roundId)
      .execute();
    await server.scheduler.runDue();
    expect(await storedOffers(ben.id)).toEqual([]);
    const told = await ben.client.notification.all.query();
    expect(told.filter((row) => row.type === "round_offer")).toEqual([]);
    // A claimed drink stays its claimer's.
    expect(await storedOffers(cleo.id)).toHaveLength(1);
    expect(await cleo.client.coffee.all.query()).toHaveLength(1);
  });

  it.each([
    ["the friend unfriends the author", "unfriend-by-friend"],
    ["the author unfriends the friend", "unfriend-by-author"],
    ["the friend blocks the author", "block-by-friend"],
    ["the author blocks the friend", "block-by-author"],
  ] as const)("takes the offer away when %s", async (_, how) => {
    const { ana, ben, cleo } = await table();
    await roundFor(ana, [ben, cleo]);
    // The id has to be read before the tie is cut: pending is empty afterwards, and the claim
    // below still needs it.
    const offer = await onlyOffer(ben);
    if (how === "unfriend-by-friend") await ben.client.friends.remove.mutate({ userId: ana.id });
    if (how === "unfriend-by-author") await ana.client.friends.remove.mutate({ userId: ben.id });
    if (how === "block-by-friend") await ben.client.user.block.mutate({ userId: ana.id });
    if (how === "block-by-author") await ana.client.user.block.mutate({ userId: ben.id });
    expect(await ben.client.round.pending.query()).toEqual([]);
    expect(await failureOf(ben.client.round.claim.mutate({ id: offer.id, ...ratings }))).toEqual(
      NOT_FOUND,
    );
    const told = await ben.client.notification.all.query();
    expect(told.filter((row) => row.type === "round_offer")).toEqual([]);
    // The others at the table keep theirs.
    await onlyOffer(cleo);
  });

  it.each([
    ["the friend", "ben"],
    ["the author", "ana"],
  ] as const)("lets %s close their account with offers open and claimed", async (_, who) => {
    const { ana, ben, cleo } = await table();
    await befriend(ben, cleo);
    const roundId = await roundFor(ana, [ben, cleo]);
    // Ben claims from the first round before the second is logged. onlyOffer needs a single open
    // offer, and the order leaves him with one claimed and one open when the account closes.
    const claimed = await onlyOffer(ben);
    await ben.client.round.claim.mutate({ id: claimed.id, ...ratings });
    await roundFor(ana, [ben]);
    const closer = who === "ben" ? ben : ana;
    await closer.client.user.deleteAccount.mutate();
    const { db } = server.services;
    // The closed account may be the sender or the recipient, so both columns are searched. No row
    // naming it may remain, claimed ones included.
    const left = await db
      .selectFrom("roundOffers")
      .select("toUserId")
      .where((eb) => eb.or([eb("fromUserId", "=", closer.id), eb("toUserId", "=", closer.id)]))
      .execute();
    expect(left).toEqual([]);
    // What remains depends on who left. Without Ben, Ana's round still lists Cleo's open drink;
    // without Ana, Cleo's offer goes too.
    if (who === "ben") {
      expect(await ana.client.round.ofCup.query({ coffeeLogId: roundId })).toEqual([
        expect.objectContaining({ userId: cleo.id, claimed: false }),
      ]);
    } else {
      expect(await cleo.client.round.pending.query()).toEqual([]);
      // The friend's claimed cup stays theirs.
      expect(await ben.client.coffee.all.query()).toHaveLength(1);
    }
  });

  it("lets a block racing a claim either take the offer or come after the cup", async () => {
    const { ana, ben } = await table();
    await roundFor(ana, [ben]);
    const offer = await onlyOffer(ben);
    // allSettled is needed because a claim that loses the race is rejected, which is an accepted
    // outcome here and must not end the test.
    const [claim] = await Promise.allSettled([
      ben.client.round.claim.mutate({ id: offer.id, ...ratings }),
      ana.client.user.block.mutate({ userId: ben.id }),
    ]);
    const cups = await ben.client.coffee.all.query();
    // Only two end states pass. If the claim won, Ben has exactly that cup and his offer row
    // points to it; if the block won, there is neither cup nor row. A mixture, such as a cup
    // without its row, fails.
    if (claim.status === "fulfilled") expect(cups.map((cup) => cup.id)).toEqual([claim.value.id]);
    else expect(cups).toEqual([]);
    expect(await storedOffers(ben.id)).toEqual(
      claim.status === "fulfilled" ? [expect.objectContaining({ claimedCupId: cups[0]?.id })] : [],
    );
  });
});
