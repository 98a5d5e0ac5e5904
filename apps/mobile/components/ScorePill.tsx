import { type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";

import { usePalette, withAlpha } from "../theme/palette";
import { Text, useTextScale } from "./Text";

export interface ScorePillProps {
  /** The coffee score to show, as the service gave it. */
  score: number;
  /** Writes the score as "{score}/100" instead of the bare number. */
  outOf100?: boolean;
  /** A small line under the pill, such as the score label or "Avg Score". */
  caption?: string;
  /** "filled" draws the brand colour behind the score; "soft" a light brand tint. */
  variant?: "filled" | "soft";
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded pill with a coffee score, and an optional caption under it. */
export function ScorePill({
  score,
  outOf100 = false,
  caption,
  variant = "filled",
  style,
  testID,
}: ScorePillProps) {
  const palette = usePalette();
  const filled = variant === "filled";
  const text = outOf100 ? `${score}/100` : String(score);
  // The caption keeps to the pill's column, which widens with the reader's text size.
  const captionWidth = CAPTION_WIDTH * useTextScale();
  return (
    <View style={[styles.column, style]} testID={testID}>
      <View
        style={[
          styles.pill,
          {
            backgroundColor: filled ? palette.brand : withAlpha(palette.brand, 0.12),
          },
        ]}
      >
        <Text style={[styles.score, { color: filled ? palette.onBrand : palette.brand }]}>
          {text}
        </Text>
      </View>
      {caption ? (
        <Text
          style={[styles.caption, { color: palette.textMuted, maxWidth: captionWidth }]}
          numberOfLines={2}
        >
          {caption}
        </Text>
      ) : null}
    </View>
  );
}

const CAPTION_WIDTH = 96;

const styles = StyleSheet.create({
  column: { alignItems: "center" },
  pill: {
    minWidth: 40,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    alignItems: "center",
  },
  score: { fontSize: 14, fontWeight: "800" },
  caption: { marginTop: 3, fontSize: 11, fontWeight: "600", textAlign: "center" },
});
