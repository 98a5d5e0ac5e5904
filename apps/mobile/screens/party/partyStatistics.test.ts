/*
 * Checks how party figures are derived from either route stops or feed entries, and how a stop
 * count is worded. Small builders supply just the fields that the figures read, so each case shows
 * only what affects its result.
 */
import { formatStopCount, getPartyStatistics } from "./partyStatistics";

const cup = (coffeeType: string | null, coffeeScore: number | null, cafeName: string | null) => ({
  coffeeType,
  coffeeScore,
  cafeName,
});

const stop = (cafeName: string, coffeeScore: number) => ({ cafe: { name: cafeName }, coffeeScore });

describe("getPartyStatistics", () => {
  it("counts a standard party from its feed: cups with a type, scored cups, named cafés", () => {
    const feed = [
      cup("Flat White", 81, "Kaffeebar"),
      cup("Espresso", null, "Kaffeebar"),
      cup(null, null, null), // someone joined: not a cup
    ];
    // Two entries have a coffee type but only one has a score, so the mean is 81 / 1. Both name
    // the same café, which counts once.
    expect(getPartyStatistics([], feed, 3)).toEqual({
      cups: 2,
      averageScore: "81",
      cafes: 1,
      members: 3,
    });
  });

  it("prefers the route once it has stops, whatever the feed says", () => {
    const stops = [stop("Roma Caffè", 70), stop("Sant'Eustachio", 91), stop("Roma Caffè", 80)];
    const feed = [cup("Espresso", 10, "Elsewhere")];
    // The mean is (70 + 91 + 80) / 3 = 80.33, shown as "80". The feed's score of 10 must not enter
    // it.
    expect(getPartyStatistics(stops, feed, 2)).toEqual({
      cups: 3,
      averageScore: "80",
      cafes: 2,
      members: 2,
    });
  });

  it.each([
    { scores: [80, 81], average: "81" }, // 80.5 rounds up
    { scores: [80, 80, 81], average: "80" }, // 80.33
    { scores: [0], average: "0" },
  ])("rounds the mean of $scores to $average", ({ scores, average }) => {
    const feed = scores.map((score) => cup("Latte", score, null));
    expect(getPartyStatistics([], feed, 1).averageScore).toBe(average);
  });

  it("shows a dash without any score and ignores empty café names", () => {
    // An empty name and a null name are both dropped, while both cups still count.
    expect(getPartyStatistics([], [cup("Latte", null, ""), cup("Mocha", null, null)], 1)).toEqual({
      cups: 2,
      averageScore: "-",
      cafes: 0,
      members: 1,
    });
  });
});

describe("formatStopCount", () => {
  it.each([
    [0, "0 Café Stops"],
    [1, "1 Café Stop"],
    [2, "2 Café Stops"],
  ])("%i stops read %s", (count, text) => {
    expect(formatStopCount(count)).toBe(text);
  });
});
