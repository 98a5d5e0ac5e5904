import {
  type CupAudience,
  getDefaultMilkType,
  getDefaultShots,
  isEspressoBased,
  isMilkDrink,
  NO_MILK,
  parsePriceText,
  type PlaceVisibility,
  type UpdateCoffeeLogInput,
} from "@mokuna/domain";

import { STANDARD_PRIVACY } from "../../components/cupPrivacy";
import type { RouterOutputs } from "../../service/types";
import { PRICE_CURRENCY } from "../tabs/log/coffeeOptions";
import { savedMilkType } from "../tabs/log/logForm";

export type CoffeeLogRecord = NonNullable<RouterOutputs["coffee"]["byId"]>;

/** A label and value row of the "Details" card. */
export interface DetailRow {
  label: string;
  value: string;
}

export function sizeRow(log: Pick<CoffeeLogRecord, "size" | "shots" | "estimatedCaffeineMg">) {
  const shots = log.shots ?? 0;
  const shotPart = shots ? `• ${shots}x shot${shots > 1 ? "s" : ""}` : "";
  return {
    label: shots ? "Size / Shots / Caffeine" : "Size / Caffeine",
    value: `${log.size} ${shotPart ? `${shotPart} ` : ""}(${log.estimatedCaffeineMg} mg)`,
  };
}

export function milkRow(
  log: Pick<CoffeeLogRecord, "coffeeType" | "milkType" | "sweetness">,
): DetailRow {
  const sweetness = log.sweetness || "None";
  const hasMilk = isMilkDrink(log.coffeeType) || (!!log.milkType && log.milkType !== NO_MILK);
  if (!hasMilk) return { label: "Sweetness", value: sweetness };
  return { label: "Milk / Sweetness", value: `${log.milkType || "Cow Milk"} • ${sweetness}` };
}

/** "3.80 EUR"; null when no price was paid. */
export function priceRowValue(log: Pick<CoffeeLogRecord, "price" | "currency">): string | null {
  if (!log.price) return null;
  return `${log.price.toFixed(2)} ${log.currency || PRICE_CURRENCY}`;
}

/** The values the edit sheet changes. */
export interface CoffeeEdit {
  coffeeType: string;
  size: string;
  shots: number;
  milkType: string;
  roastLevel: string;
  taste: number;
  balance: number;
  aroma: number;
  texture: number;
  notes: string;
  priceText: string;
  /** A new choice of who sees the cup; null keeps the stored one. */
  audience: CupAudience | null;
  /** A new choice of how much of the place others see; null keeps the stored one. */
  placeVisibility: PlaceVisibility | null;
}

type EditSource = Pick<
  CoffeeLogRecord,
  | "coffeeType"
  | "size"
  | "shots"
  | "milkType"
  | "roastLevel"
  | "taste"
  | "balance"
  | "aroma"
  | "texture"
  | "notes"
  | "price"
>;

function priceEditText(price: number | null | undefined): string {
  return price ? String(price) : "";
}

/** The edit values a record starts the sheet with. */
export function initialEdit(log: Partial<EditSource> | undefined): CoffeeEdit {
  const coffeeType = log?.coffeeType ?? "";
  return {
    coffeeType,
    size: log?.size || "Medium",
    shots: log?.shots ?? getDefaultShots(coffeeType),
    milkType: log?.milkType ?? getDefaultMilkType(coffeeType),
    roastLevel: log?.roastLevel ?? "",
    taste: log?.taste ?? 4,
    balance: log?.balance ?? 4,
    aroma: log?.aroma ?? 4,
    texture: log?.texture ?? 4,
    notes: log?.notes ?? "",
    priceText: priceEditText(log?.price),
    audience: null,
    placeVisibility: null,
  };
}

/** The edit values "Cancel" restores from the current record. */
export function restoredEdit(log: EditSource): CoffeeEdit {
  return {
    coffeeType: log.coffeeType,
    size: log.size,
    shots: log.shots ?? getDefaultShots(log.coffeeType),
    milkType: log.milkType ?? NO_MILK,
    roastLevel: log.roastLevel ?? "",
    taste: log.taste,
    balance: log.balance,
    aroma: log.aroma,
    texture: log.texture ?? 4,
    notes: log.notes ?? "",
    priceText: priceEditText(log.price),
    audience: null,
    placeVisibility: null,
  };
}

/** What the edit sheet shows as the cup's privacy: the new choice, else the stored one. */
export function shownPrivacy(
  log: Partial<Pick<CoffeeLogRecord, "audience" | "placeVisibility">>,
  edit: Pick<CoffeeEdit, "audience" | "placeVisibility">,
): { audience: CupAudience; placeVisibility: PlaceVisibility } {
  return {
    audience: edit.audience ?? log.audience ?? STANDARD_PRIVACY.defaultAudience,
    placeVisibility:
      edit.placeVisibility ?? log.placeVisibility ?? STANDARD_PRIVACY.defaultPlaceVisibility,
  };
}

/** Choosing a drink in the edit sheet presets its milk and shots. */
export function chooseEditCoffeeType(edit: CoffeeEdit, coffeeType: string): CoffeeEdit {
  return {
    ...edit,
    coffeeType,
    milkType: getDefaultMilkType(coffeeType),
    shots: getDefaultShots(coffeeType),
  };
}

function present<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}

/**
 * The `coffee.update` input of an edit: the edited values and the record's place and photos.
 * The privacy choices go only when the user changed them, so that a record read before a
 * change made elsewhere never takes the cup back to what it was.
 */
export function buildUpdateCoffeeInput(
  log: CoffeeLogRecord,
  edit: CoffeeEdit,
): UpdateCoffeeLogInput {
  const milkType = savedMilkType(edit.coffeeType, edit.milkType);
  const price = log.cafeId && edit.priceText !== "" ? parsePriceText(edit.priceText) : undefined;
  const fields: UpdateCoffeeLogInput = {
    id: log.id,
    coffeeType: edit.coffeeType,
    size: edit.size,
    shots: isEspressoBased(edit.coffeeType) ? edit.shots : undefined,
    milkType,
    roastLevel: edit.roastLevel || undefined,
    taste: edit.taste,
    balance: edit.balance,
    aroma: edit.aroma,
    texture: milkType !== NO_MILK ? edit.texture : undefined,
    valueForMoney: present(log.valueForMoney),
    cafeVibe: present(log.cafeVibe),
    price,
    currency: price !== undefined && price !== 0 ? PRICE_CURRENCY : undefined,
    notes: edit.notes || undefined,
    cafeId: present(log.cafeId),
    customLocationId: present(log.customLocationId),
    location: present(log.location),
    coordinates: present(log.coordinates),
    photoIds: present(log.photoIds),
    audience: edit.audience !== log.audience ? (edit.audience ?? undefined) : undefined,
    placeVisibility:
      edit.placeVisibility !== log.placeVisibility
        ? (edit.placeVisibility ?? undefined)
        : undefined,
  };
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as UpdateCoffeeLogInput;
}
