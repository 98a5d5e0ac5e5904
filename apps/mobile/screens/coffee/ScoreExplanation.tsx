/*
 * Shows a button that unfolds how a cup's score is made up. The record becomes a scoring input,
 * `explainCoffeeScore` turns that into parts and a total, and each part is drawn as a line with
 * its name and points. The total comes from that same call and is not summed from the lines, whose
 * points are rounded for display. Only the open state is kept here; the rest is derived from the
 * record on each render.
 */
import { Ionicons } from "@expo/vector-icons";
import { coffeeScoreInputOf, type CoffeeScorePart, explainCoffeeScore } from "@mokuna/domain/rules";
import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { usePalette } from "../../theme/palette";
import type { CoffeeLogRecord } from "./coffeeDetail";

/**
 * The switch has no default on purpose of the return type: under strict checks, a new part kind
 * without a case here fails to compile instead of drawing an empty name.
 */
function partName(part: CoffeeScorePart, hasPhoto: boolean, hasNotes: boolean): string {
  switch (part.kind) {
    case "base":
      return t("scoreExplanation.everyCupStartsAt");
    case "quality":
      return part.withTexture
        ? t("scoreExplanation.tasteBalanceAromaAndMilk")
        : t("scoreExplanation.tasteBalanceAndAroma");
    case "valueForMoney":
      // An unrated part still gets its line and its points; just the wording tells the reader that
      // no rating was given.
      return part.unrated
        ? t("scoreExplanation.valueForMoneyNotRated")
        : t("scoreExplanation.valueForMoney");
    case "cafeVibe":
      return part.unrated ? t("scoreExplanation.cafVibeNotRated") : t("scoreExplanation.cafVibe");
    case "photo":
      // The photo and notes parts are named from the flags passed in, not from the part, so the
      // line can also say that one is absent.
      return hasPhoto ? t("scoreExplanation.aPhoto") : t("scoreExplanation.noPhoto");
    case "notes":
      return hasNotes ? t("scoreExplanation.notes") : t("scoreExplanation.noNotes");
  }
}

/** Points as a sum shows them: "+19.5", "+0"; the base has no sign. */
function formatPoints(part: CoffeeScorePart): string {
  // Rounds to two decimals and drops trailing zeros: 12.345678 becomes 1234.5678, then 1235, then
  // "12.35", while 19.5 stays "19.5" and not "19.50".
  const figure = String(Math.round(part.points * 100) / 100);
  // The plus is added without looking at the number, so parts other than the base are expected to
  // be zero or more.
  return part.kind === "base" ? figure : `+${figure}`;
}

/**
 * "How is this score made?": the cup's own parts, from the same function that scores it, so
 * the breakdown and the score never disagree.
 */
export function ScoreExplanation({ log }: { log: CoffeeLogRecord }) {
  const palette = usePalette();
  const [open, setOpen] = useState(false);
  // `photoCount` is set after the spread so that it wins over a field of that name, and missing
  // `photoIds` count as 0. The part names later read `hasPhoto` and `hasNotes` from this input,
  // which keeps them in line with what was scored.
  const input = coffeeScoreInputOf({ ...log, photoCount: log.photoIds?.length ?? 0 });
  const { parts, score } = explainCoffeeScore(input);

  // Lines are keyed by `part.kind`, so a kind may occur only once in `parts`. The open state is
  // also given to screen readers as `expanded`, since the chevron is hidden from them.
  return (
    <View style={styles.frame}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("scoreExplanation.howIsThisScoreMade")}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((value) => !value)}
        hitSlop={6}
        style={({ pressed }) => [styles.toggle, { opacity: pressed ? 0.6 : 1 }]}
      >
        <Text style={[styles.toggleText, { color: palette.brand }]}>
          {t("scoreExplanation.howIsThisScoreMade")}
        </Text>
        <Ionicons
          aria-hidden
          name={open ? "chevron-up" : "chevron-down"}
          size={16}
          color={palette.brand}
        />
      </Pressable>
      {open ? (
        <View testID="score-breakdown" style={styles.breakdown}>
          <Text style={[styles.rule, { color: palette.textMuted }]}>
            {t("scoreExplanation.tasteCountsMostThenBalance")}
          </Text>
          {parts.map((part) => (
            <View key={part.kind} style={[styles.line, { borderColor: palette.divider }]}>
              <Text style={[styles.lineName, { color: palette.text }]}>
                {partName(part, input.hasPhoto, input.hasNotes)}
              </Text>
              <Text style={[styles.linePoints, { color: palette.text }]}>{formatPoints(part)}</Text>
            </View>
          ))}
          <View style={[styles.line, styles.total]}>
            <Text style={[styles.totalName, { color: palette.text }]}>
              {t("scoreExplanation.scoreRounded1To100")}
            </Text>
            <Text style={[styles.totalPoints, { color: palette.brand }]}>{score}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `tabular-nums` gives digits equal width, so points line up from row to row. `total` is applied
 * after `line` to take away the divider under the last row.
 */
const styles = StyleSheet.create({
  frame: { alignSelf: "stretch", marginTop: 12 },
  toggle: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    minHeight: 44,
  },
  toggleText: { fontSize: 15, fontWeight: "700", textDecorationLine: "underline" },
  breakdown: { marginTop: 4 },
  rule: { fontSize: 13, lineHeight: 19, marginBottom: 8 },
  line: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    gap: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  lineName: { flexShrink: 1, fontSize: 14 },
  linePoints: { fontSize: 14, fontWeight: "700", fontVariant: ["tabular-nums"] },
  total: { borderBottomWidth: 0 },
  totalName: { flexShrink: 1, fontSize: 15, fontWeight: "800" },
  totalPoints: { fontSize: 17, fontWeight: "900" },
});
