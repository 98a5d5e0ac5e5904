/*
 * Explains one member's place in a party's leaderboard inside a bottom sheet. A single leaderboard
 * entry supplies everything: the head shows name, rank and score, and its breakdown is walked
 * twice, first for a grid of tiles and then for a list of bars. The sheet computes no scores
 * itself and leaves the text of the points line and the length of the bars to helpers. Without an
 * entry it keeps a general title and an empty body.
 */
import { Fragment } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { BottomSheet } from "../../components/BottomSheet";
import { BottomSheetScrollView } from "../../components/sheet/BottomSheetCore";
import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import type { RouterOutputs } from "../../service/types";
import { usePalette, withAlpha } from "../../theme/palette";
import { formatBreakdownLine, getBarFill } from "./standings";

/**
 * One element of the array the service returns. Taken from the router's output type, so a changed
 * field on the service shows up here as a type error.
 */
type LeaderboardEntry = RouterOutputs["party"]["leaderboard"][number];

/**
 * `entry` and `visible` are separate, because the sheet can still be on screen after the selection
 * is gone. Leaving out `onOpenProfile` removes the profile link, so the sheet can also be used
 * where there is nowhere to go.
 */
export interface MemberStatsSheetProps {
  /** The selected member's standings; none while the sheet closes. */
  entry: LeaderboardEntry | undefined;
  /**
   * Decides alone whether the sheet is open; a missing `entry` does not close it.
   */
  visible: boolean;
  /**
   * Asks the owner to close the sheet, which stays open until `visible` changes. Opening the
   * profile does not call it, so an owner that wants both must close the sheet itself.
   */
  onClose: () => void;
  /** Opens the member's profile. */
  onOpenProfile?: (userId: string) => void;
}

/** How one member's standing comes about: each figure and its weighted points. */
export function MemberStatsSheet({
  entry,
  visible,
  onClose,
  onOpenProfile,
}: MemberStatsSheetProps) {
  // The colours come from the theme at render time and are merged over the fixed styles below,
  // which hold sizes and spacing.
  const palette = usePalette();
  // Tiles and bars use the same `breakdown` in the same order, with `key` as the React key, so
  // keys must be unique within an entry. The figure beside a bar is the item's points, to one
  // decimal (12.34 reads "12.3"), while the bar's length comes from `normalizedScore`: a long bar
  // need not mean many points. The same `getBarFill` result sets the width and the spoken value,
  // and the two have to stay equal for the bar to be announced as it is drawn.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title={
        entry
          ? t("memberStatsSheet.sStats", { userName: entry.userName })
          : t("memberStatsSheet.partyStats")
      }
    >
      {entry ? (
        // Nothing in it takes focus, so the list itself does: keyboards can then scroll it.
        <BottomSheetScrollView style={styles.scroll} focusable>
          <View style={styles.head}>
            <Avatar image={entry.userAvatar} name={entry.userName} size="md" />
            <View style={styles.headText}>
              <Text style={[styles.name, { color: palette.text }]} numberOfLines={2}>
                {entry.userName}
              </Text>
              <Text style={[styles.rank, { color: palette.textMuted }]}>
                {t("memberStatsSheet.rank", {
                  rank: entry.rank,
                  formattedScore: entry.formattedScore,
                })}
              </Text>
              {onOpenProfile ? (
                <Pressable
                  accessibilityRole="link"
                  hitSlop={6}
                  onPress={() => onOpenProfile(entry.userId)}
                  style={styles.profileLink}
                >
                  <Text style={[styles.profileLinkText, { color: palette.brand }]}>
                    {t("memberStatsSheet.viewProfile")}
                  </Text>
                </Pressable>
              ) : null}
            </View>
          </View>

          <View style={styles.grid}>
            {entry.breakdown.map((item) => (
              <View
                key={item.key}
                testID={`metric-${item.key}`}
                style={[
                  styles.tile,
                  { backgroundColor: palette.card, borderColor: palette.divider },
                ]}
              >
                <Text style={[styles.tileLabel, { color: palette.textMuted }]}>
                  {item.label.toUpperCase()}
                </Text>
                <Text style={[styles.tileValue, { color: palette.text }]}>
                  {item.formattedValue}
                </Text>
                <Text style={[styles.tileLine, { color: palette.brand }]}>
                  {formatBreakdownLine(item.points, item.weight)}
                </Text>
              </View>
            ))}
          </View>

          <Text style={[styles.sectionLabel, { color: palette.textMuted }]}>
            {t("memberStatsSheet.weightedBreakdown")}
          </Text>
          <View
            style={[styles.list, { backgroundColor: palette.card, borderColor: palette.divider }]}
          >
            {entry.breakdown.map((item, index) => (
              <Fragment key={item.key}>
                {index > 0 ? (
                  <View style={[styles.divider, { backgroundColor: palette.divider }]} />
                ) : null}
                <View style={styles.barRow}>
                  <View style={styles.barHead}>
                    <Text style={[styles.barLabel, { color: palette.text }]}>{item.label}</Text>
                    <Text style={[styles.barPoints, { color: palette.text }]}>
                      {item.points.toFixed(1)}
                    </Text>
                  </View>
                  <View
                    accessible
                    accessibilityRole="progressbar"
                    accessibilityLabel={t("memberStatsSheet.comparedWithThePartyS", {
                      label: item.label,
                    })}
                    aria-valuemin={0}
                    aria-valuemax={100}
                    aria-valuenow={getBarFill(item.normalizedScore)}
                    style={[styles.track, { backgroundColor: withAlpha(palette.brand, 0.14) }]}
                  >
                    <View
                      testID={`bar-${item.key}`}
                      style={[
                        styles.fill,
                        {
                          backgroundColor: palette.brand,
                          width: `${getBarFill(item.normalizedScore)}%`,
                        },
                      ]}
                    />
                  </View>
                </View>
              </Fragment>
            ))}
          </View>
        </BottomSheetScrollView>
      ) : null}
    </BottomSheet>
  );
}

/**
 * Two tiles of 48.5% fill 97% of a row, and `space-between` turns the other 3% into the gap
 * between them. A third does not fit and wraps, and a single tile in the last row stays at the
 * left. The fill's percentage width is measured against the track, whose `overflow: "hidden"`
 * keeps the coloured part inside its rounded ends. The body scrolls once it is taller than 520.
 */
const styles = StyleSheet.create({
  profileLink: { alignSelf: "flex-start", marginTop: 6, paddingVertical: 2 },
  profileLinkText: { fontSize: 14, fontWeight: "700" },
  scroll: { maxHeight: 520 },
  head: { flexDirection: "row", alignItems: "center", marginBottom: 18 },
  headText: { flex: 1, marginLeft: 16 },
  name: { fontSize: 22, fontWeight: "800" },
  rank: { fontSize: 15, marginTop: 4, fontWeight: "600" },
  grid: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 10 },
  tile: {
    width: "48.5%",
    padding: 12,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  tileLabel: { fontSize: 11, fontWeight: "800", letterSpacing: 0.8 },
  tileValue: { fontSize: 18, fontWeight: "800", marginTop: 6 },
  tileLine: { fontSize: 12, fontWeight: "700", marginTop: 4 },
  sectionLabel: {
    fontSize: 12,
    fontWeight: "800",
    letterSpacing: 1.2,
    marginTop: 22,
    marginBottom: 10,
  },
  list: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 14 },
  divider: { height: StyleSheet.hairlineWidth },
  barRow: { paddingVertical: 12 },
  barHead: { flexDirection: "row", justifyContent: "space-between", marginBottom: 8 },
  barLabel: { fontSize: 15, fontWeight: "700" },
  barPoints: { fontSize: 15, fontWeight: "800" },
  track: { height: 8, borderRadius: 4, overflow: "hidden" },
  fill: { height: "100%", borderRadius: 4 },
});
