/*
 * Checks the English sentences that stand in for the maps, whole and word for word, so a change to
 * the wording, the plural forms or the joining of names fails here.
 */
import { describeCafeMap, describeTripMap, describeUnplacedStops } from "./mapDescription";

describe("the maps' text alternatives", () => {
  // Eight names pass the limit of six that are read out: A to F are named, 8 - 6 = 2 are counted,
  // while the pin count still says 8.
  it.each([
    [["Bonanza"], "Map of your cafés and cups with 1 pin: Bonanza."],
    [["Bonanza", "Mauerpark"], "Map of your cafés and cups with 2 pins: Bonanza and Mauerpark."],
    [
      ["A", "B", "C", "D", "E", "F", "G", "H"],
      "Map of your cafés and cups with 8 pins: A, B, C, D, E, F and 2 more.",
    ],
  ])("names the café map's pins %j", (names, sentence) => {
    expect(describeCafeMap(names)).toBe(sentence);
  });

  it("reads a trip's stops in their order", () => {
    expect(describeTripMap(["Rome", "Florence", "Bologna"])).toBe(
      "Map of the trip's route through 3 stops, in order: Rome, Florence and Bologna.",
    );
    expect(describeTripMap(["Rome"])).toBe(
      "Map of the trip's route through 1 stop, in order: Rome.",
    );
  });

  it("counts the stops it leaves out for want of a position, as the trip's header counts them all", () => {
    expect(describeTripMap(["Rome", "Bologna"], 3)).toBe(
      "Map of the trip's route through 2 of its 3 stops, in order: Rome and Bologna.",
    );
    // The verb follows the placed count and "has" or "have" the missing one.
    expect(describeUnplacedStops(2, 3)).toBe("2 of 3 stops are on the map; 1 has no position.");
    expect(describeUnplacedStops(1, 3)).toBe("1 of 3 stops is on the map; 2 have no position.");
    expect(describeUnplacedStops(3, 3)).toBeNull();
  });
});
