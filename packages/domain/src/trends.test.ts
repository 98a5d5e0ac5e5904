/*
 * Checks badge counting and the time-based trend figures against worked examples. The badge cases
 * feed counts keyed by measure to `getBadgeProgress` and compare the current and target values of
 * its entries. The trend cases share one fixed instant and one named zone, so their expected
 * values don't depend on the clock or zone of the machine. Week starts from `getTrendWeekStarts`
 * go straight into `calculateWeeklyScores`, so those two are tested as a chain.
 */
import { describe, expect, it } from "vitest";

import { BADGE_DEFINITIONS, type BadgeMeasure, getBadgeProgress } from "./progress";
import {
  calculateHabitGrid,
  calculateWeeklyScores,
  getPeriodStart,
  getTrendWeekStarts,
  rankMostLogged,
} from "./trends";

const at = (iso: string) => Date.parse(iso);

describe("badge progress", () => {
  // Every countable badge, the count it reads and its target; each measure gets its own count.
  const countable: Array<[string, BadgeMeasure, number]> = [
    ["cappuccino_week", "bestCappuccinoWeek", 5],
    ["cafe_explorer_10", "cafes", 10],
    ["city_hopper_5", "cities", 5],
    ["century_club", "cups", 100],
    ["no_milk_month", "milkFreeMonthCups", 20],
    ["double_shot", "todayMultiShotCups", 2],
    ["local_regular", "bestCafeCups", 10],
    ["curious_palate", "types", 5],
    ["finding_your_feet", "currentStreak", 3],
    ["becoming_a_thing", "currentStreak", 7],
    ["the_dozen", "cups", 12],
    ["cardiac_event", "todayCups", 5],
    ["pain_tolerance", "lowScoreCups", 3],
    ["bean_water_purist", "brewedBlackCups", 10],
    ["shutterbug", "photoCups", 25],
    ["hipster", "hipsterDrinks", 3],
    ["creature_of_habit", "bestCafeTypeCups", 10],
    ["marathon", "currentStreak", 30],
    ["caffeine_singularity", "todayCaffeineMg", 1000],
    ["the_grind", "cups", 500],
    ["the_void", "cups", 1000],
    ["high_roller", "cafeSpend", 500],
    ["world_tour", "cities", 15],
    ["the_completionist", "otherBadges", 15],
    ["light_roast_lover", "lightRoastCups", 10],
    ["dark_roast_fan", "darkRoastCups", 10],
    ["roast_master", "roastLevels", 4],
    ["cold_brew_summer", "bestColdBrewSummer", 5],
    ["espresso_purist", "espressoPuristCups", 10],
    ["plant_milk_pioneer", "plantMilkCups", 10],
    ["whole_milk_classic", "cowMilkCups", 10],
    ["sugar_free", "sugarFreeCups", 20],
    ["sweet_tooth", "sweetToothCups", 10],
    ["aroma_appreciator", "aroma5Cups", 10],
    ["vibe_chaser", "vibeCafes", 5],
    ["budget_barista", "value5Cups", 10],
    ["coffee_journalist", "journalistCups", 10],
    ["frugal_sip", "frugalCups", 5],
    ["friend_circle", "friends", 3],
    ["party_veteran", "parties", 5],
  ];
  it.each(countable)("%s counts %s towards %s", (type, measure, target) => {
    // One short of the target on this measure alone: every badge on another measure stays at 0.
    const progress = getBadgeProgress({ [measure]: target - 1 });
    // Several badges can read one measure, so each run checks the whole table and not just its own
    // row.
    for (const [otherType, otherMeasure, otherTarget] of countable) {
      const entry = progress.find((item) => item.type === otherType);
      // With 99 cups for century_club, the_dozen is capped at 12 while the_grind shows 99 of 500.
      const expected = otherMeasure === measure ? Math.min(target - 1, otherTarget) : 0;
      expect(entry).toMatchObject({ current: expected, target: otherTarget });
    }
    expect(progress.find((item) => item.type === type)?.unit).not.toBe("");
  });

  it("lists only the countable badges, in catalogue order", () => {
    const progress = getBadgeProgress({});
    const order = BADGE_DEFINITIONS.map((badge) => badge.type);
    // The expected list is the catalogue filtered by the table, so the order comes from
    // `BADGE_DEFINITIONS` and the table's rows may stand in any order.
    expect(progress.map((item) => item.type)).toEqual(
      order.filter((type) => countable.some(([countableType]) => countableType === type)),
    );
    for (const type of ["first_sip", "legendary_cup", "night_shift", "weekend_brewer"]) {
      expect(progress.some((item) => item.type === type)).toBe(false);
    }
  });

  it("caps a count at the target, shows earned badges full and treats odd counts as none", () => {
    const capped = getBadgeProgress(
      { cups: 137, todayCups: 1, cafes: Number.NaN, friends: -2 },
      new Set(["cardiac_event"]),
    );
    const find = (type: string) => capped.find((item) => item.type === type);
    expect(find("century_club")).toMatchObject({ current: 100, target: 100 });
    expect(find("the_grind")).toMatchObject({ current: 137, target: 500 });
    // One cup today would give 1 of 5; being in the earned set lifts it to the full target.
    expect(find("cardiac_event")).toMatchObject({ current: 5, target: 5 });
    expect(find("cafe_explorer_10")?.current).toBe(0);
    expect(find("friend_circle")?.current).toBe(0);
    // No count was passed for photos at all, which reads as 0 like the NaN and the negative one.
    expect(find("shutterbug")?.current).toBe(0);
  });
});

describe("trends", () => {
  // Thursday 14 May 2026, 15:00 in Berlin (UTC+2).
  const now = at("2026-05-14T13:00:00Z");
  const zone = "Europe/Berlin";

  // Today counts as a day of the period: a week is 14 May - 7 + 1 = 8 May, whose Berlin midnight
  // is 22:00 UTC on 7 May. Month and year go back 30 and 365 days the same way, not by calendar
  // month or year.
  it.each([
    ["week", "2026-05-07T22:00:00Z"],
    ["month", "2026-04-14T22:00:00Z"],
    ["year", "2025-05-14T22:00:00Z"],
  ] as const)("the %s starts at midnight of its first day", (period, start) => {
    expect(getPeriodStart(period, now, zone)).toBe(at(start));
    expect(getPeriodStart("all", now, zone)).toBeUndefined();
  });

  it("averages the scores of each Monday-to-Sunday week of the last 12", () => {
    // The week period overlaps only two calendar weeks, so the minimum of 12 decides the length
    // here.
    const weeks = getTrendWeekStarts("week", now, zone);
    expect(weeks).toHaveLength(12);
    expect(weeks[11]).toBe(at("2026-05-10T22:00:00Z"));
    // 12 weeks back crosses the change to summer time on 29 March: that Monday is UTC+1.
    expect(weeks[0]).toBe(at("2026-02-22T23:00:00Z"));
    const scores = calculateWeeklyScores(
      [
        { at: at("2026-05-10T21:59:00Z"), score: 40 }, // Sunday 23:59: the week before
        { at: at("2026-05-10T22:00:00Z"), score: 70 }, // Monday 00:00
        { at: at("2026-05-14T12:00:00Z"), score: 81 },
        { at: at("2026-02-22T22:59:00Z"), score: 10 }, // before the first week
      ],
      weeks,
      zone,
    );
    // (70 + 81) / 2 = 75.5, which rounds up to 76.
    expect(scores[11]).toEqual({ weekStart: "2026-05-11", cups: 2, meanScore: 76 });
    expect(scores[10]).toEqual({ weekStart: "2026-05-04", cups: 1, meanScore: 40 });
    // A week without cups has a null mean, not 0, and the cup one minute before the first week is
    // dropped.
    expect(scores[0]).toEqual({ weekStart: "2026-02-23", cups: 0, meanScore: null });
  });

  it("shows every week of a year and every week since the first cup", () => {
    // The year starts on 15 May 2025, in the week of Monday 12 May; that is 52 weeks before the
    // current one, which makes 53 with both ends.
    expect(getTrendWeekStarts("year", now, zone)).toHaveLength(53);
    // 3 November 2025 is itself a Monday, 189 days before 11 May 2026: 189 / 7 + 1 = 28 weeks.
    const sinceFirst = getTrendWeekStarts("all", now, zone, at("2025-11-03T09:00:00Z"));
    expect(sinceFirst).toHaveLength(28);
    // Without a first cup the range shrinks to the current week, and the minimum raises it to 12.
    expect(getTrendWeekStarts("all", now, zone, undefined)).toHaveLength(12);
  });

  it("counts cups per weekday and hour of the user's zone", () => {
    // The first and last instants are both Sunday in UTC; only the shift to Berlin time puts the
    // first on Monday.
    const grid = calculateHabitGrid(
      [
        at("2026-05-10T22:30:00Z"),
        at("2026-05-11T06:10:00Z"),
        at("2026-05-11T06:50:00Z"),
        at("2026-05-10T21:30:00Z"),
      ],
      zone,
    );
    expect(grid).toHaveLength(7);
    expect(grid[0]?.[0]).toBe(1); // Monday 00:30
    expect(grid[0]?.[8]).toBe(2); // Monday 08:10 and 08:50
    expect(grid[6]?.[23]).toBe(1); // Sunday 23:30
    // The total shows that each cup lands in exactly one cell.
    expect(grid.flat().reduce((sum, cups) => sum + cups, 0)).toBe(4);
  });

  it("ranks the most logged names", () => {
    // Both names count 2, and Flat White wins the tie because it was seen last (index 5 against
    // 2). The empty name is skipped and the limit cuts Mocha.
    expect(rankMostLogged(["Latte", "Flat White", "Latte", "", "Mocha", "Flat White"], 2)).toEqual([
      { name: "Flat White", count: 2 },
      { name: "Latte", count: 2 },
    ]);
  });
});
