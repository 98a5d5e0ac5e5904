/*
 * Draws a notice below the status bar whenever the connectivity hook reports the service as
 * unreachable, and nothing otherwise. It holds no state of its own: a change in that hook's value
 * shows or removes it.
 */
import { Ionicons } from "@expo/vector-icons";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { t } from "../i18n/i18n";
import { useServiceReachable } from "../service/connectivity";
import { usePalette } from "../theme/palette";
import { Text } from "./Text";

export const OFFLINE_TEXT = t("offlineBanner.offlineCupsAreSavedOn");

/** A strip at the top of the screen while the service cannot be reached. */
export function OfflineBanner() {
  const reachable = useServiceReachable();
  const palette = usePalette();
  // The inset is added to the strip's own padding: with a top inset of 47 the content starts at
  // 53.
  const insets = useSafeAreaInsets();
  if (reachable) return null;
  return (
    <View
      accessibilityRole="alert"
      style={[styles.banner, { paddingTop: insets.top + 6, backgroundColor: palette.card }]}
    >
      <Ionicons name="cloud-offline-outline" size={16} color={palette.textMuted} />
      <Text style={[styles.text, { color: palette.text }]}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    paddingBottom: 6,
    paddingHorizontal: 16,
  },
  text: { fontSize: 13, fontWeight: "600" },
});
