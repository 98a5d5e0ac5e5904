/*
 * Draws the log wizard from the state its caller passes in and keeps no form data of its own.
 * form.step decides which step component is mounted; a step reads the form and writes back through
 * update or setForm, and the changed form comes down again on the next render. Saving, scanning
 * and closing are likewise handed to the wizard's handlers. One footer slot object goes both to
 * the footer buttons and, through a provider, to the steps, which ties the two separate branches
 * of the sheet together.
 */
import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { BottomSheet } from "../../../components/BottomSheet";
import { BottomSheetScrollView } from "../../../components/sheet/BottomSheetCore";
import { Text } from "../../../components/Text";
import { t } from "../../../i18n/i18n";
import { usePalette } from "../../../theme/palette";
import type { LogWizard as LogWizardState } from "./useLogWizard";
import {
  createWizardFooterSlot,
  WizardFooterButtons,
  WizardFooterSlotProvider,
} from "./WizardParts";
import { WizardStepDetails } from "./WizardStepDetails";
import { WizardStepDrink } from "./WizardStepDrink";
import { WizardStepPhoto } from "./WizardStepPhoto";
import { WizardStepPlace } from "./WizardStepPlace";
import { WizardStepRatings } from "./WizardStepRatings";
import { WizardUsuals } from "./WizardUsuals";

/**
 * The log wizard's sheet: the current step of five inside a scrolling area, its Back and Next
 * in the sheet's footer, which stays in view over a long step, the keyboard and a short screen.
 */
export function LogWizardSheet({ wizard }: { wizard: LogWizardState }) {
  // A step is unmounted as soon as form.step moves on, so whatever must survive Back and Next has
  // to live in form, not in a step's own state. Step 1 mounts two components, the usuals above the
  // photo; a step outside 1 to 5 would leave the scroll area empty.
  const { form, update, setForm } = wizard;
  const palette = usePalette();
  // The function is passed, not called, so React runs it once on mount and every later render gets
  // the same slot. Calling createWizardFooterSlot() in the body would give the footer and the
  // steps a different object on each render.
  const [footerSlot] = useState(createWizardFooterSlot);
  // The browser's back closes the sheet (asking first when a cup is entered), not the screen.
  return (
    <BottomSheet
      visible={wizard.sheetVisible}
      onClose={wizard.handleSheetClosed}
      title={t("logWizard.logCoffeeStep5", { step: form.step })}
      footer={<WizardFooterButtons slot={footerSlot} />}
    >
      {wizard.draftRestored ? (
        <View style={[styles.draft, { backgroundColor: palette.card }]}>
          <Text style={[styles.draftText, { color: palette.text }]}>
            {t("logWizard.yourUnfinishedCupIsBack")}
          </Text>
          <Pressable accessibilityRole="button" hitSlop={8} onPress={wizard.handleStartOver}>
            <Text style={[styles.draftAction, { color: palette.brand }]}>
              {t("logWizard.startOver")}
            </Text>
          </Pressable>
        </View>
      ) : null}
      <WizardFooterSlotProvider value={footerSlot}>
        <BottomSheetScrollView
          testID="wizard-scroll"
          style={styles.scroll}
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
        </BottomSheetScrollView>
      </WizardFooterSlotProvider>
    </BottomSheet>
  );
}

/**
 * Colours are missing here because they come from the palette at render time. A step taller than
 * 480 scrolls inside the sheet, and flexShrink lets a long draft message wrap instead of pushing
 * the start-over action out of the row.
 */
const styles = StyleSheet.create({
  scroll: { maxHeight: 480 },
  draft: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 12,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
    marginBottom: 12,
  },
  draftText: { flexShrink: 1, fontSize: 14, fontWeight: "600" },
  draftAction: { fontSize: 14, fontWeight: "800" },
});
