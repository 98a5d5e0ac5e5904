/*
 * Pins the defaults that follow from a drink's name alone: its milk, whether it is espresso-based
 * and its shot count. One table runs ordinary menu names, the other blank, oddly cased and
 * overlapping ones. Each row puts one name through the same four functions, so a changed keyword
 * that shifts one answer shows up next to the others.
 */
import { describe, expect, it } from "vitest";

import {
  ESPRESSO_SHOT_OPTIONS,
  getDefaultMilkType,
  getDefaultShots,
  isEspressoBased,
  isMilkDrink,
  MILK_KEYWORDS,
} from "./drinks";

describe("drink defaults", () => {
  it.each([
    ["Espresso", false, "None", true, 1],
    ["Doppio", false, "None", true, 2],
    ["Americano", false, "None", true, 2],
    ["Cortado", true, "Cow Milk", true, 2],
    ["Cappuccino", true, "Cow Milk", true, 2],
    ["Flat White", true, "Cow Milk", true, 2],
    ["Caffè Latte", true, "Cow Milk", true, 2],
    ["Filter Coffee", false, "None", false, 2],
    ["Pour Over", false, "None", false, 2],
    ["Cold Brew", false, "None", false, 2],
    ["Iced Latte", true, "Cow Milk", true, 2],
    ["Espresso Tonic", false, "None", true, 2],
  ])(
    "%s: milk %s, default milk %s, espresso-based %s, %i shots",
    (name, milk, defaultMilk, espresso, shots) => {
      expect(isMilkDrink(name)).toBe(milk);
      expect(getDefaultMilkType(name)).toBe(defaultMilk);
      expect(isEspressoBased(name)).toBe(espresso);
      expect(getDefaultShots(name)).toBe(shots);
    },
  );

  // The keyword lists are matched as substrings and independently of each other: "Chai Latte" has
  // milk but is not espresso-based, and "Single Origin Filter" gets 1 shot although it is brewed.
  // Blank names count as espresso-based without milk.
  it.each([
    // name, milk drink, espresso-based, default shots
    [undefined, false, true, 2],
    [null, false, true, 2],
    ["", false, true, 2],
    ["   ", false, true, 2],
    ["  CAPPUCCINO ", true, true, 2],
    ["Steamer with tea", false, false, 2],
    ["Mocha", true, true, 2],
    ["Chai Latte", true, false, 2],
    ["Single Origin Filter", false, false, 1],
    ["Ristretto", false, true, 1],
    [" ESPRESSO ", false, true, 1],
    ["Single Espresso", false, true, 1],
    ["Café au lait", true, true, 2],
    ["Milchkaffee", true, true, 2],
  ])("%j: milk %s, espresso-based %s, %i shots", (name, milk, espresso, shots) => {
    expect(isMilkDrink(name)).toBe(milk);
    expect(getDefaultMilkType(name)).toBe(milk ? "Cow Milk" : "None");
    expect(isEspressoBased(name)).toBe(espresso);
    expect(getDefaultShots(name)).toBe(shots);
  });

  it("keeps the keyword and shot tables in display order", () => {
    // Only the length of the milk list is fixed here; the shot options are compared entry by
    // entry, order included.
    expect(MILK_KEYWORDS).toHaveLength(10);
    expect(ESPRESSO_SHOT_OPTIONS.map((option) => [option.value, option.label])).toEqual([
      [1, "Single (1x)"],
      [2, "Doppio (2x)"],
      [3, "Triple (3x)"],
    ]);
  });
});
