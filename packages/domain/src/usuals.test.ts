/*
 * Checks how past cups become a short ranked list of drink-and-place pairs. The two weight
 * functions are tested alone first, then through the ranking, where their product is summed per
 * pair. The ranking cases pass a fixed current time and build cups relative to it, so the results
 * do not depend on the clock.
 */
import { describe, expect, it } from "vitest";

import { rankUsuals, recencyWeight, timeOfDayWeight, type UsualCup } from "./usuals";

const DAY = 86_400_000;
const HOUR = 3_600_000;
/** A Monday, 08:00 in Berlin (07:00 UTC). */
const NOW = Date.parse("2026-03-02T07:00:00Z");

/**
 * Only the timestamp is required. The overrides are spread last so they replace the defaults; with
 * no café or location, cups of one drink fall into a single pair.
 */
function cup(fields: Partial<UsualCup> & { timestamp: number }): UsualCup {
  return {
    coffeeType: "Cappuccino",
    size: "Medium",
    shots: 2,
    milkType: "Oat Milk",
    sweetness: "None",
    roastLevel: null,
    cafeId: null,
    cafeName: null,
    location: null,
    ...fields,
  };
}

describe("usual weights", () => {
  it("halves a cup's weight every two weeks and never grows one from the future", () => {
    expect(recencyWeight(0)).toBe(1);
    expect(recencyWeight(14 * DAY)).toBeCloseTo(0.5);
    expect(recencyWeight(28 * DAY)).toBeCloseTo(0.25);
    // A negative age is clamped to 0; unclamped, the exponent would turn negative and the weight
    // would exceed 1.
    expect(recencyWeight(-HOUR)).toBe(1);
  });

  it("weighs the same time of day fully and the opposite one at the floor", () => {
    expect(timeOfDayWeight(0)).toBe(1);
    // Two hours is one spread: 0.1 + 0.9 × exp(-0.5) ≈ 0.65.
    expect(timeOfDayWeight(2)).toBeGreaterThan(0.5);
    expect(timeOfDayWeight(12)).toBeCloseTo(0.1);
  });
});

describe("rankUsuals", () => {
  it("groups by drink and place, and shows the latest cup's details and the count", () => {
    const usuals = rankUsuals(
      [
        cup({ timestamp: NOW - 3 * DAY, size: "Small", cafeId: "c1", cafeName: "Kiosk" }),
        cup({ timestamp: NOW - 1 * DAY, size: "Large", cafeId: "c1", cafeName: "Kiosk" }),
        cup({ timestamp: NOW - 2 * DAY, location: "Office" }),
        cup({ timestamp: NOW - 2 * DAY, location: " office ", coffeeType: "Espresso" }),
      ],
      NOW,
      "Europe/Berlin",
    );
    // The café pair leads with two cups. The other two tie on weight, count and time, so the drink
    // name decides; the location keeps its stored spaces and case.
    expect(usuals.map((usual) => [usual.coffeeType, usual.cafeId ?? usual.location])).toEqual([
      ["Cappuccino", "c1"],
      ["Cappuccino", "Office"],
      ["Espresso", " office "],
    ]);
    expect(usuals[0]).toMatchObject({ size: "Large", count: 2, cafeName: "Kiosk" });
  });

  it("counts one place in any case as one pair", () => {
    const usuals = rankUsuals(
      [
        cup({ timestamp: NOW - DAY, location: "Office" }),
        cup({ timestamp: NOW - 2 * DAY, location: "office " }),
      ],
      NOW,
      "UTC",
    );
    expect(usuals).toHaveLength(1);
    expect(usuals[0]).toMatchObject({ count: 2, location: "Office" });
  });

  it("leaves out cups older than 60 days", () => {
    // The cups lie one hour either side of the cutoff.
    const usuals = rankUsuals(
      [
        cup({ timestamp: NOW - 60 * DAY + HOUR, coffeeType: "Doppio" }),
        cup({ timestamp: NOW - 60 * DAY - HOUR, coffeeType: "Espresso" }),
      ],
      NOW,
      "UTC",
    );
    expect(usuals.map((usual) => usual.coffeeType)).toEqual(["Doppio"]);
  });

  it("puts a recent habit before an older, larger one", () => {
    const usuals = rankUsuals(
      [
        ...[40, 41, 42].map((days) => cup({ timestamp: NOW - days * DAY, coffeeType: "Espresso" })),
        ...[1, 2].map((days) => cup({ timestamp: NOW - days * DAY, coffeeType: "Doppio" })),
      ],
      NOW,
      "UTC",
    );
    // Two recent cups weigh about 0.95 + 0.91 = 1.86, three old ones only about 0.39.
    expect(usuals.map((usual) => usual.coffeeType)).toEqual(["Doppio", "Espresso"]);
  });

  it("puts the drink of this time of day first, read in the user's zone", () => {
    // 08:00 in Berlin is 07:00 UTC; evening cups at 19:00 Berlin.
    const cups = [
      ...[1, 2].map((days) => cup({ timestamp: NOW - days * DAY, coffeeType: "Cappuccino" })),
      ...[1, 2, 3].map((days) =>
        cup({ timestamp: NOW - days * DAY + 11 * HOUR, coffeeType: "Espresso" }),
      ),
    ];
    // Eleven hours away, each Espresso keeps about a tenth of its weight: roughly 0.28 in total
    // against 1.86.
    expect(rankUsuals(cups, NOW, "Europe/Berlin")[0]?.coffeeType).toBe("Cappuccino");
    expect(rankUsuals(cups, NOW + 11 * HOUR, "Europe/Berlin")[0]?.coffeeType).toBe("Espresso");
  });

  it("breaks ties the same way whatever the order of the cups", () => {
    const cups = [
      cup({ timestamp: NOW - DAY, coffeeType: "Espresso" }),
      cup({ timestamp: NOW - DAY, coffeeType: "Americano" }),
      cup({ timestamp: NOW - DAY, coffeeType: "Doppio" }),
      cup({ timestamp: NOW - DAY, coffeeType: "Cortado" }),
    ];
    const forward = rankUsuals(cups, NOW, "UTC");
    expect(rankUsuals([...cups].reverse(), NOW, "UTC")).toEqual(forward);
    // Weight, count and time are equal, so names decide, and the default limit of three drops
    // Espresso.
    expect(forward.map((usual) => usual.coffeeType)).toEqual(["Americano", "Cortado", "Doppio"]);
  });
});
