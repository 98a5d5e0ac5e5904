import type { AccessibilityRole } from "react-native";

/** A pressable picture: phones' screen readers announce it as an image that acts as a button. */
export const IMAGE_BUTTON_ROLE: AccessibilityRole = "imagebutton";
