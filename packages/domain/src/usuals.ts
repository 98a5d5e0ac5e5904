import { getZonedCalendar, MS_PER_DAY } from "./dates";

/** How far back the usuals look. */
export const USUALS_WINDOW_DAYS = 60;
/** How many usuals the wizard offers. */
export const USUALS_LIMIT = 3;
/** A cup counts half as much as one drunk this much more recently. */
export const USUALS_HALF_LIFE_DAYS = 14;
/** How quickly a cup's weight falls with the distance of its time of day from now. */
export const USUALS_TIME_OF_DAY_SPREAD_HOURS = 2;
/** What a cup drunk at the opposite time of day still weighs, so a daily habit is not lost. */
export const USUALS_TIME_OF_DAY_FLOOR = 0.1;

const MS_PER_HOUR = 3_600_000;

/** The drink and place of a cup, as a usual repeats them. */
export interface UsualDetails {
  coffeeType: string;
  size: string;
  shots: number | null;
  milkType: string | null;
  sweetness: string | null;
  roastLevel: string | null;
  cafeId: string | null;
  cafeName: string | null;
  location: string | null;
}

/** One stored cup as the usuals read it. */
export interface UsualCup extends UsualDetails {
  timestamp: number;
}

/** A drink-and-place pair the user keeps coming back to, with its latest cup's details. */
export interface Usual extends UsualDetails {
  /** Cups of this pair inside the window. */
  count: number;
}

/** The place half of a pair: the café, else the place's name in any case, else none. */
function placeKey(cup: UsualCup): string {
  if (cup.cafeId) return `cafe:${cup.cafeId}`;
  const name = cup.location?.trim().toLocaleLowerCase() ?? "";
  return name === "" ? "none" : `place:${name}`;
}

/** The hours between two times of day, the short way round the clock: 0 to 12. */
function hoursApart(a: number, b: number): number {
  const apart = Math.abs(a - b) % 24;
  return Math.min(apart, 24 - apart);
}

/** A cup's weight by its age alone: 1 now, halved every `USUALS_HALF_LIFE_DAYS`. */
export function recencyWeight(ageMs: number): number {
  return 0.5 ** (Math.max(0, ageMs) / (USUALS_HALF_LIFE_DAYS * MS_PER_DAY));
}

/**
 * A cup's weight by how near its time of day lies to now's: 1 at the same time, falling as a
 * bell curve (`USUALS_TIME_OF_DAY_SPREAD_HOURS` wide) to `USUALS_TIME_OF_DAY_FLOOR` twelve
 * hours away.
 */
export function timeOfDayWeight(hoursAway: number): number {
  const spread = USUALS_TIME_OF_DAY_SPREAD_HOURS;
  const closeness = Math.exp(-(hoursAway * hoursAway) / (2 * spread * spread));
  return USUALS_TIME_OF_DAY_FLOOR + (1 - USUALS_TIME_OF_DAY_FLOOR) * closeness;
}

/**
 * The user's usuals at `now`: the cups of the last `USUALS_WINDOW_DAYS` days grouped by drink
 * and place, each cup weighing `recencyWeight × timeOfDayWeight` (times of day read in the
 * user's zone), the pairs ordered by their summed weight. Ties go to the pair with more cups,
 * then the one drunk last, then by drink and place name, so that one journal always gives one
 * answer. A pair shows the size, shots, milk, sweetness, roast and place text of its latest cup.
 */
export function rankUsuals(
  cups: readonly UsualCup[],
  now: number,
  timeZone: string,
  limit: number = USUALS_LIMIT,
): Usual[] {
  const calendar = getZonedCalendar(timeZone);
  const hourOfDay = (ms: number) =>
    ((((ms + calendar.offsetMs(ms)) % MS_PER_DAY) + MS_PER_DAY) % MS_PER_DAY) / MS_PER_HOUR;
  const nowHour = hourOfDay(now);
  const since = now - USUALS_WINDOW_DAYS * MS_PER_DAY;

  const pairs = new Map<string, { latest: UsualCup; count: number; weight: number; key: string }>();
  for (const cup of cups) {
    if (cup.timestamp < since) continue;
    const key = `${cup.coffeeType}\n${placeKey(cup)}`;
    const weight =
      recencyWeight(now - cup.timestamp) *
      timeOfDayWeight(hoursApart(hourOfDay(cup.timestamp), nowHour));
    const pair = pairs.get(key);
    if (!pair) {
      pairs.set(key, { latest: cup, count: 1, weight, key });
      continue;
    }
    pair.count += 1;
    pair.weight += weight;
    if (cup.timestamp > pair.latest.timestamp) pair.latest = cup;
  }

  return [...pairs.values()]
    .sort(
      (a, b) =>
        b.weight - a.weight ||
        b.count - a.count ||
        b.latest.timestamp - a.latest.timestamp ||
        (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
    )
    .slice(0, limit)
    .map(({ latest, count }) => ({
      coffeeType: latest.coffeeType,
      size: latest.size,
      shots: latest.shots,
      milkType: latest.milkType,
      sweetness: latest.sweetness,
      roastLevel: latest.roastLevel,
      cafeId: latest.cafeId,
      cafeName: latest.cafeName,
      location: latest.location,
      count,
    }));
}
