import { ScrollView, StyleSheet } from "react-native";

import { BottomSheet } from "../../../components/BottomSheet";
import type { LogWizard as LogWizardState } from "./useLogWizard";
import { WizardStepDetails } from "./WizardStepDetails";
import { WizardStepDrink } from "./WizardStepDrink";
import { WizardStepPhoto } from "./WizardStepPhoto";
import { WizardStepPlace } from "./WizardStepPlace";
import { WizardStepRatings } from "./WizardStepRatings";
import { WizardUsuals } from "./WizardUsuals";

/** The log wizard's sheet: the current step of five inside a scrolling area. */
export function LogWizardSheet({ wizard }: { wizard: LogWizardState }) {
  const { form, update, setForm } = wizard;
  return (
    <BottomSheet
      visible={wizard.sheetVisible}
      onClose={wizard.handleSheetClosed}
      title={`Log Coffee (Step ${form.step}/5)`}
    >
      <ScrollView
        style={styles.scroll}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {form.step === 1 ? <WizardUsuals setForm={setForm} /> : null}
        {form.step === 1 ? <WizardStepPhoto form={form} update={update} /> : null}
        {form.step === 2 ? <WizardStepDrink form={form} setForm={setForm} /> : null}
        {form.step === 3 ? (
          <WizardStepPlace
            form={form}
            ownCafes={wizard.ownCafes}
            onSearchOwnCafes={wizard.handleSearchOwnCafes}
            setForm={setForm}
            scanning={wizard.scanning}
            nearby={wizard.nearby}
            creatingCafe={wizard.creatingCafe}
            onScan={() => void wizard.scanNearbyCafes()}
            onSelectNearby={wizard.handleSelectNearby}
          />
        ) : null}
        {form.step === 4 ? <WizardStepRatings form={form} update={update} /> : null}
        {form.step === 5 ? (
          <WizardStepDetails
            form={form}
            update={update}
            saving={wizard.savingCoffee}
            onSave={() => void wizard.handleSave()}
          />
        ) : null}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  scroll: { maxHeight: 480 },
});
