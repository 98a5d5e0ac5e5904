import {
  type CreateCoffeeLogInput,
  type CupAudience,
  DEFAULT_MILK_TYPE,
  formatPosition,
  getDefaultMilkType,
  getDefaultShots,
  isEspressoBased,
  isMilkDrink,
  NO_MILK,
  parsePriceText,
  type PlaceVisibility,
  type Position,
  STORED_CURRENT_LOCATION,
} from "@mokuna/domain/rules";

import type { PrivacyDefaults } from "../../../components/cupPrivacy";
import { isCustomLocationResult, type NearbyPlace } from "../../../service/nearbyCafes";
import { COFFEE_TYPES, PRICE_CURRENCY } from "./coffeeOptions";

export type WizardStep = 1 | 2 | 3 | 4 | 5;

/** The selected type while the user names the drink themselves. */
export const CUSTOM_TYPE = "Custom";

/**
 * The form's mark for "where the device stands" as the chosen place. It is never sent as a
 * place: such a cup is saved with its coordinates only, and older cups that carry this text as
 * their location read as the same choice.
 */
export const CURRENT_LOCATION_LABEL = STORED_CURRENT_LOCATION;

/** A friend's drink the user adds to the cup as a round: the friend claims it or declines it. */
export interface RoundDrink {
  userId: string;
  name: string;
  coffeeType: string;
  size: string;
}

/** Everything the log wizard collects, with its step, save flags and the place it found. */
export interface LogForm {
  step: WizardStep;
  /** A listed drink, `CUSTOM_TYPE`, or empty while none is chosen. */
  selectedType: string;
  customName: string;
  /** Empty while none is chosen. */
  roastLevel: string;
  size: string;
  shots: number;
  milkType: string;
  sweetness: string;
  priceText: string;
  taste: number;
  balance: number;
  aroma: number;
  cafeVibe: number;
  texture: number;
  valueForMoney: number;
  notes: string;
  /** The picked photo's local address; uploaded only when the cup is saved. */
  photoUri: string | null;
  saveMessage: string;
  saving: boolean;
  cafeId: string | null;
  customLocationId: string | null;
  chosenPlace: NearbyPlace | null;
  /** The place the automatic choice took after the latest scan. */
  autoSelectedPlaceId: string | null;
  position: Position | null;
  locationLabel: string;
  customLocationName: string;
  scanMessage: string;
  /** When the cup was drunk, as ISO text; null for now. */
  loggedAt: string | null;
  /** The client id of a cup that waits to sync and is being edited; null for a new cup. */
  editingClientId: string | null;
  /** Who sees the cup; null keeps the user's default. */
  audience: CupAudience | null;
  /** How much of the place others see; null keeps the user's default. */
  placeVisibility: PlaceVisibility | null;
  /**
   * The place came with a cup logged again: a scan's automatic choice of a nearby place leaves
   * it, so the cup is logged where the one it repeats was.
   */
  keepPlace: boolean;
  /** Friends' drinks ordered with this cup, sent as its round. */
  round: RoundDrink[];
}

export const INITIAL_LOG_FORM: LogForm = {
  step: 1,
  selectedType: "",
  customName: "",
  roastLevel: "",
  size: "Medium",
  shots: 2,
  milkType: NO_MILK,
  sweetness: "None",
  priceText: "",
  taste: 4,
  balance: 4,
  aroma: 4,
  cafeVibe: 4,
  texture: 4,
  valueForMoney: 4,
  notes: "",
  photoUri: null,
  saveMessage: "",
  saving: false,
  cafeId: null,
  customLocationId: null,
  chosenPlace: null,
  autoSelectedPlaceId: null,
  position: null,
  locationLabel: CURRENT_LOCATION_LABEL,
  customLocationName: "",
  scanMessage: "",
  loggedAt: null,
  editingClientId: null,
  audience: null,
  placeVisibility: null,
  keepPlace: false,
  round: [],
};

/** The drink the controls follow: the typed name while "Custom" is chosen. */
export function effectiveCoffeeType(form: LogForm): string {
  return form.selectedType === CUSTOM_TYPE ? form.customName : form.selectedType;
}

/** The drink that is saved: the typed name is trimmed. */
export function savedCoffeeType(form: LogForm): string {
  return form.selectedType === CUSTOM_TYPE ? form.customName.trim() : form.selectedType;
}

export function isCafeChosen(form: LogForm): boolean {
  return form.cafeId !== null;
}

/** Whether step 2 may go on: a drink is chosen, and a custom one has a name. */
export function isDrinkChosen(form: LogForm): boolean {
  if (form.selectedType === "") return false;
  return form.selectedType !== CUSTOM_TYPE || form.customName.trim() !== "";
}

export function chooseCoffeeType(form: LogForm, coffeeType: string): LogForm {
  return {
    ...form,
    selectedType: coffeeType,
    milkType: getDefaultMilkType(coffeeType),
    shots: getDefaultShots(coffeeType),
    step: 3,
  };
}

export function chooseCustomType(form: LogForm): LogForm {
  return { ...form, selectedType: CUSTOM_TYPE };
}

export function changeCustomName(form: LogForm, text: string): LogForm {
  return {
    ...form,
    customName: text,
    milkType: getDefaultMilkType(text),
    shots: getDefaultShots(text),
  };
}

function hasNoPlaceChosen(form: LogForm): boolean {
  return form.cafeId === null && form.customLocationId === null && form.chosenPlace === null;
}

/** The current-location row is drawn selected. */
export function isCurrentLocationSelected(form: LogForm): boolean {
  const name = form.customLocationName.trim();
  return (
    hasNoPlaceChosen(form) &&
    form.locationLabel !== "" &&
    (form.locationLabel === CURRENT_LOCATION_LABEL || form.locationLabel === name)
  );
}

/** "Do not add location" is chosen: the cup is saved without any place. */
export function isNoLocationSelected(form: LogForm): boolean {
  return hasNoPlaceChosen(form) && form.locationLabel === "" && form.customLocationName === "";
}

export function chooseCurrentLocation(form: LogForm): LogForm {
  const name = form.customLocationName.trim();
  return {
    ...form,
    cafeId: null,
    customLocationId: null,
    chosenPlace: null,
    locationLabel: name || CURRENT_LOCATION_LABEL,
  };
}

export function chooseNoLocation(form: LogForm): LogForm {
  return {
    ...form,
    cafeId: null,
    customLocationId: null,
    chosenPlace: null,
    locationLabel: "",
    customLocationName: "",
  };
}

export function changeCustomLocationName(form: LogForm, text: string): LogForm {
  const name = text.trim();
  if (name !== "") {
    return {
      ...form,
      customLocationName: text,
      cafeId: null,
      customLocationId: null,
      chosenPlace: null,
      locationLabel: name,
    };
  }
  if (hasNoPlaceChosen(form)) {
    return { ...form, customLocationName: text, locationLabel: CURRENT_LOCATION_LABEL };
  }
  return { ...form, customLocationName: text };
}

/** A found place that is neither a custom location nor a café yet has to become a café. */
export function needsNewCafe(place: NearbyPlace): boolean {
  return !isCustomLocationResult(place) && !place.id;
}

/**
 * Picks a nearby result. A custom location or a stored café is chosen at once; any other
 * place stays chosen without a café until `needsNewCafe` has been answered by a new café.
 */
export function pickNearbyPlace(form: LogForm, place: NearbyPlace): LogForm {
  const chosen = { ...form, chosenPlace: place, customLocationName: "" };
  if (isCustomLocationResult(place)) {
    return {
      ...chosen,
      cafeId: null,
      customLocationId: place.customLocationId ?? null,
      locationLabel: place.name,
    };
  }
  const locationLabel = place.address || place.name;
  return { ...chosen, cafeId: place.id ?? null, customLocationId: null, locationLabel };
}

/** The place fields of a save, before a typed name has become a custom location. */
export interface SavePlace {
  coordinates?: string;
  location?: string;
  /** A typed name that has to become a custom location before the cup is saved. */
  customLocationToCreate?: { name: string; coordinates: string };
}

export function resolveSavePlace(form: LogForm): SavePlace {
  // The user said the cup has no place: neither the device position nor a place name.
  if (isNoLocationSelected(form)) return {};
  const coordinates = form.position
    ? formatPosition(form.position.latitude, form.position.longitude)
    : undefined;
  const name = form.customLocationName.trim();
  const customLocationToCreate =
    name !== "" && coordinates && form.cafeId === null && form.customLocationId === null
      ? { name, coordinates }
      : undefined;
  return {
    coordinates,
    location: placeLabel(form.locationLabel || name),
    customLocationToCreate,
  };
}

function placeLabel(label: string): string | undefined {
  return label === "" || label === CURRENT_LOCATION_LABEL ? undefined : label;
}

function withoutAbsent<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

/** The milk a drink is saved with: none for drinks without milk, cow milk unless chosen. */
export function savedMilkType(coffeeType: string, selection: string): string {
  if (!isMilkDrink(coffeeType)) return NO_MILK;
  return selection === NO_MILK ? DEFAULT_MILK_TYPE : selection;
}

/** The round of a cup as sent: each friend's drink with the milk and shots it comes with. */
export function roundInputOf(round: readonly RoundDrink[]): CreateCoffeeLogInput["round"] {
  if (round.length === 0) return undefined;
  return round.map((drink) => {
    const milkType = getDefaultMilkType(drink.coffeeType);
    return withoutAbsent({
      userId: drink.userId,
      coffeeType: drink.coffeeType,
      size: drink.size,
      shots: isEspressoBased(drink.coffeeType) ? getDefaultShots(drink.coffeeType) : undefined,
      milkType: milkType === NO_MILK ? undefined : milkType,
    });
  });
}

/**
 * The `coffee.create` input of the form, with the uploaded photos, the resolved place and the
 * user's privacy defaults. A choice left at its default is sent as the default the user saw, so
 * that a cup sent later from the outbox keeps it; with no defaults known the service applies
 * its own.
 */
export function buildCreateCoffeeInput(
  form: LogForm,
  resolved: {
    photoIds: string[];
    place: SavePlace;
    customLocationId?: string;
    defaults?: PrivacyDefaults;
  },
): CreateCoffeeLogInput {
  const coffeeType = savedCoffeeType(form);
  const cafeChosen = isCafeChosen(form);
  const price = cafeChosen && form.priceText !== "" ? parsePriceText(form.priceText) : undefined;
  const milkType = savedMilkType(coffeeType, form.milkType);
  return withoutAbsent({
    coffeeType,
    customCoffeeType: form.selectedType === CUSTOM_TYPE ? coffeeType : undefined,
    roastLevel: form.roastLevel || undefined,
    cafeId: form.cafeId ?? undefined,
    customLocationId: resolved.customLocationId ?? form.customLocationId ?? undefined,
    location: resolved.place.location,
    coordinates: resolved.place.coordinates,
    size: form.size,
    shots: isEspressoBased(coffeeType) ? form.shots : undefined,
    milkType,
    sweetness: form.sweetness,
    price,
    currency: price !== undefined && price !== 0 ? PRICE_CURRENCY : undefined,
    taste: form.taste,
    balance: form.balance,
    aroma: form.aroma,
    texture: milkType !== NO_MILK ? form.texture : undefined,
    valueForMoney: cafeChosen ? form.valueForMoney : undefined,
    cafeVibe: cafeChosen ? form.cafeVibe : undefined,
    notes: form.notes === "" ? undefined : form.notes,
    photoIds: resolved.photoIds,
    partyIds: [],
    audience: form.audience ?? resolved.defaults?.defaultAudience,
    placeVisibility: form.placeVisibility ?? resolved.defaults?.defaultPlaceVisibility,
    round: roundInputOf(form.round),
  });
}

/**
 * What "Log again" takes from a cup: its drink and details, its place and price, and its
 * ratings when it has them (a usual has none).
 */
export interface RepeatableCup {
  coffeeType: string;
  customCoffeeType?: string | null;
  size: string;
  shots: number | null;
  milkType: string | null;
  sweetness: string | null;
  roastLevel: string | null;
  cafeId: string | null;
  cafeName?: string | null;
  customLocationId?: string | null;
  location: string | null;
  /** Where a cup without a place text was had; such a cup reads as the current location. */
  coordinates?: string | null;
  price?: number | null;
  taste?: number;
  balance?: number;
  aroma?: number;
  texture?: number | null;
  cafeVibe?: number | null;
  valueForMoney?: number | null;
}

/**
 * The wizard's form on its last step with a cup's drink, size, shots, milk, sweetness, roast,
 * place, price and ratings, to log the same again now. Photo, notes and privacy start afresh.
 */
export function repeatCupForm(cup: RepeatableCup): LogForm {
  const listed =
    !cup.customCoffeeType && (COFFEE_TYPES as readonly string[]).includes(cup.coffeeType);
  const place: Partial<LogForm> =
    cup.cafeId !== null
      ? { cafeId: cup.cafeId, locationLabel: cup.location || cup.cafeName || "" }
      : cup.customLocationId
        ? { customLocationId: cup.customLocationId, locationLabel: cup.location ?? "" }
        : { locationLabel: cup.location ?? (cup.coordinates ? CURRENT_LOCATION_LABEL : "") };
  return {
    ...INITIAL_LOG_FORM,
    ...place,
    step: 5,
    selectedType: listed ? cup.coffeeType : CUSTOM_TYPE,
    customName: listed ? "" : cup.coffeeType,
    size: cup.size,
    shots: cup.shots ?? getDefaultShots(cup.coffeeType),
    milkType: cup.milkType ?? getDefaultMilkType(cup.coffeeType),
    sweetness: cup.sweetness ?? INITIAL_LOG_FORM.sweetness,
    roastLevel: cup.roastLevel ?? "",
    priceText: cup.price != null ? String(cup.price) : "",
    taste: cup.taste ?? INITIAL_LOG_FORM.taste,
    balance: cup.balance ?? INITIAL_LOG_FORM.balance,
    aroma: cup.aroma ?? INITIAL_LOG_FORM.aroma,
    texture: cup.texture ?? INITIAL_LOG_FORM.texture,
    cafeVibe: cup.cafeVibe ?? INITIAL_LOG_FORM.cafeVibe,
    valueForMoney: cup.valueForMoney ?? INITIAL_LOG_FORM.valueForMoney,
    keepPlace: true,
  };
}

/** Two names of one place: equal once trimmed, in any case. */
export function samePlaceName(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}

/** The user's cafés whose name or address holds the text, in any case, in their order. */
export function searchOwnCafes<T extends { name: string; address?: string | null }>(
  cafes: readonly T[],
  text: string,
): T[] {
  const needle = text.trim().toLocaleLowerCase();
  if (needle === "") return [];
  return cafes.filter((cafe) =>
    [cafe.name, cafe.address ?? ""].some((field) => field.toLocaleLowerCase().includes(needle)),
  );
}
