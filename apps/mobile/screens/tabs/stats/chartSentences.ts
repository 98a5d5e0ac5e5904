import {
  type CaffeineDose,
  type CaffeineSettings,
  findCaffeineBelow,
  formatZonedTime,
  getCaffeineAt,
  getCaffeineCurve,
  getCaffeineDay,
  HABIT_WEEKDAYS,
  type WeeklyScore,
} from "@mokuna/domain/rules";

/** Points of the caffeine chart, every quarter hour. */
const CURVE_STEP_MINUTES = 15;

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
  const day = getCaffeineDay(now, settings.bedtime, timeZone);
  const points = getCaffeineCurve(
    doses,
    day.start,
    day.end,
    CURVE_STEP_MINUTES,
    settings.halfLifeHours,
  );
  const peak = points.reduce((best, point) => (point.mg > best.mg ? point : best), {
    at: day.start,
    mg: 0,
  });
  const below = findCaffeineBelow(doses, now, settings.thresholdMg, settings.halfLifeHours);
  const belowText =
    below === undefined || below <= now
      ? `Below ${settings.thresholdMg} mg now`
      : `Below ${settings.thresholdMg} mg at ${formatZonedTime(below, timeZone)}`;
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
  const parts = [`Caffeine today: about ${Math.round(today.nowMg)} mg in your body now.`];
  if (today.peak.mg >= 1) {
    parts.push(
      `Highest ${Math.round(today.peak.mg)} mg at ${formatZonedTime(today.peak.at, timeZone)}.`,
    );
  }
  parts.push(`${today.belowText}.`, `Bedtime ${formatZonedTime(today.bedtime, timeZone)}.`);
  return parts.join(" ");
}

/** The weekly score chart as a sentence for screen readers. */
export function scoreTrendSentence(weeks: readonly WeeklyScore[]): string {
  const rated = weeks.filter((week) => week.meanScore !== null);
  const span = `Mean score per week over the last ${weeks.length} weeks`;
  if (rated.length === 0) return `${span}: no cups yet.`;
  const best = rated.reduce((top, week) =>
    (week.meanScore ?? 0) > (top.meanScore ?? 0) ? week : top,
  );
  const latest = rated[rated.length - 1];
  return `${span}: ${rated.length} weeks with cups, highest ${best.meanScore} in the week of ${best.weekStart}, latest ${latest?.meanScore} in the week of ${latest?.weekStart}.`;
}

const pad = (hour: number) => `${String(hour).padStart(2, "0")}:00`;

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
  if (total === 0) return "Cups per weekday and hour: no cups in this period.";
  const busiestDay = grid
    .map((hours, row) => ({ row, cups: hours.reduce((sum, cups) => sum + cups, 0) }))
    .reduce((top, day) => (day.cups > top.cups ? day : top));
  const cupWord = (count: number) => (count === 1 ? "1 cup" : `${count} cups`);
  return `Cups per weekday and hour: ${cupWord(total)} in this period, most on ${HABIT_WEEKDAYS[busiestDay.row]}s (${cupWord(busiestDay.cups)}); the busiest hour is ${HABIT_WEEKDAYS[best.row]} ${pad(best.hour)} with ${cupWord(best.cups)}.`;
}
