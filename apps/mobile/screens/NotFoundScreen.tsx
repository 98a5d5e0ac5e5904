/*
 * Draws a full-page message with a single button that leads to `OWNING_TAB.journal`. The button
 * replaces the current route instead of pushing, so going back does not return to the address that
 * failed.
 */
import { Ionicons } from "@expo/vector-icons";
import { Stack, useRouter } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { OWNING_TAB } from "../components/StackBackButton";
import { Text } from "../components/Text";
import { t } from "../i18n/i18n";
import { usePalette } from "../theme/palette";

/** What an address that names no screen shows: a way back into the app, nothing else. */
export function NotFoundScreen() {
  const palette = usePalette();
  const router = useRouter();
  // The title is set although the header is hidden, because React Navigation also uses it as the
  // document title in a browser. The visible heading is therefore drawn separately below.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ headerShown: false, title: t("notFoundScreen.pageNotFound") }} />
      <Ionicons name="cafe-outline" size={64} color={palette.brand} />
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {t("notFoundScreen.pageNotFound")}
      </Text>
      <Text style={[styles.text, { color: palette.textMuted }]}>
        {t("notFoundScreen.thisAddressLeadsToNo")}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.replace(OWNING_TAB.journal)}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: palette.brand, transform: [{ scale: pressed ? 0.96 : 1 }] },
        ]}
      >
        <Text style={[styles.buttonText, { color: palette.onBrand }]}>
          {t("notFoundScreen.goToYourJournal")}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The text wraps at 360 at most: a 390 wide window leaves 342 after the padding of 24 on each
 * side, and a wider window stops at 360.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  title: { marginTop: 16, fontSize: 26, fontWeight: "800" },
  text: { marginTop: 8, fontSize: 16, textAlign: "center", maxWidth: 360 },
  button: { marginTop: 24, borderRadius: 14, paddingVertical: 14, paddingHorizontal: 28 },
  buttonText: { fontSize: 17, fontWeight: "700" },
});
