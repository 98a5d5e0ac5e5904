import { Linking } from "react-native";

/** The system settings can show the app's own page, where a refused permission is allowed. */
export const canOpenAppSettings = true;

export function openAppSettings(): void {
  Linking.openSettings().catch((error: unknown) =>
    console.warn("[openAppSettings] Could not open the settings:", error),
  );
}
