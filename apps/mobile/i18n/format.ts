import { getFormatLocale } from "./i18n";

type DateInput = Date | number | string;

function toDate(value: DateInput): Date {
  return value instanceof Date ? value : new Date(value);
}

/** A wall-clock time in the app's locale: "14:05" in German, "02:05 PM" in American English. */
export function formatTime(value: DateInput, timeZone?: string): string {
  return toDate(value).toLocaleTimeString(getFormatLocale(), {
    hour: "2-digit",
    minute: "2-digit",
    ...(timeZone ? { timeZone } : {}),
  });
}

/** The start of an hour of the day in the app's locale: "08:00" in German, "08:00 AM" in English. */
export function formatHour(hour: number): string {
  return new Date(Date.UTC(2000, 0, 1, hour)).toLocaleTimeString(getFormatLocale(), {
    hour: "2-digit",
    minute: "2-digit",
    timeZone: "UTC",
  });
}

/** A weekday's short name, Monday first (0): "Mon" in English, "Mo." in German. */
export function formatWeekdayShort(mondayFirstIndex: number): string {
  // 1 January 2024 was a Monday.
  return new Date(Date.UTC(2024, 0, 1 + mondayFirstIndex)).toLocaleDateString(getFormatLocale(), {
    weekday: "short",
    timeZone: "UTC",
  });
}

/** A date in the app's locale, in the short numeric form unless other parts are asked for. */
export function formatDate(value: DateInput, options?: Intl.DateTimeFormatOptions): string {
  return toDate(value).toLocaleDateString(getFormatLocale(), options);
}

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(getFormatLocale(), options).format(value);
}

/** An amount of money in the app's locale: "€3.50" in English, "3,50 €" in German. */
export function formatMoney(amount: number, currency = "EUR"): string {
  try {
    return new Intl.NumberFormat(getFormatLocale(), { style: "currency", currency }).format(amount);
  } catch {
    // A stored currency text that is no ISO code still shows its amount.
    return `${formatNumber(amount, { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ${currency}`;
  }
}
