import { type DateInput, getZonedCalendar, MS_PER_DAY, toDate } from "./dates";

/** A logged cup, as far as the statistics read it. */
export interface StatsCoffeeLog {
  timestamp: DateInput;
  coffeeScore: number;
  estimatedCaffeineMg: number;
  coffeeType: string;
  cafeId?: string | null;
  location?: string | null;
}

export interface StatsCafe {
  id: string;
  name: string;
}

export interface StatsOptions {
  /** The moment the figures are taken at; the real clock when absent. */
  now?: Date;
  /** IANA zone whose calendar days count; the process's zone when absent. */
  timeZone?: string;
}

export interface UserStats {
  totalCoffees: number;
  coffeesToday: number;
  coffeesThisWeek: number;
  averageScore: number;
  favoriteCoffeeType: string;
  favoriteCafeName: string;
  bestScoreThisMonth: number;
  visitedCafesCount: number;
  visitedCitiesCount: number;
  averageCaffeinePerDay: number;
  caffeineToday: number;
  caffeineThisWeek: number;
}

export interface Streak {
  current: number;
  longest: number;
}

export const NONE_YET = "None yet";

/** Country names that end a two-part location such as "Berlin, Germany". */
export const COUNTRY_NAMES = [
  "germany",
  "deutschland",
  "austria",
  "österreich",
  "switzerland",
  "schweiz",
  "usa",
  "uk",
  "france",
  "italy",
  "spain",
  "japan",
] as const;

const COUNTRIES: ReadonlySet<string> = new Set(COUNTRY_NAMES);

const WEEK_MS = 7 * MS_PER_DAY;

/** The city of a free-text location, lower-cased, or undefined when it names none. */
export function getCityFromLocation(location: string | null | undefined): string | undefined {
  return getCityName(location)?.toLowerCase();
}

/**
 * The city of a free-text location as the location writes it ("Berlin Mitte"), by the rule
 * that `getCityFromLocation` counts cities with; undefined when it names none.
 */
export function getCityName(location: string | null | undefined): string | undefined {
  if (!location) return undefined;
  const parts = location
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  let city: string | undefined;
  if (parts.length === 1) city = parts[0];
  else if (parts.length === 2) {
    const [first, second] = parts as [string, string];
    city = COUNTRIES.has(second.toLowerCase()) ? first : second;
  } else if (parts.length >= 3) city = parts[parts.length - 2];
  return city;
}

/** The key seen most often; equal counts go to the key counted first (Map keeps that order). */
function mostFrequent(counts: Map<string, number>): string | undefined {
  let best: string | undefined;
  let bestCount = 0;
  for (const [key, count] of counts) {
    if (count > bestCount) {
      best = key;
      bestCount = count;
    }
  }
  return best;
}

function increment(counts: Map<string, number>, key: string) {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function timestampMs(log: { timestamp: DateInput }): number {
  const { timestamp } = log;
  return timestamp instanceof Date ? timestamp.getTime() : toDate(timestamp).getTime();
}

export function calculateUserStats(
  logs: readonly StatsCoffeeLog[],
  cafes: readonly StatsCafe[],
  options: StatsOptions = {},
): UserStats {
  if (logs.length === 0) {
    return {
      totalCoffees: 0,
      coffeesToday: 0,
      coffeesThisWeek: 0,
      averageScore: 0,
      favoriteCoffeeType: NONE_YET,
      favoriteCafeName: NONE_YET,
      bestScoreThisMonth: 0,
      visitedCafesCount: 0,
      visitedCitiesCount: 0,
      averageCaffeinePerDay: 0,
      caffeineToday: 0,
      caffeineThisWeek: 0,
    };
  }

  const nowMs = (options.now ?? new Date()).getTime();
  const calendar = getZonedCalendar(options.timeZone);
  const today = calendar.dayNumber(nowMs);
  const weekStartMs = nowMs - WEEK_MS;
  const monthStart = getMonthStartDay(today);

  let scoreSum = 0;
  let caffeineSum = 0;
  let coffeesToday = 0;
  let caffeineToday = 0;
  let coffeesThisWeek = 0;
  let caffeineThisWeek = 0;
  let bestScoreThisMonth = 0;
  const loggingDays = new Set<number>();
  const typeCounts = new Map<string, number>();
  const cafeVisits = new Map<string, number>();
  const cities = new Set<string>();

  for (const log of logs) {
    const ms = timestampMs(log);
    // A cup whose time cannot be read still counts as a cup, but on no day.
    const day = calendar.dayNumber(ms);
    if (!Number.isNaN(day)) loggingDays.add(day);

    scoreSum += log.coffeeScore;
    caffeineSum += log.estimatedCaffeineMg;
    if (day >= today) {
      coffeesToday += 1;
      caffeineToday += log.estimatedCaffeineMg;
    }
    if (ms >= weekStartMs) {
      coffeesThisWeek += 1;
      caffeineThisWeek += log.estimatedCaffeineMg;
    }
    if (day >= monthStart && log.coffeeScore > bestScoreThisMonth) {
      bestScoreThisMonth = log.coffeeScore;
    }
    increment(typeCounts, log.coffeeType);
    if (log.cafeId) increment(cafeVisits, log.cafeId);
    const city = getCityFromLocation(log.location);
    if (city !== undefined) cities.add(city);
  }

  const favoriteCafeId = mostFrequent(cafeVisits);
  const favoriteCafe =
    favoriteCafeId === undefined ? undefined : cafes.find((cafe) => cafe.id === favoriteCafeId);

  return {
    totalCoffees: logs.length,
    coffeesToday,
    coffeesThisWeek,
    averageScore: Math.round(scoreSum / logs.length),
    favoriteCoffeeType: mostFrequent(typeCounts) ?? NONE_YET,
    favoriteCafeName: favoriteCafe?.name ?? NONE_YET,
    bestScoreThisMonth,
    visitedCafesCount: cafeVisits.size,
    visitedCitiesCount: cities.size,
    averageCaffeinePerDay: Math.round(caffeineSum / Math.max(1, loggingDays.size)),
    caffeineToday,
    caffeineThisWeek,
  };
}

/**
 * The day with today's day number one calendar month earlier; a day number the earlier
 * month lacks runs on into the month after it (31 March → 3 March, or 2 March in a leap year).
 */
export function getMonthStartDay(today: number): number {
  const date = new Date(today * MS_PER_DAY);
  // Date.UTC carries an overflowing day into the next month, and month -1 into December.
  const monthStart = Date.UTC(date.getUTCFullYear(), date.getUTCMonth() - 1, date.getUTCDate());
  return Math.floor(monthStart / MS_PER_DAY);
}

export function calculateStreak(
  logs: readonly { timestamp: DateInput }[],
  options: StatsOptions = {},
): Streak {
  if (logs.length === 0) return { current: 0, longest: 0 };

  const calendar = getZonedCalendar(options.timeZone);
  const days = new Set<number>();
  for (const log of logs) {
    const day = calendar.dayNumber(timestampMs(log));
    if (!Number.isNaN(day)) days.add(day);
  }

  const today = calendar.dayNumber((options.now ?? new Date()).getTime());
  // A streak stays alive through a day with no cup yet, until that day is over.
  let current = 0;
  const start = days.has(today) ? today : days.has(today - 1) ? today - 1 : undefined;
  if (start !== undefined) {
    for (let day = start; days.has(day); day -= 1) current += 1;
  }

  let longest = 0;
  let run = 0;
  let previous = NaN;
  for (const day of [...days].sort((a, b) => a - b)) {
    run = day - previous === 1 ? run + 1 : 1;
    if (run > longest) longest = run;
    previous = day;
  }

  return { current, longest };
}
