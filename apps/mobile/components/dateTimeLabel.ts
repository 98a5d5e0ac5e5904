import { formatDate, formatTime } from "../i18n/format";
import { t } from "../i18n/i18n";

/**
 * A moment as a field shows it: "Mon 3 Jan, 08:10" in the device's locale, with the year when
 * it is not the current one, so that a date across New Year is never ambiguous.
 */
export function formatDateTimeLabel(time: number, now: number = Date.now()): string {
  const date = new Date(time);
  const day = formatDate(date, {
    weekday: "short",
    day: "numeric",
    month: "short",
    ...(date.getFullYear() === new Date(now).getFullYear() ? null : { year: "numeric" }),
  });
  return t("relativeTime.dayAndTime", { day, time: formatTime(date) });
}
