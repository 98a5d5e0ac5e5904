/** The web draws its maps with Leaflet and needs no key. */
export function buildHasGoogleMapsKey(): boolean {
  return false;
}

/** A browser's storage is never part of a phone's backup. */
export function excludeFromBackup(_uri: string): void {}
