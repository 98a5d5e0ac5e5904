/*
 * Shows the last fields of the log form, from roast to privacy and friends' drinks, and starts the
 * save. The values come from `form` and edits leave through `update`, so this step keeps no state
 * of its own. Which fields appear follows from the form itself: the drink and milk decide on the
 * texture rating, and the chosen café on the price. Taps made here go through `choose`, which adds
 * a haptic, while typed text goes straight to `update`. Saving is the caller's work, reached from
 * the log button or from the keyboard in the price field.
 */
import { Ionicons } from "@expo/vector-icons";
import { isMilkDrink, NO_MILK } from "@mokuna/domain/rules";
import { useQuery } from "@tanstack/react-query";
import { StyleSheet, View } from "react-native";

import { Chips } from "../../../components/Chips";
import { STANDARD_PRIVACY } from "../../../components/cupPrivacy";
import { CupPrivacyRow } from "../../../components/CupPrivacyRow";
import { SegmentedControl } from "../../../components/SegmentedControl";
import { StarRating } from "../../../components/StarRating";
import { centeredInputStyle } from "../../../components/styles";
import { Text, TextInput } from "../../../components/Text";
import { t, term } from "../../../i18n/i18n";
import { selectionHaptic } from "../../../platform/haptics";
import { trpc } from "../../../service/trpc";
import { usePalette } from "../../../theme/palette";
import { ROAST_LEVELS, SWEETNESS_LEVELS } from "./coffeeOptions";
import { effectiveCoffeeType, isCafeChosen, type LogForm } from "./logForm";
import { SizeShotsMilkFields } from "./SizeShotsMilkFields";
import { WizardCaffeineWarning } from "./WizardCaffeineWarning";
import { FieldLabel, SaveMessage, SectionLabel, WizardButton, WizardFooter } from "./WizardParts";
import { WizardRound } from "./WizardRound";
import { WizardWhenField } from "./WizardWhenField";

export interface WizardStepDetailsProps {
  form: LogForm;
  /**
   * A patch names just the fields that change, such as `{ notes }`.
   */
  update: (patch: Partial<LogForm>) => void;
  /**
   * While true, the log button shows as busy and submitting from the price field does nothing.
   */
  saving: boolean;
  onSave: () => void;
}

export function WizardStepDetails({ form, update, saving, onSave }: WizardStepDetailsProps) {
  const palette = usePalette();
  // Derived from the whole form rather than read from `selectedType`, which for a custom drink
  // holds a marker and not a name. The milk test below and the size, shots and milk fields share
  // this value, so they agree on the drink.
  const coffeeType = effectiveCoffeeType(form);
  const milkDrink = isMilkDrink(coffeeType);
  // Stands in for an audience or place visibility that the form has not set. Until the user's
  // settings arrive, the standard ones are shown. The defaults are used for display and are not
  // written to the form here, so an unset field stays distinct from a choice the user made.
  const defaults = useQuery(trpc.user.privacy.queryOptions()).data ?? STANDARD_PRIVACY;
  const inputColors = {
    backgroundColor: palette.card,
    borderColor: palette.divider,
    color: palette.text,
  };

  // Used for taps. The text inputs bypass it, as a haptic on every typed character would be a
  // nuisance.
  function choose(patch: Partial<LogForm>) {
    selectionHaptic();
    update(patch);
  }

  // Tapping the selected roast level again stores an empty string, which clears it. The texture
  // rating needs both a milk drink and a milk other than `NO_MILK`; hiding it, like hiding the
  // price, leaves the stored value in the form. The audience and place visibility fall back
  // separately, so setting one keeps the other on the user's default. Back sets step 4 and keeps
  // what was entered here.
  return (
    <View>
      <SectionLabel>{t("wizardStepDetails.advancedOptions")}</SectionLabel>

      <FieldLabel>{t("wizardStepDetails.roastLevel")}</FieldLabel>
      <Chips
        options={ROAST_LEVELS}
        labelOf={(level) => term("roast", level)}
        selected={form.roastLevel}
        onSelect={(level) => choose({ roastLevel: level === form.roastLevel ? "" : level })}
      />

      <SizeShotsMilkFields
        coffeeType={coffeeType}
        size={form.size}
        shots={form.shots}
        milkType={form.milkType}
        onChange={choose}
        Label={FieldLabel}
      />

      {milkDrink && form.milkType !== NO_MILK ? (
        <StarRating
          label={t("wizardStepDetails.milkTexture")}
          value={form.texture}
          onChange={(texture) => choose({ texture })}
          style={styles.texture}
        />
      ) : null}

      <FieldLabel>{t("wizardStepDetails.sweetness")}</FieldLabel>
      <SegmentedControl
        accessibilityLabel={t("wizardStepDetails.sweetness")}
        options={SWEETNESS_LEVELS.map((value) => ({ value, label: term("sweetness", value) }))}
        selected={form.sweetness}
        onChange={(sweetness) => choose({ sweetness })}
      />

      {isCafeChosen(form) ? (
        <>
          <FieldLabel>{t("wizardStepDetails.price")}</FieldLabel>
          <TextInput
            accessibilityLabel={t("wizardStepDetails.price")}
            value={form.priceText}
            onChangeText={(priceText) => update({ priceText })}
            placeholder={t("wizardStepDetails.eG380")}
            placeholderTextColor={palette.textMuted}
            keyboardType="decimal-pad"
            returnKeyType="done"
            onSubmitEditing={() => {
              // The keyboard's done key does not pass through the log button, so its busy state
              // cannot hold back a second save. This check does that instead.
              if (!saving) onSave();
            }}
            style={[styles.input, centeredInputStyle, inputColors]}
          />
        </>
      ) : null}

      <FieldLabel>{t("wizardStepDetails.notes")}</FieldLabel>
      <TextInput
        accessibilityLabel={t("wizardStepDetails.notes")}
        value={form.notes}
        onChangeText={(notes) => update({ notes })}
        placeholder={t("wizardStepDetails.eGBalancedEspressoWith")}
        placeholderTextColor={palette.textMuted}
        multiline
        style={[styles.input, styles.notes, inputColors]}
      />

      <WizardWhenField form={form} update={update} />
      <WizardCaffeineWarning form={form} />

      <FieldLabel>{t("wizardStepDetails.privacy")}</FieldLabel>
      <CupPrivacyRow
        testID="wizard-privacy"
        audience={form.audience ?? defaults.defaultAudience}
        placeVisibility={form.placeVisibility ?? defaults.defaultPlaceVisibility}
        onChangeAudience={(audience) => choose({ audience })}
        onChangePlaceVisibility={(placeVisibility) => choose({ placeVisibility })}
      />

      <WizardRound form={form} update={update} />

      <View style={styles.status}>
        <SaveMessage message={form.saveMessage} />
        {form.photoUri ? (
          <View style={styles.photoLine}>
            <Ionicons name="checkmark-circle" size={18} color={palette.success} />
            <Text style={[styles.photoText, { color: palette.text }]}>
              {t("wizardStepDetails.photoAttachedStep1")}
            </Text>
          </View>
        ) : null}
      </View>

      <WizardFooter>
        <WizardButton
          label={t("wizardStepDetails.back")}
          variant="secondary"
          onPress={() => choose({ step: 4 })}
        />
        <WizardButton label={t("wizardStepDetails.logCoffee")} busy={saving} onPress={onSave} />
      </WizardFooter>
    </View>
  );
}

/**
 * `input` is shared by price and notes. `notes` comes after it in the style array, so its 96 point
 * minimum height replaces the 48 of a single line, and its text starts at the top.
 */
const styles = StyleSheet.create({
  texture: { marginTop: 12 },
  input: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    fontSize: 16,
  },
  notes: { minHeight: 96, paddingTop: 12, paddingBottom: 12, textAlignVertical: "top" },
  status: { marginTop: 16 },
  photoLine: { flexDirection: "row", alignItems: "center", gap: 8 },
  photoText: { fontSize: 14, fontWeight: "600" },
});
