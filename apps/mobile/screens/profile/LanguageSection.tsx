/*
 * Lets the user pick a language or follow the device, and shows the pick before the account has
 * answered. In the stored choice and in the call to chooseLanguage, null means "follow the
 * device"; the segmented control works with strings, so the value is converted on the way in and
 * on the way out. A pick moves the control first and then waits for chooseLanguage; a failure
 * leaves the pick in place and puts an alert under the control.
 */
import { LANGUAGE_NAMES, LANGUAGES } from "@mokuna/domain/rules";
import { useState } from "react";
import { StyleSheet, View } from "react-native";

import { SegmentedControl } from "../../components/SegmentedControl";
import { Text } from "../../components/Text";
import {
  getDeviceLanguage,
  getStoredLanguageChoice,
  type LanguageChoice,
  t,
  useLanguage,
} from "../../i18n/i18n";
import { errorHaptic, selectionHaptic } from "../../platform/haptics";
import { chooseLanguage } from "../../service/language";
import { usePalette } from "../../theme/palette";
import { messageOf } from "./messageOf";
import { SectionCard, SectionHeading } from "./ProfileSection";

/**
 * Stands in for null among the control's option values; handleChange turns it back into null.
 */
const SYSTEM = "system";
type LanguageOption = typeof SYSTEM | (typeof LANGUAGES)[number];

/**
 * Profile → "Language": the device's language, or one picked here. The app switches at once
 * and keeps the choice on this device; the account keeps it for the service's messages.
 */
export function LanguageSection() {
  const palette = usePalette();
  // Drawn again when the language changes, so the labels follow it.
  useLanguage();
  // The function itself is passed, so the stored choice is read on the first render and not on
  // later ones.
  const [choice, setChoice] = useState<LanguageChoice>(getStoredLanguageChoice);
  const [message, setMessage] = useState("");

  async function handleChange(option: LanguageOption) {
    const next: LanguageChoice = option === SYSTEM ? null : option;
    // Pressing the selected option again gives no haptic and sends no request.
    if (next === choice) return;
    selectionHaptic();
    // Set before the await, so the control does not wait for the network; the catch below does not
    // undo it.
    setChoice(next);
    setMessage("");
    try {
      await chooseLanguage(next);
    } catch (error) {
      // The device keeps the choice; the account learns it at the next sign-in's sync.
      console.warn("[chooseLanguage] The account did not keep the language:", error);
      setMessage(messageOf(error) || t("languageSection.notSaved"));
      errorHaptic();
    }
  }

  // Built during render so that the "System" label follows the language; the names from
  // LANGUAGE_NAMES do not go through t.
  const options = [
    { value: SYSTEM, label: t("languageSection.system") },
    ...LANGUAGES.map((language) => ({ value: language, label: LANGUAGE_NAMES[language] })),
  ] as const;

  return (
    <View>
      <SectionHeading title={t("languageSection.language")} />
      <SectionCard>
        <View style={styles.setting}>
          <Text style={[styles.title, { color: palette.text }]}>
            {t("languageSection.languageChoice")}
          </Text>
          <Text style={[styles.description, { color: palette.textMuted }]}>
            {t("languageSection.systemLanguage", {
              language: LANGUAGE_NAMES[getDeviceLanguage()],
            })}
          </Text>
          <SegmentedControl<LanguageOption>
            testID="language-choice"
            accessibilityLabel={t("languageSection.language")}
            options={options}
            selected={choice ?? SYSTEM}
            onChange={(option) => void handleChange(option)}
            style={styles.control}
          />
          {message !== "" ? (
            <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
              {message}
            </Text>
          ) : null}
        </View>
      </SectionCard>
    </View>
  );
}

const styles = StyleSheet.create({
  setting: { paddingHorizontal: 16, paddingVertical: 14 },
  title: { fontSize: 15, fontWeight: "700" },
  description: { fontSize: 13, lineHeight: 18, marginTop: 2 },
  control: { marginTop: 10 },
  error: { fontSize: 14, fontWeight: "600", marginTop: 8 },
});
