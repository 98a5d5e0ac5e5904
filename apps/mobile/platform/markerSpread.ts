import type { MapPosition } from "./mapTypes";

/** How far apart, in screen points, markers that share one spot are drawn. */
export const SPREAD_RADIUS = 14;

/**
 * Screen offsets that draw markers sharing one spot (a café and the cups logged there) on a
 * small ring around it, so that each one can be seen and pressed; a marker alone stays put.
 * Offsets are in screen points, so the ring keeps its size at every zoom level.
 */
export function spreadOffsets(
  markers: readonly MapPosition[],
  radius: number = SPREAD_RADIUS,
): Array<[number, number]> {
  const groups = new Map<string, number[]>();
  markers.forEach((marker, index) => {
    // About a metre: pins closer than that cover each other at every zoom.
    const key = `${marker.latitude.toFixed(5)},${marker.longitude.toFixed(5)}`;
    groups.set(key, [...(groups.get(key) ?? []), index]);
  });
  const offsets: Array<[number, number]> = markers.map(() => [0, 0]);
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    members.forEach((markerIndex, position) => {
      const angle = -Math.PI / 2 + (2 * Math.PI * position) / members.length;
      offsets[markerIndex] = [
        Math.round(radius * Math.cos(angle)),
        Math.round(radius * Math.sin(angle)),
      ];
    });
  }
  return offsets;
}
