/*
 * Checks the leaderboard from raw cups to ranked entries. A small party of three, one of them
 * without cups, is ranked by the combined score and by each single figure, with points worked out
 * by hand. Further cases build their own cups to isolate one rule at a time: ties, the budget
 * price limit, venue counting, outsiders and empty input. The shared party and its cups are only
 * read, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";

import { calculateLeaderboard, type LeaderboardCoffeeLog } from "./leaderboard";

/**
 * The three members cover an image that is set, absent and null; the last two must both come out
 * as a null avatar.
 */
const A = { id: "a", name: "Ana", image: "https://img.example/a.png" };
const B = { id: "b", name: "Ben" };
const C = { id: "c", name: "Cleo", image: null };

/**
 * A cup with neither venue nor price unless the caller adds them, so by default it counts for no
 * café and no budget figure. The fields are spread last and therefore override the defaults.
 */
const cupOf = (
  userId: string,
  fields: Partial<LeaderboardCoffeeLog> = {},
): LeaderboardCoffeeLog => ({
  userId,
  coffeeType: "Espresso",
  coffeeScore: 80,
  estimatedCaffeineMg: 80,
  ...fields,
});

/**
 * Only the 3.5 cup of "a" is within the budget limit of 4: the 5 one is too dear and the third has
 * no price. That makes the budget figure of "a" 80, although the best cup scores 90. "c" has no
 * cups at all.
 */
const partyLogs: LeaderboardCoffeeLog[] = [
  cupOf("a", {
    cafeId: "c1",
    coffeeType: "Espresso",
    price: 3.5,
    coffeeScore: 80,
    estimatedCaffeineMg: 80,
  }),
  cupOf("a", {
    cafeId: "c2",
    coffeeType: "Cappuccino",
    price: 5,
    coffeeScore: 90,
    estimatedCaffeineMg: 160,
  }),
  cupOf("a", {
    customLocationId: "l1",
    coffeeType: "Espresso",
    coffeeScore: 70,
    estimatedCaffeineMg: 120,
  }),
  cupOf("b", {
    cafeId: "c1",
    coffeeType: "Flat White",
    price: 2.9,
    coffeeScore: 95,
    estimatedCaffeineMg: 160,
  }),
];

describe("calculateLeaderboard", () => {
  it("ranks the party of A, B and C by the combined score", () => {
    // Members go in as C, B, A, the reverse of the expected result, so the order can only come
    // from sorting by score.
    const entries = calculateLeaderboard([C, B, A], partyLogs);
    expect(
      entries.map((entry) => [entry.userId, entry.score, entry.formattedScore, entry.rank]),
    ).toEqual([
      ["a", 97.6, "97.6 pts", 1],
      ["b", 53.5, "53.5 pts", 2],
      ["c", 0, "0.0 pts", 3],
    ]);

    const [first, second, third] = entries;
    expect(first?.stats).toEqual({
      cups: 3,
      uniqueCafes: 3,
      bestCupScore: 90,
      caffeineMg: 360,
      uniqueTypes: 2,
      bestBudgetScore: 80,
    });
    expect(second?.stats).toEqual({
      cups: 1,
      uniqueCafes: 1,
      bestCupScore: 95,
      caffeineMg: 160,
      uniqueTypes: 1,
      bestBudgetScore: 95,
    });
    expect(
      first?.breakdown.map((item) => [item.key, item.label, item.formattedValue, item.weight]),
    ).toEqual([
      ["cups", "Most Coffees", "3 Cups", 0.35],
      ["uniqueCafes", "Cafe Explorer", "3 Cafes", 0.15],
      ["bestCupScore", "Best Cup Wins", "90/100", 0.15],
      ["caffeineMg", "Caffeine King", "360 mg", 0.12],
      ["uniqueTypes", "Variety Challenge", "2 Types", 0.13],
      ["bestBudgetScore", "Budget Barista", "80/100", 0.1],
    ]);
    // Two decimals are enough to compare with hand-worked points and hide floating-point noise in
    // the products.
    const points = (index: number) =>
      entries[index]?.breakdown.map((item) => Number(item.points.toFixed(2)));
    // Points are the figure divided by the party's best, times weight, times 100. The best cup of
    // "a" gives 90 / 95 × 15 = 14.21 and the budget cup 80 / 95 × 10 = 8.42; the other four
    // figures are the party's best and earn their full weight. The sum is 97.63, shown as 97.6.
    expect(points(0)).toEqual([35, 15, 14.21, 12, 13, 8.42]);
    // One cup against three gives 35 / 3 = 11.67, and 160 mg against 360 mg gives 5.33; the six
    // add up to 53.5.
    expect(points(1)).toEqual([11.67, 5, 15, 5.33, 6.5, 10]);
    expect(second?.breakdown[2]?.normalizedScore).toBe(1);
    expect(first?.breakdown[2]?.normalizedScore).toBeCloseTo(90 / 95, 12);
    expect(third?.breakdown.every((item) => item.points === 0 && item.normalizedScore === 0)).toBe(
      true,
    );
    expect(third?.breakdown.map((item) => item.formattedValue)).toEqual([
      "0 Cups",
      "0 Cafes",
      "0/100",
      "0 mg",
      "0 Types",
      "0/100",
    ]);
    expect(entries.map((entry) => [entry.userName, entry.userAvatar])).toEqual([
      ["Ana", "https://img.example/a.png"],
      ["Ben", null],
      ["Cleo", null],
    ]);
  });

  it.each([
    [
      "bestBudgetScore",
      [
        ["b", 95, "95/100", 1],
        ["a", 80, "80/100", 2],
        ["c", 0, "0/100", 3],
      ],
    ],
    [
      "cups",
      [
        ["a", 3, "3 Cups", 1],
        ["b", 1, "1 Cups", 2],
        ["c", 0, "0 Cups", 3],
      ],
    ],
    [
      "caffeineMg",
      [
        ["a", 360, "360 mg", 1],
        ["b", 160, "160 mg", 2],
        ["c", 0, "0 mg", 3],
      ],
    ],
    [
      "bestCupScore",
      [
        ["b", 95, "95/100", 1],
        ["a", 90, "90/100", 2],
        ["c", 0, "0/100", 3],
      ],
    ],
    [
      "uniqueCafes",
      [
        ["a", 3, "3 Cafes", 1],
        ["b", 1, "1 Cafes", 2],
        ["c", 0, "0 Cafes", 3],
      ],
    ],
    [
      "uniqueTypes",
      [
        ["a", 2, "2 Types", 1],
        ["b", 1, "1 Types", 2],
        ["c", 0, "0 Types", 3],
      ],
    ],
  ] as const)("ranks the same party by %s", (metric, expected) => {
    // For a single metric the score is the raw figure, not a share of the best, and its text comes
    // from that figure's own format, which has no singular: "1 Cups".
    const entries = calculateLeaderboard([A, B, C], partyLogs, metric);
    expect(
      entries.map((entry) => [entry.userId, entry.score, entry.formattedScore, entry.rank]),
    ).toEqual(expected);
  });

  it("gives everybody rank 1 and zeros when nobody has logged a cup", () => {
    // With no cups every maximum is 0. The normalized score must then be 0 instead of 0 / 0, since
    // NaN would spoil the sums, the sorting and the ranks.
    const entries = calculateLeaderboard([A, B, C], []);
    expect(
      entries.map((entry) => [entry.userId, entry.score, entry.formattedScore, entry.rank]),
    ).toEqual([
      ["a", 0, "0.0 pts", 1],
      ["b", 0, "0.0 pts", 1],
      ["c", 0, "0.0 pts", 1],
    ]);
    for (const entry of entries) {
      expect(entry.breakdown.every((item) => item.normalizedScore === 0 && item.points === 0)).toBe(
        true,
      );
    }
  });

  it("shares a rank between scores equal after rounding and keeps member order", () => {
    // 90 points against 89.988, both 90.0 pts; then a lower score takes the third position.
    const logs = [
      cupOf("b", { cafeId: "x", coffeeScore: 90, estimatedCaffeineMg: 999 }),
      cupOf("a", { cafeId: "x", coffeeScore: 90, estimatedCaffeineMg: 1000 }),
      cupOf("c", { cafeId: "x", coffeeScore: 45, estimatedCaffeineMg: 1000 }),
    ];
    // "b" comes first in the member list but has slightly fewer raw points than "a", so sorting on
    // unrounded sums would swap them. The 90 is the sum of all weights except budget, as no cup
    // has a price. "c" loses half of the best-cup weight, 7.5 points, and gets rank 3 because two
    // entries stand before it.
    const entries = calculateLeaderboard([B, A, C], logs);
    expect(entries.map((entry) => [entry.userId, entry.formattedScore, entry.rank])).toEqual([
      ["b", "90.0 pts", 1],
      ["a", "90.0 pts", 1],
      ["c", "82.5 pts", 3],
    ]);
  });

  it.each([
    [4, 90],
    [4.01, 0],
    [0, 90],
    [-1, 90],
    [null, 0],
    [undefined, 0],
  ])("a cup at price %s gives a budget figure of %i", (price, budget) => {
    // With a single cup the budget figure is either that cup's score or 0. The limit of 4 is
    // inclusive, and a price of 0 counts as a price while null and undefined do not.
    const [entry] = calculateLeaderboard([A], [cupOf("a", { price, coffeeScore: 90 })]);
    expect(entry?.stats.bestBudgetScore).toBe(budget);
  });

  it("counts cafés and custom locations as venues in one set", () => {
    const logs = [
      cupOf("a", { cafeId: "v1" }),
      cupOf("a", { customLocationId: "v1" }),
      cupOf("a", { cafeId: "v2", customLocationId: "v3" }),
      cupOf("a", { cafeId: "", customLocationId: "v4" }),
      cupOf("a", { cafeId: "", customLocationId: "" }),
      cupOf("a", { coffeeType: "espresso" }),
    ];
    // The three venues are v1, v2 and v4. The same id as café and as custom location counts once,
    // a café id hides the custom one (v3), and an empty café id lets the custom one through.
    // Coffee types are compared exactly, so "Espresso" and "espresso" are two.
    const [entry] = calculateLeaderboard([A], logs, "uniqueCafes");
    expect(entry?.stats).toMatchObject({ uniqueCafes: 3, uniqueTypes: 2, cups: 6 });
  });

  it("ignores cups of users outside the party", () => {
    const logs = [
      cupOf("a", { coffeeScore: 70, cafeId: "c1", price: 3 }),
      cupOf("stranger", { coffeeScore: 100, estimatedCaffeineMg: 5000 }),
    ];
    const [entry] = calculateLeaderboard([A], logs);
    expect(entry?.stats).toMatchObject({ cups: 1, bestCupScore: 70, caffeineMg: 80 });
    // Maxima are taken over members only. If the outsider's 100 counted, the best cup of 70 would
    // no longer earn its full 15 points.
    expect(entry?.formattedScore).toBe("100.0 pts");
  });

  it("gives no entries for no members", () => {
    expect(calculateLeaderboard([], partyLogs)).toEqual([]);
  });

  it("writes values in their shortest decimal form", () => {
    const [entry] = calculateLeaderboard(
      [A],
      [cupOf("a", { estimatedCaffeineMg: 97.5 })],
      "caffeineMg",
    );
    expect(entry?.formattedScore).toBe("97.5 mg");
    // Index 3 is the caffeine figure, so this relies on the order of the breakdown.
    expect(entry?.breakdown[3]?.formattedValue).toBe("97.5 mg");
  });
});
