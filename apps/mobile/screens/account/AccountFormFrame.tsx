/*
 * Supplies the building blocks of a form page: a frame with a card, and the fields, button,
 * messages and links that go inside it. The form itself stays with the caller, which passes
 * values, change handlers and the busy flag down and gets presses and input events back. The only
 * state kept here is whether a field has the focus.
 */
import { Ionicons } from "@expo/vector-icons";
import { Stack } from "expo-router";
import { type ReactNode, useState } from "react";
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInputProps,
  View,
} from "react-native";

import { centeredInputStyle } from "../../components/styles";
import { Text, TextInput } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { usePalette } from "../../theme/palette";

/** The signed-out account screens' page: the brand above one card with a title. */
export function AccountFormFrame({ title, children }: { title: string; children: ReactNode }) {
  const palette = usePalette();
  // The title is used twice: as the screen's title, whose header is hidden, and as the heading
  // inside the card. Taps are handled while the keyboard is open, so a button in the card works at
  // the first press.
  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: palette.background }]}
      behavior={Platform.OS === "ios" ? "padding" : undefined}
    >
      <Stack.Screen options={{ headerShown: false, title }} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.brand}>
            <Ionicons name="cafe" size={56} color={palette.brand} />
            <Text style={[styles.brandName, { color: palette.text }]}>
              {t("accountFormFrame.mokuna")}
            </Text>
          </View>
          <View
            style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}
          >
            <Text style={[styles.title, { color: palette.text }]} accessibilityRole="header">
              {title}
            </Text>
            {children}
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** One labelled field in a rounded group. */
export function FormField({ label, ...input }: { label: string } & TextInputProps) {
  const palette = usePalette();
  // Each field tracks its own focus, so callers need no shared state for the tint.
  const [focused, setFocused] = useState(false);
  // The order around the spread decides who wins. A caller may override the label for screen
  // readers, the placeholder colour and the capitalisation, which come before it. The focus
  // handlers and the style come after it, so a `style` passed in has no effect.
  return (
    <View
      style={[
        styles.field,
        {
          borderColor: palette.divider,
          backgroundColor: focused ? palette.focusTint : "transparent",
        },
      ]}
    >
      <Text style={[styles.label, { color: palette.textMuted }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={palette.textMuted}
        autoCapitalize="none"
        {...input}
        onFocus={(event) => {
          // The tint is set first and the caller's handler, if there is one, is called after it.
          // Without that call the spread handler would be lost, since this one replaces it.
          setFocused(true);
          input.onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          input.onBlur?.(event);
        }}
        style={[styles.input, centeredInputStyle, { color: palette.text }]}
      />
    </View>
  );
}

/**
 * While busy, the button is dimmed, ignores presses and is announced as busy. The label does not
 * change by itself, so a caller that wants a waiting text passes another one.
 */
export function FormButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  /**
   * Left out, it counts as false; `Boolean` turns the undefined into a plain false for the
   * accessibility state.
   */
  busy?: boolean;
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: Boolean(busy), busy: Boolean(busy) }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: palette.brand,
          opacity: busy ? 0.7 : 1,
          transform: [{ scale: pressed ? 0.96 : 1 }],
        },
      ]}
    >
      <Text style={[styles.buttonText, { color: palette.onBrand }]}>{label}</Text>
    </Pressable>
  );
}

/** A line under the fields: a refusal, a hint, or the outcome. */
export function FormMessage({ text, tone }: { text: string; tone: "error" | "info" | "hint" }) {
  const palette = usePalette();
  // An error takes the warning colour, info the normal text colour and a hint the muted one.
  const color =
    tone === "error" ? palette.warning : tone === "info" ? palette.text : palette.textMuted;
  // Errors and outcomes get the alert role so that screen readers can announce them as they
  // appear. A hint is standing advice, so it has no role and is drawn smaller, at 13 instead of
  // 15.
  return (
    <Text
      accessibilityRole={tone === "hint" ? undefined : "alert"}
      style={[tone === "hint" ? styles.hint : styles.message, { color }]}
    >
      {text}
    </Text>
  );
}

/**
 * Has no busy state, so it stays pressable while a request started by the form's button is
 * running.
 */
export function FormLink({ label, onPress }: { label: string; onPress: () => void }) {
  const palette = usePalette();
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={styles.link}>
      <Text style={[styles.linkText, { color: palette.brand }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The card's gap of 12 spaces whatever children it is given. The label's least width of 96 lines
 * up the inputs of stacked fields, and `minWidth: 0` lets an input shrink to the room left in its
 * row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: "center", padding: 24 },
  column: { width: "100%", maxWidth: 420, alignSelf: "center" },
  brand: { alignItems: "center", gap: 6, marginBottom: 24 },
  brandName: { fontSize: 28, fontWeight: "800" },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, padding: 20, gap: 12 },
  title: { fontSize: 22, fontWeight: "800" },
  field: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 50,
    paddingHorizontal: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 14,
  },
  label: { minWidth: 96, flexShrink: 0, marginRight: 12, fontSize: 15, fontWeight: "600" },
  input: { flex: 1, minWidth: 0, fontSize: 16, minHeight: 48 },
  button: { marginTop: 6, borderRadius: 14, paddingVertical: 15, alignItems: "center" },
  buttonText: { fontSize: 17, fontWeight: "700" },
  message: { fontSize: 15, fontWeight: "600" },
  hint: { fontSize: 13 },
  link: { alignItems: "center", padding: 8 },
  linkText: { fontSize: 15, fontWeight: "600" },
});
