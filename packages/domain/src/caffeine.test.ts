/*
 * Pins the milligrams that `estimateCaffeine` returns. One table crosses groups of drinks with
 * shot counts and checks each row in three sizes; a second lists single cases of drink names, shot
 * counts and size spellings. The last test covers fractional shots.
 */
import { describe, expect, it } from "vitest";

import { estimateCaffeine } from "./caffeine";

describe("estimateCaffeine", () => {
  // Without a shot count these count as one shot, 80 mg. Small is 0.8 and large 1.5 times medium:
  // 64 and 120.
  const espressoDrinks = ["Espresso", "Americano", "Espresso Tonic"];
  // These default to two shots, so they differ from the group above only in the `none` row.
  const milkDrinks = ["Doppio", "Cortado", "Cappuccino", "Flat White", "Caffè Latte", "Iced Latte"];

  type Worked = [drink: string, shots: number | undefined, mg: [number, number, number]];
  // Gives four rows per drink; `none` becomes an undefined shot count.
  const forEachShotCount = (
    drinks: string[],
    values: Record<"none" | 1 | 2 | 3, [number, number, number]>,
  ): Worked[] =>
    drinks.flatMap((drink): Worked[] => [
      [drink, undefined, values.none],
      [drink, 1, values[1]],
      [drink, 2, values[2]],
      [drink, 3, values[3]],
    ]);

  // drink, shots, [medium, small, large]
  const worked: Worked[] = [
    ...forEachShotCount(espressoDrinks, {
      none: [80, 64, 120],
      1: [80, 64, 120],
      2: [160, 128, 240],
      3: [240, 192, 360],
    }),
    ...forEachShotCount(milkDrinks, {
      none: [160, 128, 240],
      1: [80, 64, 120],
      2: [160, 128, 240],
      3: [240, 192, 360],
    }),
    ...forEachShotCount(["Filter Coffee", "Pour Over"], {
      none: [120, 96, 180],
      1: [120, 96, 180],
      2: [120, 96, 180],
      3: [120, 96, 180],
    }),
    ...forEachShotCount(["Cold Brew"], {
      none: [150, 120, 225],
      1: [150, 120, 225],
      2: [150, 120, 225],
      3: [150, 120, 225],
    }),
  ];

  it.each(worked)(
    "%s with %s shots: medium, small, large %j",
    (drink, shots, [medium, small, large]) => {
      expect(estimateCaffeine(drink, "Medium", shots)).toBe(medium);
      expect(estimateCaffeine(drink, "Small", shots)).toBe(small);
      expect(estimateCaffeine(drink, "Large", shots)).toBe(large);
    },
  );

  // Other sizes are rounded: a large Ristretto is 65 × 1.5 = 97.5, so 98. Zero, negative and null
  // shots fall back to the drink's default. Size ignores case, but "S" or "small " with its
  // trailing space counts as medium.
  it.each<[string, string, number | null | undefined, number]>([
    ["Decaf Latte", "Medium", 2, 8],
    ["Decaf Latte", "Large", undefined, 6],
    ["Decaf Latte", "Small", undefined, 3],
    ["Nitro Cold Brew", "Medium", undefined, 200],
    ["Decaf Cold Brew", "Medium", undefined, 4],
    ["Ristretto", "Medium", undefined, 65],
    ["Ristretto", "Small", undefined, 52],
    ["Ristretto", "Large", undefined, 98],
    ["Ristretto", "Medium", 1, 80],
    ["Lungo", "Large", undefined, 135],
    ["Double Shot", "Medium", undefined, 160],
    ["Caramel Macchiato", "Medium", undefined, 160],
    ["Mocha", "Medium", undefined, 80],
    ["Chai Latte", "Medium", undefined, 160],
    ["Batch Brew", "Medium", 2, 120],
    ["Espresso", "Medium", 0, 80],
    ["Doppio", "Medium", 0, 160],
    ["Doppio", "Medium", -1, 160],
    ["Doppio", "Medium", null, 160],
    ["ESPRESSO", "Medium", undefined, 80],
    ["DECAF", "Medium", undefined, 4],
    ["Lungo", "LARGE", undefined, 135],
    ["Lungo", "sMaLl", undefined, 72],
    ["Lungo", "S", undefined, 90],
    ["Lungo", "small ", undefined, 90],
    ["Lungo", "Extra Large", undefined, 90],
  ])("%s, %s, %s shots: %i mg", (drink, size, shots, mg) => {
    expect(estimateCaffeine(drink, size, shots)).toBe(mg);
  });

  // Shots are not rounded to whole ones: 1.5 × 80 is 120, where two shots would give 160.
  it("leaves a medium base unrounded", () => {
    expect(estimateCaffeine("Espresso", "Medium", 1.5)).toBe(120);
    expect(estimateCaffeine("Decaf", "Medium", 1.5)).toBe(6);
    expect(estimateCaffeine("Espresso", "Large", 1.25)).toBe(150);
  });
});
