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
} from "@mokuna/domain/rules";

import { STANDARD_PRIVACY } from "../../components/cupPrivacy";
import { t, term } from "../../i18n/i18n";
import type { RouterOutputs } from "../../service/types";
import { COFFEE_TYPES, PRICE_CURRENCY } from "../tabs/log/coffeeOptions";
import { CUSTOM_TYPE, savedMilkType } from "../tabs/log/logForm";

export type CoffeeLogRecord = NonNullable<RouterOutputs["coffee"]["byId"]>;

/** A label and value row of the "Details" card. */
export interface DetailRow {
  label: string;
  value: string;
}

export function sizeRow(log: Pick<CoffeeLogRecord, "size" | "shots" | "estimatedCaffeineMg">) {
  const shots = log.shots ?? 0;
  const shotPart = shots ? t("coffeeDetail.shots", { count: shots }) : "";
  return {
    label: shots ? t("coffeeDetail.sizeShotsCaffeine") : t("coffeeDetail.sizeCaffeine"),
    value: `${term("size", log.size)} ${shotPart ? `${shotPart} ` : ""}(${log.estimatedCaffeineMg} mg)`,
  };
}

export function milkRow(
  log: Pick<CoffeeLogRecord, "coffeeType" | "milkType" | "sweetness">,
): DetailRow {
  const sweetness = term("sweetness", log.sweetness || "None");
  const hasMilk = isMilkDrink(log.coffeeType) || (!!log.milkType && log.milkType !== NO_MILK);
  if (!hasMilk) return { label: t("coffeeDetail.sweetness"), value: sweetness };
  return {
    label: t("coffeeDetail.milkSweetness"),
    value: `${term("milk", log.milkType || "Cow Milk")} • ${sweetness}`,
  };
}

/** "3.80 EUR"; null when no price was paid. */
export function priceRowValue(log: Pick<CoffeeLogRecord, "price" | "currency">): string | null {
  if (!log.price) return null;
  return `${log.price.toFixed(2)} ${log.currency || PRICE_CURRENCY}`;
}

/** Where the edited cup was had: a café, a place of the user's own, a text, or nowhere. */
export type EditPlaceKind = "cafe" | "custom" | "text" | "none";

/** The values the edit sheet changes. */
export interface CoffeeEdit {
  /** A listed drink, or `CUSTOM_TYPE` while the user names it. */
  coffeeType: string;
  customName: string;
  size: string;
  shots: number;
  milkType: string;
  sweetness: string;
  roastLevel: string;
  taste: number;
  balance: number;
  aroma: number;
  texture: number;
  cafeVibe: number;
  valueForMoney: number;
  notes: string;
  priceText: string;
  placeKind: EditPlaceKind;
  cafeId: string | null;
  /** The café's name, shown while it is chosen. */
  cafeName: string;
  /** The name of the user's own place, or the place text. */
  placeText: string;
  /** The stored photos; emptied by "Remove photo". */
  photoIds: string[];
  /** A newly picked photo's local address; uploaded when the edit is saved. */
  newPhotoUri: string | null;
  /** When the cup was drunk, in milliseconds. */
  loggedAt: number;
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
> &
  Partial<
    Pick<
      CoffeeLogRecord,
      | "sweetness"
      | "cafeVibe"
      | "valueForMoney"
      | "cafeId"
      | "cafe"
      | "customLocationId"
      | "location"
      | "photoIds"
      | "timestamp"
    >
  >;

function priceEditText(price: number | null | undefined): string {
  return price ? String(price) : "";
}

const LISTED_TYPES: readonly string[] = COFFEE_TYPES;

/** The drink, place, photo and time fields of the sheet, from a record. */
function editExtras(log: Partial<EditSource> | undefined) {
  const coffeeType = log?.coffeeType ?? "";
  const custom = coffeeType !== "" && !LISTED_TYPES.includes(coffeeType);
  const placeKind: EditPlaceKind = log?.cafeId
    ? "cafe"
    : log?.customLocationId
      ? "custom"
      : log?.location
        ? "text"
        : "none";
  return {
    coffeeType: custom ? CUSTOM_TYPE : coffeeType,
    customName: custom ? coffeeType : "",
    sweetness: log?.sweetness || "None",
    cafeVibe: log?.cafeVibe ?? 4,
    valueForMoney: log?.valueForMoney ?? 4,
    placeKind,
    cafeId: log?.cafeId ?? null,
    cafeName: log?.cafe?.name ?? "",
    placeText: log?.location ?? "",
    photoIds: log?.photoIds ?? [],
    newPhotoUri: null,
    loggedAt: log?.timestamp ? new Date(log.timestamp).getTime() : Date.now(),
  };
}

/** The edit values a record starts the sheet with. */
export function initialEdit(log: Partial<EditSource> | undefined): CoffeeEdit {
  const coffeeType = log?.coffeeType ?? "";
  return {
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
    ...editExtras(log),
  };
}

/** The edit values "Cancel" restores from the current record. */
export function restoredEdit(log: EditSource): CoffeeEdit {
  return {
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
    ...editExtras(log),
  };
}

/** Whether the sheet holds anything the user changed since it was opened. */
export function isEditChanged(start: CoffeeEdit, edit: CoffeeEdit): boolean {
  return JSON.stringify(start) !== JSON.stringify(edit);
}

/** The drink the edit saves: the typed name while "Custom" is chosen. */
export function editedCoffeeType(edit: Pick<CoffeeEdit, "coffeeType" | "customName">): string {
  return edit.coffeeType === CUSTOM_TYPE ? edit.customName.trim() : edit.coffeeType;
}

/** Whether the edit can be saved: a drink is named. */
export function isEditComplete(edit: CoffeeEdit): boolean {
  return editedCoffeeType(edit) !== "";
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
  if (coffeeType === CUSTOM_TYPE) return { ...edit, coffeeType };
  return {
    ...edit,
    coffeeType,
    milkType: getDefaultMilkType(coffeeType),
    shots: getDefaultShots(coffeeType),
  };
}

/** Typing a drink's name presets milk and shots as a listed drink of that name would. */
export function changeEditCustomName(edit: CoffeeEdit, customName: string): CoffeeEdit {
  return {
    ...edit,
    customName,
    milkType: getDefaultMilkType(customName),
    shots: getDefaultShots(customName),
  };
}

/** The place of a saved edit, as the update carries it; null clears a field. */
export interface EditedPlace {
  cafeId: string | null;
  customLocationId: string | null;
  location: string | null;
  coordinates: string | null;
}

/**
 * The `coffee.update` input of an edit: the whole cup. A value the edit leaves empty is left
 * out when the record has none and sent as null when it had one, so that it is cleared. The
 * place comes resolved (a place of the user's own is created first), the photos uploaded. The
 * time goes only when it moved, the privacy choices only when the user changed them, so that a
 * record read before a change made elsewhere never takes the cup back to what it was.
 */
export function buildUpdateCoffeeInput(
  log: CoffeeLogRecord,
  edit: CoffeeEdit,
  resolved: { place?: EditedPlace; photoIds?: string[] } = {},
): UpdateCoffeeLogInput {
  const coffeeType = editedCoffeeType(edit);
  const milkType = savedMilkType(coffeeType, edit.milkType);
  const place = resolved.place ?? {
    cafeId: log.cafeId,
    customLocationId: log.customLocationId,
    location: log.location,
    coordinates: log.coordinates,
  };
  const atCafe = place.cafeId !== null;
  const price = atCafe && edit.priceText !== "" ? parsePriceText(edit.priceText) : undefined;
  const keepCafeRatings = atCafe && place.cafeId === log.cafeId;
  const sweetness = edit.sweetness === "None" && !log.sweetness ? undefined : edit.sweetness;
  const optional = {
    customCoffeeType: edit.coffeeType === CUSTOM_TYPE ? coffeeType : undefined,
    shots: isEspressoBased(coffeeType) ? edit.shots : undefined,
    sweetness,
    roastLevel: edit.roastLevel || undefined,
    texture: milkType !== NO_MILK ? edit.texture : undefined,
    valueForMoney: keepCafeRatings
      ? (log.valueForMoney ?? undefined)
      : atCafe
        ? edit.valueForMoney
        : undefined,
    cafeVibe: keepCafeRatings ? (log.cafeVibe ?? undefined) : atCafe ? edit.cafeVibe : undefined,
    price,
    currency: price !== undefined && price !== 0 ? PRICE_CURRENCY : undefined,
    notes: edit.notes || undefined,
    cafeId: place.cafeId ?? undefined,
    customLocationId: place.customLocationId ?? undefined,
    location: place.location ?? undefined,
    coordinates: place.coordinates ?? undefined,
  };
  const cleared: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(optional)) {
    const stored: unknown = log[key as keyof CoffeeLogRecord];
    if (value !== undefined) cleared[key] = value;
    // A price of 0 reads as none paid, as the sheet shows it.
    else if (stored !== null && stored !== undefined && stored !== "" && stored !== 0) {
      cleared[key] = null;
    }
  }
  const photoIds = resolved.photoIds ?? log.photoIds ?? undefined;
  const fields = {
    id: log.id,
    coffeeType,
    size: edit.size,
    milkType,
    taste: edit.taste,
    balance: edit.balance,
    aroma: edit.aroma,
    ...cleared,
    photoIds:
      photoIds && (photoIds.length > 0 || (log.photoIds ?? []).length > 0) ? photoIds : undefined,
    loggedAt:
      edit.loggedAt !== new Date(log.timestamp).getTime() ? new Date(edit.loggedAt) : undefined,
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
