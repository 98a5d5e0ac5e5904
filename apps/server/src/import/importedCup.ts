import { createHash } from "node:crypto";

import {
  COORDINATES_PATTERN,
  CreateCoffeeLogSchema,
  type CupAudience,
  type CupFields,
  type DateOrder,
  getCupFields,
  getZonedInstant,
  LOGGED_AT_MAX_AHEAD_MS,
  orderedDateParts,
  type PlaceVisibility,
} from "@mokuna/domain";

/** A cup's fields that an import may carry; a CSV without some of them leaves those as stored. */
export type ImportedField =
  | "timestamp"
  | "coffeeType"
  | "customCoffeeType"
  | "size"
  | "shots"
  | "milkType"
  | "sweetness"
  | "roastLevel"
  | "taste"
  | "balance"
  | "aroma"
  | "texture"
  | "valueForMoney"
  | "cafeVibe"
  | "price"
  | "currency"
  | "notes"
  | "photoIds"
  | "place"
  | "sharing";

/** Where a cup was drunk, as a file names it. */
export type ImportedPlace =
  /** The JSON export names the café or custom location by the id it had there. */
  | { kind: "ids"; cafeId: string | null; customLocationId: string | null; location: string | null }
  /** A spreadsheet names it by name, address and position. */
  | { kind: "named"; name: string | null; address: string | null };

/** One cup read from a file, checked, before it meets the journal. */
export interface ImportedCup {
  line: number;
  /** The id the cup had in the journal it was exported from, when the file names one. */
  originId: string | null;
  /** Another key the cup went by there (its app's id, or its key from an earlier import). */
  originClientId: string | null;
  /** The key the cup is stored under: the same file imported again finds it. */
  clientId: string;
  timestamp: number;
  fields: CupFields;
  photoIds: string[];
  place: ImportedPlace;
  /** Who sees the cup and how much of its place; null where the file does not say. */
  audience: CupAudience | null;
  placeVisibility: PlaceVisibility | null;
  /** The fields this file carries; the others of a cup already stored stay as they are. */
  carried: ReadonlySet<ImportedField>;
}

export interface Refusal {
  line: number;
  reason: string;
}

export type ImportedRow = ImportedCup | Refusal;

export function isRefusal(row: ImportedRow): row is Refusal {
  return "reason" in row;
}

/** A UUID-shaped key made from a text, the same every time for the same text. */
export function derivedKey(text: string): string {
  const hex = createHash("sha256").update(`mokuna-import\u0000${text}`).digest("hex");
  // Version 8 ("custom") with the RFC 4122 variant, so the key is a well-formed UUID.
  const variant = ((Number.parseInt(hex.slice(16, 17), 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The key of a cup exported with an id: derived from that id, so a fresh account can hold it. */
export function keyOfOrigin(originId: string): string {
  return derivedKey(`cup\u0000${originId}`);
}

const ISO_WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export const LOGGED_AT_FORMAT = "a date and time like 2024-03-09T08:05:00+01:00";

/**
 * An instant from ISO 8601 text as spreadsheets write it back: with an offset, or without one,
 * then read as a wall time in the user's zone. Null when the text is no such date.
 */
export function parseLoggedAt(text: string, timeZone: string): number | null {
  const match = ISO_WITH_OFFSET.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, offset] = match;
  const numbers = [year, month, day, hour, minute].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi] = numbers;
  const s = Number(second ?? 0);
  const ms = Math.round(Number(`0.${fraction ?? "0"}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const wall = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  // Date.UTC rolls 31 February over into March; such a date does not exist.
  if (new Date(wall).getUTCDate() !== d) return null;
  if (offset === undefined) {
    const dayNumber = Math.floor(wall / 86_400_000);
    return getZonedInstant(dayNumber, h * 60 + mi, timeZone).getTime() + s * 1000 + ms;
  }
  if (offset.toUpperCase() === "Z") return wall;
  const sign = offset.startsWith("-") ? -1 : 1;
  const digits = offset.slice(1).replace(":", "");
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return wall - sign * offsetMinutes * 60_000;
}

/**
 * A cup's time from a spreadsheet: the ISO form, or a date in the chosen order with an
 * optional time; one without a zone is read in the user's zone.
 */
export function parseSpreadsheetTime(
  text: string,
  order: DateOrder,
  timeZone: string,
): number | null {
  const iso = parseLoggedAt(text, timeZone);
  if (iso !== null) return iso;
  const parts = orderedDateParts(text, order);
  if (!parts) return null;
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return parseLoggedAt(
    `${pad(parts.year, 4)}-${pad(parts.month)}-${pad(parts.day)}T${pad(parts.hour)}:${pad(parts.minute)}:${pad(parts.second)}`,
    timeZone,
  );
}

/** Why a cup's time is refused, or null when it can be imported at `now`. */
export function loggedAtProblem(timestamp: number, now: number): string | null {
  if (!Number.isFinite(timestamp)) return "The time is not a valid date.";
  if (timestamp > now + LOGGED_AT_MAX_AHEAD_MS) return "The time lies in the future.";
  if (timestamp < Date.UTC(1900, 0, 1)) return "The time lies before 1900.";
  return null;
}

/** Why a text holding the NUL character is refused, as the procedures refuse it. */
export const NUL_REFUSED = "Text may not contain the NUL character.";
export const NEGATIVE_PRICE = "A price cannot be negative.";

/** Whether a text, or any text of a list, holds the NUL character (PostgreSQL stores none). */
export function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  return Array.isArray(value) && value.some((item) => holdsNul(item));
}

/** The input a cup must pass, as the journal's own schema checks it. */
export interface CupCandidate {
  coffeeType?: unknown;
  customCoffeeType?: unknown;
  roastLevel?: unknown;
  location?: unknown;
  coordinates?: unknown;
  size?: unknown;
  shots?: unknown;
  milkType?: unknown;
  sweetness?: unknown;
  price?: unknown;
  currency?: unknown;
  taste?: unknown;
  balance?: unknown;
  aroma?: unknown;
  texture?: unknown;
  valueForMoney?: unknown;
  cafeVibe?: unknown;
  notes?: unknown;
  photoIds?: unknown;
  audience?: unknown;
  placeVisibility?: unknown;
}

/**
 * The cup's fields checked by the schema that logging a cup uses, so an import takes nothing a
 * logged cup could not hold. `label` names a field as the file does, for the reason.
 */
export function checkCupFields(
  candidate: CupCandidate,
  label: (field: string) => string,
):
  | {
      fields: CupFields;
      photoIds: string[];
      audience: CupAudience | null;
      placeVisibility: PlaceVisibility | null;
    }
  | { reason: string } {
  const present = Object.fromEntries(
    Object.entries(candidate).filter(([, value]) => value !== undefined && value !== null),
  );
  for (const [field, value] of Object.entries(present)) {
    if (holdsNul(value)) return { reason: `${label(field)}: ${NUL_REFUSED}` };
  }
  const parsed = CreateCoffeeLogSchema.safeParse(present);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = String(issue?.path[0] ?? "");
    if (issue && present[field] === undefined) return { reason: `${label(field)} is missing.` };
    return { reason: `${label(field)}: ${issue?.message ?? "not valid"}` };
  }
  if (parsed.data.price !== undefined && parsed.data.price !== null && parsed.data.price < 0) {
    return { reason: `${label("price")}: ${NEGATIVE_PRICE}` };
  }
  return {
    fields: getCupFields(parsed.data),
    photoIds: parsed.data.photoIds ?? [],
    audience: parsed.data.audience ?? null,
    placeVisibility: parsed.data.placeVisibility ?? null,
  };
}

/** Coordinates text from two numbers, or null when either is missing or out of range. */
export function coordinatesOf(latitude: number | null, longitude: number | null): string | null {
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const text = `${latitude},${longitude}`;
  return COORDINATES_PATTERN.test(text) ? text : null;
}
