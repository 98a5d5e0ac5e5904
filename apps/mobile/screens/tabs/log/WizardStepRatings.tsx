/*
 * Draws the fourth step of the wizard, where the cup is rated with stars. Taste, balance and aroma
 * are asked for each cup, and two more ratings join them when a café is chosen. A rating or a step
 * change goes to the parent as a one-field patch, and the stars then show the value from the new
 * form.
 */
import { View } from "react-native";

import { StarRating } from "../../../components/StarRating";
import { selectionHaptic } from "../../../platform/haptics";
import { isCafeChosen, type LogForm } from "./logForm";
import { SectionLabel, WizardButton, WizardFooter } from "./WizardParts";

type RatingField = "taste" | "balance" | "aroma" | "cafeVibe" | "valueForMoney";

export interface WizardStepRatingsProps {
  form: LogForm;
  update: (patch: Partial<LogForm>) => void;
}

export function WizardStepRatings({ form, update }: WizardStepRatingsProps) {
  // Only controls what is shown. Ratings given while a café was chosen aren't cleared here if the
  // choice changes.
  const cafeChosen = isCafeChosen(form);

  function handleRate(field: RatingField, value: number) {
    selectionHaptic();
    // The computed key lets one handler serve all the ratings: handleRate("taste", 4) sends {
    // taste: 4 }.
    update({ [field]: value });
  }

  function handleStep(step: 3 | 5) {
    selectionHaptic();
    update({ step });
  }

  return (
    <View>
      <SectionLabel>Rate Your Cup (1 - 5)</SectionLabel>
      <StarRating
        label="Taste"
        value={form.taste}
        onChange={(value) => handleRate("taste", value)}
      />
      <StarRating
        label="Balance"
        value={form.balance}
        onChange={(value) => handleRate("balance", value)}
      />
      <StarRating
        label="Aroma"
        value={form.aroma}
        onChange={(value) => handleRate("aroma", value)}
      />
      {cafeChosen ? (
        <>
          <StarRating
            label="Café Vibe"
            value={form.cafeVibe}
            onChange={(value) => handleRate("cafeVibe", value)}
          />
          {/* What the cup was worth is the user's call, so it is asked for with the café. */}
          <StarRating
            label="Value For Money"
            value={form.valueForMoney}
            onChange={(value) => handleRate("valueForMoney", value)}
          />
        </>
      ) : null}
      <WizardFooter>
        <WizardButton label="Back" variant="secondary" onPress={() => handleStep(3)} />
        <WizardButton label="Next" onPress={() => handleStep(5)} />
      </WizardFooter>
    </View>
  );
}
