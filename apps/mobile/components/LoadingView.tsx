import { ActivityIndicator, StyleSheet, View } from "react-native";

import { usePalette } from "../theme/palette";
import { Text } from "./Text";

/** A large spinner in the brand colour, with an optional line under it, centred on the page. */
export function LoadingView({ label }: { label?: string }) {
  const palette = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <ActivityIndicator size="large" color={palette.brand} />
      {label ? <Text style={[styles.label, { color: palette.textMuted }]}>{label}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  label: { marginTop: 16, fontSize: 15, fontWeight: "500", textAlign: "center" },
});
