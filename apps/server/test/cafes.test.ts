/*
 * Drives the café procedures over a running test server and checks both what the caller gets back
 * and, where the answer doesn't show it, the rows in the database. A fake places provider stands
 * behind the server; a test sets `places.answer` before it searches, and that answer stays in
 * place for later tests until replaced. Server, provider, ada and bob are shared by the tests,
 * while most tests sign up a user of their own so that the lists they compare start empty. Bob
 * mainly plays the other user, who must not see or delete what the caller saved.
 */
import { type CreateCoffeeLogInput, distanceMeters } from "@mokuna/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type FakePlaces, startFakePlaces } from "./helpers/fakePlaces";
import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

/**
 * A complete cup without café or position. The overrides are spread last, so `cup({ taste: 5 })`
 * changes the taste and keeps the other ratings at 4.
 */
const cup = (change: Partial<CreateCoffeeLogInput> = {}): CreateCoffeeLogInput => ({
  coffeeType: "Flat White",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  ...change,
});

// A point in Berlin and offsets from it in metres (one degree of latitude is about 111 km).
const CENTER = { latitude: 52.52, longitude: 13.405 };
/**
 * Moves along the meridian only, so the distance needs no correction for longitude: `north(120)`
 * adds 120 / 111195, about 0.00108 degrees.
 */
const north = (meters: number) => ({
  latitude: CENTER.latitude + meters / 111_195,
  longitude: CENTER.longitude,
});
/**
 * Gives the "latitude,longitude" form in which the procedures take and return coordinates.
 */
const text = (point: { latitude: number; longitude: number }) =>
  `${point.latitude},${point.longitude}`;

let places: FakePlaces;
let server: TestServer;
let ada: TestUser;
let bob: TestUser;

// The provider has to be up first, because its URL goes into the server's settings at start.
beforeAll(async () => {
  places = await startFakePlaces();
  server = await startTestServer({ PLACES_URL: places.url });
  ada = await signUp(server, { name: "Ada" });
  bob = await signUp(server, { name: "Bob" });
});

// The optional calls matter when `beforeAll` failed halfway: then a variable may still be unset,
// and closing it would hide the first error.
afterAll(async () => {
  await server?.close();
  await places?.close();
});

describe("cafés", () => {
  it("lists cafés most visited first, then by name, with visits and average score", async () => {
    const user = await signUp(server);
    // The cafés end up with 1, 0 and 2 visits, so the expected order differs from the order of
    // creation.
    const zebra = await user.client.cafe.create.mutate({ name: "Zebra" });
    const alpha = await user.client.cafe.create.mutate({ name: "alpha" });
    const busy = await user.client.cafe.create.mutate({ name: "Busy", address: "Main St 1" });
    await user.client.coffee.create.mutate(
      cup({ cafeId: busy.id, taste: 5, balance: 5, aroma: 5 }),
    );
    await user.client.coffee.create.mutate(
      cup({ cafeId: busy.id, taste: 1, balance: 1, aroma: 1 }),
    );
    await user.client.coffee.create.mutate(cup({ cafeId: zebra.id }));
    // The scores are read back from the journal, so the expected average holds without repeating
    // the scoring formula here.
    const logs = await user.client.coffee.all.query();
    const busyScores = logs.filter((log) => log.cafeId === busy.id).map((log) => log.coffeeScore);
    const cafes = await user.client.cafe.all.query();
    expect(cafes.map((cafe) => cafe.name)).toEqual(["Busy", "Zebra", "alpha"]);
    expect(cafes[0]).toMatchObject({
      id: busy.id,
      address: "Main St 1",
      visitCount: 2,
      averageScore: busyScores.reduce((sum, score) => sum + score, 0) / 2,
    });
    // A café without cups averages 0, not null or NaN from a division by zero.
    expect(cafes[2]).toMatchObject({ id: alpha.id, visitCount: 0, averageScore: 0 });
    // Relies on running before the tests below that save cafés for bob.
    expect(await bob.client.cafe.all.query()).toEqual([]);
  });

  it("gives one café with its best score and visits, or null", async () => {
    const user = await signUp(server);
    const cafe = await user.client.cafe.create.mutate({ name: "Solo" });
    await user.client.coffee.create.mutate(cup({ cafeId: cafe.id, coffeeType: "Espresso" }));
    await user.client.coffee.create.mutate(
      cup({ cafeId: cafe.id, taste: 5, balance: 5, aroma: 5 }),
    );
    const detail = await user.client.cafe.byId.query({ id: cafe.id });
    // The scores come from the same answer, so this checks that `bestScore` agrees with the listed
    // cups.
    const scores = detail?.logs.map((log) => log.coffeeScore) ?? [];
    expect(detail).toMatchObject({ name: "Solo", visitCount: 2, bestScore: Math.max(...scores) });
    // Newest first: the Espresso was logged before the cup with the default type.
    expect(detail?.logs.map((log) => log.coffeeType)).toEqual(["Flat White", "Espresso"]);
    // Another user's café reads as null, not as an error.
    expect(await bob.client.cafe.byId.query({ id: cafe.id })).toBeNull();
  });

  it("returns the existing café when the same place is saved twice", async () => {
    const input = {
      name: "Röststätte",
      address: "Ackerstraße 173",
      coordinates: "52.5323,13.3962",
      externalPoiId: "osm:node/42",
    };
    const first = await ada.client.cafe.create.mutate(input);
    // Only the name differs. The same `externalPoiId` is what makes it the same place, so no
    // second row is made.
    const second = await ada.client.cafe.create.mutate({ ...input, name: "Again" });
    expect(second.id).toBe(first.id);
    expect(second.address).toBe("Ackerstraße 173");
    // Another user saving the same place gets a café of their own.
    const bobs = await bob.client.cafe.create.mutate(input);
    expect(bobs.id).not.toBe(first.id);
    // The position arrives as one string but is stored as two numbers, which only the table shows.
    const row = await server.services.db
      .selectFrom("cafes")
      .select(["latitude", "longitude"])
      .where("id", "=", first.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ latitude: 52.5323, longitude: 13.3962 });
  });

  it("deletes only the caller's café; its cups stay with the café's name as their place", async () => {
    const user = await signUp(server);
    const cafe = await user.client.cafe.create.mutate({ name: "Closing Down" });
    // This cup has no location of its own, so it takes over the café's name on deletion; the next
    // one keeps its label.
    await user.client.coffee.create.mutate(cup({ cafeId: cafe.id }));
    await user.client.coffee.create.mutate(cup({ cafeId: cafe.id, location: "Kept label" }));
    // Has to come before the owner's delete: afterwards the café would be gone for everyone, and
    // the answer would prove nothing about ownership.
    expect(await failureOf(bob.client.cafe.delete.mutate({ id: cafe.id }))).toEqual({
      code: "NOT_FOUND",
      message: "This café no longer exists.",
    });
    await user.client.cafe.delete.mutate({ id: cafe.id });
    const logs = await user.client.coffee.all.query();
    // The journal lists the newest cup first, so the one with its own label leads.
    expect(logs.map((log) => [log.cafeId, log.cafe, log.location])).toEqual([
      [null, null, "Kept label"],
      [null, null, "Closing Down"],
    ]);
    expect(await user.client.cafe.all.query()).toEqual([]);
    // Both cups remain, yet neither counts as a café visit any more.
    expect((await user.client.stats.personal.query()).stats.visitedCafesCount).toBe(0);
  });

  it("pins cafés with a position and cups with a position but no café", async () => {
    const user = await signUp(server, { name: "Mapper" });
    const placed = await user.client.cafe.create.mutate({ name: "Placed", coordinates: "1.5,2.5" });
    // Has no coordinates and therefore must not get a pin.
    await user.client.cafe.create.mutate({ name: "Nowhere" });
    // This cup has a position too, but its café already has the pin, so it must not add a second
    // one.
    await user.client.coffee.create.mutate(cup({ cafeId: placed.id, coordinates: "1.5,2.5" }));
    await user.client.coffee.create.mutate(
      cup({ coffeeType: "Cold Brew", location: "Park bench", coordinates: "3,4" }),
    );
    await user.client.coffee.create.mutate(cup({ location: "No position" }));
    // Finds the cup without a café by its position, since its id is needed to build the expected
    // pin.
    const [log] = (await user.client.coffee.all.query()).filter(
      (item) => item.coordinates === "3,4",
    );
    // Compares the whole list, so an extra pin for "Nowhere", the café's cup or "No position"
    // would fail. A café's pin carries the café's own id; a cup's pin puts "coffee-" before the
    // log's id.
    expect(await user.client.cafe.mapItems.query()).toEqual([
      {
        id: placed.id,
        name: "Placed",
        address: null,
        coordinates: "1.5,2.5",
        coffeeType: null,
        userName: null,
        cafeId: placed.id,
        coffeeLogId: null,
      },
      {
        id: `coffee-${log?.id}`,
        name: "Park bench",
        address: null,
        coordinates: "3,4",
        coffeeType: "Cold Brew",
        userName: "Mapper",
        cafeId: null,
        coffeeLogId: log?.id,
      },
    ]);
  });

  it("refuses a café without a name", async () => {
    // An empty string counts as no name and is refused with a message fit to show.
    const failure = await failureOf(ada.client.cafe.create.mutate({ name: "" }));
    expect(failure).toEqual({ code: "BAD_REQUEST", message: "Name is required" });
  });
});

describe("cafe.createCustomLocation", () => {
  it("reuses the user's place of the same name, in any case and with blanks around it", async () => {
    const user = await signUp(server);
    const other = await signUp(server);
    const first = await user.client.cafe.createCustomLocation.mutate({
      name: "Office Kitchen",
      coordinates: "52.5,13.4",
    });
    // The position differs as well, yet the whole answer must equal the first: the name decides,
    // and the new coordinates are not taken over.
    const again = await user.client.cafe.createCustomLocation.mutate({
      name: "  office KITCHEN ",
      coordinates: "52.6,13.5",
    });
    expect(again).toEqual(first);
    // The reverse case: the same position under another name makes a new place.
    const different = await user.client.cafe.createCustomLocation.mutate({
      name: "Office Kitchen 2",
      coordinates: "52.5,13.4",
    });
    expect(different.id).not.toBe(first.id);
    // Another user's place of that name is theirs alone.
    const theirs = await other.client.cafe.createCustomLocation.mutate({
      name: "Office Kitchen",
      coordinates: "52.5,13.4",
    });
    expect(theirs.id).not.toBe(first.id);
    // Three calls by this user leave two rows, so the repeated name stored nothing.
    const rows = await server.services.db
      .selectFrom("customLocations")
      .select("id")
      .where("userId", "=", user.id)
      .execute();
    expect(rows).toHaveLength(2);
  });
});

describe("cafe.searchNearby", () => {
  // Builds a node as the provider would send it. The id doubles as the house number, so id 8 leads
  // to the address "Torstraße 8".
  const osm = (id: number, name: string, point: { latitude: number; longitude: number }) => ({
    type: "node",
    id,
    lat: point.latitude,
    lon: point.longitude,
    tags: { amenity: "cafe", name, "addr:street": "Torstraße", "addr:housenumber": String(id) },
  });

  it("lists the caller's places nearest first, then new places from the provider", async () => {
    const user = await signUp(server);
    const near = await user.client.cafe.create.mutate({
      name: "Near",
      coordinates: text(north(30)),
    });
    const far = await user.client.cafe.create.mutate({
      name: "Far",
      coordinates: text(north(150)),
    });
    // Beyond the 200 m searched below, so it must be missing from the results.
    await user.client.cafe.create.mutate({ name: "Too far", coordinates: text(north(400)) });
    // Shares its external id with node 7 in the provider's answer. The two must merge into one
    // result, although their positions are 5 m apart.
    const saved = await user.client.cafe.create.mutate({
      name: "Saved from the map",
      coordinates: text(north(90)),
      externalPoiId: "osm:node/7",
    });
    const spot = await user.client.cafe.createCustomLocation.mutate({
      name: "Office",
      coordinates: text(north(10)),
    });
    // At 5 m this would head the list if another user's cafés leaked in.
    await bob.client.cafe.create.mutate({ name: "Bob's", coordinates: text(north(5)) });
    // Besides new places, the answer holds cases to drop: node 7 is already saved, node 10 lies
    // 250 m away, and node 11 has no name. Way 12 carries its position under `center` instead of
    // `lat` and `lon`.
    places.answer = {
      status: 200,
      body: {
        elements: [
          osm(7, "Saved from the map", north(95)),
          osm(8, "New place", north(120)),
          osm(9, "Closer new place", north(60)),
          osm(10, "Outside the radius", north(250)),
          { type: "node", id: 11, lat: CENTER.latitude, lon: CENTER.longitude, tags: {} },
          {
            type: "way",
            id: 12,
            center: { lat: north(20).latitude, lon: north(20).longitude },
            tags: { name: "A building", shop: "coffee" },
          },
        ],
      },
    };

    // The caller's own places come at 10, 30, 90 and 150 m, then the provider's at 20, 60 and 120
    // m. Distance sorts within each group, so "A building" at 20 m still follows "Far".
    const results = await user.client.cafe.searchNearby.query({ ...CENTER, radius: 200 });
    expect(results.map((result) => result.name)).toEqual([
      "Office",
      "Near",
      "Saved from the map",
      "Far",
      "A building",
      "Closer new place",
      "New place",
    ]);
    // A custom location is not a café, so `id` is null and its own id appears in
    // `customLocationId`.
    expect(results[0]).toMatchObject({
      externalPoiId: `custom:${spot.id}`,
      isCustom: true,
      customLocationId: spot.id,
      id: null,
    });
    // A café saved without an external id gets one made from its own id.
    expect(results[1]).toMatchObject({ externalPoiId: `cafe:${near.id}`, id: near.id });
    expect(results[2]).toMatchObject({ externalPoiId: "osm:node/7", id: saved.id });
    expect(results[3]?.id).toBe(far.id);
    // A place the user has not saved yet has no café id.
    expect(results[4]).toMatchObject({ externalPoiId: "osm:way/12", id: null, isCustom: null });
    expect(results[6]).toMatchObject({ address: "Torstraße 8", externalPoiId: "osm:node/8" });
    // Missing coordinates become NaN, which fails the distance check below instead of passing by
    // accident.
    const [latitude = NaN, longitude = NaN] = results[6]?.coordinates?.split(",").map(Number) ?? [];
    expect(distanceMeters(CENTER, { latitude, longitude })).toBeCloseTo(120, 0);
    // Equal sizes mean that no external id is listed twice.
    expect(new Set(results.map((result) => result.externalPoiId)).size).toBe(results.length);
    // The provider is asked about cafés and coffee shops around the (rounded) point.
    expect(places.requests.at(-1)).toMatch(/"amenity"="cafe"/);
    expect(places.requests.at(-1)).toMatch(/"shop"="coffee"/);
    // The provider is asked for 300 m although the caller wants 200, and the results are cut to
    // the caller's radius afterwards.
    expect(places.requests.at(-1)).toMatch(/around:300,52\.52,13\.405/);
  });

  it("narrows to the given radius and caches the provider per rounded point", async () => {
    const user = await signUp(server);
    // This node lies near the point in Berlin, far from the one searched here, so both searches
    // must filter it out.
    places.answer = { status: 200, body: { elements: [osm(21, "Ninety", north(90))] } };
    const point = { latitude: 48.1371, longitude: 11.5754 };
    const before = places.requests.length;
    const wide = await user.client.cafe.searchNearby.query({ ...point, radius: 200 });
    // 48.1371 and 48.1372 both round to 48.137, so the second search is served from the first
    // one's answer despite its other radius.
    const narrow = await user.client.cafe.searchNearby.query({
      latitude: point.latitude + 0.0001,
      longitude: point.longitude,
      radius: 50,
    });
    expect(places.requests.length - before).toBe(1);
    expect(wide).toHaveLength(0);
    expect(narrow).toHaveLength(0);
  });

  it("reaches as far as asked around an approximate position, and the provider as far", async () => {
    const user = await signUp(server);
    const point = { latitude: 50.9375, longitude: 6.9603 };
    // Works like `north`, but starts from this test's own point.
    const away = (meters: number) => ({
      latitude: point.latitude + meters / 111_195,
      longitude: point.longitude,
    });
    await user.client.cafe.create.mutate({ name: "Stored 1.5 km", coordinates: text(away(1500)) });
    await user.client.cafe.create.mutate({ name: "Stored 3 km", coordinates: text(away(3000)) });
    places.answer = {
      status: 200,
      body: {
        elements: [osm(41, "Found 2.4 km", away(2400)), osm(42, "Found 150 m", away(150))],
      },
    };

    // Without `approximate` only the place at 150 m is within reach; the others lie between 1.5
    // and 3 km away.
    const exact = await user.client.cafe.searchNearby.query({ ...point, radius: 200 });
    expect(exact.map((result) => result.name)).toEqual(["Found 150 m"]);
    // 50.9375 is sent as 50.938 and 6.9603 as 6.96, that is, rounded to three decimals.
    expect(places.requests.at(-1)).toMatch(/around:300,50\.938,6\.96\)/);

    // With 2500 m the stored café at 1.5 km comes into reach while the one at 3 km stays out. It
    // is listed before the found place at 150 m because stored places go first.
    const approximate = await user.client.cafe.searchNearby.query({
      ...point,
      radius: 2500,
      approximate: true,
    });
    expect(approximate.map((result) => result.name)).toEqual([
      "Stored 1.5 km",
      "Found 150 m",
      "Found 2.4 km",
    ]);
    // Asked again, further: the answer for 300 m does not hold the places beyond.
    expect(places.requests.at(-1)).toMatch(/around:3000,50\.938,6\.96\)/);
  });

  it("keeps the city the provider gives for a place saved from it, never one from the app", async () => {
    const user = await signUp(server);
    const point = { latitude: 40.4168 + Math.random() / 10, longitude: -3.7038 };
    const at = `${point.latitude},${point.longitude}`;
    // Without a city the tag is left out altogether, not set to an empty value.
    const found = (id: number, city?: string) => ({
      type: "node",
      id,
      lat: point.latitude,
      lon: point.longitude,
      tags: { amenity: "cafe", name: `Place ${id}`, ...(city ? { "addr:city": city } : {}) },
    });
    places.answer = { status: 200, body: { elements: [found(31, "Madrid"), found(32)] } };
    // The result is not needed; the search makes the server hold the provider's answer, from which
    // the saves below take the city.
    await user.client.cafe.searchNearby.query({ ...point, radius: 100 });
    const afterSearch = places.requests.length;
    const save = (id: number, address: string) =>
      user.client.cafe.create.mutate({
        name: `Place ${id}`,
        address,
        coordinates: at,
        externalPoiId: `osm:node/${id}`,
      });
    const withCity = await save(31, "Gran Vía 1, Madrid");
    // The address names Madrid, but the provider gave no city for node 32, so none may be read out
    // of the address.
    const without = await save(32, "Gran Vía 2, Madrid");
    // Saved right after the search: no second lookup.
    expect(places.requests.length).toBe(afterSearch);
    // A place the provider does not list there, and a café saved by hand, keep no city.
    const unknown = await save(33, "Gran Vía 3, Madrid");
    const hand = await user.client.cafe.create.mutate({
      name: "Mine",
      address: "Madrid",
      coordinates: at,
    });
    // The city is checked in the table because it is the stored value that counts.
    const cities = await server.services.db
      .selectFrom("cafes")
      .select(["id", "city"])
      .where("id", "in", [withCity.id, without.id, unknown.id, hand.id])
      .execute();
    // Keyed by id, since the query sets no order for its rows.
    expect(Object.fromEntries(cities.map((row) => [row.id, row.city]))).toEqual({
      [withCity.id]: "Madrid",
      [without.id]: null,
      [unknown.id]: null,
      [hand.id]: null,
    });
  });

  // The delay of 4.5 s outlasts the server's 4 s limit. That is close to Vitest's default of 5 s
  // per test, hence the longer limit of 10 s at the end.
  it.each<[string, FakePlaces["answer"]]>([
    ["an error status", { status: 502, body: "Bad gateway" }],
    ["a body that is not JSON", { status: 200, body: "<html>busy</html>" }],
    ["an answer after the 4 s timeout", { status: 200, body: { elements: [] }, delayMs: 4500 }],
  ])(
    "falls back to the stored places on %s",
    async (_, answer) => {
      const user = await signUp(server);
      // The random shift makes it very unlikely that two cases share a rounded point, where a
      // cached answer could stand in for the failing provider.
      const point = { latitude: -33.8688 + Math.random(), longitude: 151.2093 };
      await user.client.cafe.create.mutate({
        name: "Stored",
        coordinates: `${point.latitude},${point.longitude}`,
      });
      places.answer = answer;
      const results = await user.client.cafe.searchNearby.query({ ...point, radius: 100 });
      // The provider's failure does not reach the caller: the search still succeeds with what is
      // stored.
      expect(results.map((result) => result.name)).toEqual(["Stored"]);
    },
    10_000,
  );

  // Values just past the limits: 90 degrees of latitude, 180 of longitude, and a radius from 50 to
  // 200 m, or up to 3000 m when the position is approximate. A radius of 500 m is refused only
  // because `approximate` is false.
  it.each([
    [{ latitude: 91, longitude: 0 }],
    [{ latitude: 0, longitude: 181 }],
    [{ latitude: 0, longitude: 0, radius: 49 }],
    [{ latitude: 0, longitude: 0, radius: 201 }],
    [{ latitude: 0, longitude: 0, radius: 500, approximate: false }],
    [{ latitude: 0, longitude: 0, radius: 3001, approximate: true }],
  ])("refuses %o", async (input) => {
    expect((await failureOf(ada.client.cafe.searchNearby.query(input))).code).toBe("BAD_REQUEST");
  });
});

describe("nearby search with the provider off", () => {
  it("lists stored places only and never calls out", async () => {
    // The setting is read at start, so this case needs a server of its own, closed in `finally`
    // even when an expectation fails.
    const offline = await startTestServer({ PLACES_URL: "off" });
    try {
      const user = await signUp(offline);
      await user.client.cafe.create.mutate({ name: "Here", coordinates: text(north(10)) });
      const before = places.requests.length;
      // No radius is passed: it is optional, and the default reaches the café 10 m away.
      const results = await user.client.cafe.searchNearby.query(CENTER);
      expect(results.map((result) => result.name)).toEqual(["Here"]);
      expect(places.requests.length).toBe(before);
    } finally {
      await offline.close();
    }
  });
});
