import { estimateCaffeine } from "./caffeine";
import { NO_MILK } from "./drinks";

export interface CoffeeScoreInput {
  taste: number;
  balance: number;
  aroma: number;
  texture?: number | null;
  valueForMoney?: number | null;
  cafeVibe?: number | null;
  hasMilk: boolean;
  hasPhoto: boolean;
  hasNotes: boolean;
}

export const COFFEE_SCORE_LABELS = [
  { minScore: 95, label: "Legendary Cup" },
  { minScore: 85, label: "Elite Coffee" },
  { minScore: 75, label: "Solid Pick" },
  { minScore: 60, label: "Mid Cup" },
  { minScore: -Infinity, label: "Never Again" },
] as const;

export type CoffeeScoreLabel = (typeof COFFEE_SCORE_LABELS)[number]["label"];

const isRated = (value: number | null | undefined): value is number =>
  value !== undefined && value !== null;

/**
 * The score is 50 + 25 × weighted quality + bonus, rounded halves upward. Whole ratings
 * give raw scores on a 0.05 grid with many exact halves, which decimal weights such as
 * 0.35 would miss by a hair in binary; so the sum is kept in twentieths, where the
 * weights are whole numbers and the arithmetic is exact.
 */
export function calculateCoffeeScore(input: CoffeeScoreInput): number {
  const { taste, balance, aroma, texture, valueForMoney, cafeVibe } = input;

  // 25 × (taste/5 × 0.40 + balance/5 × 0.35 + aroma/5 × 0.25), in twentieths.
  let quality = 40 * taste + 35 * balance + 25 * aroma;
  if (input.hasMilk && isRated(texture)) {
    quality = 35 * taste + 25 * balance + 20 * aroma + 20 * texture;
  }

  let bonus = 0;
  bonus += isRated(valueForMoney) ? 32 * valueForMoney : 100;
  bonus += isRated(cafeVibe) ? 28 * cafeVibe : 100;
  if (input.hasPhoto) bonus += 100;
  if (input.hasNotes) bonus += 100;

  const rawInTwentieths = 1000 + quality + bonus;
  const rounded = Math.floor((rawInTwentieths + 10) / 20);
  return Math.max(1, Math.min(100, rounded));
}

export function getCoffeeScoreLabel(score: number): CoffeeScoreLabel {
  const band = COFFEE_SCORE_LABELS.find((entry) => score >= entry.minScore);
  // NaN matches no band; it is no score at all, so it gets the lowest label.
  return band ? band.label : "Never Again";
}

/** Whether a cup's milk field names a milk; "None" and an empty field do not. */
export function hasMilk(milkType: string | null | undefined): boolean {
  return milkType !== null && milkType !== undefined && milkType !== "" && milkType !== NO_MILK;
}

/** The fields of a cup that its score, label and caffeine are worked out from. */
export interface CupFiguresInput {
  coffeeType: string;
  size: string;
  shots?: number | null;
  milkType?: string | null;
  taste: number;
  balance: number;
  aroma: number;
  texture?: number | null;
  valueForMoney?: number | null;
  cafeVibe?: number | null;
  notes?: string | null;
  photoCount: number;
}

export interface CupFigures {
  coffeeScore: number;
  scoreLabel: CoffeeScoreLabel;
  estimatedCaffeineMg: number;
}

/**
 * A cup's score, label and caffeine: what the service stores with it and what the app shows
 * for a cup that is still waiting to be sent, so both agree.
 */
export function calculateCupFigures(cup: CupFiguresInput): CupFigures {
  const coffeeScore = calculateCoffeeScore({
    taste: cup.taste,
    balance: cup.balance,
    aroma: cup.aroma,
    texture: cup.texture ?? null,
    valueForMoney: cup.valueForMoney ?? null,
    cafeVibe: cup.cafeVibe ?? null,
    hasMilk: hasMilk(cup.milkType),
    hasPhoto: cup.photoCount > 0,
    hasNotes: (cup.notes ?? "").trim() !== "",
  });
  return {
    coffeeScore,
    scoreLabel: getCoffeeScoreLabel(coffeeScore),
    estimatedCaffeineMg: estimateCaffeine(cup.coffeeType, cup.size, cup.shots ?? null),
  };
}
