import { Ionicons } from "@expo/vector-icons";
import {
  type AccessibilityActionEvent,
  type AccessibilityActionInfo,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from "react-native";

import { t } from "../i18n/i18n";
import { usePalette } from "../theme/palette";
import { Text } from "./Text";

const STARS = [1, 2, 3, 4, 5] as const;
const MAX_STARS = 5;
const ADJUST_ACTIONS: AccessibilityActionInfo[] = [{ name: "increment" }, { name: "decrement" }];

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

/** What a screen reader says for a rating. */
export function ratingText(value: number): string {
  if (value < 1) return t("starRating.notRated");
  return t("starRating.stars", { count: value });
}

/** The rating a key press on a focused rating asks for, or null for other keys. */
function ratingForKey(key: string, value: number): number | null {
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      return Math.min(MAX_STARS, value + 1);
    case "ArrowLeft":
    case "ArrowDown":
      return Math.max(1, value - 1);
    case "Home":
      return 1;
    case "End":
      return MAX_STARS;
    default:
      return null;
  }
}

/**
 * A row of five stars, optionally with a label at its left. A tappable rating is one adjustable
 * control for screen readers (swipe up or down, or the increment and decrement actions) and for
 * the keyboard (the arrow keys, Home and End); the stars themselves take taps and clicks only. It
 * plays no haptic itself: callers decide whether a tap gives feedback.
 */
export function StarRating({ value, onChange, label, size = 26, style }: StarRatingProps) {
  const palette = usePalette();
  const name = label ?? t("starRating.rating");
  const starIcons = STARS.map((star) => {
    const filled = value >= star;
    return (
      <Ionicons
        key={star}
        name={filled ? "star" : "star-outline"}
        size={size}
        color={filled ? palette.brand : palette.textMuted}
      />
    );
  });

  function change(next: number) {
    if (onChange && next !== value) onChange(next);
  }

  function handleAccessibilityAction(event: AccessibilityActionEvent) {
    if (event.nativeEvent.actionName === "increment") change(Math.min(MAX_STARS, value + 1));
    if (event.nativeEvent.actionName === "decrement") change(Math.max(1, value - 1));
  }

  function handleKeyDown(event: { key: string; preventDefault: () => void }) {
    const next = ratingForKey(event.key, value);
    if (next === null) return;
    event.preventDefault();
    change(next);
  }

  // The control takes in the label drawn beside the stars, so that its name is what it shows.
  const control = onChange
    ? {
        accessible: true,
        focusable: true,
        accessibilityRole: "adjustable" as const,
        accessibilityLabel: name,
        "aria-valuemin": 1,
        "aria-valuemax": MAX_STARS,
        "aria-valuenow": value,
        "aria-valuetext": ratingText(value),
        accessibilityActions: ADJUST_ACTIONS,
        onAccessibilityAction: handleAccessibilityAction,
        // The web's keyboard; phones adjust through the screen reader's actions.
        ...{ onKeyDown: handleKeyDown },
      }
    : {
        accessible: true,
        accessibilityRole: "image" as const,
        accessibilityLabel: `${name}: ${ratingText(value)}`,
      };

  const stars = (
    <View style={styles.stars}>
      {onChange
        ? starIcons.map((icon, index) => (
            <Pressable
              key={icon.key}
              accessible={false}
              // The rating itself takes the focus; its stars are for taps and clicks.
              tabIndex={-1}
              testID={`${name} star ${index + 1}`}
              hitSlop={4}
              onPress={() => onChange(index + 1)}
              style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
            >
              {icon}
            </Pressable>
          ))
        : starIcons}
    </View>
  );
  if (!label) {
    return (
      <View {...control} style={style}>
        {stars}
      </View>
    );
  }
  return (
    <View {...control} style={[styles.row, style]}>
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
