/*
 * Draws the form for changing a logged cup, as a controlled component: the draft, the saving flag
 * and the effective privacy come in as props, and no draft is kept here. Every change goes out
 * through `onChange` as a complete new draft, which the parent has to pass back in before the
 * fields show it. The drink, the place and the milk in the draft decide which further fields
 * appear. Saving and cancelling are only reported to the parent, which also decides when the sheet
 * closes.
 */
import { type CupAudience, isMilkDrink, NO_MILK, type PlaceVisibility } from "@mokuna/domain/rules";
import { Modal, Pressable, StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { Chips } from "../../components/Chips";
import { CupPrivacyRow } from "../../components/CupPrivacyRow";
import { KeyboardAwareScrollView } from "../../components/KeyboardAwareScrollView";
import { StarRating } from "../../components/StarRating";
import { centeredInputStyle } from "../../components/styles";
import { Text, TextInput } from "../../components/Text";
import { t, term } from "../../i18n/i18n";
import { useReduceMotion } from "../../platform/reduceMotion";
import { useBackClosesSheet } from "../../platform/useBackClosesSheet";
import { usePalette } from "../../theme/palette";
import { COFFEE_TYPES, ROAST_LEVELS, SWEETNESS_LEVELS } from "../tabs/log/coffeeOptions";
import { CUSTOM_TYPE } from "../tabs/log/logForm";
import { SizeShotsMilkFields } from "../tabs/log/SizeShotsMilkFields";
import {
  changeEditCustomName,
  chooseEditCoffeeType,
  type CoffeeEdit,
  editedCoffeeType,
} from "./coffeeDetail";
import { type EditCafe, EditPhotoField, EditPlaceField, EditWhenField } from "./EditCupFields";

/**
 * The custom choice comes last, after the fixed drinks; picking it opens the field for the drink's
 * name.
 */
const DRINK_CHOICES = [...COFFEE_TYPES, CUSTOM_TYPE];

export interface EditCoffeeSheetProps {
  visible: boolean;
  /**
   * The whole draft, owned by the parent.
   */
  edit: CoffeeEdit;
  /**
   * Receives the full next draft, not just the changed fields, so the parent can store it as it
   * is.
   */
  onChange: (edit: CoffeeEdit) => void;
  /** The user's cafés to choose from. */
  cafes: readonly EditCafe[];
  /** The privacy the cup has with the edits: the new choices, else the stored ones. */
  privacy: { audience: CupAudience; placeVisibility: PlaceVisibility };
  /**
   * Disables both save buttons and changes their labels while a save is under way. Cancel and the
   * fields stay usable.
   */
  saving: boolean;
  /**
   * Called by the Cancel button, by the system's request to close the modal and by the browser's
   * back, so all three must be able to end in the same way.
   */
  onCancel: () => void;
  /**
   * Carries no draft; the parent saves the one it already holds.
   */
  onSave: () => void;
}

/** The sheet that changes a logged cup; it slides up over the coffee detail. */
export function EditCoffeeSheet({
  visible,
  edit,
  onChange,
  cafes,
  privacy,
  saving,
  onCancel,
  onSave,
}: EditCoffeeSheetProps) {
  const palette = usePalette();
  // Worked out from the draft, because `edit.coffeeType` may hold the custom choice instead of the
  // name of a drink. The milk check and the size, shots and milk fields need the drink itself.
  const coffeeType = editedCoffeeType(edit);
  // Only half of the condition for the milk texture rating: a milk drink whose milk is set to
  // `NO_MILK` does not show it either.
  const milkDrink = isMilkDrink(coffeeType);
  // Only a cup had at a café carries a price and the café's own ratings.
  const hasCafe = edit.placeKind === "cafe" && edit.cafeId !== null;
  // Lays the patch over the draft of this render. Two calls in one handler would both start from
  // that same draft and the second would undo the first, so fields that change together belong in
  // one patch. The drink and its custom name do not use it; they go through their own functions in
  // `coffeeDetail`.
  const set = (patch: Partial<CoffeeEdit>) => onChange({ ...edit, ...patch });
  // Shared by the drink name, price and notes inputs, and placed last in their style lists so that
  // these colours win.
  const inputColors = {
    backgroundColor: palette.card,
    borderColor: palette.divider,
    color: palette.text,
  };
  // Serves as both the visible text and the accessibility label of the button in the bar. The
  // button at the end of the form has its own, longer wording.
  const saveLabel = saving ? t("editCoffeeSheet.saving") : t("editCoffeeSheet.save");
  // With the reader's reduce-motion setting the sheet appears without sliding up.
  const reduceMotion = useReduceMotion();
  // The browser's back asks as Cancel does instead of leaving the cup's page.
  useBackClosesSheet(visible, onCancel);

  // Tapping the chosen roast level again clears it to an empty string; sweetness has no such
  // toggle here. Hiding the price, café ratings or milk texture only removes the inputs: this
  // component does not clear their values in the draft. The privacy row shows the `privacy` prop
  // but writes to the draft, so a cup without new choices still shows its stored ones. Taps are
  // always passed on while the keyboard is open, so a chip or the save button responds to the
  // first tap instead of only closing the keyboard.
  return (
    <Modal
      visible={visible}
      animationType={reduceMotion ? "none" : "slide"}
      presentationStyle="pageSheet"
      aria-label={t("editCoffeeSheet.editCoffeeLog")}
      onRequestClose={onCancel}
    >
      <SafeAreaView
        edges={["top", "bottom", "left", "right"]}
        style={[styles.page, { backgroundColor: palette.background }]}
      >
        <View style={[styles.bar, { borderColor: palette.divider }]}>
          <Pressable accessibilityRole="button" hitSlop={8} onPress={onCancel}>
            <Text style={[styles.barButton, { color: palette.textMuted }]}>
              {t("editCoffeeSheet.cancel")}
            </Text>
          </Pressable>
          <Text style={[styles.barTitle, { color: palette.text }]} accessibilityRole="header">
            {t("editCoffeeSheet.editCoffeeLog")}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={saveLabel}
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            hitSlop={8}
            onPress={onSave}
          >
            <Text style={[styles.barButton, styles.barSave, { color: palette.brand }]}>
              {saveLabel}
            </Text>
          </Pressable>
        </View>
        <KeyboardAwareScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="always"
        >
          <Label>{t("editCoffeeSheet.coffeeType")}</Label>
          <Chips
            options={DRINK_CHOICES}
            labelOf={(choice) =>
              choice === CUSTOM_TYPE ? t("editCoffeeSheet.custom") : term("drink", choice)
            }
            selected={edit.coffeeType}
            onSelect={(choice) => onChange(chooseEditCoffeeType(edit, choice))}
          />
          {edit.coffeeType === CUSTOM_TYPE ? (
            <TextInput
              accessibilityLabel={t("editCoffeeSheet.drinkName")}
              value={edit.customName}
              onChangeText={(name) => onChange(changeEditCustomName(edit, name))}
              placeholder={t("editCoffeeSheet.eGCortadoWithHoney")}
              placeholderTextColor={palette.textMuted}
              style={[styles.input, styles.customName, inputColors]}
            />
          ) : null}

          <EditWhenField edit={edit} set={set} Label={Label} />

          <SizeShotsMilkFields
            coffeeType={coffeeType}
            size={edit.size}
            shots={edit.shots}
            milkType={edit.milkType}
            onChange={set}
            Label={Label}
          />

          <Label>{t("editCoffeeSheet.sweetness")}</Label>
          <Chips
            options={SWEETNESS_LEVELS}
            labelOf={(sweetness) => term("sweetness", sweetness)}
            selected={edit.sweetness}
            onSelect={(sweetness) => set({ sweetness })}
          />

          <Label>{t("editCoffeeSheet.roastLevel")}</Label>
          <Chips
            options={ROAST_LEVELS}
            labelOf={(level) => term("roast", level)}
            selected={edit.roastLevel}
            onSelect={(level) => set({ roastLevel: level === edit.roastLevel ? "" : level })}
          />

          <EditPlaceField edit={edit} set={set} Label={Label} cafes={cafes} />

          {hasCafe ? (
            <>
              <Label>{t("editCoffeeSheet.pricePaidEur")}</Label>
              <TextInput
                accessibilityLabel={t("editCoffeeSheet.pricePaidEur")}
                value={edit.priceText}
                onChangeText={(priceText) => set({ priceText })}
                placeholder={t("editCoffeeSheet.eG350")}
                placeholderTextColor={palette.textMuted}
                keyboardType="decimal-pad"
                style={[styles.input, centeredInputStyle, inputColors]}
              />
            </>
          ) : null}

          <Label>{t("editCoffeeSheet.ratings")}</Label>
          <StarRating
            label={t("editCoffeeSheet.taste")}
            value={edit.taste}
            onChange={(taste) => set({ taste })}
          />
          <StarRating
            label={t("editCoffeeSheet.balance")}
            value={edit.balance}
            onChange={(balance) => set({ balance })}
          />
          <StarRating
            label={t("editCoffeeSheet.aroma")}
            value={edit.aroma}
            onChange={(aroma) => set({ aroma })}
          />
          {milkDrink && edit.milkType !== NO_MILK ? (
            <StarRating
              label={t("editCoffeeSheet.milkTexture")}
              value={edit.texture}
              onChange={(texture) => set({ texture })}
            />
          ) : null}
          {hasCafe ? (
            <>
              <StarRating
                label={t("editCoffeeSheet.cafVibe")}
                value={edit.cafeVibe}
                onChange={(cafeVibe) => set({ cafeVibe })}
              />
              <StarRating
                label={t("editCoffeeSheet.valueForMoney")}
                value={edit.valueForMoney}
                onChange={(valueForMoney) => set({ valueForMoney })}
              />
            </>
          ) : null}

          <Label>{t("editCoffeeSheet.notes")}</Label>
          <TextInput
            accessibilityLabel={t("editCoffeeSheet.notes")}
            value={edit.notes}
            onChangeText={(notes) => set({ notes })}
            placeholder={t("editCoffeeSheet.notesOnFlavorProfileBeans")}
            placeholderTextColor={palette.textMuted}
            multiline
            style={[styles.input, styles.notes, inputColors]}
          />

          <EditPhotoField edit={edit} set={set} Label={Label} />

          <Label>{t("editCoffeeSheet.privacy")}</Label>
          <CupPrivacyRow
            testID="edit-privacy"
            audience={privacy.audience}
            placeVisibility={privacy.placeVisibility}
            onChangeAudience={(audience) => set({ audience })}
            onChangePlaceVisibility={(placeVisibility) => set({ placeVisibility })}
          />

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={
              saving ? t("editCoffeeSheet.saving") : t("editCoffeeSheet.saveChanges")
            }
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            onPress={onSave}
            style={({ pressed }) => [
              styles.saveButton,
              { backgroundColor: palette.brand, opacity: saving ? 0.6 : pressed ? 0.85 : 1 },
            ]}
          >
            <Text style={[styles.saveText, { color: palette.onBrand }]}>
              {saving ? t("editCoffeeSheet.saving") : t("editCoffeeSheet.saveChanges")}
            </Text>
          </Pressable>
        </KeyboardAwareScrollView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The heading above a group of fields, also handed to the field components as a prop so that
 * theirs look the same. It is declared outside the sheet to remain the same component across
 * renders; declared inside, it would be a new type each time and React would remount every
 * heading.
 */
function Label({ children }: { children: string }) {
  const palette = usePalette();
  return <Text style={[styles.label, { color: palette.textMuted }]}>{children}</Text>;
}

/**
 * Both bar buttons have the same minimum width, which helps keep the title centred although their
 * labels differ in length. The title may shrink when space is short. `textAlignVertical` starts
 * the notes at the top on Android, where a tall input would otherwise centre its text.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  barButton: { fontSize: 16, fontWeight: "600", minWidth: 64 },
  barSave: { textAlign: "right", fontWeight: "800" },
  barTitle: {
    flexShrink: 1,
    marginHorizontal: 8,
    fontSize: 17,
    fontWeight: "800",
    textAlign: "center",
  },
  content: { padding: 20, paddingBottom: 48 },
  label: {
    fontSize: 13,
    fontWeight: "700",
    textTransform: "uppercase",
    letterSpacing: 0.5,
    marginTop: 20,
    marginBottom: 8,
  },
  input: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    fontSize: 16,
  },
  customName: { marginTop: 10 },
  notes: { minHeight: 110, paddingTop: 12, paddingBottom: 12, textAlignVertical: "top" },
  saveButton: {
    marginTop: 28,
    minHeight: 52,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
  },
  saveText: { fontSize: 16, fontWeight: "800" },
});
