import { type DateOrder, orderedDateParts } from "@mokuna/domain/rules";

export { isOrderedDate } from "@mokuna/domain/rules";

/**
 * The day a spreadsheet date stands for in the given order, written out ("3 April 2026" in
 * the device's language), so the user sees which reading the import takes; null when the text
 * is no such date.
 */
export function readDateInOrder(text: string, order: DateOrder): string | null {
  const parts = orderedDateParts(text, order);
  if (!parts) return null;
  const { day, month, year } = parts;
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date.toLocaleDateString(undefined, { day: "numeric", month: "long", year: "numeric" });
}
