/*
 * Shows one café as a row with its name, address, visit line and average score, and offers two
 * actions: opening the profile and asking for deletion. A tap goes through `useSwipeSafePress`,
 * whose handlers are also spread on the `SwipeRow`, so press and swipe are handled together.
 * Deletion can be asked for from the revealed button or from the row's own delete action; both
 * call `onDeletePress` with the same arguments. The row deletes nothing itself, and the caller
 * gets a `close` function to swipe it back.
 */
import { Ionicons } from "@expo/vector-icons";
import { useRouter } from "expo-router";
import { useRef } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { ScorePill } from "../../../components/ScorePill";
import { SwipeRow, type SwipeRowMethods } from "../../../components/SwipeRow";
import { deleteRowAction, revealedActionProps } from "../../../components/swipeRowAccess";
import { Text } from "../../../components/Text";
import { useSwipeSafePress } from "../../../components/useSwipeSafePress";
import { t } from "../../../i18n/i18n";
import { usePalette } from "../../../theme/palette";
import { type Cafe, formatVisitLine } from "./cafeSearch";

/**
 * Shared by the action's width and the swipe threshold, so the two stay in proportion: with 80,
 * the threshold is 40, half of the button.
 */
const DELETE_ACTION_WIDTH = 80;

export interface CafeListRowProps {
  cafe: Cafe;
  /** Asked when the revealed "Delete" action is pressed; `close` swipes the row back. */
  onDeletePress: (cafe: Cafe, close: () => void) => void;
  /**
   * Blocks both ways to delete: the revealed button and the action that `deleteRowAction` puts on
   * the row.
   */
  deleteDisabled: boolean;
}

/** One café of "Your Cafés": opens its profile, and reveals "Delete" when swiped left. */
export function CafeListRow({ cafe, onDeletePress, deleteDisabled }: CafeListRowProps) {
  const palette = usePalette();
  const router = useRouter();
  // Gives the `close` callbacks a handle on the swipe row. It is null while the row isn't mounted,
  // for example after the café has left the list, and the optional call then does nothing.
  const swipeable = useRef<SwipeRowMethods>(null);
  // The two results belong together: `handlePress` goes on the inner pressable and `swipeHandlers`
  // on the `SwipeRow` around it. Using one without the other would break the link between swipe
  // and tap.
  const { handlePress, swipeHandlers } = useSwipeSafePress(() => router.push(`/cafe/${cafe.id}`));

  // Builds the button behind the row. Its label contains the café's name, because a bare "Delete"
  // would sound the same in every row to a screen reader.
  function renderDeleteAction() {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("cafeListRow.delete", { name: cafe.name })}
        accessibilityState={{ disabled: deleteDisabled }}
        disabled={deleteDisabled}
        onPress={() => onDeletePress(cafe, () => swipeable.current?.close())}
        {...revealedActionProps(swipeable)}
        style={({ pressed }) => [
          styles.deleteAction,
          { backgroundColor: palette.danger, opacity: deleteDisabled ? 0.5 : pressed ? 0.85 : 1 },
        ]}
      >
        <Ionicons name="trash" size={20} color="#FFFFFF" />
        <Text style={styles.deleteText}>{t("cafeListRow.delete2")}</Text>
      </Pressable>
    );
  }

  // The score depends on `visitCount`, not on the average: a café without visits has an average of
  // 0, which would otherwise read as a bad rating. The average is rounded for display, so 84.5
  // shows as 85 and 77.4 as 77. The address text falls back only on null or undefined; an empty
  // text would be shown as it is.
  return (
    <SwipeRow
      ref={swipeable}
      friction={2}
      overshootRight={false}
      rightThreshold={DELETE_ACTION_WIDTH / 2}
      renderRightActions={renderDeleteAction}
      {...swipeHandlers}
      containerStyle={{ backgroundColor: palette.card }}
    >
      {/* A pressable rather than a link: the browser would drag a link instead of swiping it. */}
      <Pressable
        accessibilityRole="link"
        testID={`cafe-row-${cafe.id}`}
        onPress={handlePress}
        {...deleteRowAction(
          () => onDeletePress(cafe, () => swipeable.current?.close()),
          deleteDisabled,
        )}
        style={({ pressed }) => [
          styles.row,
          {
            backgroundColor: pressed ? palette.focusTint : palette.card,
            transform: [{ scale: pressed ? 0.98 : 1 }],
          },
        ]}
      >
        <View style={styles.texts}>
          <Text style={[styles.name, { color: palette.text }]}>{cafe.name}</Text>
          <Text style={[styles.address, { color: palette.textMuted }]}>
            {cafe.address ?? t("cafeListRow.noAddressDetails")}
          </Text>
          <Text style={[styles.visits, { color: palette.brand }]}>
            {formatVisitLine(cafe.visitCount)}
          </Text>
        </View>
        {cafe.visitCount > 0 ? (
          <ScorePill
            score={Math.round(cafe.averageScore)}
            outOf100
            caption={t("cafeListRow.avgScore")}
            variant="soft"
          />
        ) : (
          <Text style={[styles.notRated, { color: palette.textMuted }]}>
            {t("cafeListRow.notRatedYet")}
          </Text>
        )}
        <Ionicons name="chevron-forward" size={18} color={palette.textMuted} />
      </Pressable>
    </SwipeRow>
  );
}

/**
 * `texts` takes the free width, so long names wrap there instead of pushing the score and the
 * chevron out of the row.
 */
const styles = StyleSheet.create({
  notRated: { fontSize: 13, fontWeight: "600", maxWidth: 90, textAlign: "right" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 12,
  },
  texts: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: "700" },
  address: { fontSize: 13 },
  visits: { fontSize: 12, fontWeight: "600", marginTop: 2 },
  deleteAction: {
    width: DELETE_ACTION_WIDTH,
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
  },
  deleteText: { color: "#FFFFFF", fontSize: 13, fontWeight: "700" },
});
