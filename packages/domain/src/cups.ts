// What the app and the service both know of a cup without checking its input: who may see it,
// its stored fields and the times it may be dated at. The input schemas build on these.

/**
 * Who sees a cup besides its owner: their friends and parties, their parties only, or nobody
 * (a private cup still counts for the owner's figures and, as a number, for party standings).
 */
export const CUP_AUDIENCES = ["friends", "parties", "private"] as const;
export type CupAudience = (typeof CUP_AUDIENCES)[number];

/** How much of a cup's place others see: all of it, its city only, or nothing. */
export const PLACE_VISIBILITIES = ["exact", "city", "hidden"] as const;
export type PlaceVisibility = (typeof PLACE_VISIBILITIES)[number];

/** What a new user starts with, and what a cup gets when neither it nor the user chose. */
export const DEFAULT_CUP_AUDIENCE = "friends" satisfies CupAudience;
export const DEFAULT_PLACE_VISIBILITY = "exact" satisfies PlaceVisibility;

/** A cup's own fields as stored and listed: whatever its input left out is null. */
export interface CupFields {
  coffeeType: string;
  customCoffeeType: string | null;
  roastLevel: string | null;
  cafeId: string | null;
  customLocationId: string | null;
  location: string | null;
  coordinates: string | null;
  size: string;
  shots: number | null;
  milkType: string | null;
  sweetness: string | null;
  price: number | null;
  currency: string | null;
  taste: number;
  balance: number;
  aroma: number;
  texture: number | null;
  valueForMoney: number | null;
  cafeVibe: number | null;
  notes: string | null;
}

type RequiredCupField = "coffeeType" | "size" | "taste" | "balance" | "aroma";

/**
 * A cup's fields as its input gives them: the optional ones may be left out, never null. The
 * rest of the input (photos, parties, who sees it) may come along and is not read.
 */
export type CupFieldsInput = Pick<CupFields, RequiredCupField> & {
  [K in Exclude<keyof CupFields, RequiredCupField>]?: NonNullable<CupFields[K]>;
} & { readonly [other: string]: unknown };

/** The fields of a new cup from its input, as the service stores them. */
export function getCupFields(input: CupFieldsInput): CupFields {
  return {
    coffeeType: input.coffeeType,
    customCoffeeType: input.customCoffeeType ?? null,
    roastLevel: input.roastLevel ?? null,
    cafeId: input.cafeId ?? null,
    customLocationId: input.customLocationId ?? null,
    location: input.location ?? null,
    coordinates: input.coordinates ?? null,
    size: input.size,
    shots: input.shots ?? null,
    milkType: input.milkType ?? null,
    sweetness: input.sweetness ?? null,
    price: input.price ?? null,
    currency: input.currency ?? null,
    taste: input.taste,
    balance: input.balance,
    aroma: input.aroma,
    texture: input.texture ?? null,
    valueForMoney: input.valueForMoney ?? null,
    cafeVibe: input.cafeVibe ?? null,
    notes: input.notes ?? null,
  };
}

/** How far back a cup may be dated, and how far ahead a device clock may run. */
export const LOGGED_AT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const LOGGED_AT_MAX_AHEAD_MS = 5 * 60 * 1000;

/** Whether a cup may be dated at `loggedAt` when the service receives it at `now`. */
export function isLoggedAtAllowed(loggedAt: Date, now: number): boolean {
  const time = loggedAt.getTime();
  return time >= now - LOGGED_AT_MAX_AGE_MS && time <= now + LOGGED_AT_MAX_AHEAD_MS;
}

/** The earliest time an edit may move a cup to, unless the journal holds older (imported) cups. */
export const EARLIEST_EDITED_LOGGED_AT = Date.UTC(2000, 0, 1);

/**
 * Whether an edit may move a cup to `loggedAt` at `now`: no further ahead than a device clock
 * may run, and not before 2000 or, when the journal reaches further back (only an import
 * can), its oldest cup.
 */
export function isEditedLoggedAtAllowed(
  loggedAt: Date,
  now: number,
  oldestCupAt: number | null,
): boolean {
  const time = loggedAt.getTime();
  const earliest = Math.min(EARLIEST_EDITED_LOGGED_AT, oldestCupAt ?? EARLIEST_EDITED_LOGGED_AT);
  return time >= earliest && time <= now + LOGGED_AT_MAX_AHEAD_MS;
}

/** The most friends' drinks one round can hold. */
export const ROUND_LIMIT = 10;
