/*
 * Checks that a typed price is read up to the first character that cannot continue it: "3e2" gives
 * 3, and "€3.80" gives NaN because no number comes first.
 */
import { describe, expect, it } from "vitest";

import { parsePriceText } from "./price";

describe("parsePriceText", () => {
  it.each([
    ["3.80", 3.8],
    ["3,80", 3],
    ["  4.5 €", 4.5],
    ["\t2", 2],
    ["0", 0],
    ["12.", 12],
    [".5", 0.5],
    ["-1.25", -1.25],
    ["3.80.10", 3.8],
    ["3e2", 3],
    ["007", 7],
  ])("%j gives %s", (text, price) => {
    expect(parsePriceText(text)).toBe(price);
  });

  it.each([[""], ["   "], ["€3.80"], ["abc"], ["."], ["-"], ["Infinity"], [", 80"]])(
    "%j gives NaN",
    (text) => {
      expect(parsePriceText(text)).toBeNaN();
    },
  );
});
