/*
 * Shows one badge in a bottom sheet, styled as unlocked or locked, with a progress bar when a
 * count is supplied. The sheet keeps no state: the parent opens it by passing a selection and
 * closes it by passing null, usually in answer to onClose. The selection is spread over
 * BadgeDetail, which passes any progress on to ProgressBar. Icon, name and description are all
 * looked up by the badge's type.
 */
import { Ionicons } from "@expo/vector-icons";
import type { BadgeDefinition, BadgeProgress } from "@mokuna/domain/rules";
import { StyleSheet, View } from "react-native";

import { BottomSheet } from "../../../components/BottomSheet";
import { Text } from "../../../components/Text";
import { t, term } from "../../../i18n/i18n";
import { usePalette, withAlpha } from "../../../theme/palette";
import { getBadgeIcon } from "./badgeIcons";

export interface SelectedBadge {
  badge: BadgeDefinition;
  /**
   * Decided by the caller and not worked out from progress, so a full bar alone does not make the
   * badge look unlocked.
   */
  earned: boolean;
  /** The count towards the target of a countable badge. */
  progress?: BadgeProgress;
}

export interface BadgeDetailSheetProps {
  /**
   * Null means closed; there is no separate visible flag that could disagree with the selection.
   */
  selected: SelectedBadge | null;
  onClose: () => void;
}

/** "Badge Details": the badge, whether it is unlocked, and what earns it. */
export function BadgeDetailSheet({ selected, onClose }: BadgeDetailSheetProps) {
  return (
    <BottomSheet
      visible={selected !== null}
      onClose={onClose}
      title={t("badgeDetailSheet.badgeDetails")}
    >
      {selected ? (
        <BadgeDetail badge={selected.badge} earned={selected.earned} progress={selected.progress} />
      ) : null}
    </BottomSheet>
  );
}

/**
 * The earned flag drives the circle, the small disc, the pill and their colours together, so a new
 * state has to be handled at each of them. The disc's testID changes with it too, which lets a
 * test tell the states apart. Progress is shown whenever it is given, for an earned badge as well.
 */
function BadgeDetail({ badge, earned, progress }: SelectedBadge) {
  const palette = usePalette();
  return (
    <View style={styles.body}>
      <View>
        <View
          testID="badge-detail-circle"
          style={[
            styles.circle,
            earned
              ? { backgroundColor: withAlpha(palette.brand, 0.12), borderColor: palette.brand }
              : { backgroundColor: palette.card, borderColor: palette.divider, opacity: 0.6 },
          ]}
        >
          <Ionicons
            name={getBadgeIcon(badge.type)}
            size={48}
            color={earned ? palette.brand : palette.textMuted}
          />
        </View>
        <View
          testID={earned ? "badge-detail-check" : "badge-detail-lock"}
          style={[
            styles.disc,
            {
              backgroundColor: earned ? palette.success : palette.textMuted,
              borderColor: palette.sheet,
            },
          ]}
        >
          <Ionicons name={earned ? "checkmark" : "lock-closed"} size={14} color="#FFFFFF" />
        </View>
      </View>
      <Text style={[styles.label, { color: palette.text }]}>{term("badge", badge.type)}</Text>
      <View
        style={[
          styles.pill,
          { backgroundColor: earned ? withAlpha(palette.brand, 0.14) : palette.card },
        ]}
      >
        <Ionicons
          name={earned ? "sparkles" : "lock-closed"}
          size={14}
          color={earned ? palette.brand : palette.textMuted}
        />
        <Text style={[styles.pillText, { color: earned ? palette.brand : palette.textMuted }]}>
          {earned ? t("badgeDetailSheet.unlockedBadge") : t("badgeDetailSheet.lockedBadge")}
        </Text>
      </View>
      <Text style={[styles.description, { color: palette.textMuted }]}>
        {term("badgeDescription", badge.type)}
      </Text>
      {progress ? <ProgressBar progress={progress} /> : null}
    </View>
  );
}

/**
 * Writes the raw counts as text and to the accessibility values, while the bar's width uses the
 * capped share. A count of 12 towards 10 therefore reads "12 / 10" beside a bar that is exactly
 * full.
 */
function ProgressBar({ progress }: { progress: BadgeProgress }) {
  const palette = usePalette();
  // Kept between 0 and 1 for counts from zero up: 3 of 8 gives 0.375, drawn as 38%, and 12 of 10
  // is capped at 1. A target of zero gives an empty bar, as dividing by it would yield NaN or
  // Infinity and an invalid width.
  const share = progress.target > 0 ? Math.min(1, progress.current / progress.target) : 0;
  return (
    <View style={styles.progress}>
      <Text style={[styles.progressText, { color: palette.text }]}>
        {`${progress.current} / ${progress.target} ${term("badgeUnit", progress.type)}`}
      </Text>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={t("badgeDetailSheet.of", {
          current: progress.current,
          target: progress.target,
          unit: term("badgeUnit", progress.type),
        })}
        aria-valuemin={0}
        aria-valuemax={progress.target}
        aria-valuenow={progress.current}
        style={[styles.track, { backgroundColor: palette.divider }]}
      >
        <View
          style={[
            styles.fill,
            { width: `${Math.round(share * 100)}%`, backgroundColor: palette.brand },
          ]}
        />
      </View>
    </View>
  );
}

/**
 * The body centres its children, so progress needs alignSelf "stretch" to get the full width that
 * the fill's percentage is measured against. The disc is placed absolutely within the view that
 * wraps it and the circle; its border takes the sheet's colour and so looks like a gap between the
 * two. Both are round because each radius is half the size, 56 of 112 and 15 of 30, and a resize
 * must change both numbers.
 */
const styles = StyleSheet.create({
  progress: { alignSelf: "stretch", marginTop: 16, gap: 8 },
  progressText: { fontSize: 15, fontWeight: "700", textAlign: "center" },
  track: { height: 10, borderRadius: 5, overflow: "hidden" },
  fill: { height: 10, borderRadius: 5 },
  body: { alignItems: "center", paddingTop: 8 },
  circle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    borderWidth: 3,
    alignItems: "center",
    justifyContent: "center",
  },
  disc: {
    position: "absolute",
    right: 2,
    bottom: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 3,
    alignItems: "center",
    justifyContent: "center",
  },
  label: { marginTop: 16, fontSize: 22, fontWeight: "800", textAlign: "center" },
  pill: {
    marginTop: 10,
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
  },
  pillText: { fontSize: 13, fontWeight: "700" },
  description: { marginTop: 16, fontSize: 15, lineHeight: 22, textAlign: "center" },
});
