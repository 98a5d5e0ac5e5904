import {
  APPROXIMATE_NEARBY_RADIUS_MAX_METERS,
  distanceMeters,
  type Position,
} from "@mokuna/domain/rules";

import { t } from "../i18n/i18n";
import {
  getCurrentPosition,
  getRecentLastKnownPosition,
  hasLocationServicesEnabled,
  type LocatedPosition,
  readLocationPermission,
  requestLocationPermission,
} from "../platform/location";

/** How far around the device the nearby search looks, in metres (the most the service allows). */
export const NEARBY_RADIUS_METERS = 200;

/** A stored place this close to the device is chosen without a tap, in metres. */
export const AUTO_SELECT_DISTANCE_METERS = 50;

/** The fields of a nearby search result that choosing a place reads. */
export interface NearbyPlace {
  externalPoiId: string;
  name: string;
  address?: string | null;
  coordinates?: string | null;
  /** Set when the place is already one of the user's cafés. */
  id?: string | null;
  isCustom?: boolean | null;
  customLocationId?: string | null;
}

/** Searches around an approximate position widen in steps of this many metres. */
const APPROXIMATE_RADIUS_STEP_METERS = 500;

/**
 * How far the nearby search reaches around an approximate position: as far as the device
 * says the position may be off, in steps of 500 m, from 500 m up to the service's limit; the
 * limit when the device does not say.
 */
export function approximateSearchRadius(accuracy: number | null): number {
  if (accuracy === null || !Number.isFinite(accuracy)) return APPROXIMATE_NEARBY_RADIUS_MAX_METERS;
  const stepped =
    Math.ceil(Math.max(accuracy, 1) / APPROXIMATE_RADIUS_STEP_METERS) *
    APPROXIMATE_RADIUS_STEP_METERS;
  return Math.min(stepped, APPROXIMATE_NEARBY_RADIUS_MAX_METERS);
}

/**
 * The nearby search's input: 200 m around an exact position; around an approximate one (the
 * user allowed no more), `approximateRadius` metres.
 */
export function nearbyCafesInput(
  position: Position | null,
  approximateRadius: number | null = null,
) {
  const point = { latitude: position?.latitude ?? 0, longitude: position?.longitude ?? 0 };
  if (approximateRadius === null) return { ...point, radius: NEARBY_RADIUS_METERS };
  return { ...point, radius: approximateRadius, approximate: true };
}

/** A result picks a custom location when flagged so, or, unflagged, when it carries one. */
export function isCustomLocationResult(place: NearbyPlace): boolean {
  if (place.isCustom === true) return true;
  if (place.isCustom === false) return false;
  return Boolean(place.customLocationId);
}

/** Whether a result is already the user's: a café or a custom location. */
export function isStoredResult(place: NearbyPlace): boolean {
  return place.isCustom === true || Boolean(place.customLocationId) || Boolean(place.id);
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** Reads a result's position leniently: each part only has to begin with a number. */
function leadingPosition(coordinates: string | null | undefined): Position | null {
  if (!coordinates) return null;
  const [first = "", second = ""] = coordinates.split(",");
  const latitude = LEADING_NUMBER.exec(first);
  const longitude = LEADING_NUMBER.exec(second);
  if (!latitude || !longitude) return null;
  return { latitude: Number(latitude[0]), longitude: Number(longitude[0]) };
}

/**
 * The first stored result, in the service's order, within 50 metres of the position; places
 * the service found elsewhere are never chosen by themselves.
 */
export function findAutoSelectablePlace<TPlace extends NearbyPlace>(
  results: readonly TPlace[],
  position: Position,
): TPlace | undefined {
  return results.find((place) => {
    const at = leadingPosition(place.coordinates);
    return (
      at !== null &&
      isStoredResult(place) &&
      distanceMeters(position, at) <= AUTO_SELECT_DISTANCE_METERS
    );
  });
}

export const LOCATION_PERMISSION_DENIED = t("nearbyCafes.locationPermissionDenied");

export type DevicePositionResult =
  | {
      position: Position;
      /** The user allows only an approximate position: nothing is chosen by itself. */
      approximate: boolean;
      /** How far off the position may be, in metres; null when the device did not say. */
      accuracy: number | null;
      problem?: undefined;
    }
  | { position?: undefined; problem: string };

/**
 * Finds the device's position for the nearby search: the permission, the location services,
 * the current position and, failing that, a recent last known one. Never throws: every
 * problem comes back as the text the scan shows. The system's question is shown only when
 * `mayAsk`, so that it comes when the place step needs a position, not when the app opens;
 * without it, a position not allowed yet is no problem to show ("").
 */
export async function findDevicePosition({
  mayAsk,
}: {
  mayAsk: boolean;
}): Promise<DevicePositionResult> {
  try {
    let permission = await readLocationPermission();
    if (!permission.granted && !mayAsk) return { problem: "" };
    if (!permission.granted && permission.canAskAgain) {
      permission = await requestLocationPermission();
    }
    if (!permission.granted) return { problem: LOCATION_PERMISSION_DENIED };
    if (!(await hasLocationServicesEnabled())) {
      return { problem: t("nearbyCafes.turnOnLocationServicesTo") };
    }
    let located: LocatedPosition | null = null;
    try {
      located = await getCurrentPosition();
    } catch (error) {
      console.warn("[location.scan] Current location failed:", error);
      located = await getRecentLastKnownPosition();
    }
    if (!located) return { problem: t("nearbyCafes.couldNotGetYourLocation") };
    return {
      position: { latitude: located.latitude, longitude: located.longitude },
      approximate: permission.approximate,
      accuracy: located.accuracy ?? null,
    };
  } catch (error) {
    console.warn("[location.scan] Location scan failed:", error);
    return { problem: t("nearbyCafes.couldNotGetYourLocation2") };
  }
}
