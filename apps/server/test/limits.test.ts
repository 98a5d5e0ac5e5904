/*
 * Runs a real test server and sends it texts at their length limits, then texts beyond them. The
 * first group saves the longest values through the client and reads several of them back; the
 * second expects a refusal with an exact message, or a 400 status for sign-up. One server and one
 * user are made once and shared, so cups and tokens pile up from test to test, and a test that
 * cares about earlier rows compares before and after.
 */
import { type CreateCoffeeLogInput, TEXT_LIMITS } from "@mokuna/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  authRequest,
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

/**
 * Every text has a longest allowed value, and that value is stored on both databases, indexes
 * included (PostgreSQL refuses an index entry above about 2 700 bytes). Three-byte characters
 * make the byte count as large as a text of that length can be.
 */
const wide = (length: number) => "☕".repeat(length);

/**
 * Gives a complete valid cup, so a test names only the text it is about. The change is spread last
 * and wins over the defaults.
 */
const cup = (change: Partial<CreateCoffeeLogInput> = {}): CreateCoffeeLogInput => ({
  coffeeType: "Flat White",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  ...change,
});

let server: TestServer;
let user: TestUser;

// Starting the server and signing up gets 60 seconds here in place of the runner's shorter default
// for hooks.
beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server);
}, 60_000);

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await server?.close();
});

describe("the longest allowed texts", () => {
  it("stores a cup with every text at its limit, drink and place tallied", async () => {
    const cafe = await user.client.cafe.create.mutate({
      name: wide(TEXT_LIMITS.name),
      address: wide(TEXT_LIMITS.address),
      externalPoiId: wide(TEXT_LIMITS.externalPoiId),
    });
    // The location fills its limit exactly: 10 characters, a comma and a blank, then the limit
    // less 12. This object is also what the stored cup is compared with, so a value cut short on
    // the way would fail the test.
    const fields = {
      coffeeType: wide(TEXT_LIMITS.coffeeType),
      customCoffeeType: wide(TEXT_LIMITS.customCoffeeType),
      roastLevel: wide(TEXT_LIMITS.roastLevel),
      // The city that the tallies keep is the text after the last comma.
      location: `${wide(10)}, ${wide(TEXT_LIMITS.location - 12)}`,
      size: wide(TEXT_LIMITS.size),
      milkType: wide(TEXT_LIMITS.milkType),
      sweetness: wide(TEXT_LIMITS.sweetness),
      currency: wide(TEXT_LIMITS.currency),
      notes: wide(TEXT_LIMITS.notes),
    };
    await user.client.coffee.create.mutate(cup({ ...fields, cafeId: cafe.id, price: 3 }));
    const [stored] = await user.client.coffee.all.query();
    expect(stored).toMatchObject(fields);
    // The same drink and place go in a second time, so the longest values must also be accepted
    // when they are already known.
    await user.client.coffee.create.mutate(cup({ ...fields, cafeId: cafe.id }));
    const place = await user.client.cafe.createCustomLocation.mutate({
      name: wide(TEXT_LIMITS.name),
      address: wide(TEXT_LIMITS.address),
    });
    expect(place.id).toBeTruthy();
    await user.client.party.create.mutate({
      name: wide(TEXT_LIMITS.partyName),
      destination: wide(TEXT_LIMITS.destination),
      type: "trip",
    });
    const parties = await user.client.party.all.query();
    expect(parties.map((party) => party.name)).toContain(wide(TEXT_LIMITS.partyName));
  });

  it("stores the longest display name and handle, at sign-up and in the profile", async () => {
    const long = await signUp(server, {
      name: wide(TEXT_LIMITS.displayName),
      email: `${"e".repeat(254 - "@example.com".length)}@example.com`,
    });
    await long.client.user.updateProfile.mutate({
      name: wide(TEXT_LIMITS.displayName),
      username: "u".repeat(30),
    });
    // The search is made by the shared user, not by the renamed one, and finds the row by the full
    // 30-character handle.
    const [found] = await user.client.user.search.query({ query: "u".repeat(30) });
    expect(found?.name).toBe(wide(TEXT_LIMITS.displayName));
  });

  it("stores the longest push token, the key of its table", async () => {
    // The wrapper has 19 characters, so 493 are filled in to reach 512 in total.
    const token = `ExponentPushToken[${"x".repeat(512 - "ExponentPushToken[]".length)}]`;
    await user.client.notification.registerPushToken.mutate({ token });
    const stored = await server.services.db
      .selectFrom("pushTokens")
      .select("token")
      .where("userId", "=", user.id)
      .execute();
    expect(stored.map((row) => row.token)).toEqual([token]);
  });
});

describe("texts past their limit", () => {
  // Each call is wrapped in a function because the shared user does not exist yet when this table
  // is built. The messages spell out their numbers, so a changed limit needs a new text and a new
  // length here.
  it.each<[string, (client: TestUser["client"]) => Promise<unknown>, string]>([
    [
      "notes",
      (client) => client.coffee.create.mutate(cup({ notes: "x".repeat(2001) })),
      "Notes can be at most 2000 characters long.",
    ],
    [
      "a 3 000-character drink",
      (client) => client.coffee.create.mutate(cup({ coffeeType: wide(3000) })),
      "Coffee type can be at most 200 characters long.",
    ],
    [
      "a café name",
      (client) => client.cafe.create.mutate({ name: "x".repeat(201) }),
      "Name can be at most 200 characters long.",
    ],
    [
      "a party name",
      (client) => client.party.create.mutate({ name: "x".repeat(81) }),
      "Name can be at most 80 characters long.",
    ],
    [
      "a display name",
      (client) => client.user.updateProfile.mutate({ name: "x".repeat(101), username: null }),
      "Names have at most 100 characters.",
    ],
  ])("refuses %s with a message naming the field", async (_case, call, message) => {
    // The shared user may already have cups, so the list is compared with itself rather than with
    // an empty one.
    const before = await user.client.coffee.all.query();
    expect(await failureOf(call(user.client))).toEqual({ code: "BAD_REQUEST", message });
    expect(await user.client.coffee.all.query()).toEqual(before);
  });

  it.each([
    ["a name", { name: "x".repeat(101) }, "Please enter a shorter, plain-text name."],
    ["an address", { email: `${"e".repeat(300)}@example.com` }, "Please enter a valid e-mail"],
  ])("refuses a sign-up with too long %s", async (_case, change, message) => {
    // The change comes last and replaces the valid name or address. The time in the default
    // address keeps it from clashing with an earlier sign-up.
    const response = await authRequest(server, "/sign-up/email", {
      name: "Long Input",
      email: `long.${Date.now()}@example.com`,
      password: "a sound passphrase",
      ...change,
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(message);
  });
});
