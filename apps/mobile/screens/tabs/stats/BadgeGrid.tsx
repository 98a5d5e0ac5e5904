/*
 * Draws a list of badges as tappable cells and hands the tapped one back to the caller. One set
 * lookup per cell decides whether a badge is earned, and that single flag drives the spoken label,
 * the selected state, the colours and the value passed to `onSelect`. No state is kept here, so
 * the parent changes the grid by passing a new list or set.
 */
import { Ionicons } from "@expo/vector-icons";
import type { BadgeDefinition } from "@mokuna/domain/rules";
import { Pressable, StyleSheet, View } from "react-native";

import { Text } from "../../../components/Text";
import { t, term } from "../../../i18n/i18n";
import { usePalette, withAlpha } from "../../../theme/palette";
import { getBadgeIcon } from "./badgeIcons";

export interface BadgeGridProps {
  /**
   * Drawn in the given order. `type` doubles as the React key, so it must be unique within the
   * list.
   */
  badges: readonly BadgeDefinition[];
  /**
   * Holds `type` values of badges; an entry that matches no badge in the list has no effect.
   */
  earnedTypes: ReadonlySet<string>;
  /**
   * Runs for locked badges too, so the handler has to cope with `earned` being false.
   */
  onSelect: (badge: BadgeDefinition, earned: boolean) => void;
}

/** Every badge of the catalogue, three to a row, earned ones at full strength. */
export function BadgeGrid({ badges, earnedTypes, onSelect }: BadgeGridProps) {
  const palette = usePalette();

  return (
    <View style={styles.grid}>
      {badges.map((badge) => {
        const earned = earnedTypes.has(badge.type);
        return (
          <Pressable
            key={badge.type}
            testID={`badge-${badge.type}`}
            accessibilityRole="button"
            accessibilityLabel={
              earned
                ? t("badgeGrid.unlocked", { name: term("badge", badge.type) })
                : t("badgeGrid.locked", { name: term("badge", badge.type) })
            }
            accessibilityState={{ selected: earned }}
            onPress={() => onSelect(badge, earned)}
            style={({ pressed }) => [styles.cell, { transform: [{ scale: pressed ? 0.94 : 1 }] }]}
          >
            <View
              testID={`badge-circle-${badge.type}`}
              style={[
                styles.circle,
                earned
                  ? { backgroundColor: withAlpha(palette.brand, 0.12), borderColor: palette.brand }
                  : { backgroundColor: palette.card, borderColor: palette.divider, opacity: 0.4 },
              ]}
            >
              <Ionicons
                name={getBadgeIcon(badge.type)}
                size={26}
                color={earned ? palette.brand : palette.textMuted}
              />
            </View>
            <Text
              style={[
                styles.label,
                earned
                  ? { color: palette.text, fontWeight: "700" }
                  : { color: palette.textMuted, fontWeight: "500" },
              ]}
            >
              {term("badge", badge.type)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Three cells of 33.333% add up to 99.999%, just under the row's width, so the third one does not
 * wrap. The circle's radius of 32 is half its side of 64 and must follow it if the size changes.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: "row", flexWrap: "wrap", paddingHorizontal: 14 },
  cell: { width: "33.333%", alignItems: "center", paddingHorizontal: 6, paddingVertical: 10 },
  circle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 2,
    alignItems: "center",
    justifyContent: "center",
  },
  label: { marginTop: 8, fontSize: 12, textAlign: "center", lineHeight: 16 },
});
