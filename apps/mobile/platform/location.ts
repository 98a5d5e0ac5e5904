import * as Location from "expo-location";

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

function toPosition(location: Location.LocationObject): DevicePosition {
  return { latitude: location.coords.latitude, longitude: location.coords.longitude };
}

/** Asks for the foreground location permission (prompting when the system still may). */
export async function requestLocationPermission(): Promise<boolean> {
  const response = await Location.requestForegroundPermissionsAsync();
  return response.granted;
}

export async function hasLocationServicesEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

/** The device's current position, with balanced accuracy. */
export async function getCurrentPosition(): Promise<DevicePosition> {
  const location = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.Balanced,
    timeInterval: 10_000,
  });
  return toPosition(location);
}

/** The last position the device knew, when it is at most 5 minutes old and accurate to 1 km. */
export async function getRecentLastKnownPosition(): Promise<DevicePosition | null> {
  const location = await Location.getLastKnownPositionAsync({
    maxAge: 300_000,
    requiredAccuracy: 1000,
  });
  return location ? toPosition(location) : null;
}
