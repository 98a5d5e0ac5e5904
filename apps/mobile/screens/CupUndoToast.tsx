import { useEffect } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Text } from "../components/Text";
import { showAlert } from "../platform/alert";
import { errorHaptic, successHaptic } from "../platform/haptics";
import { CUP_UNDO_MS, dismissCupUndo, undoCupDelete, useCupUndoOffer } from "../service/cupUndo";
import { usePalette } from "../theme/palette";
import { userMessage } from "./tabs/log/userMessage";

/**
 * "Cup deleted" with "Undo", at the foot of every screen for a few seconds after a cup is
 * deleted: from the journal's rows or from the cup's own page, which is left at once.
 */
export function CupUndoToast() {
  const palette = usePalette();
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
      showAlert("Cup not restored", userMessage(error) || "This cup can no longer be restored.");
      errorHaptic();
    }
  }

  return (
    <View pointerEvents="box-none" style={styles.overlay}>
      <View
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
        style={[styles.toast, { backgroundColor: palette.text }]}
      >
        <Text style={[styles.title, { color: palette.background }]}>Cup deleted</Text>
        <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void handleUndo()}>
          <Text style={[styles.undo, { color: palette.background }]}>Undo</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", left: 16, right: 16, bottom: 96, alignItems: "center" },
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
