import * as Location from "expo-location";
import { Platform } from "react-native";

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** A position with how exact the device says it is. */
export interface LocatedPosition extends DevicePosition {
  /** Radius of uncertainty in metres; null or left out when the device did not say. */
  accuracy?: number | null;
}

/** A position with when it was taken and how exact it is, as the device reported it. */
export interface DeviceFix {
  position: DevicePosition;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Radius of uncertainty in metres; null when the device did not say. */
  accuracy: number | null;
}

let lastFix: DeviceFix | null = null;

function toFix(location: Location.LocationObject): DeviceFix {
  return {
    position: { latitude: location.coords.latitude, longitude: location.coords.longitude },
    timestamp: location.timestamp,
    accuracy: location.coords.accuracy ?? null,
  };
}

/** What the user allowed: whether the position may be read, and how exactly. */
export interface LocationPermission {
  granted: boolean;
  /** Whether the system would still show its question. */
  canAskAgain: boolean;
  /** Only an approximate position (iOS "Precise: Off", Android "Approximate"). */
  approximate: boolean;
}

function toPermission(response: Location.LocationPermissionResponse): LocationPermission {
  return {
    granted: response.granted,
    canAskAgain: response.canAskAgain,
    approximate: response.ios?.accuracy === "reduced" || response.android?.accuracy === "coarse",
  };
}

/** The foreground location permission as it stands; never shows the system's question. */
export async function readLocationPermission(): Promise<LocationPermission> {
  return toPermission(await Location.getForegroundPermissionsAsync());
}

/** Asks for the foreground location permission (prompting when the system still may). */
export async function requestLocationPermission(): Promise<LocationPermission> {
  return toPermission(await Location.requestForegroundPermissionsAsync());
}

export async function hasLocationServicesEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

/**
 * The device's current position, with balanced accuracy. Some devices answer from a cache; a
 * fix taken before the request began is refused, so that each scan stands where the device is.
 */
export async function getCurrentPosition(): Promise<LocatedPosition> {
  const requestedAt = Date.now();
  const location = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.Balanced,
    timeInterval: 10_000,
    // On the web the library asks the browser for any cached fix, however old, unless told
    // otherwise: it hands these options on to the browser's geolocation, which reads this one.
    ...(Platform.OS === "web" ? { maximumAge: 0 } : null),
  });
  const fix = toFix(location);
  if (fix.timestamp < requestedAt - FIX_CLOCK_SLACK_MS) {
    throw new Error("The device answered with a position from before the request.");
  }
  lastFix = fix;
  return { ...fix.position, accuracy: fix.accuracy };
}

/** The last position the device knew, when it is at most 5 minutes old and accurate to 1 km. */
export async function getRecentLastKnownPosition(): Promise<LocatedPosition | null> {
  const location = await Location.getLastKnownPositionAsync({
    maxAge: 300_000,
    requiredAccuracy: 1000,
  });
  if (!location) return null;
  const fix = toFix(location);
  return { ...fix.position, accuracy: fix.accuracy };
}

/**
 * The position found last in this session, if it is younger than `maxAgeMs` and known to be
 * exact to `maxAccuracyMeters`; never asks the device, so it never prompts.
 */
export function getFreshPosition(
  maxAgeMs: number,
  maxAccuracyMeters: number,
): DevicePosition | null {
  if (!lastFix) return null;
  if (Date.now() - lastFix.timestamp > maxAgeMs) return null;
  if (lastFix.accuracy === null || lastFix.accuracy > maxAccuracyMeters) return null;
  return lastFix.position;
}

/** A device's clock and its location clock may differ by a moment. */
const FIX_CLOCK_SLACK_MS = 1000;
