/*
 * Asks which coffee the user is drinking, as one of the standard types or a custom name. Choices
 * are applied by functions from `logForm` that turn the current form into the next one, handed to
 * the caller through `setForm`. `isDrinkChosen` then decides whether the user can go on to step 3,
 * by the button or by the keyboard.
 */
import { StyleSheet, View } from "react-native";

import { Chip } from "../../../components/Chips";
import { centeredInputStyle } from "../../../components/styles";
import { TextInput } from "../../../components/Text";
import { t, term } from "../../../i18n/i18n";
import { selectionHaptic } from "../../../platform/haptics";
import { usePalette } from "../../../theme/palette";
import { COFFEE_TYPES } from "./coffeeOptions";
import {
  changeCustomName,
  chooseCoffeeType,
  chooseCustomType,
  CUSTOM_TYPE,
  isDrinkChosen,
  type LogForm,
} from "./logForm";
import { FieldLabel, SectionLabel, WizardButton, WizardFooter } from "./WizardParts";

export interface WizardStepDrinkProps {
  form: LogForm;
  /**
   * Takes a function instead of a patch. The next form is worked out from the form that function
   * receives, not from the `form` of the render in which the tap happened.
   */
  setForm: (change: (form: LogForm) => LogForm) => void;
}

export function WizardStepDrink({ form, setForm }: WizardStepDrinkProps) {
  const palette = usePalette();
  // `CUSTOM_TYPE` is a marker in `selectedType`; the name the user types is kept apart in
  // `customName`.
  const isCustom = form.selectedType === CUSTOM_TYPE;

  function handleChooseType(coffeeType: string) {
    selectionHaptic();
    setForm((current) => chooseCoffeeType(current, coffeeType));
  }

  function handleChooseCustom() {
    selectionHaptic();
    // Passed without a wrapper, as it already takes a form and returns the next one.
    setForm(chooseCustomType);
  }

  // Step 1 is back and step 3 is next. The spread carries the rest of the form along, so the drink
  // is still chosen when the user returns.
  function handleStep(step: 1 | 3) {
    selectionHaptic();
    setForm((current) => ({ ...current, step }));
  }

  // Next is left out, not merely disabled, until a drink is chosen. Back is there from the start.
  return (
    <View>
      <SectionLabel>{t("wizardStepDrink.whatAreYouDrinking")}</SectionLabel>
      <View style={styles.chips}>
        {COFFEE_TYPES.map((coffeeType) => (
          <Chip
            key={coffeeType}
            label={term("drink", coffeeType)}
            selected={form.selectedType === coffeeType}
            onPress={() => handleChooseType(coffeeType)}
          />
        ))}
        <Chip
          label={t("wizardStepDrink.custom")}
          selected={isCustom}
          onPress={handleChooseCustom}
        />
      </View>
      {isCustom ? (
        <>
          <FieldLabel>{t("wizardStepDrink.enterCustomCoffeeName")}</FieldLabel>
          <TextInput
            accessibilityLabel={t("wizardStepDrink.enterCustomCoffeeName")}
            value={form.customName}
            onChangeText={(text) => setForm((current) => changeCustomName(current, text))}
            placeholder={t("wizardStepDrink.eGMacadamiaMocha")}
            placeholderTextColor={palette.textMuted}
            returnKeyType="done"
            onSubmitEditing={() => {
              // Applies the same condition as the Next button, so the done key cannot carry an
              // unfinished custom drink to the next step.
              if (isDrinkChosen(form)) handleStep(3);
            }}
            style={[
              styles.input,
              centeredInputStyle,
              { backgroundColor: palette.card, borderColor: palette.divider, color: palette.text },
            ]}
          />
        </>
      ) : null}
      <WizardFooter>
        <WizardButton
          label={t("wizardStepDrink.back")}
          variant="secondary"
          onPress={() => handleStep(1)}
        />
        {isDrinkChosen(form) ? (
          <WizardButton label={t("wizardStepDrink.next")} onPress={() => handleStep(3)} />
        ) : null}
      </WizardFooter>
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  input: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    fontSize: 16,
  },
});
