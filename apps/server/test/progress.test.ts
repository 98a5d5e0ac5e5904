/*
 * Tests what logging cups does to a user's XP, level, streak, badges and statistics, through the
 * API of a server running in the same process. Most tests sign up a new user, log cups built by
 * cup(), and compare the answers with figures worked out by hand. Where time matters, at() freezes
 * the clock before a cup is logged, and the clock is released after each test. The later groups
 * compare the running figures in the database with a full recount and with the domain package's
 * own calculations over the same cups.
 */
import {
  calculateStreak,
  calculateUserStats,
  type CreateCoffeeLogInput,
  getXPForNextLevel,
} from "@mokuna/domain";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { rebuildTallies } from "../src/activity/tallies";
import { figuresAndRecount } from "./helpers/figures";
import { JPEG } from "./helpers/photos";
import { signUp, startTestServer, type TestServer, type TestUser } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.close());

// A clock left frozen would date the next test's cups to the wrong day. For tests that never froze
// it this changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults matter to the sums below: a first default cup earns 55 (log 10, rate 15, new type
 * 30) and each repeat 25, as there is no café. The change is spread last, so it wins over a
 * default.
 */
const cup = (change: Partial<CreateCoffeeLogInput> = {}): CreateCoffeeLogInput => ({
  coffeeType: "Cappuccino",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  milkType: "Cow Milk",
  photoIds: [],
  partyIds: [],
  ...change,
});

/** Freezes the service's clock (it runs in this process) at an instant. */
function at(instant: string | number) {
  // Only Date is faked. Timers stay real, so requests and database work still finish. Time stands
  // still until the next call, so cups logged in between share one instant.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(instant));
}

/**
 * Duplicates are kept, so that tests can check that a badge was awarded only once.
 */
async function badgesOf(user: TestUser) {
  return (await user.client.stats.personal.query()).badges.map((badge) => badge.type);
}

describe("XP and levels", () => {
  it("adds the XP of each action and carries the rest into the next level", async () => {
    const user = await signUp(server);
    const [first, second] = await Promise.all([
      user.client.cafe.create.mutate({ name: "First" }),
      user.client.cafe.create.mutate({ name: "Second" }),
    ]);
    // log 10 + rate 15 + new_type 30 + new_cafe 25
    await user.client.coffee.create.mutate(cup({ coffeeType: "Espresso", cafeId: first.id }));
    // The exact 80 also shows that creating the two cafés earned nothing.
    expect(await user.client.stats.personal.query()).toMatchObject({ level: 1, xp: 80 });
    // A known café: no new_cafe.
    await user.client.coffee.create.mutate(cup({ coffeeType: "Latte", cafeId: first.id }));
    expect((await user.client.stats.personal.query()).xp).toBe(135);
    // A known type at home: log and rate only.
    await user.client.coffee.create.mutate(cup({ coffeeType: "Latte" }));
    expect((await user.client.stats.personal.query()).xp).toBe(160);
    // Mocha is a new type and the second café is new as well, so this cup earns the full 80: 160 +
    // 80 = 240.
    await user.client.coffee.create.mutate(cup({ coffeeType: "Mocha", cafeId: second.id }));
    // 240 reaches the 200 of level 1; 40 carry over.
    expect(getXPForNextLevel(1)).toBe(200);
    expect(await user.client.stats.personal.query()).toMatchObject({ level: 2, xp: 40 });
  });

  it("answers a logged cup with its id, score, the XP it earned, the level and new badges", async () => {
    const user = await signUp(server);
    const cafe = await user.client.cafe.create.mutate({ name: "Answer Bar" });
    const first = await user.client.coffee.create.mutate(
      cup({ coffeeType: "Espresso", cafeId: cafe.id }),
    );
    // The cup as stored is the reference for the id and score in the answer.
    const [stored] = await user.client.coffee.all.query();
    expect(first).toEqual({
      id: stored?.id,
      coffeeScore: stored?.coffeeScore,
      scoreLabel: stored?.scoreLabel,
      xpGained: 80,
      level: 1,
      leveledUp: false,
      newBadges: expect.arrayContaining(["first_sip"]),
    });
    // The user had no badges before this cup, so each one they hold now must be in its answer.
    expect(first.newBadges).toEqual(expect.arrayContaining(await badgesOf(user)));

    // The same drink again: log and rate only, and no badge a second time.
    const second = await user.client.coffee.create.mutate(cup({ coffeeType: "Espresso" }));
    // Espresso is known and there is no café, so only 10 + 15 = 25 is earned. The total of 105
    // stays below 200.
    expect(second).toMatchObject({ xpGained: 25, level: 1, leveledUp: false });
    expect(second.newBadges).not.toContain("first_sip");
    expect(second.id).not.toBe(first.id);
  });

  it("says so when a cup raises the level", async () => {
    const user = await signUp(server);
    // 55 + 25 * 5 = 180, then the seventh cup's 25 passes the 200 of level 1.
    for (let index = 0; index < 6; index += 1) {
      expect((await user.client.coffee.create.mutate(cup())).leveledUp).toBe(false);
    }
    // The seventh cup brings 180 + 25 = 205. The answer gives the XP the cup earned, not the 5
    // left over in level 2.
    expect(await user.client.coffee.create.mutate(cup())).toMatchObject({
      xpGained: 25,
      level: 2,
      leveledUp: true,
    });
  });

  it("counts every one of many cups logged at once", async () => {
    const user = await signUp(server);
    // All requests start together. If two of them read the same old XP and each wrote back its own
    // sum, cups would be lost and the total would fall short of 55 + 19 * 25 = 530.
    await Promise.all(Array.from({ length: 20 }, () => user.client.coffee.create.mutate(cup())));
    // 55 for the first cup (log, rate, new type), 25 for each other: 530 = 200 + 330.
    const stats = await user.client.stats.personal.query();
    expect(stats).toMatchObject({ level: 2, xp: 330 });
    expect(stats.stats.totalCoffees).toBe(20);
    // Several of the racing cups could take themselves for the first, yet the badge may be stored
    // only once.
    expect(stats.badges.filter((badge) => badge.type === "first_sip")).toHaveLength(1);
  });

  it("gives 100 XP each time the streak reaches a multiple of 7 days", async () => {
    const user = await signUp(server, { name: "Streaker" });
    const client = user.inZone("Europe/Berlin");
    const xpAfter: number[] = [];
    for (let day = 1; day <= 8; day += 1) {
      // 09:00 UTC is 10:00 in Berlin in early March, so each cup falls on the same date in both
      // zones and the days follow without a gap.
      at(`2025-03-${String(day).padStart(2, "0")}T09:00:00Z`);
      await client.coffee.create.mutate(cup());
      // Keeps the XP within the current level, not the lifetime sum. Day 7 makes 180 + 25 + 100 =
      // 305, which shows as 105 once level 1 takes its 200.
      xpAfter.push((await client.stats.personal.query()).xp);
    }
    // 55 on day 1 (log, rate, new type), 25 on each day after (log, rate), and 100 more on
    // day 7, which crosses the 200 of level 1.
    expect(xpAfter).toEqual([55, 80, 105, 130, 155, 180, 305 - 200, 130]);
    const stats = await client.stats.personal.query();
    expect(stats.streak).toEqual({ current: 8, longest: 8 });
    expect(stats).toMatchObject({ level: 2, xp: 130 });
    const badges = await badgesOf(user);
    expect(badges).toEqual(expect.arrayContaining(["finding_your_feet", "becoming_a_thing"]));
    expect(badges).not.toContain("marathon");
  });
});

describe("badges", () => {
  it("awards count badges once, at their count", async () => {
    const user = await signUp(server);
    await user.client.coffee.create.mutate(cup());
    expect(await badgesOf(user)).toContain("first_sip");
    // Brings the total to eleven, one short of the badge. The twelfth cup earns it, and the
    // thirteenth shows that it does not come again.
    for (let count = 2; count <= 11; count += 1) await user.client.coffee.create.mutate(cup());
    expect(await badgesOf(user)).not.toContain("the_dozen");
    await user.client.coffee.create.mutate(cup());
    await user.client.coffee.create.mutate(cup());
    const badges = await badgesOf(user);
    expect(badges.filter((type) => type === "the_dozen")).toHaveLength(1);
    expect(badges.filter((type) => type === "first_sip")).toHaveLength(1);
  });

  // Each instant carries its zone's offset, so the text shows the user's wall clock. 05:59 in
  // Tokyo is 20:59 UTC on the day before, so reading the hour in UTC would miss the early badge.
  // The rows hold both ends of the early window (04:00 and 05:59) and of the night window (23:00
  // and 03:59).
  it.each<[string, string, string, string[]]>([
    ["05:59 is still early", "Asia/Tokyo", "2025-06-10T05:59:00+09:00", ["early_bird"]],
    ["04:00 starts the early window", "Asia/Tokyo", "2025-06-10T04:00:00+09:00", ["early_bird"]],
    [
      "23:00 starts the night shift",
      "America/New_York",
      "2025-06-10T23:00:00-04:00",
      ["night_shift"],
    ],
    ["03:59 is still night", "America/New_York", "2025-06-11T03:59:00-04:00", ["night_shift"]],
    ["a Sunday morning", "Europe/Berlin", "2025-06-15T10:59:00+02:00", ["sunday_sabbath_sip"]],
  ])("reads hours in the user's zone: %s", async (_, zone, instant, expected) => {
    const user = await signUp(server);
    at(instant);
    await user.inZone(zone).coffee.create.mutate(cup());
    expect(await badgesOf(user)).toEqual(expect.arrayContaining(expected));
  });

  // The minutes just outside the windows above. Only the named badge is ruled out, because a cup
  // may earn a neighbouring one: 04:00 in New York is no longer night but already early.
  it.each<[string, string, string, string]>([
    ["06:00 is no longer early", "Asia/Tokyo", "2025-06-10T06:00:00+09:00", "early_bird"],
    ["04:00 is no longer night", "America/New_York", "2025-06-11T04:00:00-04:00", "night_shift"],
    ["22:59 is not yet night", "America/New_York", "2025-06-11T22:59:00-04:00", "night_shift"],
    [
      "11:00 on a Sunday is past the morning",
      "Europe/Berlin",
      "2025-06-15T11:00:00+02:00",
      "sunday_sabbath_sip",
    ],
    ["a Saturday morning", "Europe/Berlin", "2025-06-14T08:00:00+02:00", "sunday_sabbath_sip"],
  ])("gives no hour badge when %s", async (_, zone, instant, badge) => {
    const user = await signUp(server);
    at(instant);
    await user.inZone(zone).coffee.create.mutate(cup());
    expect(await badgesOf(user)).not.toContain(badge);
  });

  it("uses UTC until the app reports a zone", async () => {
    const user = await signUp(server);
    // 05:00 UTC is 07:00 in Berlin.
    at("2025-06-10T05:00:00Z");
    await user.client.coffee.create.mutate(cup());
    expect(await badgesOf(user)).toContain("early_bird");
  });

  it("stores a reported zone under its canonical name and ignores unknown ones", async () => {
    const user = await signUp(server);
    // Reads the column itself, since the test is about the stored spelling.
    const zoneOf = async () =>
      (
        await server.services.db
          .selectFrom("users")
          .select("timeZone")
          .where("id", "=", user.id)
          .executeTakeFirstOrThrow()
      ).timeZone;
    // An ordinary query is enough to report a zone. An unknown one must not fail the request, and
    // nothing is stored for it.
    await user.inZone("Mars/Olympus_Mons").coffee.all.query();
    expect(await zoneOf()).toBeNull();
    await user.inZone("europe/berlin").coffee.all.query();
    expect(await zoneOf()).toBe("Europe/Berlin");
    // An unknown zone must also leave a zone stored earlier as it was.
    await user.inZone("Not a zone").coffee.all.query();
    expect(await zoneOf()).toBe("Europe/Berlin");
  });

  it("finds a weekend in the user's own days", async () => {
    const user = await signUp(server);
    const client = user.inZone("Pacific/Auckland");
    at("2025-06-14T20:00:00+12:00"); // Saturday
    await client.coffee.create.mutate(cup());
    expect(await badgesOf(user)).not.toContain("weekend_brewer");
    // In UTC this is still Saturday at 20:00, and the first cup was on Saturday at 08:00. Only by
    // Auckland's days do the two cups cover both days of the weekend.
    at("2025-06-15T08:00:00+12:00"); // the Sunday after
    await client.coffee.create.mutate(cup());
    expect(await badgesOf(user)).toContain("weekend_brewer");
  });

  it("awards the café badges", async () => {
    const user = await signUp(server);
    const cafes = [];
    for (let index = 0; index < 10; index += 1) {
      cafes.push(await user.client.cafe.create.mutate({ name: `Café ${index}` }));
    }
    const [home] = cafes;
    if (!home) throw new Error("no café");
    // A cup without a café must not count as a visit.
    await user.client.coffee.create.mutate(cup());
    expect(await badgesOf(user)).not.toContain("out_in_the_wild");
    // Nine visits with the same drink stay one short of both badges, and the tenth below earns
    // them together. The Cappuccino logged before counts towards neither.
    for (let visit = 0; visit < 9; visit += 1) {
      await user.client.coffee.create.mutate(cup({ cafeId: home.id, coffeeType: "Flat White" }));
    }
    let badges = await badgesOf(user);
    expect(badges).toContain("out_in_the_wild");
    expect(badges).not.toContain("local_regular");
    expect(badges).not.toContain("creature_of_habit");
    await user.client.coffee.create.mutate(cup({ cafeId: home.id, coffeeType: "Flat White" }));
    badges = await badgesOf(user);
    expect(badges).toEqual(expect.arrayContaining(["local_regular", "creature_of_habit"]));
    expect(badges).not.toContain("cafe_explorer_10");
    // The home café is already visited, so the nine others bring the number of different cafés to
    // ten.
    for (const cafe of cafes.slice(1))
      await user.client.coffee.create.mutate(cup({ cafeId: cafe.id }));
    expect(await badgesOf(user)).toContain("cafe_explorer_10");
  });

  it("counts cappuccinos per Monday-to-Sunday week", async () => {
    const user = await signUp(server);
    const client = user.inZone("UTC");
    // Thursday to Sunday: 4 cups; the Monday after starts a new week.
    for (const day of ["12", "13", "14", "15"]) {
      at(`2025-06-${day}T12:00:00Z`);
      await client.coffee.create.mutate(cup());
    }
    // This is the fifth cappuccino within five days, but the first of its week, so the badge must
    // not come yet.
    at("2025-06-16T12:00:00Z");
    await client.coffee.create.mutate(cup());
    expect(await badgesOf(user)).not.toContain("cappuccino_week");
    // Four more cups join Monday's for five in one week. They are iced, which shows that a
    // cappuccino variant counts as well.
    for (const hour of ["13", "14", "15", "16"]) {
      at(`2025-06-17T${hour}:00:00Z`);
      await client.coffee.create.mutate(cup({ coffeeType: "Iced Cappuccino" }));
    }
    expect(await badgesOf(user)).toContain("cappuccino_week");
  });

  it("awards single-cup badges from the cup itself", async () => {
    const user = await signUp(server);
    await user.client.coffee.create.mutate(
      cup({
        coffeeType: "Espresso",
        customCoffeeType: "House Special",
        milkType: "None",
        taste: 5,
        balance: 5,
        aroma: 5,
        valueForMoney: 5,
        cafeVibe: 5,
        notes: "Perfect in every way",
      }),
    );
    // The clock is not frozen here, so the hour of the run may add other badges; arrayContaining
    // leaves room for them.
    expect(await badgesOf(user)).toEqual(
      expect.arrayContaining([
        "first_espresso",
        "perfect_balance",
        "frankensbarista",
        "legendary_cup",
      ]),
    );
    await user.client.coffee.create.mutate(cup({ taste: 1, balance: 1, aroma: 1 }));
    const badges = await badgesOf(user);
    expect(badges).toContain("rock_bottom");
    // The two cups came within 30 minutes of each other.
    expect(badges).toContain("speedrunner");
  });
});

describe("the_completionist", () => {
  it("comes with the 15th other badge, once", async () => {
    const user = await signUp(server);
    const client = user.inZone("Europe/Berlin");
    const cafe = await client.cafe.create.mutate({ name: "Everything Bar" });
    const target = await client.user.getUploadPresignedUrl.mutate({
      filename: "cup.jpg",
      mimeType: "image/jpeg",
      type: "coffee",
    });
    // The photo has to be uploaded before the first cup names its public address. This also runs
    // before the clock is frozen.
    await fetch(target.uploadUrl, {
      method: "PUT",
      body: new Uint8Array(JPEG),
      headers: { "content-type": "image/jpeg" },
    });
    const cups: Array<[string, Partial<CreateCoffeeLogInput>]> = [
      // Saturday night: night_shift, first_sip, first_espresso, out_in_the_wild,
      // first_snapshot, legendary_cup, perfect_balance, frankensbarista.
      [
        "2025-06-14T23:30:00+02:00",
        {
          coffeeType: "Espresso",
          customCoffeeType: "Midnight Special",
          cafeId: cafe.id,
          photoIds: [target.publicUrl],
          taste: 5,
          balance: 5,
          aroma: 5,
          valueForMoney: 5,
          cafeVibe: 5,
          notes: "The best cup I have had",
          roastLevel: "Light",
        },
      ],
      // 20 minutes later, on Sunday: speedrunner, weekend_brewer, rock_bottom.
      [
        "2025-06-14T23:50:00+02:00",
        { coffeeType: "Pour Over", taste: 1, balance: 1, aroma: 1, roastLevel: "Medium" },
      ],
      ["2025-06-15T04:30:00+02:00", { coffeeType: "Cold Brew", roastLevel: "Medium-Dark" }],
      ["2025-06-15T06:30:00+02:00", { coffeeType: "Espresso Tonic", roastLevel: "Dark" }],
      ["2025-06-15T12:00:00+02:00", { coffeeType: "Latte" }],
    ];
    // Checked after each cup, so the badge may come neither early nor late, whichever cup brings
    // the fifteenth.
    for (const [instant, change] of cups) {
      at(instant);
      await client.coffee.create.mutate(cup(change));
      const badges = await badgesOf(user);
      // The badge does not count towards its own fifteen.
      const others = badges.filter((type) => type !== "the_completionist");
      expect(badges.includes("the_completionist")).toBe(others.length >= 15);
    }
    const badges = await badgesOf(user);
    // If the cups never reached fifteen other badges, the loop would pass without any award; this
    // check would fail.
    expect(badges.filter((type) => type === "the_completionist")).toHaveLength(1);
    expect(badges).toEqual(
      expect.arrayContaining(["hipster", "roast_master", "curious_palate", "early_bird"]),
    );
  });
});

describe("a drink that names several drinks of a set", () => {
  // A cup's type is free text and can name more than one drink of a set. Each of them must be
  // added when the cup is logged and taken back when it is edited or deleted, or the running
  // figures drift from a recount.
  it("counts each of them, through logging, editing and deleting", async () => {
    const user = await signUp(server);
    const expectRecountEqual = async () => {
      const { running, recounted } = await figuresAndRecount(server.services.db, user.id);
      expect(running).toEqual(recounted);
    };
    // Names two of the set's three drinks at once, Cold Brew and Espresso Tonic, so the badge has
    // to wait for Pour Over.
    await user.client.coffee.create.mutate(cup({ coffeeType: "Cold Brew Espresso Tonic" }));
    await expectRecountEqual();
    expect(await badgesOf(user)).not.toContain("hipster");
    // The third of the three drinks completes the set.
    await user.client.coffee.create.mutate(cup({ coffeeType: "Pour Over" }));
    expect(await badgesOf(user)).toContain("hipster");
    await expectRecountEqual();

    const logs = await user.client.coffee.all.query();
    const combined = logs.find((log) => log.coffeeType === "Cold Brew Espresso Tonic");
    const pourOver = logs.find((log) => log.coffeeType === "Pour Over");
    if (!combined || !pourOver) throw new Error("cups missing");
    // Now both cups name Espresso Tonic. Deleting the combined cup afterwards must take away only
    // its own share, as the edited cup still holds one.
    await user.client.coffee.update.mutate({
      ...cup({ coffeeType: "Espresso Tonic Pour Over" }),
      id: pourOver.id,
    });
    await expectRecountEqual();
    await user.client.coffee.delete.mutate({ id: combined.id });
    await expectRecountEqual();
    await user.client.coffee.delete.mutate({ id: pourOver.id });
    await expectRecountEqual();
    // No cups are left at this point. A count below zero would mean that more was taken away than
    // was ever added.
    const distinct = await server.services.db
      .selectFrom("userTallies")
      .select(["item", "count"])
      .where("userId", "=", user.id)
      .where("kind", "=", "distinct")
      .execute();
    expect(distinct.every((row) => row.count >= 0)).toBe(true);
  });
});

describe("stats.personal", () => {
  const TYPES = ["Espresso", "Cappuccino", "Flat White", "Cold Brew", "Filter Coffee"];
  // The missing and the empty location are there on purpose, so that the figures also meet cups
  // without a place.
  const LOCATIONS = ["Berlin, Germany", "Kaffeebar, Hamburg", "Wien, Österreich", undefined, ""];

  /** A deterministic history of cups over six weeks, some days empty, some busy. */
  async function logHistory(user: TestUser, zone: string, cafeIds: string[]) {
    let seed = 7;
    // A small linear generator instead of Math.random, so that each run logs the same cups. The
    // first draw from seed 7 is about 0.597, so day 0 is not skipped. The order of calls is part
    // of the result: adding or removing one changes the history after it.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const client = user.inZone(zone);
    const start = Date.parse("2025-02-01T00:00:00Z");
    for (let day = 0; day < 42; day += 1) {
      if (random() < 0.3) continue;
      const cups = 1 + Math.floor(random() * 3);
      for (let index = 0; index < cups; index += 1) {
        // The offset stays below the 86,400,000 ms of a day, so a cup cannot slip into the next
        // UTC day. Cups of one day are not sorted by time, so the clock may step back and a cup
        // can be logged after a later one.
        at(start + day * 86_400_000 + Math.floor(random() * 86_000_000));
        // One draw decides whether there is a café at all, and a second, made only then, picks
        // which.
        const cafeId = random() < 0.5 ? cafeIds[Math.floor(random() * cafeIds.length)] : undefined;
        await client.coffee.create.mutate(
          cup({
            coffeeType: TYPES[Math.floor(random() * TYPES.length)] ?? "Espresso",
            location: LOCATIONS[Math.floor(random() * LOCATIONS.length)],
            taste: 1 + Math.floor(random() * 5),
            balance: 1 + Math.floor(random() * 5),
            size: random() < 0.3 ? "Large" : "Medium",
            ...(cafeId ? { cafeId } : {}),
          }),
        );
      }
    }
    return client;
  }

  // Holds the service's stored figures against the domain functions, which work them out from the
  // full lists of cups and cafés.
  async function expectDomainFigures(client: TestUser["client"], zone: string, now: string) {
    at(now);
    const [personal, logs, cafes] = await Promise.all([
      client.stats.personal.query(),
      client.coffee.all.query(),
      client.cafe.all.query(),
    ]);
    // The domain functions must get the same instant and zone as the service, or the two sides
    // would disagree about which day is today.
    const options = { now: new Date(now), timeZone: zone };
    expect(personal.stats).toEqual(calculateUserStats(logs, cafes, options));
    expect(personal.streak).toEqual(calculateStreak(logs, options));
  }

  it("matches the domain's statistics and streak of all the user's cups", async () => {
    const user = await signUp(server);
    const cafeIds = [];
    for (const name of ["North", "South", "East"]) {
      cafeIds.push((await user.client.cafe.create.mutate({ name })).id);
    }
    const zone = "America/Los_Angeles";
    const client = await logHistory(user, zone, cafeIds);
    // The history ends on 14 March. In Los Angeles the three instants are 13:00 that day, 00:30 on
    // the next day, and a morning days after the last cup, so the streak is read on its last day,
    // just past midnight and after a gap. Summer time also began there on 9 March, within the
    // history.
    for (const now of ["2025-03-14T20:00:00Z", "2025-03-15T07:30:00Z", "2025-03-20T12:00:00Z"]) {
      await expectDomainFigures(client, zone, now);
    }

    // Changes that recount the figures: an edit, a deletion, a removed café, another zone.
    at("2025-03-14T20:00:00Z");
    const logs = await client.coffee.all.query();
    const [newest, second] = logs;
    if (!newest || !second) throw new Error("no cups");
    await client.coffee.update.mutate({ ...cup({ coffeeType: "Doppio" }), id: second.id });
    await client.coffee.delete.mutate({ id: newest.id });
    await client.cafe.delete.mutate({ id: cafeIds[0] ?? "" });
    await expectDomainFigures(client, zone, "2025-03-14T20:00:00Z");
    const tokyo = user.inZone("Asia/Tokyo");
    // The same cups now have to be sorted into other days: 20:00 UTC is 13:00 on 14 March in Los
    // Angeles but 05:00 on 15 March in Tokyo.
    await tokyo.user.setTimeZone.mutate({ timeZone: "Asia/Tokyo" });
    await expectDomainFigures(tokyo, "Asia/Tokyo", "2025-03-14T20:00:00Z");
  });

  it("keeps the running figures equal to a full recount through edits and deletions", async () => {
    const user = await signUp(server);
    const cafeIds = [];
    for (const name of ["One", "Two"]) {
      cafeIds.push((await user.client.cafe.create.mutate({ name })).id);
    }
    const zone = "Europe/Berlin";
    const client = await logHistory(user, zone, cafeIds);
    const { db } = server.services;
    // Puts the rows into a form that can be compared. Totals are rounded to six decimals, because
    // adding and subtracting fractions in another order leaves tiny differences, and tallies are
    // sorted because their query sets no order.
    const snapshot = async () => ({
      tallies: (
        await db
          .selectFrom("userTallies")
          .select(["kind", "item", "count", "total", "lastAt"])
          .where("userId", "=", user.id)
          .execute()
      )
        // Only the drinks' and cafés' newest cups order anything (the favourites).
        .map((row) => ({
          ...row,
          total: Math.round(row.total * 1e6) / 1e6,
          lastAt: row.kind === "type" || row.kind === "cafe" ? row.lastAt : 0,
        }))
        .sort((a, b) => `${a.kind}/${a.item}`.localeCompare(`${b.kind}/${b.item}`)),
      days: await db
        .selectFrom("userDays")
        .select(["day", "cups", "caffeineMg", "multiShotCups", "run"])
        .where("userId", "=", user.id)
        .orderBy("day")
        .execute(),
    });
    const expectRecountEqual = async () => {
      // The running figures must be read first, since the recount writes to the same tables. Each
      // later change then starts from recounted rows, so a mismatch points to the change just
      // made.
      const running = await snapshot();
      await db.transaction().execute((trx) => rebuildTallies(trx, user.id, zone));
      expect(running).toEqual(await snapshot());
    };

    at("2025-03-20T12:00:00Z");
    const logs = await client.coffee.all.query();
    // Days with a single cup, so that deleting it splits a run of days.
    const perDay = new Map<string, number>();
    for (const log of logs) {
      const key = log.timestamp.toISOString().slice(0, 10);
      perDay.set(key, (perDay.get(key) ?? 0) + 1);
    }
    const lonely = logs.filter((log) => perDay.get(log.timestamp.toISOString().slice(0, 10)) === 1);
    // Picked before anything changes, so the positions refer to the original list. It takes both
    // ends, one from the middle and two cups that are alone on their day.
    const targets = [logs[0], logs[5], lonely[1], lonely[3], logs.at(-1)];
    for (const [index, log] of targets.entries()) {
      if (!log) continue;
      // Positions 0, 2 and 4 are deleted, positions 1 and 3 are edited, so both ends of the list
      // and one lone cup go away.
      if (index % 2 === 0) {
        await client.coffee.delete.mutate({ id: log.id });
      } else {
        // Changes drink, rating, shots, café and place together, so the edit has to leave the old
        // tallies and enter the new ones in one step.
        await client.coffee.update.mutate({
          ...cup({ coffeeType: "Ristretto", taste: 5, shots: 2 }),
          id: log.id,
          cafeId: cafeIds[1],
          location: "Somewhere, Leipzig",
        });
      }
      await expectRecountEqual();
      await expectDomainFigures(client, zone, "2025-03-20T12:00:00Z");
    }
  });

  it("gives empty figures to a new user", async () => {
    const user = await signUp(server);
    // The domain's result for empty lists is the reference, so a new user gets complete zero
    // figures instead of missing ones. The empty badges array matches only an empty array.
    expect(await user.client.stats.personal.query()).toMatchObject({
      stats: calculateUserStats([], []),
      streak: { current: 0, longest: 0 },
      level: 1,
      xp: 0,
      badges: [],
    });
  });
});
