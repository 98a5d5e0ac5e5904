// A sign, digits and at most one decimal point; the point is the only decimal separator.
const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * The decimal number that begins a typed price, after any leading white space: "3.80" gives
 * 3.8 and "3,80" gives 3, because the number ends at the first character that cannot
 * continue it. A text that begins with no number gives NaN, which validation then refuses.
 */
export function parsePriceText(text: string): number {
  const match = LEADING_DECIMAL.exec(text.trimStart());
  return match ? Number(match[0]) : NaN;
}
