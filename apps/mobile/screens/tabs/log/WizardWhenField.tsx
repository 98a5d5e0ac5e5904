/*
 * Lets the user date a cup now or at an earlier time, with `loggedAt` in the form as the single
 * source: null means now, ISO text means a picked time. The segmented control and the picker both
 * derive from it, and picked times pass through `setTime`, which bounds them before they are
 * stored.
 */
import { LOGGED_AT_MAX_AGE_MS } from "@mokuna/domain/rules";
import { StyleSheet, View } from "react-native";

import { DateTimeField } from "../../../components/DateTimeField";
import { boundTime } from "../../../components/dateTimeFieldTypes";
import { SegmentedControl } from "../../../components/SegmentedControl";
import { Text } from "../../../components/Text";
import { t } from "../../../i18n/i18n";
import { selectionHaptic } from "../../../platform/haptics";
import { usePalette } from "../../../theme/palette";
import type { LogForm } from "./logForm";
import { FieldLabel } from "./WizardParts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// A little inside the service's limit, so that a cup dated at the edge is not refused when it
// is sent a moment later.
const EARLIEST_AGE_MS = LOGGED_AT_MAX_AGE_MS - HOUR;
/**
 * Rounded down to whole days for the hint text; the picker's own limit comes from
 * `EARLIEST_AGE_MS`.
 */
const DAYS_BACK = Math.floor(LOGGED_AT_MAX_AGE_MS / DAY);

/** Keeps a chosen time between the earliest allowed one and now, on whole minutes. */
export function clampLoggedAt(time: number, now: number): number {
  return boundTime(time, now - EARLIEST_AGE_MS, now);
}

type WhenChoice = "now" | "earlier";

export function WizardWhenField({
  form,
  update,
}: {
  form: LogForm;
  update: (patch: Partial<LogForm>) => void;
}) {
  const palette = usePalette();
  const choice: WhenChoice = form.loggedAt === null ? "now" : "earlier";
  // Read on each render for the picker's range only; it grows old while the screen stands still.
  const now = Date.now();

  function setTime(time: number) {
    selectionHaptic();
    // The clock is read again here, so the bounds fit the moment of choosing and not the last
    // render. The result is stored as UTC text.
    update({ loggedAt: new Date(clampLoggedAt(time, Date.now())).toISOString() });
  }

  function handleChoice(next: WhenChoice) {
    if (next === "now") {
      selectionHaptic();
      update({ loggedAt: null });
    } else if (form.loggedAt === null) {
      // Starts an hour back: chosen at 15:30, the picker opens at 14:30. The null check above
      // keeps a time already picked when "earlier" is pressed again.
      setTime(Date.now() - HOUR);
    }
  }

  // The picker works in epoch milliseconds, so the ISO text is converted; null hides the picker
  // and its hint.
  const chosen = form.loggedAt === null ? null : new Date(form.loggedAt).getTime();
  return (
    <>
      <FieldLabel>{t("wizardWhenField.when")}</FieldLabel>
      <SegmentedControl
        accessibilityLabel={t("wizardWhenField.when")}
        options={[
          { value: "now", label: t("wizardWhenField.now") },
          { value: "earlier", label: t("wizardWhenField.earlier") },
        ]}
        selected={choice}
        onChange={handleChoice}
      />
      {chosen !== null ? (
        <>
          <View style={styles.picker}>
            <DateTimeField
              testID="wizard-when-picker"
              accessibilityLabel={t("wizardWhenField.drunkAt")}
              value={chosen}
              min={now - EARLIEST_AGE_MS}
              max={now}
              onChange={setTime}
            />
          </View>
          <Text style={[styles.bound, { color: palette.textMuted }]}>
            {t("wizardWhenField.aCupCanBeDated", { DAYS_BACK })}
          </Text>
        </>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  picker: { marginTop: 10 },
  bound: { fontSize: 13, marginTop: 6 },
});
