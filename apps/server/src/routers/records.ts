/*
 * Turns database rows into the records the app reads, one shape for a logged cup and one for a
 * café with its figures. Nothing is queried here: the caller brings the café's name or the figures
 * along with the row. Stored values are converted on the way, such as the JSON text of the photo
 * ids. The viewer plays no part, so code that shows a cup to someone other than its owner must
 * take private fields out afterwards, as `readCupPage` does.
 */
import type { CupAudience, PlaceVisibility } from "@mokuna/domain";

import { audienceOf, placeVisibilityOf } from "../activity/visibility";
import type { CafeRow, CoffeeLogRow } from "../db/tables";
import { thumbnailUrlOf } from "../storage/photoAddresses";

/** A logged cup as the app reads it. */
export interface CoffeeLogRecord {
  id: string;
  timestamp: Date;
  coffeeType: string;
  customCoffeeType: string | null;
  size: string;
  shots: number | null;
  milkType: string | null;
  sweetness: string | null;
  roastLevel: string | null;
  taste: number;
  balance: number;
  aroma: number;
  texture: number | null;
  valueForMoney: number | null;
  cafeVibe: number | null;
  notes: string | null;
  price: number | null;
  currency: string | null;
  cafeId: string | null;
  customLocationId: string | null;
  location: string | null;
  coordinates: string | null;
  /**
   * Null when nothing is stored or the stored JSON is not an array; a stored empty array stays an
   * empty array.
   */
  photoIds: string[] | null;
  /** The small rendition of the first photo, for lists; null when there is none. */
  photoThumbUrl: string | null;
  /**
   * Null unless the cup has a café id and the caller supplied that café's name.
   */
  cafe: { id: string; name: string } | null;
  coffeeScore: number;
  scoreLabel: string;
  estimatedCaffeineMg: number;
  audience: CupAudience;
  placeVisibility: PlaceVisibility;
}

/**
 * Items that are not strings are dropped: `["a", 1]` gives `["a"]`, and `{}` gives null. Text that
 * is not valid JSON makes `JSON.parse` throw, and the error goes on to the caller.
 */
export function parsePhotoIds(stored: string | null): string[] | null {
  if (stored === null) return null;
  const list = JSON.parse(stored) as unknown;
  return Array.isArray(list)
    ? list.filter((item): item is string => typeof item === "string")
    : null;
}

/**
 * The photo ids are parsed once and serve both the list and the thumbnail, which takes the first
 * id, or undefined when the list is null or empty.
 */
export function toCoffeeLogRecord(
  row: CoffeeLogRow,
  cafeName: string | null | undefined,
): CoffeeLogRecord {
  const photoIds = parsePhotoIds(row.photoIds);
  return {
    id: row.id,
    timestamp: new Date(row.timestamp),
    coffeeType: row.coffeeType,
    customCoffeeType: row.customCoffeeType,
    size: row.size,
    shots: row.shots,
    milkType: row.milkType,
    sweetness: row.sweetness,
    roastLevel: row.roastLevel,
    taste: row.taste,
    balance: row.balance,
    aroma: row.aroma,
    texture: row.texture,
    valueForMoney: row.valueForMoney,
    cafeVibe: row.cafeVibe,
    notes: row.notes,
    price: row.price,
    currency: row.currency,
    cafeId: row.cafeId,
    customLocationId: row.customLocationId,
    location: row.location,
    coordinates: row.coordinates,
    photoIds,
    photoThumbUrl: thumbnailUrlOf(photoIds?.[0]),
    cafe: row.cafeId && cafeName != null ? { id: row.cafeId, name: cafeName } : null,
    coffeeScore: row.coffeeScore,
    scoreLabel: row.scoreLabel,
    estimatedCaffeineMg: row.estimatedCaffeineMg,
    audience: audienceOf(row.audience),
    placeVisibility: placeVisibilityOf(row.placeVisibility),
  };
}

/** A café of the user with their figures there. */
export interface CafeRecord {
  id: string;
  name: string;
  address: string | null;
  coordinates: string | null;
  externalPoiId: string | null;
  visitCount: number;
  averageScore: number;
  bestScore: number;
}

/**
 * `row` needs just these five columns, so a query need not load whole café rows. The figures are
 * spread in as they come, without rounding.
 */
export function toCafeRecord(
  row: Pick<CafeRow, "id" | "name" | "address" | "coordinates" | "externalPoiId">,
  figures: { visitCount: number; averageScore: number; bestScore: number },
): CafeRecord {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    coordinates: row.coordinates,
    externalPoiId: row.externalPoiId,
    ...figures,
  };
}
