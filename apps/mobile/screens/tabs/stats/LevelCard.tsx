/*
 * Draws a card in the brand colour with a level, its XP, a title and a progress bar. It keeps no
 * state of its own: `level` and `xp` arrive as props, and getLevelProgress turns them into the
 * threshold and percentage. Those two values feed the visible text, the fill's width and the
 * accessibility values alike, so what is seen and what is read aloud agree.
 */
import { getLevelProgress, getLevelTitle } from "@mokuna/domain/rules";
import { StyleSheet, View } from "react-native";

import { Text } from "../../../components/Text";
import { t, term } from "../../../i18n/i18n";
import { usePalette, withAlpha } from "../../../theme/palette";

export interface LevelCardProps {
  level: number;
  xp: number;
}

/** The level, the XP against the next level's threshold, the level title and the bar. */
export function LevelCard({ level, xp }: LevelCardProps) {
  const palette = usePalette();
  // XP goes first and the level second; both are numbers, so swapped arguments would still
  // compile. For 455 XP at level 3 the threshold is 600 and the percentage 76.
  const { threshold, percent } = getLevelProgress(xp, level);

  return (
    <View style={[styles.card, { backgroundColor: palette.brand }]}>
      <View style={styles.topLine}>
        <Text style={[styles.level, { color: palette.onBrand }]}>
          {t("levelCard.level", { level })}
        </Text>
        <Text style={[styles.xp, { color: palette.onBrand }]}>
          {t("levelCard.xp", { xp, threshold })}
        </Text>
      </View>
      <Text style={[styles.title, { color: withAlpha(palette.onBrand, 0.8) }]}>
        {term("level", getLevelTitle(level))}
      </Text>
      <View
        testID="level-bar"
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={t("levelCard.progressToLevel", { value: level + 1 })}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={t("levelCard.ofXp", { xp, threshold })}
        style={[styles.track, { backgroundColor: withAlpha(palette.onBrand, 0.25) }]}
      >
        <View
          testID="level-bar-fill"
          style={[styles.fill, { width: `${percent}%`, backgroundColor: palette.onBrand }]}
        />
      </View>
    </View>
  );
}

/**
 * The fill takes its height from the track and its width from the inline style.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 20, padding: 20, borderRadius: 24 },
  topLine: { flexDirection: "row", alignItems: "baseline", justifyContent: "space-between" },
  level: { fontSize: 26, fontWeight: "900" },
  xp: { fontSize: 14, fontWeight: "700" },
  title: { marginTop: 4, fontSize: 15, fontWeight: "600" },
  track: { marginTop: 16, height: 10, borderRadius: 5, overflow: "hidden" },
  fill: { height: "100%", borderRadius: 5 },
});
