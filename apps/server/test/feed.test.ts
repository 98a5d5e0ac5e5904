/*
 * Checks what friends are told when somebody logs a cup, reaches a level or earns a badge, in the
 * feed and in notifications. One side acts through its own client, and the other side's feed is
 * then read through the API; a few tests write rows or XP straight into the database to reach a
 * state quickly. A single server and a fake push service serve the whole run. A cup also brings
 * badge entries into the feed, so tests about cups first keep only the entries that have a coffee
 * type.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { JPEG } from "./helpers/photos";
import {
  befriend,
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
  // Must be running before the server starts, because the server is given its address. Closing
  // goes the other way round, so the server is gone before the service it sends to.
  await push.start();
  server = await startTestServer({ PUSH_URL: push.url });
});

afterAll(async () => {
  await server?.close();
  await push.close();
});

/** Anna with a friend (Ben) and a stranger (Cleo). */
async function circle(): Promise<{ anna: Member; ben: Member; cleo: Member }> {
  // New members on each call keep tests apart: they share a server, but no feed shows the entries
  // of another test's friends.
  const anna = await createMember(server, "Anna");
  const ben = await createMember(server, "Ben");
  const cleo = await createMember(server, "Cleo");
  await befriend(anna, ben);
  return { anna, ben, cleo };
}

async function uploadPhoto(member: Member): Promise<string> {
  const target = await member.client.user.getUploadPresignedUrl.mutate({
    filename: "cup.jpg",
    mimeType: "image/jpeg",
    type: "coffee",
  });
  const response = await fetch(target.uploadUrl, {
    method: "PUT",
    headers: { "content-type": "image/jpeg" },
    body: new Uint8Array(JPEG),
  });
  // Stops the setup here, so a failed upload isn't mistaken for a fault in the feed.
  if (!response.ok) throw new Error(`upload failed with ${response.status}`);
  return target.publicUrl;
}

describe("feed.friendsFeed", () => {
  it("shows a friend's cup with its photo, place, notes and score, to friends only", async () => {
    const { anna, ben, cleo } = await circle();
    const cafe = await anna.client.cafe.create.mutate({ name: "Kaffeebar" });
    const photo = await uploadPhoto(anna);
    await anna.client.coffee.create.mutate({
      ...plainCup,
      cafeId: cafe.id,
      notes: "Silky",
      photoIds: [photo],
    });
    // The server works out the score, so the expected value is read back from the stored cup
    // instead of being fixed in the test.
    const [stored] = await anna.client.coffee.all.query();

    const cups = (await ben.client.feed.friendsFeed.query()).filter((item) => item.coffeeType);
    expect(cups).toEqual([
      expect.objectContaining({
        actorName: "Anna",
        actorImage: null,
        text: "Anna logged a Flat White at Kaffeebar",
        photoUrl: photo,
        coffeeType: "Flat White",
        cafeName: "Kaffeebar",
        notes: "Silky",
        coffeeScore: stored?.coffeeScore,
      }),
    ]);
    expect(cups[0]?.createdAt).toBeInstanceOf(Date);
    expect(await cleo.client.feed.friendsFeed.query()).toEqual([]);
    // Anna's own entry exists, as Ben's feed shows, but her own feed leaves it out.
    expect(await anna.client.feed.friendsFeed.query()).toEqual([]);
  });

  it.each([
    ["no place at all", {}, "Anna logged an Espresso at home", null],
    [
      "a place text",
      { location: "Kaffeebar Mitte" },
      "Anna logged an Espresso at Kaffeebar Mitte",
      "Kaffeebar Mitte",
    ],
  ])("describes a cup with %s", async (_, place, text, cafeName) => {
    // Each case starts from the plain cup and adds its place fields. Without a place the text says
    // "at home" while the café name stays null, so a client can't expect a name for every cup.
    const { anna, ben } = await circle();
    await anna.client.coffee.create.mutate({ ...plainCup, coffeeType: "Espresso", ...place });
    const [cup] = (await ben.client.feed.friendsFeed.query()).filter((item) => item.coffeeType);
    expect(cup).toMatchObject({ text, cafeName, photoUrl: null, notes: null });
  });

  it("names the custom place of a cup", async () => {
    const { anna, ben } = await circle();
    const spot = await anna.client.cafe.createCustomLocation.mutate({
      name: "Office Kitchen",
      coordinates: "52.5,13.4",
    });
    await anna.client.coffee.create.mutate({ ...plainCup, customLocationId: spot.id });
    const [cup] = (await ben.client.feed.friendsFeed.query()).filter((item) => item.coffeeType);
    expect(cup?.text).toBe("Anna logged a Flat White at Office Kitchen");
  });

  it.each([
    ["exact", "Kaffeebar", true],
    // A city only the places lookup gave; an address typed with the café shows none.
    ["city", null, false],
    ["hidden", null, false],
  ] as const)(
    "tells whether a %s place is shown, so that a hidden one never reads as home",
    async (placeVisibility, cafeName, placeShown) => {
      const { anna, ben } = await circle();
      const cafe = await anna.client.cafe.create.mutate({
        name: "Kaffeebar",
        address: "Main Street 5, Berlin, Germany",
      });
      await anna.client.coffee.create.mutate({ ...plainCup, cafeId: cafe.id, placeVisibility });
      const [seen] = (await ben.client.feed.friendsFeed.query()).filter((item) => item.coffeeType);
      // The café name is null for a withheld place and for a cup at home alike; only the second
      // field tells them apart.
      expect(seen).toMatchObject({ cafeName, placeShown });
      // A cup had at home shows its place, which is home.
      await anna.client.coffee.create.mutate(plainCup);
      // The feed is newest first, so the first cup entry is now the one just logged and not the
      // café cup from above.
      const [home] = (await ben.client.feed.friendsFeed.query()).filter((item) => item.coffeeType);
      expect(home).toMatchObject({ cafeName: null, placeShown: true });
      expect(home?.text).toBe("Anna logged a Flat White at home");
    },
  );

  it("follows an edit of the cup and drops the cup when it is deleted", async () => {
    const { anna, ben } = await circle();
    await anna.client.coffee.create.mutate(plainCup);
    const id = await newestCupId(anna);
    // The edit sends the full set of cup fields again together with the id, not just those that
    // change.
    await anna.client.coffee.update.mutate({
      ...plainCup,
      id,
      coffeeType: "Cortado",
      notes: "Better than I thought",
      taste: 5,
    });
    // A changed taste can change the score, so the feed entry is compared with the cup as it
    // stands after the edit.
    const [edited] = await anna.client.coffee.all.query();
    const [entry] = (await ben.client.feed.friendsFeed.query()).filter((item) => item.coffeeType);
    expect(entry).toMatchObject({
      text: "Anna logged a Cortado at home",
      coffeeType: "Cortado",
      notes: "Better than I thought",
      coffeeScore: edited?.coffeeScore,
    });

    await anna.client.coffee.delete.mutate({ id });
    // Badges earned by the cup may stay in the feed, so only the absence of cup entries is asked
    // for.
    expect((await ben.client.feed.friendsFeed.query()).some((item) => item.coffeeType)).toBe(false);
  });

  it("tells of levels and badges", async () => {
    const { anna, ben } = await circle();
    // 190 of the 200 XP of level 1: the next cup (log + rate) reaches level 2.
    await server.services.db
      .updateTable("users")
      .set({ xp: 190 })
      .where("id", "=", anna.id)
      .execute();
    await anna.client.coffee.create.mutate(plainCup);
    const texts = (await ben.client.feed.friendsFeed.query()).map((item) => item.text);
    expect(texts).toEqual(
      expect.arrayContaining([
        "Anna reached level 2 · Espresso Initiate",
        // The badges of one day are told together.
        "Anna unlocked 2 badges: First Espresso and First Sip",
        "Anna logged a Flat White at home",
      ]),
    );
    const notifications = await ben.client.notification.all.query();
    // The feed merges the day's badges into one entry, but notifications name a badge singly and
    // carry its type. Only the listed ones are required, in any order.
    expect(notifications).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          type: "friend_level_up",
          title: "Anna reached level 2",
          body: "Espresso Initiate",
        }),
        expect.objectContaining({
          type: "friend_achievement",
          title: "Anna unlocked First Sip",
          badgeType: "first_sip",
        }),
        expect.objectContaining({ type: "friend_coffee", title: "Anna logged a Flat White" }),
      ]),
    );
  });

  it("keeps party arrivals out of the friend feed", async () => {
    const { anna, ben } = await circle();
    await createParty(anna, { name: "Office Beans" });
    const texts = (await ben.client.feed.friendsFeed.query()).map((item) => item.text);
    expect(texts.some((text) => text.includes("Office Beans"))).toBe(false);
    // Starting a first party does earn a badge, which friends hear of.
    expect(texts).toContain("Anna unlocked Party Starter");
  });

  it("gives the newest 100 entries, newest first", async () => {
    const { anna, ben } = await circle();
    // Starts 1,000 seconds in the past, and each entry is one millisecond newer than the last. Of
    // the 105 entries with levels 2 to 106, the five oldest, levels 2 to 6, must drop out.
    const base = Date.now() - 1_000_000;
    await server.services.db
      .insertInto("feedEntries")
      .values(
        Array.from({ length: 105 }, (_, index) => ({
          id: crypto.randomUUID(),
          actorId: anna.id,
          kind: "level",
          text: `level ${index}`,
          level: index + 2,
          coffeeLogId: null,
          partyId: null,
          badgeType: null,
          createdAt: base + index,
        })),
      )
      .execute();
    const feed = await ben.client.feed.friendsFeed.query();
    expect(feed).toHaveLength(100);
    // The newest row has index 104 and so level 106. Its stored text is "level 104", which shows
    // that the feed words the entry from the level and not from that text.
    expect(feed[0]?.text).toBe("Anna reached level 106 · Caffeine Legend");
    const times = feed.map((item) => item.createdAt.getTime());
    // Sorts a copy, because sorting in place would reorder the list it is compared with and the
    // check would always pass.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it("answers UNAUTHORIZED without a session", async () => {
    expect((await failureOf(anonymousClient(server).feed.friendsFeed.query())).code).toBe(
      "UNAUTHORIZED",
    );
  });
});

describe("friends logging at the same time", () => {
  it("stores every cup and tells each friend of every one", async () => {
    const anna = await createMember(server, "Anna");
    const ben = await createMember(server, "Ben");
    await befriend(anna, ben);
    // Even indexes are Anna's and odd ones Ben's, six cups each, all sent without waiting for one
    // another. Waiting for all of them to settle lets the next check list every failure instead of
    // stopping at the first.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, index) =>
        (index % 2 === 0 ? anna : ben).client.coffee.create.mutate(plainCup),
      ),
    );
    expect(results.filter((result) => result.status === "rejected")).toEqual([]);
    for (const member of [anna, ben]) {
      const told = (await member.client.notification.all.query()).filter(
        (row) => row.type === "friend_coffee",
      );
      // Each is told of the other's six cups and of none of their own.
      expect(told).toHaveLength(6);
    }
  });
});
