/*
 * Shows a fade-in dialog that offers an app update and reports the state its owner passes in. It
 * holds no state of its own: the two buttons call back to the owner, which starts the download and
 * sends new props. While isDownloading is true, both buttons and the system back request do
 * nothing, so a running download can be neither started twice nor dismissed. A download error
 * appears above the buttons, which work again once isDownloading is false, so the same dialog
 * serves for another try.
 */
import { Ionicons } from "@expo/vector-icons";
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from "react-native";

import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { lightImpactHaptic, mediumImpactHaptic } from "../../platform/haptics";
import { usePalette, withAlpha } from "../../theme/palette";

/**
 * The owner must clear visible to close the dialog, since neither button hides it here.
 */
export interface UpdateModalProps {
  visible: boolean;
  /**
   * Locks both ways out, swaps the first button's label for a spinner and text, and dims the
   * second button.
   */
  isDownloading: boolean;
  /**
   * Text shown as it stands in the error box. Null or an empty string leaves the box out.
   */
  downloadError: string | null;
  onInstallNow: () => void;
  onInstallLater: () => void;
}

/** The dialog that offers a new version, now or at the next start. */
export function UpdateModal({
  visible,
  isDownloading,
  downloadError,
  onInstallNow,
  onInstallLater,
}: UpdateModalProps) {
  // The palette hook has to run before the early return, so that React sees the same hooks whether
  // the dialog is shown or not.
  const palette = usePalette();
  // Returning null unmounts the Modal, which is why it can be given a constant visible below.
  if (!visible) return null;

  function handleInstallNow() {
    mediumImpactHaptic();
    onInstallNow();
  }

  function handleInstallLater() {
    lightImpactHaptic();
    onInstallLater();
  }

  return (
    <Modal
      testID="update-modal"
      aria-label={t("updateModal.updateAvailable")}
      transparent
      visible
      animationType="fade"
      onRequestClose={() => {
        // Android's back button arrives here. It counts as choosing "later", without the haptic of
        // the button, and is ignored during a download.
        if (!isDownloading) onInstallLater();
      }}
    >
      <View style={styles.veil}>
        <View style={[styles.card, { backgroundColor: palette.card }]}>
          <View style={[styles.iconBox, { backgroundColor: withAlpha(palette.brand, 0.12) }]}>
            <Ionicons name="cloud-download-outline" size={30} color={palette.brand} />
          </View>
          <Text style={[styles.title, { color: palette.text }]}>
            {t("updateModal.updateAvailable")}
          </Text>
          <Text style={[styles.message, { color: palette.textMuted }]}>
            {t("updateModal.aNewVersionOfMokuna")}
          </Text>
          {downloadError ? (
            <View style={[styles.errorBox, { backgroundColor: withAlpha(palette.danger, 0.12) }]}>
              <Text style={[styles.errorText, { color: palette.danger }]}>{downloadError}</Text>
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            disabled={isDownloading}
            onPress={handleInstallNow}
            style={({ pressed }) => [
              styles.primary,
              {
                backgroundColor: palette.brand,
                transform: [{ scale: pressed && !isDownloading ? 0.97 : 1 }],
              },
            ]}
          >
            {isDownloading ? (
              <View style={styles.row}>
                <ActivityIndicator size="small" color={palette.onBrand} />
                <Text style={[styles.primaryText, { color: palette.onBrand }]}>
                  {t("updateModal.downloadingUpdate")}
                </Text>
              </View>
            ) : (
              <Text style={[styles.primaryText, { color: palette.onBrand }]}>
                {t("updateModal.installNow")}
              </Text>
            )}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            disabled={isDownloading}
            onPress={handleInstallLater}
            style={[
              styles.secondary,
              { borderColor: palette.brand, opacity: isDownloading ? 0.5 : 1 },
            ]}
          >
            <Text style={[styles.secondaryText, { color: palette.brand }]}>
              {t("updateModal.installOnNextAppRestart")}
            </Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The second button's padding is 13 and not 14 because its border adds 1.5 on each side: 14.5
 * against the first button's 14, so the two look about equally tall.
 */
const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: "rgba(0, 0, 0, 0.6)",
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  card: { width: "100%", maxWidth: 360, borderRadius: 24, padding: 24, alignItems: "center" },
  iconBox: {
    width: 60,
    height: 60,
    borderRadius: 16,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 16,
  },
  title: { fontSize: 21, fontWeight: "800", textAlign: "center" },
  message: { marginTop: 8, fontSize: 15, lineHeight: 21, textAlign: "center" },
  errorBox: { marginTop: 16, borderRadius: 12, padding: 12, alignSelf: "stretch" },
  errorText: { fontSize: 14, textAlign: "center", fontWeight: "600" },
  primary: {
    marginTop: 20,
    alignSelf: "stretch",
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: "center",
  },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  primaryText: { fontSize: 16, fontWeight: "700" },
  secondary: {
    marginTop: 10,
    alignSelf: "stretch",
    borderRadius: 14,
    borderWidth: 1.5,
    paddingVertical: 13,
    alignItems: "center",
  },
  secondaryText: { fontSize: 15, fontWeight: "700" },
});
