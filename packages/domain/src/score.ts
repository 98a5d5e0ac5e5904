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

/** One line of a score's breakdown: what it counts and the points it adds. */
export interface CoffeeScorePart {
  kind: "base" | "quality" | "valueForMoney" | "cafeVibe" | "photo" | "notes";
  /** Points before rounding, to one decimal at most (whole twentieths). */
  points: number;
  /** Whether a rating behind this part was left out, so its neutral points stand in for it. */
  unrated: boolean;
  /** Whether the quality part counts the texture of a milk drink. */
  withTexture: boolean;
}

/**
 * The parts of a score, in twentieths of a point. Whole ratings give raw scores on a 0.05 grid
 * with many exact halves, which decimal weights such as 0.35 would miss by a hair in binary; in
 * twentieths the weights are whole numbers and the arithmetic is exact.
 */
function scorePartsInTwentieths(input: CoffeeScoreInput) {
  const { taste, balance, aroma, texture, valueForMoney, cafeVibe } = input;
  const withTexture = input.hasMilk && isRated(texture);
  // 25 × (taste/5 × 0.40 + balance/5 × 0.35 + aroma/5 × 0.25), in twentieths.
  const quality = withTexture
    ? 35 * taste + 25 * balance + 20 * aroma + 20 * texture
    : 40 * taste + 35 * balance + 25 * aroma;
  return [
    { kind: "base", twentieths: 1000, unrated: false, withTexture: false },
    { kind: "quality", twentieths: quality, unrated: false, withTexture },
    {
      kind: "valueForMoney",
      twentieths: isRated(valueForMoney) ? 32 * valueForMoney : 100,
      unrated: !isRated(valueForMoney),
      withTexture: false,
    },
    {
      kind: "cafeVibe",
      twentieths: isRated(cafeVibe) ? 28 * cafeVibe : 100,
      unrated: !isRated(cafeVibe),
      withTexture: false,
    },
    { kind: "photo", twentieths: input.hasPhoto ? 100 : 0, unrated: false, withTexture: false },
    { kind: "notes", twentieths: input.hasNotes ? 100 : 0, unrated: false, withTexture: false },
  ] as const;
}

/**
 * The score is 50 + 25 × weighted quality + bonus, rounded halves upward, between 1 and 100.
 */
export function calculateCoffeeScore(input: CoffeeScoreInput): number {
  const rawInTwentieths = scorePartsInTwentieths(input).reduce(
    (sum, part) => sum + part.twentieths,
    0,
  );
  const rounded = Math.floor((rawInTwentieths + 10) / 20);
  return Math.max(1, Math.min(100, rounded));
}

/**
 * How a cup's score is made: each part with its points, and the score they round to, which is
 * always `calculateCoffeeScore` of the same input.
 */
export function explainCoffeeScore(input: CoffeeScoreInput): {
  parts: CoffeeScorePart[];
  score: number;
} {
  return {
    parts: scorePartsInTwentieths(input).map(({ kind, twentieths, unrated, withTexture }) => ({
      kind,
      points: twentieths / 20,
      unrated,
      withTexture,
    })),
    score: calculateCoffeeScore(input),
  };
}

/** The score inputs of a cup as it is stored: the flags come from its milk, photos and notes. */
export function coffeeScoreInputOf(cup: {
  milkType?: string | null;
  taste: number;
  balance: number;
  aroma: number;
  texture?: number | null;
  valueForMoney?: number | null;
  cafeVibe?: number | null;
  notes?: string | null;
  photoCount: number;
}): CoffeeScoreInput {
  return {
    taste: cup.taste,
    balance: cup.balance,
    aroma: cup.aroma,
    texture: cup.texture ?? null,
    valueForMoney: cup.valueForMoney ?? null,
    cafeVibe: cup.cafeVibe ?? null,
    hasMilk: hasMilk(cup.milkType),
    hasPhoto: cup.photoCount > 0,
    hasNotes: (cup.notes ?? "").trim() !== "",
  };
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
  const coffeeScore = calculateCoffeeScore(coffeeScoreInputOf(cup));
  return {
    coffeeScore,
    scoreLabel: getCoffeeScoreLabel(coffeeScore),
    estimatedCaffeineMg: estimateCaffeine(cup.coffeeType, cup.size, cup.shots ?? null),
  };
}
