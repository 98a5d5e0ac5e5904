import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";

import { usePalette } from "../theme/palette";
import { Text } from "./Text";

export interface ChipProps {
  label: string;
  /** Whether the chip's choice is the chosen one; left out, the chip is a plain action. */
  selected?: boolean;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/** One rounded choice; selected chips are filled with the brand colour. */
export function Chip({ label, selected, onPress, disabled = false, testID }: ChipProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected, disabled }}
      // On the web a chosen chip is a pressed toggle button: screen readers say which is chosen.
      aria-pressed={selected}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.chip,
        {
          backgroundColor: selected ? palette.brand : palette.card,
          borderColor: selected ? palette.brand : palette.divider,
          opacity: pressed ? 0.75 : disabled ? 0.5 : 1,
        },
      ]}
    >
      <Text
        style={[
          styles.label,
          { color: selected ? palette.onBrand : palette.text },
          selected && styles.labelSelected,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export interface ChipsProps {
  /** The choices in display order. */
  options: readonly string[];
  /** The selected choice; none is drawn selected when it matches no option. */
  selected: string | null | undefined;
  /** Called with the tapped choice, also when it is the selected one. */
  onSelect: (value: string) => void;
  /** The text a choice shows, when it is not the choice itself (a stored value in English). */
  labelOf?: (value: string) => string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * A wrapping row of chips of which at most one is selected. It plays no haptic itself:
 * callers decide whether a choice gives feedback.
 */
export function Chips({
  options,
  selected,
  onSelect,
  labelOf = (value) => value,
  disabled,
  style,
}: ChipsProps) {
  return (
    <View style={[styles.row, style]}>
      {options.map((option) => (
        <Chip
          key={option}
          label={labelOf(option)}
          selected={option === selected}
          disabled={disabled}
          onPress={() => onSelect(option)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
  },
  label: { fontSize: 14, fontWeight: "600" },
  labelSelected: { fontWeight: "800" },
});
