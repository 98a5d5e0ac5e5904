/*
 * Draws the account settings rows and runs the journal export that one of them starts. Pressing
 * the export row opens the format choices, and choosing one passes its format to handleExport,
 * which tracks progress in `exporting` and closes the choices on success. Import is driven by a
 * single useJournalImport object, shared between its row and the sheet at the bottom so that both
 * see the same step. Account deletion is left to handleDeleteAccount, which reports back through
 * setDeleting. The documents open through handleOpenDocument, which is exported and needs no
 * component state.
 */
import { useRouter } from "expo-router";
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { showAlert } from "../../platform/alert";
import { openInAppBrowser } from "../../platform/browser";
import { selectionHaptic, successHaptic } from "../../platform/haptics";
import { handleDeleteAccount } from "../../service/account";
import { getBaseUrl } from "../../service/baseUrl";
import { EXPORT_FAILED, exportJournal, type JournalFormat } from "../../service/journalTransfer";
import { usePalette } from "../../theme/palette";
import { ImportJournalSheet } from "./ImportJournalSheet";
import { RowDivider, SectionCard, SectionHeading } from "./ProfileSection";
import { SettingsRow, settingsRowStyles } from "./SettingsRow";
import { useJournalImport } from "./useJournalImport";

/** Opens one of the service's documents (privacy policy, terms) in the in-app browser. */
export function handleOpenDocument(path: "/privacy" | "/terms"): void {
  // The path is appended directly to the base URL, so its leading slash is needed.
  selectionHaptic();
  // Callers do not wait for the browser, so a rejection has to be caught here or it would go
  // unhandled. A failure is logged and the user sees no message.
  openInAppBrowser(`${getBaseUrl()}${path}`).catch((error: unknown) =>
    console.warn("[handleOpenDocument] Failed to open the page", path, error),
  );
}

/**
 * The order here is the order on screen, and `format` doubles as the React key, so it has to stay
 * unique.
 */
const EXPORT_CHOICES: Array<{ format: JournalFormat; title: string; subtitle: string }> = [
  {
    format: "json",
    // A getter runs t() when the row is rendered. A plain property would call it once as the
    // module loads and keep that text even if the language were set or changed later.
    get title() {
      return t("accountSection.json");
    },
    get subtitle() {
      return t("accountSection.everythingToImportAgainLater");
    },
  },
  {
    format: "csv",
    get title() {
      return t("accountSection.csv");
    },
    get subtitle() {
      return t("accountSection.oneRowPerCupFor");
    },
  },
];

/** Export and import of the journal, privacy policy, terms of service and account deletion. */
export function AccountSection() {
  const router = useRouter();
  const palette = usePalette();
  // Set by handleDeleteAccount through onDeletingChange; it marks the delete row as busy.
  const [deleting, setDeleting] = useState(false);
  const [choosingExport, setChoosingExport] = useState(false);
  // Holds the format being exported, or null when idle. While it is "csv", both choices are
  // disabled, but only the CSV one is announced as busy.
  const [exporting, setExporting] = useState<JournalFormat | null>(null);
  // The error line under the import row appears only while the step is "closed".
  const importer = useJournalImport();

  // Catches its own failures, which is why the buttons can start it with `void` and not wait for
  // it.
  async function handleExport(format: JournalFormat) {
    selectionHaptic();
    // Set before the await so that the choices are disabled while the export runs and a second one
    // cannot be started from them.
    setExporting(format);
    try {
      await exportJournal(format);
      // Reached only on success. After a failure the choices stay open, so the user can try again
      // or pick the other format.
      setChoosingExport(false);
      successHaptic();
    } catch (error) {
      // The detail goes to the log, while the user gets the fixed EXPORT_FAILED text whatever the
      // cause was.
      console.warn("[handleExport] The export failed:", error);
      showAlert(t("accountSection.exportMyJournal"), EXPORT_FAILED);
    } finally {
      // Runs after success and failure alike. Without it a failed export would leave both choices
      // disabled and the spinner showing.
      setExporting(null);
    }
  }

  // The progress line depends on `exporting` alone and sits outside the choices block, so it does
  // not vanish if the choices are folded away during an export.
  return (
    <View>
      <SectionHeading title={t("accountSection.accountManagement")} />
      <SectionCard>
        <SettingsRow
          icon="download-outline"
          title={t("accountSection.exportMyJournal")}
          subtitle={t("accountSection.aCopyOfEveryCup")}
          expanded={choosingExport}
          busy={exporting !== null}
          busyLabel={t("accountSection.preparingYourExport")}
          onPress={() => {
            selectionHaptic();
            // The updater form flips the latest value, so two quick presses open and close the
            // choices even when they land before a render.
            setChoosingExport((open) => !open);
          }}
        />
        {choosingExport ? (
          <View style={styles.choices} accessibilityLabel={t("accountSection.exportFormat")}>
            {EXPORT_CHOICES.map((choice) => (
              <Pressable
                key={choice.format}
                accessibilityRole="button"
                accessibilityLabel={t("accountSection.exportAs", { title: choice.title })}
                accessibilityHint={choice.subtitle}
                accessibilityState={{
                  disabled: exporting !== null,
                  busy: exporting === choice.format,
                }}
                disabled={exporting !== null}
                onPress={() => void handleExport(choice.format)}
                style={({ pressed }) => [
                  styles.choice,
                  { borderColor: palette.divider, opacity: pressed ? 0.7 : 1 },
                ]}
              >
                <Text style={[settingsRowStyles.title, { color: palette.text }]}>
                  {choice.title}
                </Text>
                <Text style={[settingsRowStyles.subtitle, { color: palette.textMuted }]}>
                  {choice.subtitle}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        {exporting !== null ? (
          <View style={styles.progress} accessibilityLiveRegion="polite">
            <ActivityIndicator size="small" color={palette.brand} />
            <Text style={[settingsRowStyles.subtitle, { color: palette.textMuted }]}>
              {t("accountSection.preparingYourExport")}
            </Text>
          </View>
        ) : null}
        <RowDivider />
        <SettingsRow
          icon="cloud-upload-outline"
          title={t("accountSection.importAJournal")}
          subtitle={t("accountSection.fromAMokunaExportOr")}
          busy={importer.step.kind === "checking"}
          busyLabel={t("accountSection.checkingTheFile")}
          onPress={() => void importer.handleStart()}
        />
        {importer.error && importer.step.kind === "closed" ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
            {`⚠ ${importer.error}`}
          </Text>
        ) : null}
        <RowDivider />
        <SettingsRow
          icon="shield-checkmark-outline"
          title={t("accountSection.privacyPolicy")}
          subtitle={t("accountSection.dataProtectionAndRetentionInfo")}
          external
          onPress={() => handleOpenDocument("/privacy")}
        />
        <RowDivider />
        <SettingsRow
          icon="document-text-outline"
          title={t("accountSection.termsOfService")}
          subtitle={t("accountSection.usageGuidelinesAndAgreement")}
          external
          onPress={() => handleOpenDocument("/terms")}
        />
        <RowDivider />
        <SettingsRow
          icon="trash-outline"
          title={t("accountSection.deleteAccount")}
          subtitle={t("accountSection.permanentlyDeleteAccountAndAll")}
          danger
          busy={deleting}
          onPress={() => handleDeleteAccount(router, { onDeletingChange: setDeleting })}
        />
      </SectionCard>
      <ImportJournalSheet importer={importer} />
    </View>
  );
}

/**
 * flex: 1 gives both choices the same width, and minHeight keeps each at least 44 points tall so
 * that it stays easy to tap.
 */
const styles = StyleSheet.create({
  choices: { flexDirection: "row", gap: 10, paddingHorizontal: 16, paddingBottom: 14 },
  choice: { flex: 1, borderWidth: 1, borderRadius: 12, padding: 12, minHeight: 44 },
  progress: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 14,
  },
  error: { fontSize: 14, fontWeight: "600", paddingHorizontal: 16, paddingBottom: 14 },
});
