import { formatDate, formatTime } from "../i18n/format";
import { t } from "../i18n/i18n";
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

function timeOfDay(date: Date): string {
  return formatTime(date);
}

/**
 * When something happened, as a feed or a notification says it: "Just now", "5 min ago" within
 * the hour, then "Today, 08:10", "Yesterday, 08:10", and the date (with the year only when it
 * differs) before the time after that. A time a little ahead of the device's clock is "Just now".
 */
export function formatRelativeTime(value: Date | string | number, now: Date = new Date()): string {
  const date = new Date(value);
  const age = now.getTime() - date.getTime();
  if (age < MINUTE) return t("relativeTime.justNow");
  if (age < HOUR) return t("relativeTime.minutesAgo", { count: Math.floor(age / MINUTE) });
  const days = Math.round((startOfDay(now) - startOfDay(date)) / (24 * HOUR));
  if (days === 0) return t("relativeTime.today", { time: timeOfDay(date) });
  if (days === 1) return t("relativeTime.yesterday", { time: timeOfDay(date) });
  const day = formatDate(date, {
    day: "numeric",
    month: "short",
    ...(date.getFullYear() === now.getFullYear() ? null : { year: "numeric" }),
  });
  return t("relativeTime.dayAndTime", { day, time: timeOfDay(date) });
}
