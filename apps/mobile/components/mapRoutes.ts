import type { Href } from "expo-router";

/** The fields of a café-map item that decide where its pin leads. */
export interface MarkerTarget {
  id: string;
  cafeId?: string | null;
  coffeeLogId?: string | null;
}

const COFFEE_MARKER_PREFIX = "coffee-";

/**
 * Where a pressed café-map pin leads: its item's café, else its item's cup, else a pin id of
 * the form "coffee-{log id}" opens that cup and any other id is taken as a café id.
 */
export function resolveMarkerHref(
  markerId: string | null | undefined,
  items: readonly MarkerTarget[],
): Href | null {
  if (!markerId) return null;
  const item = items.find((candidate) => candidate.id === markerId);
  if (item?.cafeId) return { pathname: "/cafe/[id]", params: { id: item.cafeId } };
  if (item?.coffeeLogId) return { pathname: "/coffee/[id]", params: { id: item.coffeeLogId } };
  if (markerId.startsWith(COFFEE_MARKER_PREFIX)) {
    return {
      pathname: "/coffee/[id]",
      params: { id: markerId.slice(COFFEE_MARKER_PREFIX.length) },
    };
  }
  return { pathname: "/cafe/[id]", params: { id: markerId } };
}

/** The fields of a trip stop that decide where it leads; `id` is the stop's coffee log. */
export interface TripStopTarget {
  id: string;
  cafeId?: string | null;
}

/**
 * Where a pressed trip stop leads: its café, unless the stop has none or only a stand-in id
 * of the form "log-…" for a place without a café, in which case the cup itself.
 */
export function getTripStopHref(stop: TripStopTarget): Href {
  if (stop.cafeId && !stop.cafeId.startsWith("log-")) {
    return { pathname: "/cafe/[id]", params: { id: stop.cafeId } };
  }
  return { pathname: "/coffee/[id]", params: { id: stop.id } };
}
