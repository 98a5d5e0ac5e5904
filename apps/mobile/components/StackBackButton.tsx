import { Ionicons } from "@expo/vector-icons";
import { type Href, useRouter } from "expo-router";
import { useEffect } from "react";
import { BackHandler, Platform, Pressable, StyleSheet } from "react-native";

import { t } from "../i18n/i18n";
import { usePalette } from "../theme/palette";
import { Text } from "./Text";

/** The tab each stacked screen belongs to, where its back control leads without history. */
export const OWNING_TAB = {
  journal: "/(tabs)",
  map: "/map",
  party: "/party",
} as const satisfies Record<string, Href>;

/** The most a header's texts grow with the reader's text size: the header keeps one height. */
export const HEADER_TEXT_SCALE_LIMIT = 1.5;

export interface StackBackButtonProps {
  label: string;
  /** Where the control leads when the screen was opened by its address, with nothing behind. */
  fallback: Href;
}

/**
 * The back control of a stacked screen, always shown: it closes the screen, or, when the screen
 * was opened straight from an address (a reload, a pasted link), replaces it with its tab so the
 * user is never left without a way out. Android's back button does the same: a screen that a
 * link opened cold leads to its tab rather than out of the app.
 */
export function StackBackButton({ label, fallback }: StackBackButtonProps) {
  const palette = usePalette();
  const router = useRouter();

  useEffect(() => {
    // The web has no back button of its own to hear (react-native-web only complains on the
    // console): the browser's back moves through the history, which the router follows.
    if (Platform.OS === "web") return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      // With a screen behind, the stack's own handling closes this one.
      if (router.canGoBack()) return false;
      router.replace(fallback);
      return true;
    });
    return () => subscription.remove();
  }, [router, fallback]);

  function handlePress() {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t("stackBackButton.backTo", { label })}
      hitSlop={10}
      onPress={handlePress}
      style={({ pressed }) => [styles.button, { opacity: pressed ? 0.6 : 1 }]}
    >
      <Ionicons name="chevron-back" size={24} color={palette.brand} />
      <Text
        maxFontSizeMultiplier={HEADER_TEXT_SCALE_LIMIT}
        style={[styles.label, { color: palette.brand }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** Header options that give a stacked screen its back control. */
export function backHeaderOptions(label: string, fallback: Href) {
  return {
    headerBackVisible: false,
    headerLeft: () => <StackBackButton label={label} fallback={fallback} />,
  };
}

const styles = StyleSheet.create({
  button: { flexDirection: "row", alignItems: "center", paddingRight: 8, paddingVertical: 4 },
  label: { fontSize: 17, marginLeft: 2 },
});
