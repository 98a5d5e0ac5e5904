export const MILK_KEYWORDS = [
  "latte",
  "cappuccino",
  "flat white",
  "flatwhite",
  "cortado",
  "macchiato",
  "mocha",
  "milch",
  "milk",
  "au lait",
] as const;

export const DEFAULT_MILK_TYPE = "Cow Milk";

/** The milk selection of a drink without milk. */
export const NO_MILK = "None";

export const ESPRESSO_SHOT_OPTIONS = [
  { value: 1, label: "Single (1x)" },
  { value: 2, label: "Doppio (2x)" },
  { value: 3, label: "Triple (3x)" },
] as const;

export type EspressoShotOption = (typeof ESPRESSO_SHOT_OPTIONS)[number];

/** Drinks that contain one of these are brewed, or not coffee at all, and get no shot selector. */
export const NON_ESPRESSO_KEYWORDS = [
  "drip",
  "filter",
  "pour over",
  "batch",
  "cold brew",
  "french press",
  "tea",
  "matcha",
  "chai",
  "chocolate",
  "cocoa",
  "herbal",
  "tisane",
  "juice",
  "smoothie",
] as const;

function normalizeDrinkName(name: string | null | undefined): string {
  return name ? name.trim().toLowerCase() : "";
}

function containsAny(normalized: string, keywords: readonly string[]): boolean {
  return keywords.some((keyword) => normalized.includes(keyword));
}

export function isMilkDrink(name?: string | null): boolean {
  const normalized = normalizeDrinkName(name);
  return normalized !== "" && containsAny(normalized, MILK_KEYWORDS);
}

export function getDefaultMilkType(name?: string | null): string {
  return isMilkDrink(name) ? DEFAULT_MILK_TYPE : NO_MILK;
}

export function isEspressoBased(name?: string | null): boolean {
  const normalized = normalizeDrinkName(name);
  // A blank name counts as espresso-based, though isMilkDrink gives it no milk.
  return normalized === "" || !containsAny(normalized, NON_ESPRESSO_KEYWORDS);
}

export function getDefaultShots(name?: string | null): number {
  const normalized = normalizeDrinkName(name);
  // Tested before the exact names and anywhere in the text, so "Single Origin Filter" gives 1.
  if (normalized.includes("single")) return 1;
  // "espresso" must be the whole name: "Espresso Tonic" falls through to 2.
  if (
    normalized === "espresso" ||
    normalized === "single espresso" ||
    normalized.includes("ristretto")
  ) {
    return 1;
  }
  return 2;
}

/** The app's own spellings of the choices it offers, which imported text is matched against. */
export const LISTED_CHOICES = {
  drink: [
    "Espresso",
    "Doppio",
    "Americano",
    "Cortado",
    "Cappuccino",
    "Flat White",
    "Caffè Latte",
    "Filter Coffee",
    "Pour Over",
    "Cold Brew",
    "Iced Latte",
    "Espresso Tonic",
  ],
  size: ["Small", "Medium", "Large"],
  milk: ["None", "Cow Milk", "Oat Milk", "Soy Milk", "Almond Milk"],
  sweetness: ["None", "Light", "Medium", "Strong"],
  roast: ["Light", "Medium", "Medium-Dark", "Dark"],
} as const;

/**
 * A choice as the app spells it, read in any case and with any run of blanks ("flat  white"
 * is "Flat White"); a text that is no listed choice stays as it is written.
 */
export function inAppSpelling(text: string, choices: readonly string[]): string {
  const wanted = text.trim().replace(/\s+/g, " ").toLocaleLowerCase();
  return choices.find((choice) => choice.toLocaleLowerCase() === wanted) ?? text;
}
