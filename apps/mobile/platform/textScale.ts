/**
 * How much larger than their set size the reader wants texts drawn. Phones scale texts
 * themselves from the system's text size (within each text's `maxFontSizeMultiplier`), so
 * nothing is left to scale here.
 */
export function readTextScale(): number {
  return 1;
}
