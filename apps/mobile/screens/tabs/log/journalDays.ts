import { formatDate } from "../../../i18n/format";
import { placeText, t } from "../../../i18n/i18n";
/** What the journal needs of a cup to group it and search it. */
export interface DayGroupedLog {
  id: string;
  timestamp: Date | string;
  coffeeType: string;
  cafe?: { name: string } | null;
  location?: string | null;
  notes?: string | null;
}

export type JournalEntry<T> =
  | { kind: "day"; key: string; label: string }
  | { kind: "cup"; key: string; log: T; first: boolean; last: boolean };

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "Today", "Yesterday", else the date in the device's locale (the year only when it differs). */
export function dayLabel(value: Date | string, now: Date): string {
  const date = new Date(value);
  const days = Math.round((startOfDay(now) - startOfDay(date)) / 86_400_000);
  if (days === 0) return t("journalDays.today");
  if (days === 1) return t("journalDays.yesterday");
  return formatDate(date, {
    weekday: "long",
    day: "numeric",
    month: "long",
    ...(date.getFullYear() === now.getFullYear() ? null : { year: "numeric" }),
  });
}

/**
 * The journal's list: the cups in the order given, each run of cups of one day under a header
 * with that day. The order is not changed, so a cup out of order starts a run of its own.
 */
export function groupByDay<T extends DayGroupedLog>(
  logs: readonly T[],
  now: Date,
): JournalEntry<T>[] {
  const entries: JournalEntry<T>[] = [];
  let currentDay: number | null = null;
  logs.forEach((log, index) => {
    const day = startOfDay(new Date(log.timestamp));
    if (day !== currentDay) {
      currentDay = day;
      entries.push({
        kind: "day",
        key: `day-${day}-${index}`,
        label: dayLabel(log.timestamp, now),
      });
    }
    const next = logs[index + 1];
    const last = next === undefined || startOfDay(new Date(next.timestamp)) !== day;
    const previous = entries.at(-1);
    entries.push({ kind: "cup", key: log.id, log, first: previous?.kind === "day", last });
  });
  return entries;
}

/**
 * Whether a cup is found by the journal's search text (in its drink, place or notes, ignoring
 * case and the blanks around the text) and belongs to the chosen drink type (null: all).
 */
export function matchesJournalSearch(
  log: DayGroupedLog,
  text: string,
  drinkType: string | null,
): boolean {
  if (drinkType !== null && log.coffeeType !== drinkType) return false;
  const needle = text.trim().toLocaleLowerCase();
  if (needle === "") return true;
  return [
    log.coffeeType,
    log.cafe?.name || placeText(log.location) || t("journalRow.home"),
    log.notes,
  ]
    .filter((field): field is string => typeof field === "string")
    .some((field) => field.toLocaleLowerCase().includes(needle));
}

/** The drink types of the journal, each once, in the order they first appear. */
export function journalDrinkTypes(logs: readonly DayGroupedLog[]): string[] {
  return [...new Set(logs.map((log) => log.coffeeType))];
}
