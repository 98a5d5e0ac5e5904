/** At most this many names are read out; the rest are counted. */
const NAMED_PLACES = 6;

/** "A", "A and B", "A, B and C", "A, B, … and 3 more". */
function listNames(names: readonly string[]): string {
  const shown = names.slice(0, NAMED_PLACES);
  const rest = names.length - shown.length;
  if (rest > 0) return `${shown.join(", ")} and ${rest} more`;
  if (shown.length <= 1) return shown.join("");
  return `${shown.slice(0, -1).join(", ")} and ${shown[shown.length - 1] ?? ""}`;
}

/** What the café map shows, in words, for those who cannot see it. */
export function describeCafeMap(names: readonly string[]): string {
  const pins = names.length === 1 ? "1 pin" : `${names.length} pins`;
  return `Map of your cafés and cups with ${pins}: ${listNames(names)}.`;
}

/**
 * What a trip's route map shows, in words: its stops in the order they were visited, out of
 * `total` when some stops have no position to draw.
 */
export function describeTripMap(names: readonly string[], total = names.length): string {
  const stops =
    total > names.length
      ? `${names.length} of its ${total} stops`
      : names.length === 1
        ? "1 stop"
        : `${names.length} stops`;
  return `Map of the trip's route through ${stops}, in order: ${listNames(names)}.`;
}

/** The line under a trip's map when some stops could not be drawn, else null. */
export function describeUnplacedStops(placed: number, total: number): string | null {
  const missing = total - placed;
  if (missing <= 0) return null;
  return `${placed} of ${total} stops ${placed === 1 ? "is" : "are"} on the map; ${missing === 1 ? "1 has" : `${missing} have`} no position.`;
}
