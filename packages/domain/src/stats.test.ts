/*
 * Checks user statistics, city names and streaks against a fixed moment and time zone, so the
 * results do not depend on the machine or the day of the run. Two small builders make cups
 * relative to that moment, and each test overrides the fields it needs. Many cases sit just beside
 * a boundary, such as local midnight, the seven-day limit or a clock change, because a calculation
 * in UTC or in fixed 24-hour days would go wrong there. One test leaves the options out on purpose
 * to cover the defaults.
 */
import { describe, expect, it } from "vitest";

import {
  calculateStreak,
  calculateUserStats,
  getCityFromLocation,
  getCityName,
  type StatsCoffeeLog,
} from "./stats";

/**
 * A zone that differs from UTC and changes its clocks, so mixing up local and UTC days gives a
 * different count.
 */
const TZ = "Europe/Berlin";
// Saturday 15 June 2024, 14:00 in Berlin.
const NOW = new Date("2024-06-15T12:00:00Z");
const HOUR = 3_600_000;
/**
 * A fixed length, not a calendar day. Going back from NOW by up to 40 days ends on 6 May, still in
 * Berlin's summer time, so cups built with it stay at local noon.
 */
const DAY = 24 * HOUR;
const options = { now: NOW, timeZone: TZ };

/**
 * Has no café or location unless a test gives one, so visited counts start from zero. Fields are
 * spread last and win over the defaults.
 */
const cup = (timestamp: StatsCoffeeLog["timestamp"], fields: Partial<StatsCoffeeLog> = {}) => ({
  timestamp,
  coffeeScore: 80,
  estimatedCaffeineMg: 80,
  coffeeType: "Espresso",
  ...fields,
});

/** A cup at noon, Berlin time, `daysAgo` calendar days before NOW. */
const daysAgo = (days: number, fields: Partial<StatsCoffeeLog> = {}) =>
  cup(new Date(NOW.getTime() - days * DAY - 2 * HOUR), fields);

describe("calculateUserStats", () => {
  // With no cups the averages have nothing to divide by; they must come out as 0, not NaN.
  it("gives zeros and no favourites for no cups", () => {
    expect(calculateUserStats([], [], options)).toEqual({
      totalCoffees: 0,
      coffeesToday: 0,
      coffeesThisWeek: 0,
      averageScore: 0,
      favoriteCoffeeType: "None yet",
      favoriteCafeName: "None yet",
      bestScoreThisMonth: 0,
      visitedCafesCount: 0,
      visitedCitiesCount: 0,
      averageCaffeinePerDay: 0,
      caffeineToday: 0,
      caffeineThisWeek: 0,
    });
  });

  it("sums a day of three cups", () => {
    const logs = [
      daysAgo(0, { estimatedCaffeineMg: 80 }),
      daysAgo(0, { estimatedCaffeineMg: 160 }),
      daysAgo(0, { estimatedCaffeineMg: 65 }),
    ];
    expect(calculateUserStats(logs, [], options)).toMatchObject({
      totalCoffees: 3,
      coffeesToday: 3,
      coffeesThisWeek: 3,
      caffeineToday: 305,
      caffeineThisWeek: 305,
      averageCaffeinePerDay: 305,
    });
    // Three cups on one day make a streak of one: days are counted, not cups.
    expect(calculateStreak(logs, options)).toEqual({ current: 1, longest: 1 });
  });

  it("counts today from local midnight in the given zone", () => {
    // 00:30 on 15 June in Berlin, but still 14 June in UTC.
    const logs = [cup("2024-06-14T22:30:00Z"), cup("2024-06-14T21:30:00Z")];
    expect(calculateUserStats(logs, [], options).coffeesToday).toBe(1);
    expect(calculateUserStats(logs, [], { now: NOW, timeZone: "UTC" }).coffeesToday).toBe(0);
    // Tokyo is nine hours ahead of UTC, so the two cups fall at 07:30 and 06:30 on 15 June, the
    // same local day as NOW.
    expect(calculateUserStats(logs, [], { now: NOW, timeZone: "Asia/Tokyo" }).coffeesToday).toBe(2);
  });

  it("counts the week as the last 7 × 24 hours, not a calendar week", () => {
    // The cup exactly seven days old still counts and the one a minute older does not, hence 100 +
    // 10 = 110.
    const logs = [
      cup(new Date(NOW.getTime() - 7 * DAY + HOUR), { estimatedCaffeineMg: 100 }),
      cup(new Date(NOW.getTime() - 7 * DAY - 60_000), { estimatedCaffeineMg: 50 }),
      cup(new Date(NOW.getTime() - 7 * DAY), { estimatedCaffeineMg: 10 }),
    ];
    expect(calculateUserStats(logs, [], options)).toMatchObject({
      coffeesThisWeek: 2,
      caffeineThisWeek: 110,
    });
  });

  // The window opens at local midnight on the same day of the previous month. A day that month
  // lacks runs over into the next one: 31 February 2023 becomes 3 March.
  it.each([
    // today, first counted day, the day before it, Berlin's offset on those days
    ["2024-03-31", "2024-03-02", "2024-03-01", "+01:00"], // leap year: 31 February is 2 March
    ["2023-03-31", "2023-03-03", "2023-03-02", "+01:00"],
    ["2024-01-10", "2023-12-10", "2023-12-09", "+01:00"],
    ["2024-06-15", "2024-05-15", "2024-05-14", "+02:00"],
  ])("on %s the best score of the month counts from %s", (today, firstDay, dayBefore, offset) => {
    // The cups lie ten minutes either side of the local midnight. The one outside has the higher
    // score, so counting it by mistake would give 99 instead of 90.
    const logs = [
      cup(`${firstDay}T00:10:00${offset}`, { coffeeScore: 90 }),
      cup(`${dayBefore}T23:50:00${offset}`, { coffeeScore: 99 }),
    ];
    const now = new Date(`${today}T10:00:00Z`);
    expect(calculateUserStats(logs, [], { now, timeZone: TZ }).bestScoreThisMonth).toBe(90);
  });

  it("keeps the best score of the month at 0 when all cups are older", () => {
    // Forty days back is 6 May, before the window that opens on 15 May.
    expect(
      calculateUserStats([daysAgo(40, { coffeeScore: 95 })], [], options).bestScoreThisMonth,
    ).toBe(0);
  });

  it("breaks favourite ties by the cup counted first", () => {
    // Both cafés have two cups, and c2 wins because its cup stands first in the list. The café
    // list below names c1 first, so its order cannot be what decides.
    const logs = [
      daysAgo(3, { coffeeType: "Cortado", cafeId: "c2" }),
      daysAgo(1, { coffeeType: "Espresso", cafeId: "c1" }),
      daysAgo(2, { coffeeType: "espresso", cafeId: "c1" }),
      daysAgo(0, { coffeeType: "Cortado", cafeId: "c2" }),
    ];
    const cafes = [
      { id: "c1", name: "Kaffeebar" },
      { id: "c2", name: "Bohne" },
    ];
    expect(calculateUserStats(logs, cafes, options)).toMatchObject({
      favoriteCoffeeType: "Cortado",
      favoriteCafeName: "Bohne",
      visitedCafesCount: 2,
    });
    // The slice leaves "Espresso" and "espresso". The expected spelling is the first in the list,
    // although that cup is the more recent one, so position decides and not age.
    expect(calculateUserStats(logs.slice(1, 3), cafes, options).favoriteCoffeeType).toBe(
      "Espresso",
    );
  });

  it("names no favourite café when it is missing from the café list or no cup has one", () => {
    const logs = [
      daysAgo(0, { cafeId: "gone" }),
      daysAgo(0, { cafeId: "gone" }),
      daysAgo(0, { cafeId: "c1" }),
    ];
    // The unknown café has two cups against one for c1, so it is the favourite even though no name
    // can be found. The result must not fall back to the runner-up, and the unknown café still
    // counts as visited.
    expect(calculateUserStats(logs, [{ id: "c1", name: "Kaffeebar" }], options)).toMatchObject({
      favoriteCafeName: "None yet",
      visitedCafesCount: 2,
    });
    expect(
      calculateUserStats([daysAgo(0, { cafeId: "" }), daysAgo(0, { cafeId: null })], [], options),
    ).toMatchObject({ favoriteCafeName: "None yet", visitedCafesCount: 0 });
  });

  it("rounds averages halves upward", () => {
    const logs = [
      daysAgo(0, { coffeeScore: 80, estimatedCaffeineMg: 80 }),
      daysAgo(1, { coffeeScore: 81, estimatedCaffeineMg: 81 }),
    ];
    // Both averages are 161 / 2 = 80.5: the score over two cups, the caffeine over two days.
    expect(calculateUserStats(logs, [], options)).toMatchObject({
      averageScore: 81,
      averageCaffeinePerDay: 81,
    });
  });

  it("divides caffeine by the distinct local logging days", () => {
    const logs = [
      daysAgo(0, { estimatedCaffeineMg: 200 }),
      daysAgo(0, { estimatedCaffeineMg: 100 }),
      daysAgo(5, { estimatedCaffeineMg: 150 }),
      daysAgo(40, { estimatedCaffeineMg: 50 }),
    ];
    // Four cups fall on three different days. Dividing by cups would give 125, and dividing by the
    // whole span of days far less.
    expect(calculateUserStats(logs, [], options).averageCaffeinePerDay).toBe(167); // 500 / 3
  });

  it("reads timestamps given as ISO text and as milliseconds", () => {
    const logs = [
      cup(NOW.toISOString()),
      cup(NOW.getTime() - DAY),
      cup(new Date(NOW.getTime() - 2 * DAY)),
    ];
    // The three cups are a day apart in three different formats; a format that was misread would
    // lower the week's count and break the streak.
    expect(calculateUserStats(logs, [], options)).toMatchObject({
      coffeesToday: 1,
      coffeesThisWeek: 3,
    });
    expect(calculateStreak(logs, options)).toEqual({ current: 3, longest: 3 });
  });

  it("counts a cup with an unreadable time as a cup on no day", () => {
    const logs = [
      cup("garbage", { estimatedCaffeineMg: 100 }),
      daysAgo(0, { estimatedCaffeineMg: 100 }),
    ];
    // The unreadable cup stays in the total, and its caffeine does too, but it adds no day: (100 +
    // 100) / 1 = 200.
    expect(calculateUserStats(logs, [], options)).toMatchObject({
      totalCoffees: 2,
      coffeesToday: 1,
      coffeesThisWeek: 1,
      averageCaffeinePerDay: 200,
    });
    expect(calculateStreak(logs, options)).toEqual({ current: 1, longest: 1 });
  });

  it("counts distinct cities from the locations", () => {
    const logs = [
      "Main Street 5, Berlin Mitte, Germany",
      "Berlin, Germany",
      "Kaffeebar, Berlin",
      "BERLIN",
      "Wien, Österreich",
      " , ,",
      "",
    ].map((location) => daysAgo(0, { location }));
    // The three are berlin mitte, berlin and wien. Case does not separate cities, a district name
    // does, and locations without any text add none.
    expect(
      calculateUserStats([...logs, daysAgo(0, { location: null })], [], options).visitedCitiesCount,
    ).toBe(3);
  });
});

describe("getCityFromLocation", () => {
  // The city is the last part with text in it, after a country name at the end is passed over.
  // Blank parts between commas are skipped, and the result is in lower case so that it can serve
  // as a key for comparing.
  it.each([
    ["Main Street 5, Berlin Mitte, Germany", "berlin mitte"],
    ["Berlin, Germany", "berlin"],
    ["Kaffeebar, Berlin", "berlin"],
    ["Wien, Österreich", "wien"],
    ["Zürich, SCHWEIZ", "zürich"],
    ["Paris, FR", "fr"],
    ["Aktueller Standort", "aktueller standort"],
    ["  Hamburg  ", "hamburg"],
    ["Ecke 1, , Köln, , Deutschland", "köln"],
    ["Osaka,,Japan", "osaka"],
    [" , , ", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("%j gives %j", (location, city) => {
    expect(getCityFromLocation(location)).toBe(city);
  });
});

describe("getCityName", () => {
  // Picks the same part as the lower-case form but keeps the capitals, for showing to people;
  // blanks around it are still trimmed.
  it.each([
    ["Main Street 5, Berlin Mitte, Germany", "Berlin Mitte"],
    ["Kaffeebar, Berlin", "Berlin"],
    ["Zürich, SCHWEIZ", "Zürich"],
    ["  Hamburg  ", "Hamburg"],
    [" , , ", undefined],
    [null, undefined],
  ])("%j gives %j, written as in the location", (location, city) => {
    expect(getCityName(location)).toBe(city);
  });
});

describe("calculateStreak", () => {
  // The numbers are days before NOW, so -1 is tomorrow. The current streak walks back from today,
  // which is why tomorrow's cup lengthens only the longest one. In the last row, days 0 to 2 and 4
  // to 6 form two runs of three.
  it.each<[string, number[], number, number]>([
    ["no cups", [], 0, 0],
    ["yesterday and the day before, none today", [1, 2], 2, 2],
    ["only the day before yesterday", [2], 0, 1],
    [
      "today and 3 days before, and a 5-day run a month ago",
      [0, 1, 2, 3, 30, 31, 32, 33, 34],
      4,
      5,
    ],
    ["tomorrow and today", [-1, 0], 1, 2],
    ["several cups on each day", [0, 0, 0, 1, 1, 3], 2, 2],
    ["cups in any order", [5, 0, 4, 1, 6, 2], 3, 3],
  ])("%s: current %i, longest %i", (_name, days, current, longest) => {
    expect(
      calculateStreak(
        days.map((day) => daysAgo(day)),
        options,
      ),
    ).toEqual({ current, longest });
  });

  it("walks from yesterday while today has no cup yet", () => {
    const now = new Date("2024-06-15T22:30:00Z"); // 00:30 on 16 June in Berlin
    const logs = [cup("2024-06-15T10:00:00Z"), cup("2024-06-14T10:00:00Z")];
    expect(calculateStreak(logs, { now, timeZone: TZ })).toEqual({ current: 2, longest: 2 });
    // In UTC it is still 15 June, a day that has a cup, so the walk starts from today and finds
    // the same two days.
    expect(calculateStreak(logs, { now, timeZone: "UTC" })).toEqual({ current: 2, longest: 2 });
    const later = new Date("2024-06-16T22:30:00Z"); // 00:30 on 17 June: 16 June passed without a cup
    // Only one day of grace is given: with neither today nor yesterday logged the current streak
    // is 0, while the longest keeps its 2.
    expect(calculateStreak(logs, { now: later, timeZone: TZ })).toEqual({ current: 0, longest: 2 });
  });

  // In Berlin the spring cups fall at 23:30 on 30 March, 23:30 on 31 March and 00:30 on 1 April.
  // First and last are just 24 hours apart, so stepping back by 24 hours from the last would skip
  // 31 March. The autumn cups fall on 26, 27 and 28 October, around the day that has 25 hours.
  it.each([
    [
      "spring forward (a 23-hour day)",
      ["2024-03-30T22:30:00Z", "2024-03-31T21:30:00Z", "2024-03-31T22:30:00Z"],
    ],
    [
      "fall back (a 25-hour day)",
      ["2024-10-25T22:10:00Z", "2024-10-26T22:10:00Z", "2024-10-27T23:50:00Z"],
    ],
  ])("counts consecutive days across %s", (_name, timestamps) => {
    const logs = timestamps.map((timestamp) => cup(timestamp));
    // The fallback only satisfies the type checker, since at() may return undefined; both lists
    // have entries.
    const last = timestamps.at(-1) ?? "";
    expect(calculateStreak(logs, { now: new Date(last), timeZone: TZ })).toEqual({
      current: 3,
      longest: 3,
    });
  });

  it("reads the real clock and the process's zone when no options are given", () => {
    const now = Date.now();
    // The cups are 40 days apart, so they cannot join into one run in any time zone the process
    // may use.
    expect(calculateStreak([cup(now), cup(now - 40 * DAY)])).toEqual({ current: 1, longest: 1 });
    expect(calculateUserStats([cup(now)], [])).toMatchObject({
      coffeesToday: 1,
      coffeesThisWeek: 1,
    });
  });

  it("puts the day boundary at the zone's midnight", () => {
    // 23:30 and 00:30 Berlin time: two days there, one day in UTC.
    const logs = [cup("2024-06-13T21:30:00Z"), cup("2024-06-13T22:30:00Z")];
    expect(calculateStreak(logs, { now: new Date("2024-06-14T12:00:00Z"), timeZone: TZ })).toEqual({
      current: 2,
      longest: 2,
    });
    // In UTC both cups are on 13 June, the day before now, so the streak is a single day and still
    // current.
    expect(
      calculateStreak(logs, { now: new Date("2024-06-14T12:00:00Z"), timeZone: "UTC" }),
    ).toEqual({
      current: 1,
      longest: 1,
    });
  });
});
