/*
 * Checks the caffeine settings and the stats.insights answer through the typed client of a freshly
 * signed-up user. The service runs in the test's own process, so freezing Date here also decides
 * when a cup is logged and what counts as today. The main test moves that clock forward cup by
 * cup, then asks from a fixed afternoon and compares the answer with totals worked out by hand.
 * Real time is restored after each test, and all tests share one server.
 */
import type { CreateCoffeeLogInput } from "@mokuna/domain";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.close());

// This runs after a failed test too. Without it, a test that stopped halfway would leave the
// service's clock frozen for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The change is spread last, so it overrides the plain cup. Each call builds new arrays, so no two
 * cups share a photo or party list.
 */
const cup = (change: Partial<CreateCoffeeLogInput> = {}): CreateCoffeeLogInput => ({
  coffeeType: "Flat White",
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
function at(instant: string) {
  // Only Date is replaced. Timers keep running, since the requests to the server still need real
  // timeouts to finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(instant));
}

describe("caffeine settings", () => {
  it("starts from the defaults, keeps a valid change and reads it back", async () => {
    const user = await signUp(server);
    await expect(user.client.user.caffeineSettings.query()).resolves.toEqual({
      halfLifeHours: 5,
      thresholdMg: 50,
      bedtime: "23:00",
      dailyLimitMg: 400,
    });
    // Each value differs from its default, so a field that was not stored would show. The bedtime
    // lies after midnight, and 6.5 hours is a whole number of quarter hours.
    const chosen = { halfLifeHours: 6.5, thresholdMg: 30, bedtime: "00:30", dailyLimitMg: 300 };
    await expect(user.client.user.updateCaffeineSettings.mutate(chosen)).resolves.toEqual(chosen);
    await expect(user.client.user.caffeineSettings.query()).resolves.toEqual(chosen);
    // The charts' answer carries the same settings, so a change has to reach both reads.
    expect((await user.client.stats.insights.query({ period: "week" })).settings).toEqual(chosen);
  });

  // Each row spoils one field of otherwise valid settings. Some values are in range and fail on
  // their step: 5.1 is no quarter hour and 12.5 is no whole number. "24:00" and "9:30" are both
  // refused, the second for lacking its leading zero.
  it.each([
    [{ halfLifeHours: 1.5 }, "The half-life is 2 to 10 hours."],
    [{ halfLifeHours: 10.5 }, "The half-life is 2 to 10 hours."],
    [{ halfLifeHours: 5.1 }, "The half-life goes in quarter hours."],
    [{ thresholdMg: 0 }, "The threshold is 1 to 1000 mg."],
    [{ thresholdMg: 12.5 }, "The threshold is 1 to 1000 mg."],
    [{ bedtime: "24:00" }, "Bedtime is a time such as 23:00."],
    [{ bedtime: "9:30" }, "Bedtime is a time such as 23:00."],
    [{ dailyLimitMg: 6000 }, "The daily limit is 1 to 5000 mg."],
  ])(
    "refuses %j with its own message alone and keeps the stored settings",
    async (change, message) => {
      const user = await signUp(server);
      const valid = { halfLifeHours: 5, thresholdMg: 50, bedtime: "23:00", dailyLimitMg: 400 };
      // The stored threshold is 70 while the valid set says 50. A refused change that was partly
      // written, or a fall back to the default of 50, would therefore be visible in the last
      // check.
      await user.client.user.updateCaffeineSettings.mutate({ ...valid, thresholdMg: 70 });
      const failure = await failureOf(
        user.client.user.updateCaffeineSettings.mutate({ ...valid, ...change }),
      );
      expect(failure.code).toBe("BAD_REQUEST");
      // The message is the whole text the Caffeine section shows, with no internal field name.
      expect(failure.message).toBe(message);
      expect((await user.client.user.caffeineSettings.query()).thresholdMg).toBe(70);
    },
  );
});

describe("stats.insights", () => {
  // Days, weeks and hours in the answer follow the user's zone. In the April and May of these
  // tests Berlin is two hours ahead of UTC.
  async function berlinUser(): Promise<TestUser> {
    const user = await signUp(server);
    await user.client.user.setTimeZone.mutate({ timeZone: "Europe/Berlin" });
    return user;
  }

  it("answers today's caffeine, weekly scores, habits, favourites and badge progress", async () => {
    const user = await berlinUser();
    const home = await user.client.cafe.create.mutate({ name: "Corner Roasters" });
    // Three weeks ago (Thursday 23 April 2026, 09:15 in Berlin): outside the week.
    at("2026-04-23T07:15:00Z");
    await user.client.coffee.create.mutate(cup({ coffeeType: "Cold Brew", taste: 2 }));
    // Wednesday 13 May, 22:30 in Berlin: the evening before.
    at("2026-05-13T20:30:00Z");
    await user.client.coffee.create.mutate(cup({ coffeeType: "Espresso", milkType: "None" }));
    // Thursday 14 May, 08:10 and 08:40 in Berlin, at the café.
    at("2026-05-14T06:10:00Z");
    await user.client.coffee.create.mutate(
      cup({ cafeId: home.id, taste: 5, balance: 5, aroma: 5 }),
    );
    at("2026-05-14T06:40:00Z");
    await user.client.coffee.create.mutate(cup({ cafeId: home.id }));

    // The question is asked at 15:00 in Berlin on Thursday 14 May, after all four cups.
    at("2026-05-14T13:00:00Z");
    const week = await user.client.stats.insights.query({ period: "week" });
    expect(week.timeZone).toBe("Europe/Berlin");
    // The espresso (80 mg) of last night is in the curve's cups but not in today's total.
    expect(week.caffeine.doses).toEqual([
      { at: Date.parse("2026-05-13T20:30:00Z"), mg: 80 },
      { at: Date.parse("2026-05-14T06:10:00Z"), mg: 160 },
      { at: Date.parse("2026-05-14T06:40:00Z"), mg: 160 },
    ]);
    expect(week.caffeine.todayMg).toBe(320);
    // Of the four cups only the Cold Brew of 23 April falls outside the week.
    expect(week.cups).toBe(3);
    // Thursday is row 3 (Monday first); 08:10 and 08:40 share the 08 column.
    expect(week.habits[3]?.[8]).toBe(2);
    // The espresso of 22:30 on Wednesday sits in row 2, column 22. In UTC it would have landed in
    // column 20.
    expect(week.habits[2]?.[22]).toBe(1);
    // The sum over the whole grid proves that no cup is counted twice or placed in a further cell.
    expect(week.habits.flat().reduce((sum, cups) => sum + cups, 0)).toBe(3);
    expect(week.topDrinks).toEqual([
      { name: "Flat White", count: 2 },
      { name: "Espresso", count: 1 },
    ]);
    // Only two cups name a café; the others add no place to the list.
    expect(week.topPlaces).toEqual([{ name: "Corner Roasters", count: 2 }]);
    // The trend has twelve weeks whatever the period is, oldest first, so index 11 is the current
    // week and starts on Monday 11 May.
    expect(week.scoreTrend).toHaveLength(12);
    const thisWeek = week.scoreTrend[11];
    expect(thisWeek?.weekStart).toBe("2026-05-11");
    expect(thisWeek?.cups).toBe(3);
    // Thursday 23 April belongs to the week of Monday 20 April. It appears although the period
    // asked for is a single week.
    const coldBrewWeek = week.scoreTrend.find((row) => row.weekStart === "2026-04-20");
    expect(coldBrewWeek?.cups).toBe(1);
    // A week without cups has a null mean, not 0. Two of the twelve weeks hold cups, which leaves
    // ten.
    expect(week.scoreTrend.filter((row) => row.meanScore === null)).toHaveLength(10);

    const all = await user.client.stats.insights.query({ period: "all" });
    expect(all.cups).toBe(4);
    // Espresso and Cold Brew have one cup each, and the more recently drunk Espresso is expected
    // first.
    expect(all.topDrinks.map((row) => row.name)).toEqual(["Flat White", "Espresso", "Cold Brew"]);
    expect(all.habits[3]?.[9]).toBe(1);

    // Progress is taken from the week's answer but does not stop at the week: the_dozen stands at
    // 4, while that week holds only 3 cups.
    const progress = (type: string) => week.badgeProgress.find((row) => row.type === type);
    expect(progress("the_dozen")).toMatchObject({ current: 4, target: 12 });
    expect(progress("century_club")).toMatchObject({ current: 4, target: 100 });
    expect(progress("local_regular")).toMatchObject({ current: 2, target: 10 });
    // Four cups make three different drinks, as Flat White was logged twice.
    expect(progress("curious_palate")).toMatchObject({ current: 3, target: 5 });
    expect(progress("finding_your_feet")).toMatchObject({ current: 2, target: 3 });
    expect(progress("cardiac_event")).toMatchObject({ current: 2, target: 5 });
    expect(progress("first_sip")).toBeUndefined();
  });

  it("answers an empty history with empty charts", async () => {
    const user = await berlinUser();
    const insights = await user.client.stats.insights.query({ period: "all" });
    expect(insights).toMatchObject({ cups: 0, topDrinks: [], topPlaces: [] });
    expect(insights.caffeine).toEqual({ doses: [], todayMg: 0 });
    // The trend keeps its twelve rows without any cup, so a chart always has its full width to
    // draw.
    expect(insights.scoreTrend).toHaveLength(12);
    expect(insights.badgeProgress.every((row) => row.current === 0)).toBe(true);
  });

  it("refuses a period it does not know", async () => {
    const user = await berlinUser();
    // The cast gets an unknown value past the type checker, so the server's own check at run time
    // is what refuses it.
    const failure = await failureOf(user.client.stats.insights.query({ period: "day" as "week" }));
    expect(failure).toMatchObject({ code: "BAD_REQUEST" });
    expect(failure.message).toContain('The period is "week", "month", "year" or "all".');
  });
});
