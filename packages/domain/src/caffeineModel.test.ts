/*
 * Holds the caffeine model to fixed numbers: the amount in the body at single instants and along a
 * curve, then the instant it falls under a threshold, then the day, bedtime and limit checks built
 * on both. Amounts are compared to a few decimals and crossings of the formula within a
 * millisecond, since a logarithm gives fractions of one. The tests only read the cup they share,
 * so they need no order.
 */
import { describe, expect, it } from "vitest";

import {
  checkCupCaffeine,
  DEFAULT_CAFFEINE_SETTINGS,
  findCaffeineBelow,
  getCaffeineAt,
  getCaffeineCurve,
  getCaffeineDay,
  wouldPassDailyLimit,
} from "./caffeine";
import { formatZonedTime } from "./dates";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const at = (iso: string) => Date.parse(iso);

// Values below come from the model's formula, worked out by hand (k = ln 2 / half-life,
// T = 0.75 h): D / (k·T) · (1 − e^(−k·t)) while absorbing, then × e^(−k·(t − T)).
describe("caffeine in the body", () => {
  const cup = { at: at("2026-05-04T08:00:00Z"), mg: 100 };

  it.each([
    ["before the cup", -10 * MINUTE, 0],
    ["at the cup", 0, 0],
    ["after 30 minutes", 30 * MINUTE, 64.408647],
    ["at the peak, 45 minutes", 45 * MINUTE, 94.976979],
    ["after 5 hours", 5 * HOUR, 52.691778],
  ])("a single 100 mg cup %s", (_, offset, mg) => {
    expect(getCaffeineAt([cup], cup.at + offset, 5)).toBeCloseTo(mg, 5);
  });

  it("peaks 45 minutes after the cup", () => {
    // One-minute steps put a point exactly on minute 45; a step of 10 would jump over the peak.
    const curve = getCaffeineCurve([cup], cup.at, cup.at + 3 * HOUR, 1, 5);
    const peak = curve.reduce((best, point) => (point.mg > best.mg ? point : best));
    expect(peak.at).toBe(cup.at + 45 * MINUTE);
  });

  // All three peaks exceed 50 mg, so the crossing comes from the logarithm: for 5 h, 0.75 +
  // ln(94.977 / 50) / k = 5.378 h.
  it.each([
    [5, 5.378248834761639],
    [2, 142.98709500138295 / 60],
    [10, 622.5974716271302 / 60],
  ])("with a half-life of %s h a 100 mg cup falls under 50 mg %s h later", (halfLife, hours) => {
    const below = findCaffeineBelow([cup], cup.at, 50, halfLife);
    expect(Math.abs((below ?? 0) - (cup.at + hours * HOUR))).toBeLessThan(1);
  });

  it("adds two overlapping cups and waits for the later one", () => {
    const second = { at: cup.at + 30 * MINUTE, mg: 80 };
    // At 09:00 the first cup has fallen to 91.74 mg while the second, half an hour in, has brought
    // 80 × 0.64409 = 51.53 mg.
    expect(getCaffeineAt([cup, second], cup.at + HOUR, 5)).toBeCloseTo(143.268632, 5);
    expect(getCaffeineAt([cup, second], cup.at + 75 * MINUTE, 5)).toBeCloseTo(164.598237, 5);
    const below = findCaffeineBelow([cup, second], cup.at, 50, 5) ?? 0;
    expect(Math.abs(below - (cup.at + 9.844744430603159 * HOUR))).toBeLessThan(1);
    // Asked in between, while the first cup alone would already be low, the answer holds.
    expect(findCaffeineBelow([cup, second], cup.at + 20 * MINUTE, 50, 5)).toBe(below);
  });

  it("answers the moment itself when the amount is already below and stays there", () => {
    // Absorption ended at 08:45, so only decay is left: about 45.9 mg at 14:00, and the start
    // comes back unchanged.
    expect(findCaffeineBelow([cup], cup.at + 6 * HOUR, 50, 5)).toBe(cup.at + 6 * HOUR);
    expect(findCaffeineBelow([], cup.at, 50, 5)).toBe(cup.at);
    // A small cup still absorbing never reaches 50 mg.
    expect(findCaffeineBelow([{ at: cup.at, mg: 40 }], cup.at, 50, 5)).toBe(cup.at);
  });

  it("finds the crossing of a cup that peaks above the threshold but is low by the end of a later small one", () => {
    // 55 mg at 08:00 peaks at 52.24 mg; with 2 mg at 09:00 the body holds 47.4 mg at 09:45.
    const doses = [
      { at: cup.at, mg: 55 },
      { at: cup.at + HOUR, mg: 2 },
    ];
    // The search starts at 09:45, steps back by minutes to the last one holding 50 mg or more,
    // then halves that minute.
    const below = findCaffeineBelow(doses, cup.at, 50, 5) ?? 0;
    expect(below).toBeGreaterThan(cup.at + 45 * MINUTE);
    expect(below).toBeLessThan(cup.at + 105 * MINUTE);
    // The halving ends with neighbouring milliseconds, one at or above the threshold and the next
    // below it, so both sides can be checked without a tolerance.
    expect(getCaffeineAt(doses, below - 1, 5)).toBeGreaterThanOrEqual(50);
    expect(getCaffeineAt(doses, below, 5)).toBeLessThan(50);
  });

  it("rejects a half-life that is not positive", () => {
    // The elimination rate is worked out before any cup is looked at, so 0 throws even here, where
    // the amount would be 0.
    expect(() => getCaffeineAt([cup], cup.at, 0)).toThrow(RangeError);
  });
});

describe("the caffeine day", () => {
  it("carries a cup from before midnight into the new day, whose total it does not join", () => {
    const late = { at: at("2026-05-04T23:30:00Z"), mg: 150 };
    const afterMidnight = { at: at("2026-05-05T00:15:00Z"), mg: 300 };
    const day = getCaffeineDay(afterMidnight.at, "23:00", "UTC");
    expect(day.start).toBe(at("2026-05-05T00:00:00Z"));
    expect(day.bedtime).toBe(at("2026-05-05T23:00:00Z"));
    expect(day.end).toBe(at("2026-05-06T08:00:00Z"));
    expect(getCaffeineAt([late], day.start, 5)).toBeCloseTo(64.408647 * 1.5, 4);

    // The 150 mg from 23:30 lie before this day's midnight: counted, they would make 450 and pass
    // the limit of 400, yet they still delay the crossing.
    const check = checkCupCaffeine([late], afterMidnight, DEFAULT_CAFFEINE_SETTINGS, "UTC");
    expect(check.dayTotalMg).toBe(300);
    expect(check.passesDailyLimit).toBe(false);
    // 150 mg at 23:30 plus 300 mg at 00:15 hold 413.33 mg at 01:00, under 50 mg 16.736 h
    // after 23:30: 16:14 the next afternoon, before that day's bedtime.
    expect(formatZonedTime(check.belowAt ?? 0, "UTC")).toBe("16:14");
    expect(check.aboveAtBedtime).toBe(false);
  });

  it("puts a bedtime after midnight into the next night", () => {
    const day = getCaffeineDay(at("2026-05-04T10:00:00Z"), "01:30", "UTC");
    // 01:30 is 90 minutes, less than the 720 of noon, so it is placed on the following calendar
    // day.
    expect(day.bedtime).toBe(at("2026-05-05T01:30:00Z"));
  });

  it("warns of a cup that keeps the amount above the threshold at bedtime", () => {
    const evening = { at: at("2026-05-04T20:00:00Z"), mg: 100 };
    // At 23:00, three hours after the cup, about 69.5 mg remain, above the default threshold of
    // 50.
    const check = checkCupCaffeine([], evening, DEFAULT_CAFFEINE_SETTINGS, "UTC");
    expect(check.aboveAtBedtime).toBe(true);
    // 20:00 + 5.378 h = 01:22:41.
    expect(formatZonedTime(check.belowAt ?? 0, "UTC")).toBe("01:22");
    expect(check.passesDailyLimit).toBe(false);
  });

  it.each([
    [300, 100, false],
    [300, 101, true],
    [0, 401, true],
  ])("with %s mg drunk, a %s mg cup passes 400 mg: %s", (today, cupMg, passes) => {
    expect(wouldPassDailyLimit(today, cupMg, 400)).toBe(passes);
  });

  it("follows the user's zone, also across a daylight-saving change", () => {
    // Midnight of 29 March 2026 in Berlin, the night the clocks go from 02:00 to 03:00.
    const cup = { at: at("2026-03-28T23:00:00Z"), mg: 100 };
    const berlin = getCaffeineDay(cup.at, "23:00", "Europe/Berlin");
    expect(berlin.start).toBe(cup.at);
    expect(berlin.bedtime).toBe(at("2026-03-29T21:00:00Z"));
    // 08:00 the next morning is 31 hours later on this shorter day.
    expect(berlin.end - berlin.start).toBe(31 * HOUR);
    const below = findCaffeineBelow([cup], cup.at, 50, 5) ?? 0;
    // 5.378 h after 23:00 UTC is 04:22 UTC: 06:22 in Berlin (summer time), 00:22 in New York.
    expect(formatZonedTime(below, "Europe/Berlin")).toBe("06:22");
    expect(formatZonedTime(below, "America/New_York")).toBe("00:22");
    // The same instant is 19:00 on 28 March in New York, four hours behind UTC, so both bounds
    // belong to the day before Berlin's.
    const newYork = getCaffeineDay(cup.at, "23:00", "America/New_York");
    expect(newYork.start).toBe(at("2026-03-28T04:00:00Z"));
    expect(newYork.bedtime).toBe(at("2026-03-29T03:00:00Z"));
  });
});
