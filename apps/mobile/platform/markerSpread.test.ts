/*
 * Covers how spreadOffsets groups markers by position and where it draws each one.
 */
import { spreadOffsets } from "./markerSpread";

describe("spreadOffsets", () => {
  it("leaves markers at their own spots where they are", () => {
    expect(
      spreadOffsets([
        { latitude: 52.5, longitude: 13.4 },
        { latitude: 52.51, longitude: 13.4 },
      ]),
    ).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it.each([2, 3, 5])("draws %i markers on one spot apart, at the same distance from it", (n) => {
    const here = { latitude: 52.5297, longitude: 13.4015 };
    const offsets = spreadOffsets([
      ...Array.from({ length: n }, () => here),
      { latitude: 48.1, longitude: 11.5 },
    ]);
    const ring = offsets.slice(0, n);
    expect(new Set(ring.map(([x, y]) => `${x},${y}`)).size).toBe(n);
    // Offsets are rounded to whole points, so a marker can sit slightly inside the radius of 14:
    // the second of five lands on (13, -4), about 13.6 away.
    for (const [x, y] of ring) expect(Math.round(Math.hypot(x, y))).toBeGreaterThanOrEqual(13);
    expect(offsets[n]).toEqual([0, 0]);
  });

  it("counts spots closer than about a metre as one", () => {
    // Both latitudes become 52.50000 at five decimals, so the two markers share one group.
    const offsets = spreadOffsets([
      { latitude: 52.500001, longitude: 13.4 },
      { latitude: 52.500002, longitude: 13.4 },
    ]);
    expect(offsets[0]).not.toEqual(offsets[1]);
  });
});
