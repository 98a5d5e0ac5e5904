import { Ionicons } from "@expo/vector-icons";
import { useRouter } from "expo-router";
import { memo, useRef } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { ScorePill } from "../../../components/ScorePill";
import { SwipeRow, type SwipeRowMethods } from "../../../components/SwipeRow";
import { deleteRowAction, revealedActionProps } from "../../../components/swipeRowAccess";
import { Text } from "../../../components/Text";
import { useSwipeSafePress } from "../../../components/useSwipeSafePress";
import { formatTime } from "../../../i18n/format";
import { placeText, t, term } from "../../../i18n/i18n";
import type { RouterOutputs } from "../../../service/types";
import { usePalette } from "../../../theme/palette";
import type { SyncMark } from "./pendingCups";

export type JournalLog = RouterOutputs["coffee"]["all"][number];

/** Where a cup was had, as the journal names it. */
export function placeOf(
  log: Pick<JournalLog, "cafe" | "location"> & { coordinates?: string | null },
): string {
  return log.cafe?.name || placeText(log.location, log.coordinates) || t("journalRow.home");
}

/** The second line of a row: place, size and, when known, the roast. */
export function describeLog(
  log: Pick<JournalLog, "cafe" | "location" | "size" | "roastLevel"> & {
    coordinates?: string | null;
  },
) {
  const line = `${placeOf(log)} • ${term("size", log.size)}`;
  return log.roastLevel
    ? t("journalRow.withRoast", { line, roast: term("roast", log.roastLevel) })
    : line;
}

/** The time of day of a date (or its text after a restore), hours and minutes in two digits. */
export function timeOfDay(value: Date | string): string {
  return formatTime(value);
}

/** The mark of a cup that is not stored yet as shown. */
export function syncMarkText(sync: SyncMark): string {
  return sync.state === "waiting"
    ? t("journalRow.waitingToSync")
    : t("journalRow.notSynced", { message: sync.message });
}

export interface JournalRowProps {
  log: JournalLog;
  first: boolean;
  last: boolean;
  /** Swipe actions are off while any delete is in flight. */
  deleting: boolean;
  onDelete: (log: JournalLog) => void;
  /** Opens the wizard on its last step with this cup's drink, place and ratings. */
  onLogAgain: (log: JournalLog) => void;
  /** Set while the cup's changes wait for the service or were refused by it. */
  sync?: SyncMark;
  /** A tap on a row with a sync mark: what to do with its waiting change. */
  onQueuedPress?: (log: JournalLog & { sync?: SyncMark }) => void;
}

/** One cup of the journal; memoized, as the journal re-renders with every change of the wizard. */
export const JournalRow = memo(function JournalRow({
  log,
  first,
  last,
  deleting,
  onDelete,
  onLogAgain,
  sync,
  onQueuedPress,
}: JournalRowProps) {
  const palette = usePalette();
  const router = useRouter();
  const corners = [first && styles.firstRow, last && styles.lastRow];
  const swipeable = useRef<SwipeRowMethods>(null);
  const { handlePress, swipeHandlers } = useSwipeSafePress(() => {
    if (sync && onQueuedPress) onQueuedPress({ ...log, sync });
    else router.push(`/coffee/${log.id}`);
  });
  const handleLogAgain = () => {
    swipeable.current?.close();
    onLogAgain(log);
  };

  return (
    <View style={[styles.frame, corners]}>
      <SwipeRow
        ref={swipeable}
        enabled={!deleting}
        friction={2}
        overshootRight={false}
        rightThreshold={40}
        {...swipeHandlers}
        renderRightActions={() => (
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t("journalRow.logAgain", { coffeeType: log.coffeeType })}
              onPress={handleLogAgain}
              {...revealedActionProps(swipeable)}
              style={[styles.action, { backgroundColor: palette.brand }]}
            >
              <Ionicons name="repeat" size={22} color={palette.onBrand} />
              <Text style={[styles.actionText, { color: palette.onBrand }]}>
                {t("journalRow.logAgain2")}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t("journalRow.delete", { coffeeType: log.coffeeType })}
              disabled={deleting}
              onPress={() => onDelete(log)}
              {...revealedActionProps(swipeable)}
              style={[styles.action, { backgroundColor: palette.danger }]}
            >
              <Ionicons name="trash" size={22} color="#FFFFFF" />
              <Text style={styles.actionText}>{t("journalRow.delete2")}</Text>
            </Pressable>
          </View>
        )}
      >
        {/* A pressable, not a link wrapper: a link around it loses the row layout on the web. */}
        <Pressable
          accessibilityRole="link"
          testID={`journal-row-${log.id}`}
          onPress={handlePress}
          {...deleteRowAction(() => onDelete(log), deleting, [
            { name: "logAgain", label: t("journalRow.logAgain2"), onAction: () => onLogAgain(log) },
          ])}
          style={({ pressed }) => [
            styles.row,
            { backgroundColor: pressed ? palette.focusTint : palette.card },
          ]}
        >
          <View style={styles.text}>
            {/* Never cut: a roast at the end or large text takes as many lines as it needs. */}
            <Text style={[styles.title, { color: palette.text }]}>
              {term("drink", log.coffeeType)}
            </Text>
            <Text style={[styles.subtitle, { color: palette.textMuted }]}>{describeLog(log)}</Text>
            <Text style={[styles.time, { color: palette.textMuted }]}>
              {timeOfDay(log.timestamp)}
            </Text>
            {sync ? (
              <View style={styles.syncLine}>
                <Ionicons
                  name={sync.state === "waiting" ? "cloud-upload-outline" : "alert-circle"}
                  size={14}
                  color={sync.state === "waiting" ? palette.textMuted : palette.danger}
                />
                <Text
                  style={[
                    styles.syncText,
                    { color: sync.state === "waiting" ? palette.textMuted : palette.danger },
                  ]}
                  numberOfLines={2}
                >
                  {syncMarkText(sync)}
                </Text>
              </View>
            ) : null}
          </View>
          <ScorePill score={log.coffeeScore} caption={term("scoreLabel", log.scoreLabel)} />
          <Ionicons name="chevron-forward" size={18} color={palette.textMuted} />
        </Pressable>
      </SwipeRow>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { marginHorizontal: 20, overflow: "hidden" },
  firstRow: { borderTopLeftRadius: 18, borderTopRightRadius: 18 },
  lastRow: { borderBottomLeftRadius: 18, borderBottomRightRadius: 18 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { flex: 1 },
  title: { fontSize: 16, fontWeight: "700" },
  subtitle: { fontSize: 13, marginTop: 3 },
  time: { fontSize: 12, marginTop: 3 },
  syncLine: { flexDirection: "row", alignItems: "center", gap: 4, marginTop: 3 },
  syncText: { flexShrink: 1, fontSize: 12, fontWeight: "600" },
  actions: { flexDirection: "row" },
  action: {
    width: 96,
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
  },
  actionText: { color: "#FFFFFF", fontSize: 13, fontWeight: "700" },
});
