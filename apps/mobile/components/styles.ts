import { Platform, type TextStyle, type ViewStyle } from "react-native";

/** For one-line text inputs: the typed text sits in the middle of its row. */
export const centeredInputStyle: TextStyle = {
  paddingVertical: 0,
  textAlignVertical: "center",
  // Android reserves room above and below the glyphs unless told not to.
  ...(Platform.OS === "android" ? { includeFontPadding: false } : null),
};

/** Space below the last item of a tab screen's scrolling content. */
export const tabScrollContentStyle: ViewStyle = { paddingBottom: 24 };
