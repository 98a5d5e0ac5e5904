import type { DateOrder } from "../../service/journalTransfer";

const ORDERED_DATE = /^(\d{1,4})[./-](\d{1,2})[./-](\d{1,4})(?:[ T,]+\d{1,2}:\d{2}(?::\d{2})?)?$/;

/** Whether a text is a date in some order of day, month and year (not the ISO form with a zone). */
export function isOrderedDate(text: string): boolean {
  return ORDERED_DATE.test(text.trim());
}

/**
 * The day a spreadsheet date stands for in the given order, written out ("3 April 2026" in
 * the device's language), so the user sees which reading the import takes; null when the text
 * is no such date.
 */
export function readDateInOrder(text: string, order: DateOrder): string | null {
  const match = ORDERED_DATE.exec(text.trim());
  if (!match) return null;
  const [first, middle, last] = [match[1], match[2], match[3]].map(Number) as [
    number,
    number,
    number,
  ];
  const [day, month, year] =
    order === "DMY"
      ? [first, middle, last]
      : order === "MDY"
        ? [middle, first, last]
        : [last, middle, first];
  if ((order === "YMD" ? match[1] : match[3])?.length !== 4) return null;
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date.toLocaleDateString(undefined, { day: "numeric", month: "long", year: "numeric" });
}
