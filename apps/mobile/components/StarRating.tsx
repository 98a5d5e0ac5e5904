import { Ionicons } from "@expo/vector-icons";
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from "react-native";

import { usePalette } from "../theme/palette";

const STARS = [1, 2, 3, 4, 5] as const;

export interface StarRatingProps {
  /** The rating from 1 to 5; star k is filled when the rating is k or more. */
  value: number;
  /** Makes the stars tappable: tapping star k calls it with k. Read-only without it. */
  onChange?: (value: number) => void;
  /** A label drawn at the left of the stars; it also names the stars for screen readers. */
  label?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * A row of five stars, optionally with a label at its left. It plays no haptic itself:
 * callers decide whether a tap gives feedback.
 */
export function StarRating({ value, onChange, label, size = 26, style }: StarRatingProps) {
  const palette = usePalette();
  const name = label ?? "Rating";
  const stars = (
    <View
      style={styles.stars}
      accessibilityLabel={onChange ? undefined : `${name}: ${value} of 5 stars`}
    >
      {STARS.map((star) => {
        const filled = value >= star;
        const icon = (
          <Ionicons
            name={filled ? "star" : "star-outline"}
            size={size}
            color={filled ? palette.brand : palette.textMuted}
          />
        );
        if (!onChange) return <View key={star}>{icon}</View>;
        return (
          <Pressable
            key={star}
            accessibilityRole="button"
            accessibilityLabel={`${name} ${star} ${star === 1 ? "star" : "stars"}`}
            accessibilityState={{ selected: filled }}
            hitSlop={4}
            onPress={() => onChange(star)}
            style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
          >
            {icon}
          </Pressable>
        );
      })}
    </View>
  );
  if (!label) return <View style={style}>{stars}</View>;
  return (
    <View style={[styles.row, style]}>
      <Text style={[styles.label, { color: palette.text }]}>{label}</Text>
      {stars}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 6,
  },
  label: { flex: 1, fontSize: 15, fontWeight: "600", marginRight: 12 },
  stars: { flexDirection: "row", gap: 6 },
});
