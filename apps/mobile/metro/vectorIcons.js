// @expo/vector-icons' index, as the app bundles it: the index loads all of its nineteen icon
// sets, and with them their fonts, into every phone build; the app draws Ionicons only.
export { default as Ionicons } from "@expo/vector-icons/Ionicons";
