/*
 * Turns caffeine doses, weekly scores and the habit grid into translated sentences for screen
 * readers. Caffeine takes two steps: describeCaffeineToday computes the curve and its key figures,
 * and caffeineSentence words that result. The other two functions go from data to sentence
 * directly and have a separate sentence for when there is nothing to report.
 */
import {
  type CaffeineDose,
  type CaffeineSettings,
  findCaffeineBelow,
  getCaffeineAt,
  getCaffeineCurve,
  getCaffeineDay,
  HABIT_WEEKDAYS,
  type WeeklyScore,
} from "@mokuna/domain/rules";

import { formatHour, formatTime } from "../../../i18n/format";
import { t, term } from "../../../i18n/i18n";

/** Points of the caffeine chart, every quarter hour. */
const CURVE_STEP_MINUTES = 15;

/**
 * All times share the scale of `now`; the amounts are unrounded.
 */
export interface CaffeineToday {
  start: number;
  end: number;
  bedtime: number;
  now: number;
  nowMg: number;
  points: Array<{ at: number; mg: number }>;
  peak: { at: number; mg: number };
  /** "Below 50 mg at 18:40" or "Below 50 mg now". */
  belowText: string;
}

/** Today's curve from midnight to the next morning and when it falls below the threshold. */
export function describeCaffeineToday(
  doses: readonly CaffeineDose[],
  settings: CaffeineSettings,
  timeZone: string,
  now: number,
): CaffeineToday {
  // The time zone decides where the day begins and ends.
  const day = getCaffeineDay(now, settings.bedtime, timeZone);
  const points = getCaffeineCurve(
    doses,
    day.start,
    day.end,
    CURVE_STEP_MINUTES,
    settings.halfLifeHours,
  );
  // Without points, or with none above zero, the peak stays at 0 mg at the day's start. On a tie
  // the earliest point wins.
  const peak = points.reduce((best, point) => (point.mg > best.mg ? point : best), {
    at: day.start,
    mg: 0,
  });
  const below = findCaffeineBelow(doses, now, settings.thresholdMg, settings.halfLifeHours);
  // A missing crossing time and one already past both read as "now".
  const belowText =
    below === undefined || below <= now
      ? t("chartSentences.belowNow", { mg: settings.thresholdMg })
      : t("chartSentences.belowAt", {
          mg: settings.thresholdMg,
          time: formatTime(below, timeZone),
        });
  return {
    ...day,
    now,
    nowMg: getCaffeineAt(doses, now, settings.halfLifeHours),
    points,
    peak,
    belowText,
  };
}

/** The caffeine chart as a sentence for screen readers. */
export function caffeineSentence(today: CaffeineToday, timeZone: string): string {
  const parts = [t("chartSentences.caffeineNow", { mg: Math.round(today.nowMg) })];
  // A peak under 1 mg is left out.
  if (today.peak.mg >= 1) {
    parts.push(
      t("chartSentences.highest", {
        mg: Math.round(today.peak.mg),
        time: formatTime(today.peak.at, timeZone),
      }),
    );
  }
  parts.push(
    t("chartSentences.sentence", { text: today.belowText }),
    t("chartSentences.bedtime", { time: formatTime(today.bedtime, timeZone) }),
  );
  return parts.join(" ");
}

/** The weekly score chart as a sentence for screen readers. */
export function scoreTrendSentence(weeks: readonly WeeklyScore[]): string {
  // Weeks without a rating drop out of the comparison but still count in the span: 8 weeks with 3
  // rated give 8 and 3.
  const rated = weeks.filter((week) => week.meanScore !== null);
  const span = t("chartSentences.scoreSpan", { count: weeks.length });
  if (rated.length === 0) return t("chartSentences.scoreNone", { span });
  // Has no starting value, so it relies on the return above for an empty list. Equal scores keep
  // the earlier entry.
  const best = rated.reduce((top, week) =>
    (week.meanScore ?? 0) > (top.meanScore ?? 0) ? week : top,
  );
  // The latest only if the weeks arrive oldest first.
  const latest = rated[rated.length - 1];
  return t("chartSentences.scoreWeeks", {
    span,
    count: rated.length,
    best: best.meanScore,
    bestWeek: best.weekStart,
    latest: latest?.meanScore,
    latestWeek: latest?.weekStart,
  });
}

/** The heat map as a sentence for screen readers. */
export function habitSentence(grid: readonly (readonly number[])[]): string {
  let total = 0;
  let best = { row: 0, hour: 0, cups: 0 };
  grid.forEach((hours, row) =>
    hours.forEach((cups, hour) => {
      total += cups;
      if (cups > best.cups) best = { row, hour, cups };
    }),
  );
  if (total === 0) return t("chartSentences.habitNone");
  // The busiest day and the busiest hour are found separately and may differ: rows [2, 2] and [3,
  // 0] give the first row as the day with 4 cups, but the second row for the hour with 3.
  const busiestDay = grid
    .map((hours, row) => ({ row, cups: hours.reduce((sum, cups) => sum + cups, 0) }))
    .reduce((top, day) => (day.cups > top.cups ? day : top));
  const cupWord = (count: number) => t("counts.cups", { count });
  const weekday = (row: number) => term("weekday", HABIT_WEEKDAYS[row] ?? "");
  return t("chartSentences.habits", {
    total: cupWord(total),
    day: weekday(busiestDay.row),
    dayCups: cupWord(busiestDay.cups),
    hourDay: weekday(best.row),
    hour: formatHour(best.hour),
    hourCups: cupWord(best.cups),
  });
}
