import { Ionicons } from "@expo/vector-icons";
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";

import { t } from "../i18n/i18n";
import { usePalette } from "../theme/palette";
import { centeredInputStyle } from "./styles";
import { TextInput } from "./Text";

interface SearchFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The frame's size and margins, which differ from screen to screen. */
  style?: StyleProp<ViewStyle>;
}

/** A search field with a magnifier and, once something is typed, a button that clears it. */
export function SearchField({ label, placeholder, value, onChangeText, style }: SearchFieldProps) {
  const palette = usePalette();
  return (
    <View
      style={[styles.frame, style, { backgroundColor: palette.card, borderColor: palette.divider }]}
    >
      <Ionicons name="search" size={18} color={palette.textMuted} />
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={palette.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, centeredInputStyle, { color: palette.text }]}
      />
      {value !== "" ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("searchField.clearSearch")}
          hitSlop={8}
          onPress={() => onChangeText("")}
        >
          <Ionicons name="close-circle" size={18} color={palette.textMuted} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: StyleSheet.hairlineWidth,
  },
  // minWidth 0: the browser gives an input a width of its own, which would push past the frame.
  input: { flex: 1, minWidth: 0, alignSelf: "stretch", fontSize: 15 },
});
