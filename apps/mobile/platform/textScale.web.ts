/** The browser's default text size, against which the reader's own setting is measured. */
const BROWSER_DEFAULT_PX = 16;

/**
 * The reader's text size as a factor of the browser's default. Styles on the web are written in
 * pixels, which the browser's font-size setting leaves alone; only the root element's size
 * follows it, so texts are scaled by the root's size over the default.
 */
export function readTextScale(): number {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  if (!Number.isFinite(rootPx) || rootPx <= 0) return 1;
  return rootPx / BROWSER_DEFAULT_PX;
}
