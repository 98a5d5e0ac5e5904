const BREWED_KEYWORDS = ["drip", "filter", "pour over", "batch"] as const;

const containsAny = (name: string, keywords: readonly string[]) =>
  keywords.some((keyword) => name.includes(keyword));

function estimateBaseCaffeine(name: string, shots: number | undefined): number {
  if (name.includes("decaf")) return shots !== undefined ? 4 * shots : 4;
  if (name.includes("nitro")) return 200;
  if (name.includes("cold brew")) return 150;
  if (containsAny(name, BREWED_KEYWORDS)) return 120;
  // A known shot count beats every guess from the espresso drink's name.
  if (shots !== undefined) return 80 * shots;
  if (name.includes("doppio") || name.includes("double")) return 160;
  if (name.includes("ristretto")) return 65;
  if (name.includes("lungo")) return 90;
  if (name.includes("macchiato") || name.includes("cortado")) return 160;
  if (containsAny(name, ["cappuccino", "flat white", "latte"])) return 160;
  return 80;
}

/** Estimated caffeine of one cup in milligrams. */
export function estimateCaffeine(coffeeType: string, size: string, shots?: number | null): number {
  const shotCount = typeof shots === "number" && shots > 0 ? shots : undefined;
  const base = estimateBaseCaffeine(coffeeType.toLowerCase(), shotCount);
  const sizeName = size.toLowerCase();
  // base × 0.8 and base × 1.5, written so that whole bases stay exact before rounding.
  if (sizeName === "small") return Math.round((base * 4) / 5);
  if (sizeName === "large") return Math.round((base * 3) / 2);
  return base;
}
