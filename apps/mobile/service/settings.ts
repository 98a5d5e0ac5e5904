// The app's settings, read once here. Expo inlines EXPO_PUBLIC_* variables into the bundle at
// build time, and only when each is written out in full, so they are named one by one.

/** The service's base URL; unset on the web build that the service serves from its origin. */
export const API_URL_SETTING: string | undefined = process.env.EXPO_PUBLIC_API_URL || undefined;

const DEFAULT_MAP_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/**
 * Where the web map loads its tiles ({z}/{x}/{y} template); "off" draws markers and lines on
 * a plain background. Phones use the platform's own maps.
 */
export const MAP_TILE_URL_SETTING: string | null = ((value) =>
  value === "off" ? null : value || DEFAULT_MAP_TILE_URL)(process.env.EXPO_PUBLIC_MAP_TILE_URL);
