/*
 * Pins down the scoring rules with hand-worked totals, then checks that the other entry points
 * agree with them. Most cases start from a plain cup and override a few fields, so each row shows
 * what those fields change. The scoring cases feed the rounded score on to the label lookup, the
 * same path that the stored figures take. The breakdown is checked against the plain score and by
 * adding up its own points again. Nothing is mocked, so the caffeine expectations come from the
 * real estimator.
 */
import { describe, expect, it } from "vitest";

import { estimateCaffeine } from "./caffeine";
import {
  calculateCoffeeScore,
  calculateCupFigures,
  type CoffeeScoreInput,
  explainCoffeeScore,
  getCoffeeScoreLabel,
} from "./score";

/**
 * Scores 80 as it stands: 50 base, 20 for quality and a neutral 5 each for the unrated value and
 * vibe. The overrides are spread last so that they win.
 */
const cup = (overrides: Partial<CoffeeScoreInput>): CoffeeScoreInput => ({
  taste: 4,
  balance: 4,
  aroma: 4,
  hasMilk: false,
  hasPhoto: false,
  hasNotes: false,
  ...overrides,
});

describe("calculateCoffeeScore", () => {
  // Leaving value and vibe unrated is worth more than rating them 1: the neutral points are 5 + 5,
  // the rated ones 1.6 + 1.4, hence 65 against 58 for a cup of all ones.
  it.each<[string, Partial<CoffeeScoreInput>, number, string]>([
    ["all 4, nothing else", {}, 80, "Solid Pick"],
    [
      "all 5 with value, vibe, photo and notes",
      {
        taste: 5,
        balance: 5,
        aroma: 5,
        valueForMoney: 5,
        cafeVibe: 5,
        hasPhoto: true,
        hasNotes: true,
      },
      100,
      "Legendary Cup",
    ],
    ["all 5, nothing else", { taste: 5, balance: 5, aroma: 5 }, 85, "Elite Coffee"],
    [
      "all 5 with photo and notes, value and vibe unrated",
      { taste: 5, balance: 5, aroma: 5, hasPhoto: true, hasNotes: true },
      95,
      "Legendary Cup",
    ],
    [
      "all 1 including value and vibe",
      { taste: 1, balance: 1, aroma: 1, valueForMoney: 1, cafeVibe: 1 },
      58,
      "Never Again",
    ],
    ["all 1, value and vibe unrated", { taste: 1, balance: 1, aroma: 1 }, 65, "Mid Cup"],
    [
      "taste 5, balance 4, aroma 3 (raw 80.75)",
      { taste: 5, balance: 4, aroma: 3 },
      81,
      "Solid Pick",
    ],
    [
      "the same with milk and texture 2 (raw 78.75)",
      { taste: 5, balance: 4, aroma: 3, hasMilk: true, texture: 2 },
      79,
      "Solid Pick",
    ],
    [
      "texture without milk keeps the three-part weighting",
      { taste: 5, balance: 4, aroma: 3, texture: 2 },
      81,
      "Solid Pick",
    ],
    [
      "milk without texture keeps the three-part weighting",
      { taste: 5, balance: 4, aroma: 3, hasMilk: true },
      81,
      "Solid Pick",
    ],
    ["an exact half goes up (raw 67.5)", { taste: 1, balance: 1, aroma: 3 }, 68, "Mid Cup"],
    ["a fractional rating", { taste: 4.5 }, 81, "Solid Pick"],
    [
      "ratings far above the scale are capped",
      { taste: 50, balance: 50, aroma: 50 },
      100,
      "Legendary Cup",
    ],
    [
      "ratings far below the scale are floored",
      { taste: -50, balance: -50, aroma: -50, valueForMoney: -50, cafeVibe: -50 },
      1,
      "Never Again",
    ],
  ])("%s: %i, %s", (_name, overrides, score, label) => {
    const result = calculateCoffeeScore(cup(overrides));
    expect(result).toBe(score);
    // The label is read from the rounded score, so a raw 94.5 would already count as 95.
    expect(getCoffeeScoreLabel(result)).toBe(label);
  });

  // These rows sit on or near a rounding edge. The first is 1690 twentieths, and (1690 + 10) / 20
  // is exactly 85; the fourth is 1389, which gives 69.95 and floors to 69.
  it.each<[Partial<CoffeeScoreInput>, number]>([
    [{ taste: 5, balance: 5, aroma: 3, valueForMoney: 4, cafeVibe: 4 }, 85], // raw 84.5
    [{ taste: 1, balance: 3, aroma: 3, hasMilk: true, texture: 4, hasNotes: true }, 78], // 77.5
    [{ taste: 3, balance: 2, aroma: 4, valueForMoney: 3, cafeVibe: 2 }, 72], // 72.1
    [{ taste: 2, balance: 3, aroma: 1, hasMilk: true, texture: 3, valueForMoney: 2 }, 69], // 69.45
    [{ taste: 2, balance: 1, aroma: 1, valueForMoney: 1, cafeVibe: 1 }, 60], // 60
  ])("rounds %j to %i", (overrides, score) => {
    expect(calculateCoffeeScore(cup(overrides))).toBe(score);
  });

  it("keeps every cup with whole ratings between 58 and 100", () => {
    const ratings = [1, 2, 3, 4, 5];
    // Here undefined stands for "not rated", which takes the neutral points or, for texture, the
    // three-part weighting.
    const optional = [undefined, 1, 3, 5];
    // A set keeps only distinct scores, so the spread into Math.min and Math.max stays short
    // although the loops make 32,000 cups.
    const scores = new Set<number>();
    for (const taste of ratings)
      for (const balance of ratings)
        for (const aroma of ratings)
          for (const texture of optional)
            for (const valueForMoney of optional)
              for (const cafeVibe of optional)
                for (const extras of [0, 1, 2, 3]) {
                  // Milk follows texture so that each rated texture really counts. The extras act
                  // as two bits: 1 is a photo, 2 is notes, 3 is both.
                  const score = calculateCoffeeScore({
                    taste,
                    balance,
                    aroma,
                    texture,
                    valueForMoney,
                    cafeVibe,
                    hasMilk: texture !== undefined,
                    hasPhoto: extras % 2 === 1,
                    hasNotes: extras >= 2,
                  });
                  expect(Number.isInteger(score)).toBe(true);
                  scores.add(score);
                }
    // Both ends are reached without clamping: the lowest raw sum is 50 + 5 + 1.6 + 1.4 = 58, the
    // highest 50 + 25 + 8 + 7 + 5 + 5 = 100.
    expect(Math.min(...scores)).toBe(58);
    expect(Math.max(...scores)).toBe(100);
  });
});

describe("getCoffeeScoreLabel", () => {
  // Each band is tried at its lowest score and one point below, so a shifted threshold or a strict
  // comparison would fail.
  it.each([
    [100, "Legendary Cup"],
    [95, "Legendary Cup"],
    [94, "Elite Coffee"],
    [85, "Elite Coffee"],
    [84, "Solid Pick"],
    [75, "Solid Pick"],
    [74, "Mid Cup"],
    [60, "Mid Cup"],
    [59, "Never Again"],
    [1, "Never Again"],
  ])("%i is %s", (score, label) => {
    expect(getCoffeeScoreLabel(score)).toBe(label);
  });
});

describe("calculateCupFigures", () => {
  const espresso = { coffeeType: "Espresso", size: "Small", taste: 4, balance: 4, aroma: 4 };

  // The photo bonus is flat: two photos with notes give 80 + 5 + 5 = 90. With oat milk, texture 2
  // lowers quality from 20 to 18, hence 78.
  it.each<[string, Partial<Parameters<typeof calculateCupFigures>[0]>, number]>([
    ["no milk, photo or notes", { photoCount: 0 }, 80],
    ["texture counts with a milk", { milkType: "Oat", texture: 2, photoCount: 0 }, 78],
    [
      '"None" is no milk, so texture is left out',
      { milkType: "None", texture: 2, photoCount: 0 },
      80,
    ],
    ["an empty milk field is no milk", { milkType: "", texture: 2, photoCount: 0 }, 80],
    ["a photo adds its bonus", { photoCount: 1 }, 85],
    ["blank notes add nothing", { notes: "   ", photoCount: 0 }, 80],
    ["notes add their bonus", { notes: "Bright", photoCount: 2 }, 90],
  ])("%s", (_, fields, score) => {
    const figures = calculateCupFigures({ ...espresso, photoCount: 0, ...fields });
    // The espresso has no shots field, which reaches the estimator as null, so the expected value
    // passes null too.
    expect(figures).toEqual({
      coffeeScore: score,
      scoreLabel: getCoffeeScoreLabel(score),
      estimatedCaffeineMg: estimateCaffeine("Espresso", "Small", null),
    });
  });

  // Compares the two estimates only with each other, so the milligrams per shot can change without
  // breaking this test.
  it("counts the shots for the caffeine", () => {
    const single = calculateCupFigures({ ...espresso, shots: 1, photoCount: 0 });
    const triple = calculateCupFigures({ ...espresso, shots: 3, photoCount: 0 });
    expect(triple.estimatedCaffeineMg).toBeGreaterThan(single.estimatedCaffeineMg);
  });
});

describe("explainCoffeeScore", () => {
  // Quality is (160 + 105 + 125) / 20 = 19.5 and value 2 × 32 / 20 = 3.2. With the neutral 5 for
  // vibe and 5 for the photo the sum is 82.7, which rounds to 83.
  const RATED: CoffeeScoreInput = {
    taste: 4,
    balance: 3,
    aroma: 5,
    texture: null,
    valueForMoney: 2,
    cafeVibe: null,
    hasMilk: false,
    hasPhoto: true,
    hasNotes: false,
  };

  it("gives each part its points, a neutral 5 for what was not rated, and the cup's score", () => {
    const { parts, score } = explainCoffeeScore(RATED);
    expect(parts.map(({ kind, points, unrated }) => [kind, points, unrated])).toEqual([
      ["base", 50, false],
      ["quality", 19.5, false],
      ["valueForMoney", 3.2, false],
      ["cafeVibe", 5, true],
      ["photo", 5, false],
      ["notes", 0, false],
    ]);
    expect(score).toBe(83);
  });

  it("counts the texture only for a milk drink that rated it", () => {
    const milk = explainCoffeeScore({ ...RATED, hasMilk: true, texture: 5 });
    // Quality is found by its position, so the order of the parts matters here. With milk it is
    // (140 + 75 + 100 + 100) / 20 = 20.75.
    expect(milk.parts[1]).toMatchObject({ kind: "quality", points: 20.75, withTexture: true });
    const black = explainCoffeeScore({ ...RATED, hasMilk: false, texture: 5 });
    expect(black.parts[1]).toMatchObject({ points: 19.5, withTexture: false });
  });

  it("always ends on calculateCoffeeScore, also where the parts sum past 100", () => {
    const ratings = [1, 2, 3, 4, 5];
    for (const taste of ratings)
      for (const balance of ratings)
        for (const aroma of ratings)
          for (const flags of [
            { hasMilk: true, texture: 5, hasPhoto: true, hasNotes: true, valueForMoney: 5 },
            { hasMilk: false, texture: null, hasPhoto: false, hasNotes: false, cafeVibe: 1 },
          ]) {
            // What a flag set omits comes from RATED: the first keeps the vibe unrated, the second
            // keeps value at 2.
            const input = { ...RATED, taste, balance, aroma, ...flags };
            const { parts, score } = explainCoffeeScore(input);
            expect(score).toBe(calculateCoffeeScore(input));
            const sum = parts.reduce((total, part) => total + part.points, 0);
            // The points are decimals, so their sum may land a hair under an exact half such as
            // 84.5; 1e-9 lifts it back. Raw scores here lie 0.05 apart, so that is far too little
            // to round up a lower one.
            expect(score).toBe(Math.max(1, Math.min(100, Math.floor(sum + 0.5 + 1e-9))));
          }
  });
});
