/** A sheet height: points as a number or text ("300"), or a fraction as a percentage ("50%"). */
export type SnapPoint = number | string;

export interface ParsedSnapPoint {
  kind: "height" | "fraction";
  value: number;
}

export function parseSnapPoint(point: SnapPoint): ParsedSnapPoint {
  if (typeof point === "number") return { kind: "height", value: point };
  const text = point.trim();
  if (text.endsWith("%")) return { kind: "fraction", value: parseFloat(text.slice(0, -1)) / 100 };
  return { kind: "height", value: parseFloat(text) };
}

/**
 * The index of the snap point nearest to a position of the same kind; the earlier one wins a
 * tie. With no snap point of that kind, a number goes to the last index and a text to 0.
 */
export function snapIndexForPosition(
  position: SnapPoint,
  snapPoints: readonly SnapPoint[],
): number {
  if (snapPoints.length === 0) return 0;
  const wanted = parseSnapPoint(position);
  let best = -1;
  let bestDistance = Infinity;
  snapPoints.forEach((point, index) => {
    const parsed = parseSnapPoint(point);
    if (parsed.kind !== wanted.kind) return;
    const distance = Math.abs(parsed.value - wanted.value);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  if (best >= 0) return best;
  return typeof position === "number" ? snapPoints.length - 1 : 0;
}
