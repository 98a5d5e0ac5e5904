import { Ionicons } from "@expo/vector-icons";
import { StyleSheet, Text, View } from "react-native";

import { usePalette } from "../theme/palette";

/** The screen at `/`: the brand block for now; the sign-in form comes with accounts. */
export function Index() {
  const palette = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <Ionicons name="cafe" size={72} color={palette.brand} />
      <Text style={[styles.title, { color: palette.text }]}>Mokuna</Text>
      <Text style={[styles.tagline, { color: palette.textMuted }]}>
        Track cups, discover cafés, and share the buzz.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 8 },
  title: { fontSize: 34, fontWeight: "700", marginTop: 8 },
  tagline: { fontSize: 16, textAlign: "center" },
});
