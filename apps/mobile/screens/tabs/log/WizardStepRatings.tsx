/*
 * Renders the wizard's rating step as a controlled view: the star values are read from the form,
 * and a change goes back through `update` as a patch, so nothing is kept here. Two of the ratings
 * depend on a café being chosen, and the footer moves the wizard by patching its step.
 */
import { View } from "react-native";

import { StarRating } from "../../../components/StarRating";
import { t } from "../../../i18n/i18n";
import { selectionHaptic } from "../../../platform/haptics";
import { isCafeChosen, type LogForm } from "./logForm";
import { SectionLabel, WizardButton, WizardFooter } from "./WizardParts";

type RatingField = "taste" | "balance" | "aroma" | "cafeVibe" | "valueForMoney";

export interface WizardStepRatingsProps {
  form: LogForm;
  update: (patch: Partial<LogForm>) => void;
}

export function WizardStepRatings({ form, update }: WizardStepRatingsProps) {
  // Follows `cafeId` alone, so a custom location or a bare address does not bring up the café
  // ratings. Their form values remain while hidden, but `buildCreateCoffeeInput` sends them only
  // with a café.
  const cafeChosen = isCafeChosen(form);

  function handleRate(field: RatingField, value: number) {
    selectionHaptic();
    // The computed key patches one rating: `handleRate("taste", 5)` sends `{ taste: 5 }`.
    update({ [field]: value });
  }

  // Ratings are step 4, so only its two neighbours are accepted.
  function handleStep(step: 3 | 5) {
    selectionHaptic();
    update({ step });
  }

  return (
    <View>
      <SectionLabel>{t("wizardStepRatings.rateYourCup15")}</SectionLabel>
      <StarRating
        label={t("wizardStepRatings.taste")}
        value={form.taste}
        onChange={(value) => handleRate("taste", value)}
      />
      <StarRating
        label={t("wizardStepRatings.balance")}
        value={form.balance}
        onChange={(value) => handleRate("balance", value)}
      />
      <StarRating
        label={t("wizardStepRatings.aroma")}
        value={form.aroma}
        onChange={(value) => handleRate("aroma", value)}
      />
      {cafeChosen ? (
        <>
          <StarRating
            label={t("wizardStepRatings.cafVibe")}
            value={form.cafeVibe}
            onChange={(value) => handleRate("cafeVibe", value)}
          />
          {/* What the cup was worth is the user's call, so it is asked for with the café. */}
          <StarRating
            label={t("wizardStepRatings.valueForMoney")}
            value={form.valueForMoney}
            onChange={(value) => handleRate("valueForMoney", value)}
          />
        </>
      ) : null}
      <WizardFooter>
        <WizardButton
          label={t("wizardStepRatings.back")}
          variant="secondary"
          onPress={() => handleStep(3)}
        />
        <WizardButton label={t("wizardStepRatings.next")} onPress={() => handleStep(5)} />
      </WizardFooter>
    </View>
  );
}
