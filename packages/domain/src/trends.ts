import { formatDayKey, getZonedCalendar, getZonedInstant, getZonedParts } from "./dates";

export const INSIGHTS_PERIODS = ["week", "month", "year", "all"] as const;
export type InsightsPeriod = (typeof INSIGHTS_PERIODS)[number];

const PERIOD_DAYS: Record<Exclude<InsightsPeriod, "all">, number> = {
  week: 7,
  month: 30,
  year: 365,
};

/** The first instant of a period ending now: midnight of its first day; undefined for "all". */
export function getPeriodStart(
  period: InsightsPeriod,
  now: number,
  timeZone: string,
): number | undefined {
  if (period === "all") return undefined;
  const today = getZonedCalendar(timeZone).dayNumber(now);
  return getZonedInstant(today - PERIOD_DAYS[period] + 1, 0, timeZone).getTime();
}

/** The shortest run of weeks the score chart shows. */
export const SCORE_TREND_MIN_WEEKS = 12;

/** Calendar day (numbered from 1970-01-01) of the Monday that starts the week of an instant. */
function mondayOf(at: number, timeZone: string): number {
  const parts = getZonedParts(at, timeZone);
  return parts.dayNumber - ((parts.weekday + 6) % 7);
}

/**
 * The starts (Monday midnight in the zone) of the weeks that overlap the period, at least the
 * last 12, oldest first; the last is the current week. For "all", the weeks since `firstAt`.
 */
export function getTrendWeekStarts(
  period: InsightsPeriod,
  now: number,
  timeZone: string,
  firstAt?: number,
): number[] {
  const thisMonday = mondayOf(now, timeZone);
  const from = period === "all" ? firstAt : getPeriodStart(period, now, timeZone);
  const firstMonday = from === undefined ? thisMonday : mondayOf(Math.min(from, now), timeZone);
  const weeks = Math.max(SCORE_TREND_MIN_WEEKS, (thisMonday - firstMonday) / 7 + 1);
  const starts: number[] = [];
  for (let week = weeks - 1; week >= 0; week -= 1) {
    starts.push(getZonedInstant(thisMonday - 7 * week, 0, timeZone).getTime());
  }
  return starts;
}

export interface WeeklyScore {
  /** The Monday that starts the week, as text: 2024-03-04. */
  weekStart: string;
  cups: number;
  /** Mean score of the week's cups, rounded to a whole number; null for a week without cups. */
  meanScore: number | null;
}

/** Weekly mean scores from each week's cup count and score sum, in the order of `weekStarts`. */
export function summarizeWeeklyScores(
  weekStarts: readonly number[],
  sums: ReadonlyArray<{ cups: number; scoreSum: number }>,
  timeZone: string,
): WeeklyScore[] {
  return weekStarts.map((start, index) => {
    const week = sums[index] ?? { cups: 0, scoreSum: 0 };
    return {
      weekStart: formatDayKey(getZonedParts(start, timeZone).dayNumber),
      cups: week.cups,
      meanScore: week.cups > 0 ? Math.round(week.scoreSum / week.cups) : null,
    };
  });
}

/** Weekly mean scores of cups (instant and score) over the given weeks. */
export function calculateWeeklyScores(
  cups: ReadonlyArray<{ at: number; score: number }>,
  weekStarts: readonly number[],
  timeZone: string,
): WeeklyScore[] {
  const sums = weekStarts.map(() => ({ cups: 0, scoreSum: 0 }));
  for (const cup of cups) {
    // The last week that starts at or before the cup holds it.
    let index = -1;
    for (let i = weekStarts.length - 1; i >= 0; i -= 1) {
      if ((weekStarts[i] ?? Infinity) <= cup.at) {
        index = i;
        break;
      }
    }
    const week = sums[index];
    if (week && cup.at < (weekStarts[index + 1] ?? Infinity)) {
      week.cups += 1;
      week.scoreSum += cup.score;
    }
  }
  return summarizeWeeklyScores(weekStarts, sums, timeZone);
}

/** Weekday rows, Monday first, as the habit grid lists them. */
export const HABIT_WEEKDAYS = [
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
  "Sunday",
] as const;

/** Cups per weekday (rows, Monday first) and hour (columns 0 to 23) in the zone. */
export function calculateHabitGrid(cupTimes: readonly number[], timeZone: string): number[][] {
  const grid = HABIT_WEEKDAYS.map(() => Array.from({ length: 24 }, () => 0));
  for (const at of cupTimes) {
    const parts = getZonedParts(at, timeZone);
    const row = grid[(parts.weekday + 6) % 7];
    if (row) row[parts.hour] = (row[parts.hour] ?? 0) + 1;
  }
  return grid;
}

export interface RankedItem {
  name: string;
  count: number;
}

/** The most frequent names, most first; ties go to the name seen last. Empty names are skipped. */
export function rankMostLogged(names: readonly string[], limit: number): RankedItem[] {
  const counts = new Map<string, { count: number; last: number }>();
  names.forEach((name, index) => {
    if (name === "") return;
    const seen = counts.get(name);
    counts.set(name, { count: (seen?.count ?? 0) + 1, last: index });
  });
  return [...counts.entries()]
    .sort(([, a], [, b]) => b.count - a.count || b.last - a.last)
    .slice(0, Math.max(0, limit))
    .map(([name, { count }]) => ({ name, count }));
}
