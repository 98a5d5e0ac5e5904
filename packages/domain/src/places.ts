export interface Position {
  latitude: number;
  longitude: number;
}

/** Mean earth radius of the haversine distance, in metres. */
export const EARTH_RADIUS_METERS = 6_371_000;

const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseCoordinate(text: string): number | undefined {
  const trimmed = text.trim();
  // Number() alone would read "" as 0 and "0x1f" as 31.
  if (!DECIMAL_NUMBER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** Reads a position text "latitude,longitude"; null unless it holds exactly two finite numbers. */
export function parsePosition(text: string | null | undefined): Position | null {
  if (typeof text !== "string") return null;
  const parts = text.split(",");
  if (parts.length !== 2) return null;
  const latitude = parseCoordinate(parts[0] ?? "");
  const longitude = parseCoordinate(parts[1] ?? "");
  if (latitude === undefined || longitude === undefined) return null;
  return { latitude, longitude };
}

/**
 * A coordinate in the shortest decimals that read back as the same number, never in
 * exponent form (1e-7 becomes 0.0000001), so that position texts stay plain decimals.
 */
function formatCoordinate(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite coordinate: ${value}`);
  const shortest = String(value === 0 ? 0 : value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign = "", lead = "", fraction = "", exponentText = "0"] = match;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  return sign + digits.padEnd(exponent + 1, "0");
}

/** The position text of a place: "{latitude},{longitude}" with no spaces. */
export function formatPosition(latitude: number, longitude: number): string {
  return `${formatCoordinate(latitude)},${formatCoordinate(longitude)}`;
}

/** Decimals a stored coordinate keeps: about a metre, as much as any map shows. */
export const POSITION_DECIMALS = 5;

/** A coordinate rounded to `POSITION_DECIMALS` places. */
export function roundCoordinate(value: number): number {
  const scale = 10 ** POSITION_DECIMALS;
  const rounded = Math.round(value * scale) / scale;
  // -0.000001 rounds to -0; the position text writes it as 0.
  return rounded === 0 ? 0 : rounded;
}

/**
 * A position text with both coordinates rounded to `POSITION_DECIMALS` places; a text that is
 * no position comes back as it is.
 */
export function roundPositionText(text: string): string {
  const position = parsePosition(text);
  if (!position) return text;
  return formatPosition(roundCoordinate(position.latitude), roundCoordinate(position.longitude));
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two positions (haversine on a sphere). */
export function distanceMeters(a: Position, b: Position): number {
  const latitudeA = toRadians(a.latitude);
  const latitudeB = toRadians(b.latitude);
  const halfDeltaLatitude = toRadians(b.latitude - a.latitude) / 2;
  const halfDeltaLongitude = toRadians(b.longitude - a.longitude) / 2;
  const h =
    Math.sin(halfDeltaLatitude) ** 2 +
    Math.cos(latitudeA) * Math.cos(latitudeB) * Math.sin(halfDeltaLongitude) ** 2;
  return EARTH_RADIUS_METERS * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The widest nearby search around a position the device knows exactly, in metres. */
export const NEARBY_RADIUS_MAX_METERS = 200;
/**
 * The widest nearby search around an approximate position (the user allowed only an
 * approximate location): such a position may be off by a few kilometres.
 */
export const APPROXIMATE_NEARBY_RADIUS_MAX_METERS = 3000;
