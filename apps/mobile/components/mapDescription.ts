import { t } from "../i18n/i18n";
/** At most this many names are read out; the rest are counted. */
const NAMED_PLACES = 6;

/** "A", "A and B", "A, B and C", "A, B, … and 3 more". */
function listNames(names: readonly string[]): string {
  const shown = names.slice(0, NAMED_PLACES);
  const rest = names.length - shown.length;
  if (rest > 0) return t("mapDescription.andMore", { names: shown.join(", "), count: rest });
  if (shown.length <= 1) return shown.join("");
  return t("mapDescription.and", {
    names: shown.slice(0, -1).join(", "),
    last: shown[shown.length - 1] ?? "",
  });
}

/** What the café map shows, in words, for those who cannot see it. */
export function describeCafeMap(names: readonly string[]): string {
  return t("mapDescription.cafeMap", { count: names.length, names: listNames(names) });
}

/**
 * What a trip's route map shows, in words: its stops in the order they were visited, out of
 * `total` when some stops have no position to draw.
 */
export function describeTripMap(names: readonly string[], total = names.length): string {
  const stops =
    total > names.length
      ? t("mapDescription.someStops", { shown: names.length, count: total })
      : t("mapDescription.stops", { count: names.length });
  return t("mapDescription.tripMap", { stops, names: listNames(names) });
}

/** The line under a trip's map when some stops could not be drawn, else null. */
export function describeUnplacedStops(placed: number, total: number): string | null {
  const missing = total - placed;
  if (missing <= 0) return null;
  return t("mapDescription.unplaced", {
    placed: t("mapDescription.placedStops", { count: placed, total }),
    missing: t("mapDescription.missingStops", { count: missing }),
  });
}
