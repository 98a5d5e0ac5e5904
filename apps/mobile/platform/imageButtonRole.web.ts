import type { AccessibilityRole } from "react-native";

// react-native-web has no web role for "imagebutton" and would leave a bare labelled div,
// which browsers' screen readers skip; a button named after its picture is what they expect.
export const IMAGE_BUTTON_ROLE: AccessibilityRole = "button";
