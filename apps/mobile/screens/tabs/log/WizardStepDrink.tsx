/*
 * Draws the second step of the wizard, where the user picks a listed drink or names their own.
 * Each action hands setForm a function from the current form to the next, with the rules for a
 * choice kept in logForm. Next appears only once isDrinkChosen accepts the form, while Back is
 * there throughout.
 */
import { StyleSheet, View } from "react-native";

import { Chip } from "../../../components/Chips";
import { centeredInputStyle } from "../../../components/styles";
import { TextInput } from "../../../components/Text";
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
   * Takes a function rather than a patch, so a change can be worked out from the latest form
   * instead of the one this render saw.
   */
  setForm: (change: (form: LogForm) => LogForm) => void;
}

export function WizardStepDrink({ form, setForm }: WizardStepDrinkProps) {
  const palette = usePalette();
  // Lights the Custom chip and reveals the name field. The listed chips compare against the same
  // selectedType, so the custom choice is stored as one more value of that field.
  const isCustom = form.selectedType === CUSTOM_TYPE;

  function handleChooseType(coffeeType: string) {
    selectionHaptic();
    setForm((current) => chooseCoffeeType(current, coffeeType));
  }

  function handleChooseCustom() {
    selectionHaptic();
    setForm(chooseCustomType);
  }

  // Back passes 1 and Next passes 3. Spreading the current form keeps the drink and all other
  // answers while the step changes.
  function handleStep(step: 1 | 3) {
    selectionHaptic();
    setForm((current) => ({ ...current, step }));
  }

  return (
    <View>
      <SectionLabel>What are you drinking?</SectionLabel>
      <View style={styles.chips}>
        {COFFEE_TYPES.map((coffeeType) => (
          <Chip
            key={coffeeType}
            label={coffeeType}
            selected={form.selectedType === coffeeType}
            onPress={() => handleChooseType(coffeeType)}
          />
        ))}
        <Chip label="Custom..." selected={isCustom} onPress={handleChooseCustom} />
      </View>
      {isCustom ? (
        <>
          <FieldLabel>Enter Custom Coffee Name</FieldLabel>
          <TextInput
            accessibilityLabel="Enter Custom Coffee Name"
            value={form.customName}
            onChangeText={(text) => setForm((current) => changeCustomName(current, text))}
            placeholder="E.g. Macadamia Mocha"
            placeholderTextColor={palette.textMuted}
            returnKeyType="done"
            onSubmitEditing={() => {
              // The done key can be pressed while the Next button is hidden, so the same test is
              // repeated here. Without it, the keyboard could leave the step with no drink chosen.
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
        <WizardButton label="Back" variant="secondary" onPress={() => handleStep(1)} />
        {isDrinkChosen(form) ? <WizardButton label="Next" onPress={() => handleStep(3)} /> : null}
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
