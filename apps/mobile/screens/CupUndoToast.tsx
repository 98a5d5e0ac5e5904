import { useEffect } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { Text } from "../components/Text";
import { t } from "../i18n/i18n";
import { showAlert } from "../platform/alert";
import { errorHaptic, successHaptic } from "../platform/haptics";
import { CUP_UNDO_MS, dismissCupUndo, undoCupDelete, useCupUndoOffer } from "../service/cupUndo";
import { usePalette } from "../theme/palette";
import { userMessage } from "./tabs/log/userMessage";

/**
 * How far the toast stands above the bottom safe-area inset: over the tab bar (64) and over the
 * journal's "Log a coffee" button (20 above the bar, 60 high), with a gap, so that the journal,
 * where a deleted cup leaves the user, keeps that button in reach while Undo is offered.
 */
export const CUP_UNDO_TOAST_BOTTOM = 64 + 20 + 60 + 12;

/**
 * "Cup deleted" with "Undo", at the foot of every screen for a few seconds after a cup is
 * deleted: from the journal's rows or from the cup's own page, which is left at once.
 */
export function CupUndoToast() {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const offer = useCupUndoOffer();

  useEffect(() => {
    if (!offer) return;
    const timer = setTimeout(() => dismissCupUndo(offer), CUP_UNDO_MS);
    return () => clearTimeout(timer);
  }, [offer]);

  if (!offer) return null;

  async function handleUndo() {
    if (!offer) return;
    try {
      await undoCupDelete(offer);
      successHaptic();
    } catch (error) {
      showAlert(
        t("cupUndoToast.cupNotRestored"),
        userMessage(error) || t("cupUndoToast.thisCupCanNoLonger"),
      );
      errorHaptic();
    }
  }

  return (
    <View
      pointerEvents="box-none"
      style={[styles.overlay, { bottom: insets.bottom + CUP_UNDO_TOAST_BOTTOM }]}
    >
      <View
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
        style={[styles.toast, { backgroundColor: palette.text }]}
      >
        <Text style={[styles.title, { color: palette.background }]}>
          {t("cupUndoToast.cupDeleted")}
        </Text>
        <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void handleUndo()}>
          <Text style={[styles.undo, { color: palette.background }]}>{t("cupUndoToast.undo")}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", left: 16, right: 16, alignItems: "center" },
  toast: {
    width: "100%",
    maxWidth: 520,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 16,
    shadowColor: "#000",
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  title: { fontSize: 16, fontWeight: "700" },
  undo: { fontSize: 16, fontWeight: "800", textDecorationLine: "underline" },
});
