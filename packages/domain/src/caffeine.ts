import { getZonedCalendar, getZonedInstant } from "./dates";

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

/**
 * Caffeine in the body, as a one-compartment pharmacokinetic model with first-order
 * elimination (Arnaud, "Pharmacokinetics and metabolism of natural methylxanthines in animal
 * and man", Handbook of Experimental Pharmacology 200, 2011, 33–91: caffeine is absorbed
 * completely from the gut, distributes through body water and is eliminated with a half-life
 * of about 2.5 to 10 hours, 5 in most healthy adults).
 *
 * Absorption is taken as linear over 45 minutes: a cup enters the body at a constant rate from
 * the moment it is logged until 45 minutes later, when its level peaks (peak plasma levels are
 * reached 30 to 120 minutes after a drink, 45 minutes being typical: Blanchard and Sawers,
 * "The absolute bioavailability of caffeine in man", European Journal of Clinical Pharmacology
 * 24, 1983, 93–98). Linear rather than first-order absorption keeps the peak time exact and
 * every value computable by hand. With dose D, absorption time T and k = ln 2 / half-life,
 * the amount of one cup t after it was logged is
 *   0                                   for t < 0
 *   D / (k·T) · (1 − e^(−k·t))          for 0 ≤ t ≤ T
 *   D / (k·T) · (1 − e^(−k·T)) · e^(−k·(t − T))   for t > T
 * and the amount in the body is the sum over the cups.
 */
export const CAFFEINE_ABSORPTION_MINUTES = 45;

const ABSORPTION_MS = CAFFEINE_ABSORPTION_MINUTES * 60_000;
const HOUR_MS = 3_600_000;

/** The user's caffeine settings, their bounds and defaults. */
export const CAFFEINE_HALF_LIFE_HOURS = { min: 2, max: 10, default: 5 } as const;
export const CAFFEINE_THRESHOLD_MG = { min: 1, max: 1000, default: 50 } as const;
/** 400 mg a day is the amount that health agencies consider safe for healthy adults. */
export const CAFFEINE_DAILY_LIMIT_MG = { min: 1, max: 5000, default: 400 } as const;
export const DEFAULT_BEDTIME = "23:00";

export interface CaffeineSettings {
  halfLifeHours: number;
  thresholdMg: number;
  /** Wall-clock time "HH:MM" in the user's zone. */
  bedtime: string;
  dailyLimitMg: number;
}

export const DEFAULT_CAFFEINE_SETTINGS: CaffeineSettings = {
  halfLifeHours: CAFFEINE_HALF_LIFE_HOURS.default,
  thresholdMg: CAFFEINE_THRESHOLD_MG.default,
  bedtime: DEFAULT_BEDTIME,
  dailyLimitMg: CAFFEINE_DAILY_LIMIT_MG.default,
};

/** One cup as the model sees it: when it was drunk (milliseconds) and its caffeine. */
export interface CaffeineDose {
  at: number;
  mg: number;
}

function eliminationRate(halfLifeHours: number): number {
  if (!(halfLifeHours > 0)) throw new RangeError(`Invalid half-life: ${halfLifeHours}`);
  return Math.LN2 / (halfLifeHours * HOUR_MS);
}

function doseAmountAt(dose: CaffeineDose, at: number, k: number): number {
  const t = at - dose.at;
  if (t <= 0 || !(dose.mg > 0)) return 0;
  const scale = dose.mg / (k * ABSORPTION_MS);
  if (t <= ABSORPTION_MS) return scale * -Math.expm1(-k * t);
  return scale * -Math.expm1(-k * ABSORPTION_MS) * Math.exp(-k * (t - ABSORPTION_MS));
}

/** Milligrams of caffeine in the body at an instant. */
export function getCaffeineAt(
  doses: readonly CaffeineDose[],
  at: number,
  halfLifeHours: number = CAFFEINE_HALF_LIFE_HOURS.default,
): number {
  const k = eliminationRate(halfLifeHours);
  let total = 0;
  for (const dose of doses) total += doseAmountAt(dose, at, k);
  return total;
}

export interface CaffeinePoint {
  at: number;
  mg: number;
}

/** The amount from `from` to `to` (both included) every `stepMinutes`. */
export function getCaffeineCurve(
  doses: readonly CaffeineDose[],
  from: number,
  to: number,
  stepMinutes: number,
  halfLifeHours: number = CAFFEINE_HALF_LIFE_HOURS.default,
): CaffeinePoint[] {
  if (!(stepMinutes > 0) || !(to >= from)) return [];
  const step = stepMinutes * 60_000;
  const points: CaffeinePoint[] = [];
  for (let at = from; at < to; at += step) {
    points.push({ at, mg: getCaffeineAt(doses, at, halfLifeHours) });
  }
  points.push({ at: to, mg: getCaffeineAt(doses, to, halfLifeHours) });
  return points;
}

/**
 * The first instant from `from` on after which the amount stays below the threshold: `from`
 * itself when it already is and no cup raises it again, and always after the last cup's
 * absorption otherwise. A threshold of 0 is never reached; the answer is then undefined.
 */
export function findCaffeineBelow(
  doses: readonly CaffeineDose[],
  from: number,
  thresholdMg: number,
  halfLifeHours: number = CAFFEINE_HALF_LIFE_HOURS.default,
): number | undefined {
  const k = eliminationRate(halfLifeHours);
  const amountAt = (at: number) => getCaffeineAt(doses, at, halfLifeHours);
  const relevant = doses.filter((dose) => dose.mg > 0);
  if (relevant.length === 0) return thresholdMg > 0 ? from : undefined;
  if (!(thresholdMg > 0)) return undefined;
  const lastEnd = Math.max(...relevant.map((dose) => dose.at)) + ABSORPTION_MS;
  if (lastEnd <= from) {
    // Only elimination remains: the amount falls as e^(−k·t), so the crossing is exact.
    const now = amountAt(from);
    return now < thresholdMg ? from : from + Math.log(now / thresholdMg) / k;
  }
  const atEnd = amountAt(lastEnd);
  if (atEnd >= thresholdMg) return lastEnd + Math.log(atEnd / thresholdMg) / k;
  // The amount is below the threshold when the last cup is absorbed; find the last moment
  // before that at which it was not, minute by minute, then to the millisecond.
  const minute = 60_000;
  let above: number | undefined;
  for (let at = lastEnd; at >= from; at -= minute) {
    if (amountAt(at) >= thresholdMg) {
      above = at;
      break;
    }
  }
  if (above === undefined) return from;
  let low = above;
  let high = Math.min(above + minute, lastEnd);
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (amountAt(middle) >= thresholdMg) low = middle;
    else high = middle;
  }
  return high;
}

/** True when a cup of `cupMg` on top of `todayMg` already drunk today passes the limit. */
export function wouldPassDailyLimit(todayMg: number, cupMg: number, limitMg: number): boolean {
  return todayMg + cupMg > limitMg;
}

/** Minutes after midnight of a wall-clock time "HH:MM", or undefined when it is not one. */
export function parseWallTime(text: string): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 60 + Number(match[2]);
}

export interface CaffeineDay {
  /** Midnight that starts the day in the user's zone. */
  start: number;
  /** Bedtime of that day: the first time the bedtime reads from noon on (so 01:00 is the next night). */
  bedtime: number;
  /** The end of the chart: 08:00 the next morning, or an hour after a later bedtime. */
  end: number;
}

/** The caffeine day of an instant in the user's zone: its midnight, its bedtime and its chart's end. */
export function getCaffeineDay(at: number, bedtime: string, timeZone: string): CaffeineDay {
  const day = getZonedCalendar(timeZone).dayNumber(at);
  const bedMinutes = parseWallTime(bedtime) ?? (parseWallTime(DEFAULT_BEDTIME) as number);
  const bedDay = bedMinutes >= 12 * 60 ? day : day + 1;
  const start = getZonedInstant(day, 0, timeZone).getTime();
  const bed = getZonedInstant(bedDay, bedMinutes, timeZone).getTime();
  const morning = getZonedInstant(day + 1, 8 * 60, timeZone).getTime();
  return { start, bedtime: bed, end: Math.max(morning, bed + HOUR_MS) };
}

export interface CupCaffeineCheck {
  /** Caffeine of the cup's day, the cup included. */
  dayTotalMg: number;
  passesDailyLimit: boolean;
  /** When the amount falls below the threshold with the cup; undefined for a threshold of 0. */
  belowAt: number | undefined;
  /** The bedtime of the cup's day. */
  bedtime: number;
  /** The amount is still at or above the threshold at bedtime because of the cups so far. */
  aboveAtBedtime: boolean;
}

/**
 * What one more cup does: whether the day's caffeine passes the daily limit and whether the
 * body still holds the threshold or more at bedtime. `doses` are the other cups around it.
 */
export function checkCupCaffeine(
  doses: readonly CaffeineDose[],
  cup: CaffeineDose,
  settings: CaffeineSettings,
  timeZone: string,
): CupCaffeineCheck {
  const day = getCaffeineDay(cup.at, settings.bedtime, timeZone);
  const nextDayStart = getZonedInstant(
    getZonedCalendar(timeZone).dayNumber(cup.at) + 1,
    0,
    timeZone,
  ).getTime();
  const othersToday = doses
    .filter((dose) => dose.at >= day.start && dose.at < nextDayStart)
    .reduce((sum, dose) => sum + dose.mg, 0);
  const all = [...doses, cup];
  const belowAt = findCaffeineBelow(all, cup.at, settings.thresholdMg, settings.halfLifeHours);
  return {
    dayTotalMg: othersToday + cup.mg,
    passesDailyLimit: wouldPassDailyLimit(othersToday, cup.mg, settings.dailyLimitMg),
    belowAt,
    bedtime: day.bedtime,
    aboveAtBedtime: belowAt === undefined || belowAt > day.bedtime,
  };
}
