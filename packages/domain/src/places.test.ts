/*
 * Checks the way of a place's position between text and numbers, and the distance between two
 * positions. Parsing is strict and gives null for malformed text, while formatting throws on
 * numbers that are not finite. Rounding a text runs through both, so its cases depend on parser
 * and formatter together. Distances are compared within a tolerance in metres.
 */
import { describe, expect, it } from "vitest";

import { distanceMeters, formatPosition, parsePosition, roundPositionText } from "./places";
import { COORDINATES_PATTERN } from "./schemas";

describe("parsePosition", () => {
  it.each([
    ["52.52,13.405", { latitude: 52.52, longitude: 13.405 }],
    ["12.5,-3.25", { latitude: 12.5, longitude: -3.25 }],
    [" 12.5 , -3.25 ", { latitude: 12.5, longitude: -3.25 }],
    ["0,0", { latitude: 0, longitude: 0 }],
    ["1e-7,5", { latitude: 1e-7, longitude: 5 }],
  ])("reads %j", (text, position) => {
    expect(parsePosition(text)).toEqual(position);
  });

  // Number() would accept some of these parts: an empty one reads as 0 and "0x10" as 16.
  // "52,52;13,4" fails earlier, because its decimal commas split it into three parts.
  it.each([
    [null],
    [undefined],
    [""],
    [","],
    ["52.52,"],
    [",13.405"],
    ["52.52"],
    ["52.52,13.405,7"],
    ["north,east"],
    ["NaN,1"],
    ["Infinity,1"],
    ["0x10,5"],
    ["52.52 13.405"],
    ["52,52;13,4"],
  ])("ignores %j", (text) => {
    expect(parsePosition(text)).toBeNull();
  });
});

describe("formatPosition", () => {
  // String() switches to exponent form for very small numbers, which has to be spelled out:
  // -1.5e-9 becomes eight zeros after the point, then 15. The long latitude has more digits than a
  // double holds and comes back in its shortest exact form.
  it.each([
    [52.52, 13.405, "52.52,13.405"],
    [-33.4489, -70.6693, "-33.4489,-70.6693"],
    [0, -0, "0,0"],
    [1e-7, 5, "0.0000001,5"],
    [-1.5e-9, 179.99999999, "-0.0000000015,179.99999999"],
    [48.137154123456789, 11.576124, "48.13715412345679,11.576124"],
  ])("writes %s and %s as %j", (latitude, longitude, text) => {
    expect(formatPosition(latitude, longitude)).toBe(text);
  });

  it.each([
    [52.52, 13.405],
    [1e-7, -2.5e-12],
    [-89.999999999999, 0.1 + 0.2],
  ])(
    "writes %s, %s so that it reads back exactly and passes the coordinates rule",
    (latitude, longitude) => {
      const text = formatPosition(latitude, longitude);
      expect(text).toMatch(COORDINATES_PATTERN);
      // Exact equality, with no tolerance: formatting must not lose a single bit, even for 0.1 +
      // 0.2.
      expect(parsePosition(text)).toEqual({ latitude, longitude });
    },
  );

  it("refuses a position that is not a number", () => {
    expect(() => formatPosition(Number.NaN, 1)).toThrow(RangeError);
    expect(() => formatPosition(1, Infinity)).toThrow(RangeError);
  });
});

describe("roundPositionText", () => {
  // Halves go up at the fifth decimal: 1.000005 becomes 1.00001 and 2.999995 becomes 3. A tiny
  // negative value must end as "0", without a sign.
  it.each([
    ["52.520008123,13.404954", "52.52001,13.40495"],
    ["48.1372,11.5752", "48.1372,11.5752"],
    ["-33.8688197,151.2092955", "-33.86882,151.2093"],
    ["-0.000001,0.000004", "0,0"],
    ["10,20", "10,20"],
    ["1.000005,2.999995", "1.00001,3"],
  ])("keeps %j as %j", (text, rounded) => {
    expect(roundPositionText(text)).toBe(rounded);
  });

  it("leaves a text that is no position as it is", () => {
    expect(roundPositionText("somewhere")).toBe("somewhere");
  });
});

describe("distanceMeters", () => {
  const berlin = { latitude: 52.52, longitude: 13.405 };

  // On a sphere of radius 6,371,000 m one degree is π / 180 × radius = 111,194.93 m. The date line
  // case is 0.2 degrees, 22,238.99 m, and not the long way round; the antipode is half the
  // circumference.
  it.each([
    ["the same point", berlin, berlin, 0, 0.001],
    [
      "one degree of latitude",
      { latitude: 0, longitude: 0 },
      { latitude: 1, longitude: 0 },
      111_194.93,
      0.01,
    ],
    [
      "one degree of longitude at the equator",
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      111_194.93,
      0.01,
    ],
    ["Berlin to Paris", berlin, { latitude: 48.8566, longitude: 2.3522 }, 877_464, 1],
    [
      "across the date line",
      { latitude: 0, longitude: 179.9 },
      { latitude: 0, longitude: -179.9 },
      22_238.99,
      0.01,
    ],
    [
      "to the antipode",
      { latitude: 10, longitude: 20 },
      { latitude: -10, longitude: -160 },
      Math.PI * 6_371_000,
      1,
    ],
  ])("%s", (_name, a, b, meters, tolerance) => {
    // Checked in both directions, since the distance must not depend on the order of the
    // arguments.
    expect(Math.abs(distanceMeters(a, b) - meters)).toBeLessThanOrEqual(tolerance);
    expect(Math.abs(distanceMeters(b, a) - meters)).toBeLessThanOrEqual(tolerance);
  });

  // The two offsets are about 48.9 m and 51.1 m, one on each side of 50 m.
  it("tells a café 50 metres away from one 51 metres away", () => {
    // 0.00045 degrees of latitude is 50.04 m.
    expect(distanceMeters(berlin, { ...berlin, latitude: berlin.latitude + 0.00044 })).toBeLessThan(
      50,
    );
    expect(
      distanceMeters(berlin, { ...berlin, latitude: berlin.latitude + 0.00046 }),
    ).toBeGreaterThan(51);
  });
});
