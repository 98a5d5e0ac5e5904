import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";

import { usePalette } from "../theme/palette";
import { Text } from "./Text";

export interface SegmentOption<T extends string | number> {
  value: T;
  label: string;
}

export interface SegmentedControlProps<T extends string | number> {
  /** The segments in display order; a bare value is its own label. */
  options: readonly (T | SegmentOption<T>)[];
  /** The value of the selected segment; no segment is drawn selected when none matches. */
  selected: T | null | undefined;
  /** Called with the tapped segment's value, also when it is already selected. */
  onChange: (value: T) => void;
  disabled?: boolean;
  /**
   * "choice" (a value of a form: radio buttons, the chosen one checked) or "views" (which of
   * several views the screen shows: tabs, the shown one selected).
   */
  kind?: "choice" | "views";
  /** Names the group for screen readers. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function toOption<T extends string | number>(option: T | SegmentOption<T>): SegmentOption<T> {
  return typeof option === "object" ? option : { value: option, label: String(option) };
}

/**
 * A row of equal-width segments of which one is selected. It plays no haptic itself: callers
 * decide whether a choice gives feedback.
 */
export function SegmentedControl<T extends string | number>({
  options,
  selected,
  onChange,
  disabled = false,
  kind = "choice",
  accessibilityLabel,
  style,
  testID,
}: SegmentedControlProps<T>) {
  const views = kind === "views";
  const palette = usePalette();
  return (
    <View
      accessibilityRole={views ? "tablist" : "radiogroup"}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[styles.track, { backgroundColor: palette.card, borderColor: palette.divider }, style]}
    >
      {options.map((raw) => {
        const option = toOption(raw);
        const isSelected = option.value === selected;
        return (
          <Pressable
            key={String(option.value)}
            accessibilityRole={views ? "tab" : "radio"}
            // The ARIA forms of the states, which the web build renders too.
            aria-selected={views ? isSelected : undefined}
            aria-checked={views ? undefined : isSelected}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => onChange(option.value)}
            style={({ pressed }) => [
              styles.segment,
              isSelected && { backgroundColor: palette.brand },
              pressed && !isSelected && { opacity: 0.7 },
            ]}
          >
            <Text
              numberOfLines={2}
              style={[
                styles.label,
                { color: isSelected ? palette.onBrand : palette.text },
                isSelected && styles.labelSelected,
              ]}
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: "row",
    padding: 3,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  segment: {
    flex: 1,
    paddingVertical: 9,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: "center",
    justifyContent: "center",
  },
  label: { fontSize: 13, fontWeight: "600", textAlign: "center" },
  labelSelected: { fontWeight: "800" },
});
