/*
 * Exercises the cup journal through real requests: logging, listing, changing and deleting cups,
 * the checks on input, and the links between cups and parties. Tests use the typed client, except
 * where the request itself is malformed or too large and has to be sent by hand. One server and
 * the users Ada and Bob are shared, so Ada's cups pile up, and a test that needs an exact count
 * signs up its own user. The list comes newest first, which is why tests take its first entry as
 * the cup just logged.
 */
import http from "node:http";

import {
  calculateCoffeeScore,
  type CreateCoffeeLogInput,
  estimateCaffeine,
  getCoffeeScoreLabel,
} from "@mokuna/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

let server: TestServer;
let ada: TestUser;
/**
 * Bob's attempts to log a cup are all refused in these tests, so his list stays empty.
 */
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  ada = await signUp(server, { name: "Ada" });
  bob = await signUp(server, { name: "Bob" });
});

afterAll(() => server?.close());

/**
 * Valid as it stands, so when a test spreads one change over it, that change is what caused a
 * refusal. satisfies checks it against the input type but keeps the inferred type, in which the
 * fields set here are not optional.
 */
const baseCup = {
  coffeeType: "Cappuccino",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  milkType: "Cow Milk",
  location: "Aktueller Standort",
  photoIds: [],
  partyIds: [],
} satisfies CreateCoffeeLogInput;

describe("coffee.create and coffee.all", () => {
  it.each<[string, Partial<CreateCoffeeLogInput>]>([
    ["plain ratings", {}],
    ["milk with texture", { texture: 2, taste: 5, balance: 4, aroma: 3 }],
    ["no milk, texture ignored", { milkType: "None", texture: 2, taste: 5, balance: 4, aroma: 3 }],
    ["notes and café ratings", { notes: "Lovely crema", valueForMoney: 5, cafeVibe: 5 }],
    ["blank notes count as none", { notes: "   " }],
    ["shots and size", { coffeeType: "Doppio", size: "Large", shots: 3 }],
    ["decaf", { coffeeType: "Decaf Latte", size: "Small" }],
  ])("stores the score, label and caffeine of %s", async (_, change) => {
    // A new user for each case, so the first entry of the list is the only cup there is.
    const user = await signUp(server);
    const cup = { ...baseCup, ...change };
    await user.client.coffee.create.mutate(cup);
    const [stored] = await user.client.coffee.all.query();
    // The expected score comes from the same domain function, so this pins what the service feeds
    // it and not the formula. Milk type "None" must count as no milk, and notes of three blanks
    // trim to nothing and count as no notes.
    const score = calculateCoffeeScore({
      ...cup,
      hasMilk: cup.milkType !== undefined && cup.milkType !== "None",
      hasPhoto: false,
      hasNotes: (cup.notes ?? "").trim() !== "",
    });
    expect(stored).toMatchObject({
      coffeeType: cup.coffeeType,
      coffeeScore: score,
      scoreLabel: getCoffeeScoreLabel(score),
      estimatedCaffeineMg: estimateCaffeine(cup.coffeeType, cup.size, cup.shots),
      cafe: null,
    });
    // JSON has no date type, so a Date here shows that the client turned the value back into one.
    expect(stored?.timestamp).toBeInstanceOf(Date);
  });

  it("lists the caller's cups newest first, with their café", async () => {
    const cafe = await ada.client.cafe.create.mutate({ name: "Bean There" });
    await ada.client.coffee.create.mutate({ ...baseCup, coffeeType: "Espresso" });
    await ada.client.coffee.create.mutate({
      ...baseCup,
      coffeeType: "Flat White",
      cafeId: cafe.id,
    });
    const logs = await ada.client.coffee.all.query();
    // Logged second, listed first. slice limits the check to these two cups.
    expect(logs.slice(0, 2).map((log) => log.coffeeType)).toEqual(["Flat White", "Espresso"]);
    expect(logs[0]?.cafe).toEqual({ id: cafe.id, name: "Bean There" });
    expect(await bob.client.coffee.all.query()).toEqual([]);
  });

  it("refuses a café of another user", async () => {
    const cafe = await ada.client.cafe.create.mutate({ name: "Ada's" });
    // Bob gets the reply for a café that is gone, so it does not tell him that the id belongs to
    // someone.
    expect(
      await failureOf(bob.client.coffee.create.mutate({ ...baseCup, cafeId: cafe.id })),
    ).toEqual({
      code: "NOT_FOUND",
      message: "This café no longer exists.",
    });
  });
});

describe("coffee.byId, coffee.update and coffee.delete", () => {
  it("gives the caller's own cup and null for anyone else's", async () => {
    await ada.client.coffee.create.mutate({ ...baseCup, notes: "Mine" });
    const [mine] = await ada.client.coffee.all.query();
    // Narrows the type for the lines below and stops with a plain reason if the list is empty.
    if (!mine) throw new Error("no cup");
    expect((await ada.client.coffee.byId.query({ id: mine.id }))?.notes).toBe("Mine");
    // Another user's cup and an id that was never used both give null, so the caller cannot tell
    // them apart.
    expect(await bob.client.coffee.byId.query({ id: mine.id })).toBeNull();
    expect(await ada.client.coffee.byId.query({ id: crypto.randomUUID() })).toBeNull();
  });

  it("recomputes the score and keeps the fields an update leaves out", async () => {
    const user = await signUp(server);
    await user.client.coffee.create.mutate({
      ...baseCup,
      sweetness: "Medium",
      customCoffeeType: "Oat Cortado Special",
      notes: "first notes",
    });
    const [created] = await user.client.coffee.all.query();
    if (!created) throw new Error("no cup");
    // Sweetness, custom type and notes are left out and must survive, whereas milkType is sent as
    // "None" and replaces the milk.
    await user.client.coffee.update.mutate({
      id: created.id,
      coffeeType: "Cappuccino",
      size: "Large",
      taste: 5,
      balance: 5,
      aroma: 5,
      milkType: "None",
    });
    const updated = await user.client.coffee.byId.query({ id: created.id });
    // hasNotes is true although the update sent no notes: the stored "first notes" still count, so
    // the score has to come from the merged cup and not from the input alone.
    const score = calculateCoffeeScore({
      taste: 5,
      balance: 5,
      aroma: 5,
      hasMilk: false,
      hasPhoto: false,
      hasNotes: true,
    });
    expect(updated).toMatchObject({
      size: "Large",
      milkType: "None",
      sweetness: "Medium",
      customCoffeeType: "Oat Cortado Special",
      notes: "first notes",
      coffeeScore: score,
      scoreLabel: getCoffeeScoreLabel(score),
      estimatedCaffeineMg: estimateCaffeine("Cappuccino", "Large"),
    });
    // An edit must not move the cup in time, or it would change its place in the list.
    expect(updated?.timestamp.getTime()).toBe(created.timestamp.getTime());
    // XP comes from logging only: the update adds nothing.
    const before = await user.client.stats.personal.query();
    await user.client.coffee.update.mutate({ ...baseCup, id: created.id, notes: "changed" });
    expect((await user.client.stats.personal.query()).xp).toBe(before.xp);
  });

  it("refuses to change or delete another user's cup", async () => {
    await ada.client.coffee.create.mutate(baseCup);
    const [cup] = await ada.client.coffee.all.query();
    if (!cup) throw new Error("no cup");
    // Both calls below are valid in themselves, so ownership is what gets them refused, with the
    // same reply for each.
    const notFound = { code: "NOT_FOUND", message: "Log not found." };
    expect(await failureOf(bob.client.coffee.update.mutate({ ...baseCup, id: cup.id }))).toEqual(
      notFound,
    );
    expect(await failureOf(bob.client.coffee.delete.mutate({ id: cup.id }))).toEqual(notFound);
    expect(await ada.client.coffee.byId.query({ id: cup.id })).not.toBeNull();
  });

  it("deletes a cup but keeps the XP and badges it earned", async () => {
    const user = await signUp(server);
    await user.client.coffee.create.mutate(baseCup);
    const [cup] = await user.client.coffee.all.query();
    if (!cup) throw new Error("no cup");
    await user.client.coffee.delete.mutate({ id: cup.id });
    expect(await user.client.coffee.all.query()).toEqual([]);
    const stats = await user.client.stats.personal.query();
    // XP and badges stay once earned, while totalCoffees and the streak follow the cups that
    // remain and so fall to 0.
    expect(stats.xp).toBeGreaterThan(0);
    expect(stats.badges.map((badge) => badge.type)).toContain("first_sip");
    expect(stats.stats.totalCoffees).toBe(0);
    expect(stats.streak).toEqual({ current: 0, longest: 0 });
  });
});

describe("input checks", () => {
  // Each case spoils one field of a valid cup, and the message has to point at it. A null cafeId
  // is refused though leaving it out is fine, and "1, 2" fails for the blank after the comma.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["an empty coffee type", { coffeeType: "" }, /^Coffee type is required$/],
    ["an empty size", { size: "" }, /^Size is required$/],
    ["a taste of 0", { taste: 0 }, /^Taste: /],
    ["half a shot", { shots: 2.5 }, /^Shots: /],
    ["a null café", { cafeId: null }, /^Cafe id: /],
    ["coordinates with blanks", { coordinates: "1, 2" }, /^Coordinates: /],
    ["a NUL character in the notes", { notes: "crema\u0000" }, /NUL character/],
  ])("answers BAD_REQUEST for %s, naming the field", async (_, change, message) => {
    // The changes are loosely typed on purpose, and the cast lets values such as null reach the
    // service.
    const failure = await failureOf(
      ada.client.coffee.create.mutate({ ...baseCup, ...change } as never),
    );
    expect(failure.code).toBe("BAD_REQUEST");
    expect(failure.message).toMatch(message);
  });

  it("refuses a photo address that is not one of the caller's uploads", async () => {
    const failure = await failureOf(
      ada.client.coffee.create.mutate({ ...baseCup, photoIds: ["https://example.com/cat.jpg"] }),
    );
    expect(failure).toEqual({ code: "BAD_REQUEST", message: "This photo could not be attached." });
  });

  it("refuses a custom location of another user", async () => {
    const place = await ada.client.cafe.createCustomLocation.mutate({ name: "Ada's desk" });
    expect(
      await failureOf(bob.client.coffee.create.mutate({ ...baseCup, customLocationId: place.id })),
    ).toEqual({ code: "NOT_FOUND", message: "This café no longer exists." });
  });

  it("never shows internals for an unexpected failure", async () => {
    // Sent with fetch because the typed client would not produce broken JSON. Ada's cookie goes
    // along so that a missing sign-in is not the cause of the failure.
    const response = await fetch(`${server.url}/api/trpc/coffee.create`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: ada.cookie },
      body: "{not json",
    });
    const text = await response.text();
    expect(response.status).toBeGreaterThanOrEqual(400);
    // Looks for a stack frame such as "at x.ts:12", for SQL and for the database's name, in upper
    // or lower case.
    expect(text).not.toMatch(/at .*\.ts:\d+|SELECT|sqlite|stack/i);
  });

  it("refuses a request body over 1 MB with 413", async () => {
    // 1,100,000 characters of one byte each, so the body is over the limit whether 1 MB is read as
    // 1,000,000 or as 1,048,576 bytes.
    const body = JSON.stringify({ json: { ...baseCup, notes: "x".repeat(1_100_000) } });
    // A connection of its own: the service answers before reading the body and closes it.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${server.url}/api/trpc/coffee.create`, {
        method: "POST",
        agent: false,
        headers: { "content-type": "application/json", cookie: ada.cookie },
      });
      request.on("response", (response) => {
        // An unread response would stay paused and hold on to its connection; resume throws the
        // body away.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // The connection may break while the body is still being written. An error after the
      // response changes nothing, because the promise is already settled; one before it fails the
      // test.
      request.on("error", reject);
      request.end(body);
    });
    expect(status).toBe(413);
  });

  it("refuses batches of more than 20 calls", async () => {
    // tRPC takes the calls of a batch as comma-separated paths. 21 is the first size over the cap,
    // and the batch is refused as a whole.
    const paths = Array.from({ length: 21 }, () => "coffee.all").join(",");
    const response = await fetch(`${server.url}/api/trpc/${paths}?batch=1&input={}`, {
      headers: { cookie: ada.cookie },
    });
    expect(response.status).toBe(400);
  });
});

describe("party links", () => {
  // Writes the party straight to the database, which allows an endDate in the past. An endDate of
  // null means the party has no end.
  async function partyOf(owner: TestUser, endDate: number | null) {
    const id = crypto.randomUUID();
    const now = Date.now();
    await server.services.db
      .insertInto("parties")
      .values({
        id,
        name: "Crew",
        type: "party",
        destination: null,
        privacy: "private",
        leaderboardMetric: "combined",
        ownerId: owner.id,
        startDate: now - 1000,
        endDate,
        createdAt: now - 1000,
      })
      .execute();
    // Owning a party and being in it are stored apart, so the owner gets a member row as well.
    await server.services.db
      .insertInto("partyMembers")
      .values({ partyId: id, userId: owner.id, joinedAt: now })
      .execute();
    return id;
  }

  async function linksOf(user: TestUser) {
    // The newest cup is the one just logged. The query below sets no order and the ids are random,
    // so the result and the expected list are both sorted before they are compared.
    const [cup] = await user.client.coffee.all.query();
    const rows = await server.services.db
      .selectFrom("partyLogs")
      .select("partyId")
      .where("coffeeLogId", "=", cup?.id ?? "")
      .execute();
    return rows.map((row) => row.partyId).sort();
  }

  it("links a cup to every running party of the user when none are named", async () => {
    const user = await signUp(server);
    const running = await partyOf(user, null);
    const later = await partyOf(user, Date.now() + 86_400_000);
    // Ended a millisecond ago, so it is over by the time the cup is logged; the one before it ends
    // a day from now (86,400,000 ms).
    await partyOf(user, Date.now() - 1);
    // baseCup has an empty partyIds, which stands for "none named" and so links every running
    // party, not none.
    await user.client.coffee.create.mutate(baseCup);
    expect(await linksOf(user)).toEqual([running, later].sort());
  });

  it("links only the named parties, each running and joined", async () => {
    const user = await signUp(server);
    const first = await partyOf(user, null);
    // Running and joined but not named: it would turn up in the links if the named parties were
    // merely added to the running ones.
    await partyOf(user, null);
    const ended = await partyOf(user, Date.now() - 1);
    // A party the user has not joined is answered as NOT_FOUND, while the user's own ended party
    // gives BAD_REQUEST.
    const foreign = await partyOf(ada, null);
    await user.client.coffee.create.mutate({ ...baseCup, partyIds: [first] });
    expect(await linksOf(user)).toEqual([first]);
    expect(
      (await failureOf(user.client.coffee.create.mutate({ ...baseCup, partyIds: [foreign] }))).code,
    ).toBe("NOT_FOUND");
    expect(
      (await failureOf(user.client.coffee.create.mutate({ ...baseCup, partyIds: [ended] }))).code,
    ).toBe("BAD_REQUEST");
    // The refused calls stored nothing.
    expect(await user.client.coffee.all.query()).toHaveLength(1);
  });
});
