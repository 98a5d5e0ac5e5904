/** The order of a spreadsheet date's day, month and year: 30/12/2026, 12/30/2026, 2026/12/30. */
export const DATE_ORDERS = ["DMY", "MDY", "YMD"] as const;
export type DateOrder = (typeof DATE_ORDERS)[number];

const ORDERED_DATE =
  /^(\d{1,4})[./-](\d{1,2})[./-](\d{1,4})(?:[ T,]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** Whether a text is a date in some order of day, month and year (not the ISO form with a zone). */
export function isOrderedDate(text: string): boolean {
  return ORDERED_DATE.test(text.trim());
}

/**
 * The day, month, year and time of a spreadsheet date read in the given order (the year has
 * four digits); null when it is none. The parts are as written: whether they make a real day
 * is for the reader to check.
 */
export function orderedDateParts(text: string, order: DateOrder) {
  const match = ORDERED_DATE.exec(text.trim());
  if (!match) return null;
  const [, a, b, c, hour, minute, second] = match;
  const [first, middle, last] = [a, b, c].map(Number) as [number, number, number];
  const [day, month, year] =
    order === "DMY"
      ? [first, middle, last]
      : order === "MDY"
        ? [middle, first, last]
        : [last, middle, first];
  const yearText = order === "YMD" ? a : c;
  if (yearText?.length !== 4) return null;
  return {
    day,
    month,
    year,
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
  };
}

/**
 * The order a file's dates are most likely in: day first when any first part is above 12,
 * year first when the first part has four digits, else month first.
 */
export function proposeDateOrder(texts: readonly string[]): DateOrder {
  const firsts = texts.flatMap((text) => {
    const match = ORDERED_DATE.exec(text.trim());
    return match?.[1] ? [match[1]] : [];
  });
  if (firsts.some((first) => first.length === 4)) return "YMD";
  if (firsts.some((first) => Number(first) > 12)) return "DMY";
  return "MDY";
}

/** Whether a date reads as another day in the other of day-first and month-first. */
export function isAmbiguousDate(text: string): boolean {
  const match = ORDERED_DATE.exec(text.trim());
  if (!match || match[1]?.length === 4) return false;
  const first = Number(match[1]);
  const second = Number(match[2]);
  return first !== second && first <= 12 && second <= 12;
}
