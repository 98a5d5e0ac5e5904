import { Alert } from "react-native";

import type { AlertButton } from "./alertTypes";

export type { AlertButton } from "./alertTypes";

/** Shows the system alert; without buttons it has the system's default "OK" button. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The web needs a host for its in-app dialog; phones show the system alert and need none. */
export function AlertHost(): null {
  return null;
}
