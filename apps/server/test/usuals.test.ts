/*
 * Tests the list of a user's usual drinks: how pairs of drink and place are ranked by recency,
 * count and time of day, whose cups count, and when the HTTP answer may be reused. The server runs
 * in this process, so at sets the clock for both sides and logAt uses it to place cups in the
 * past. The clock stays where the last call left it, so a test has to set the moment of the query
 * after logging its cups.
 */
import type { CreateCoffeeLogInput } from "@mokuna/domain";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { signUp, startTestServer, type TestServer, type TestUser } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.close());

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A complete, valid cup with no place. The change is spread last, so its values win over the
 * defaults.
 */
const cup = (change: Partial<CreateCoffeeLogInput> = {}): CreateCoffeeLogInput => ({
  coffeeType: "Flat White",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  milkType: "Cow Milk",
  sweetness: "None",
  photoIds: [],
  partyIds: [],
  ...change,
});

/** Freezes the service's clock (it runs in this process) at an instant. */
function at(instant: string) {
  // Only Date is faked; timers keep running, so requests to the server can still complete.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(instant));
}

/**
 * Time of day is judged in the user's own zone, so the tests fix one instead of relying on a
 * default.
 */
async function berlinUser(): Promise<TestUser> {
  const user = await signUp(server);
  await user.client.user.setTimeZone.mutate({ timeZone: "Europe/Berlin" });
  return user;
}

/**
 * The input has no time field: the cup gets its time from the frozen clock, so at must come before
 * the create call.
 */
async function logAt(user: TestUser, instant: string, change: Partial<CreateCoffeeLogInput> = {}) {
  at(instant);
  return user.client.coffee.create.mutate(cup(change));
}

/**
 * Cuts each usual down to drink, place and count. The café's name wins over the free-text
 * location, and a cup with neither shows null.
 */
const pairs = (
  usuals: Array<{
    coffeeType: string;
    cafeName: string | null;
    location: string | null;
    count: number;
  }>,
) => usuals.map((usual) => [usual.coffeeType, usual.cafeName ?? usual.location, usual.count]);

describe("coffee.usuals", () => {
  it("ranks drink-and-place pairs by recent cups and shows the latest cup of each", async () => {
    const user = await berlinUser();
    const kiosk = await user.client.cafe.create.mutate({ name: "Kiosk Nord" });
    // Mornings (08:00 in Berlin) in March 2026.
    for (const day of ["02", "03", "04"]) {
      await logAt(user, `2026-03-${day}T07:00:00Z`, { coffeeType: "Espresso", milkType: "None" });
    }
    // The two cups at the kiosk differ in milk and size on purpose. They must still form one pair,
    // since only drink and place tell pairs apart.
    await logAt(user, "2026-03-20T07:00:00Z", {
      coffeeType: "Cappuccino",
      milkType: "Oat Milk",
      size: "Small",
      cafeId: kiosk.id,
      location: "Hauptstraße 1",
    });
    await logAt(user, "2026-03-21T07:00:00Z", {
      coffeeType: "Cappuccino",
      milkType: "Soy Milk",
      size: "Large",
      shots: 3,
      roastLevel: "Dark",
      sweetness: "Light",
      cafeId: kiosk.id,
      location: "Hauptstraße 1",
    });
    // The same drink at another place makes a pair of its own.
    await logAt(user, "2026-03-21T07:30:00Z", { coffeeType: "Cappuccino", location: "Office" });
    await logAt(user, "2026-03-19T07:00:00Z", { coffeeType: "Americano", milkType: "None" });

    at("2026-03-22T07:10:00Z");
    const usuals = await user.client.coffee.usuals.query();
    // Two café cappuccinos of this week outweigh three espressos of three weeks ago, which
    // still outweigh one cappuccino at the office yesterday; the americano is fourth, left out.
    expect(pairs(usuals)).toEqual([
      ["Cappuccino", "Kiosk Nord", 2],
      ["Espresso", null, 3],
      ["Cappuccino", "Office", 1],
    ]);
    // The details come from the cup of 21 March, not from the small oat one of the day before,
    // while the count covers both.
    expect(usuals[0]).toEqual({
      coffeeType: "Cappuccino",
      size: "Large",
      shots: 3,
      milkType: "Soy Milk",
      sweetness: "Light",
      roastLevel: "Dark",
      cafeId: kiosk.id,
      cafeName: "Kiosk Nord",
      location: "Hauptstraße 1",
      count: 2,
    });
  });

  it("counts only the cups of the last 60 days", async () => {
    const user = await berlinUser();
    await logAt(user, "2026-01-01T07:00:00Z", { coffeeType: "Cold Brew" });
    await logAt(user, "2026-01-03T07:00:00Z", { coffeeType: "Doppio" });
    await logAt(user, "2026-01-03T09:00:00Z", { coffeeType: "Doppio" });
    // 1 March 08:00: 59 days after 3 January, 60 days and a bit after 1 January.
    at("2026-03-03T07:00:00Z");
    // Sixty days before 3 March 07:00 UTC is 2 January 07:00. The Cold Brew of 1 January is older
    // and drops out; both Doppios of 3 January stay.
    expect(pairs(await user.client.coffee.usuals.query())).toEqual([["Doppio", null, 2]]);
    // The window now starts on 3 January at 10:00 UTC, an hour after the later Doppio, so nothing
    // is left.
    at("2026-03-04T10:00:00Z");
    expect(await user.client.coffee.usuals.query()).toEqual([]);
  });

  it("puts the drink of this time of day, in the user's zone, first", async () => {
    const user = await berlinUser();
    // Both drinks get two cups on the same two days, so count and day cannot decide the order and
    // the hour has to.
    for (const day of ["10", "11"]) {
      // 08:00 and 19:00 in Berlin (winter time, UTC+1).
      await logAt(user, `2026-02-${day}T07:00:00Z`, { coffeeType: "Cappuccino" });
      await logAt(user, `2026-02-${day}T18:00:00Z`, { coffeeType: "Espresso", milkType: "None" });
    }
    at("2026-02-12T07:30:00Z");
    expect(pairs(await user.client.coffee.usuals.query())).toEqual([
      ["Cappuccino", null, 2],
      ["Espresso", null, 2],
    ]);
    at("2026-02-12T18:30:00Z");
    expect(pairs(await user.client.coffee.usuals.query())).toEqual([
      ["Espresso", null, 2],
      ["Cappuccino", null, 2],
    ]);
    // The change of zone also applies to cups already logged. Had they kept their Berlin hours of
    // 08:00 and 19:00, a clock at 18:00 would have been closer to the espressos.
    await user.client.user.setTimeZone.mutate({ timeZone: "Asia/Tokyo" });
    at("2026-02-12T09:00:00Z");
    // 18:00 in Tokyo, where the cappuccinos were drunk at 16:00 and the espressos at 03:00.
    expect((await user.client.coffee.usuals.query())[0]?.coffeeType).toBe("Cappuccino");
  });

  it("never counts another user's cups, private or deleted, nor the user's own deleted ones", async () => {
    const user = await berlinUser();
    const other = await berlinUser();
    await logAt(user, "2026-04-01T07:00:00Z", { coffeeType: "Cortado" });
    const deleted = await logAt(user, "2026-04-01T07:30:00Z", { coffeeType: "Pour Over" });
    await user.client.coffee.delete.mutate({ id: deleted.id });
    for (const minute of ["00", "10", "20"]) {
      await logAt(other, `2026-04-01T07:${minute}:00Z`, {
        coffeeType: "Iced Latte",
        audience: "private",
      });
    }
    // The same drink without a place as the user's own cup: if it leaked in, the Cortado below
    // would count 2 instead of 1.
    const gone = await logAt(other, "2026-04-01T07:40:00Z", { coffeeType: "Cortado" });
    await other.client.coffee.delete.mutate({ id: gone.id });
    await logAt(other, "2026-04-01T07:50:00Z", { coffeeType: "Espresso Tonic" });

    at("2026-04-02T07:00:00Z");
    expect(pairs(await user.client.coffee.usuals.query())).toEqual([["Cortado", null, 1]]);
    // Private cups do count for the person who drank them.
    expect(pairs(await other.client.coffee.usuals.query())).toEqual([
      ["Iced Latte", null, 3],
      ["Espresso Tonic", null, 1],
    ]);
  });
});

describe("coffee.usuals revalidation", () => {
  // The address is built by hand to call the procedure with no input, because the tests need the
  // status and the ETag header, which the typed client does not hand back.
  const path = `/api/trpc/coffee.usuals?input=${encodeURIComponent(
    JSON.stringify({ json: null, meta: { values: ["undefined"], v: 1 } }),
  )}`;

  async function fetchUsuals(user: TestUser, tag?: string) {
    const response = await fetch(`${server.url}${path}`, {
      headers: { cookie: user.cookie, ...(tag ? { "if-none-match": tag } : {}) },
    });
    // Reads the answer to its end so the connection is released; a 304 has no body.
    await response.arrayBuffer();
    return { status: response.status, tag: response.headers.get("etag") };
  }

  it("keeps its tag while nothing changes, and moves it with a new cup and with the hour", async () => {
    const user = await berlinUser();
    await logAt(user, "2026-05-04T07:00:00Z");
    at("2026-05-05T07:05:00Z");
    const first = await fetchUsuals(user);
    expect(first.status).toBe(200);
    expect(first.tag).toBeTruthy();
    const tag = first.tag ?? "";
    // Still within the hour of the first request, 45 minutes later, so the tag must hold and the
    // answer is 304.
    at("2026-05-05T07:50:00Z");
    expect((await fetchUsuals(user, tag)).status).toBe(304);

    // The next hour weighs the cups anew.
    at("2026-05-05T08:00:00Z");
    const nextHour = await fetchUsuals(user, tag);
    expect(nextHour.status).toBe(200);
    expect(nextHour.tag).not.toBe(tag);

    // This also moves the clock to 08:10, in the same hour as the request before it, so a changed
    // tag can only come from the new cup.
    await logAt(user, "2026-05-05T08:10:00Z", { coffeeType: "Espresso", milkType: "None" });
    const afterCup = await fetchUsuals(user, nextHour.tag ?? "");
    expect(afterCup.status).toBe(200);
    expect(afterCup.tag).not.toBe(nextHour.tag);
    expect(pairs(await user.client.coffee.usuals.query()).map(([type]) => type)).toContain(
      "Espresso",
    );
  });
});
