import { requireOptionalNativeModule } from "expo";

/** The app's own native module (modules/mokuna-device): what the installed build holds. */
interface MokunaDevice {
  readonly hasGoogleMapsKey: boolean;
  excludeFromBackup(uri: string): void;
}

// Absent from a build made before the module existed: such a build is taken to hold nothing.
function device(): MokunaDevice | null {
  return requireOptionalNativeModule<MokunaDevice>("MokunaDevice");
}

/**
 * Whether the installed build's manifest carries a Google Maps key, read from the build itself:
 * a JavaScript bundle from another build (an update, a stale native project) cannot say so.
 */
export function buildHasGoogleMapsKey(): boolean {
  return device()?.hasGoogleMapsKey === true;
}

/** Keeps a file or folder (with all it holds) out of the system's cloud backups. */
export function excludeFromBackup(uri: string): void {
  try {
    device()?.excludeFromBackup(uri);
  } catch (error) {
    console.warn("[excludeFromBackup] Could not mark", uri, error);
  }
}
