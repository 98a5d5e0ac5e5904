/*
 * Draws the sheet in which a party or a trip is created. It is a controlled form: values, busy
 * state and error come in as props, and each edit or press goes back through a callback, so
 * nothing typed is stored here. The chosen activity type decides the wording of the name field and
 * whether there is a destination field at all. The keyboard's done key and the Create button both
 * lead to onCreate, and both are held back while a create is running.
 */
import { Ionicons } from "@expo/vector-icons";
import type { PartyType } from "@mokuna/domain/rules";
import { type ComponentProps, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { BottomSheet } from "../../../components/BottomSheet";
import {
  BottomSheetScrollView,
  BottomSheetTextInput,
} from "../../../components/sheet/BottomSheetCore";
import { centeredInputStyle } from "../../../components/styles";
import { Text } from "../../../components/Text";
import { t } from "../../../i18n/i18n";
import { type Palette, usePalette } from "../../../theme/palette";

/**
 * The contract with the screen that owns the form. The sheet neither checks nor trims the texts;
 * what makes a valid party is up to onCreate and the service behind it.
 */
export interface CreatePartySheetProps {
  visible: boolean;
  /**
   * Handed to BottomSheet for closing by its own means, apart from onCancel, which the Cancel
   * button calls. Keep both wired, since neither calls the other here.
   */
  onClose: () => void;
  /**
   * Compared with "trip" alone: any other value is drawn as the standard party.
   */
  activityType: PartyType;
  /**
   * Called on every press of a type button, also on the one already selected, so the handler must
   * cope with receiving the current value again.
   */
  onChangeActivityType: (type: PartyType) => void;
  name: string;
  onChangeName: (text: string) => void;
  /**
   * Has to be kept by the owner while the type is "party". The field is then not drawn, and it
   * shows this value again when the user goes back to "trip".
   */
  destination: string;
  onChangeDestination: (text: string) => void;
  onCancel: () => void;
  onCreate: () => void;
  /**
   * True from the start of a create until its answer. It swaps the Create label for a spinner,
   * disables the button and mutes the done key; Cancel stays usable.
   */
  creating: boolean;
  /** Why the last create failed, shown until the next try. */
  error: string | null;
}

/**
 * Taken from the component's own props, so an icon name that Ionicons does not know fails the type
 * check.
 */
type IconName = ComponentProps<typeof Ionicons>["name"];

/** The form of a new party or trip; the screen holds its values, so closing keeps them. */
export function CreatePartySheet({
  visible,
  onClose,
  activityType,
  onChangeActivityType,
  name,
  onChangeName,
  destination,
  onChangeDestination,
  onCancel,
  onCreate,
  creating,
  error,
}: CreatePartySheetProps) {
  // Disabling the Create button does not affect the keyboard, whose done key would still submit.
  // This check keeps it from starting a second create while one is under way.
  function handleSubmit() {
    if (!creating) onCreate();
  }

  const palette = usePalette();
  // The focus flags serve the border colour alone: brand colour while focused, divider colour
  // otherwise. They are the only state the sheet holds itself.
  const [nameFocused, setNameFocused] = useState(false);
  const [destinationFocused, setDestinationFocused] = useState(false);
  // Both type buttons take their selection from this one flag, as isTrip and !isTrip, so exactly
  // one of them is selected at any time.
  const isTrip = activityType === "trip";

  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is open; by default the first tap would merely close the keyboard. The error line is
  // drawn for a non-empty text, so null and an empty string both hide it.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title={t("createPartySheet.createMokunaParty")}
    >
      <BottomSheetScrollView keyboardShouldPersistTaps="handled">
        <Text style={[styles.label, styles.upper, { color: palette.textMuted }]}>
          {t("createPartySheet.activityType")}
        </Text>
        <View
          accessibilityRole="radiogroup"
          accessibilityLabel={t("createPartySheet.activityType2")}
          style={styles.typeRow}
        >
          <TypeButton
            icon="people"
            text={t("createPartySheet.standardParty")}
            selected={!isTrip}
            onPress={() => onChangeActivityType("party")}
            palette={palette}
          />
          <TypeButton
            icon="airplane"
            text={t("createPartySheet.vacationTrip")}
            selected={isTrip}
            onPress={() => onChangeActivityType("trip")}
            palette={palette}
          />
        </View>

        <Text style={[styles.label, { color: palette.text }]}>
          {isTrip ? t("createPartySheet.tripName") : t("createPartySheet.partyName")}
        </Text>
        <BottomSheetTextInput
          testID="party-name-input"
          value={name}
          onChangeText={onChangeName}
          placeholder={
            isTrip
              ? t("createPartySheet.eGRomeEspressoRaid")
              : t("createPartySheet.eGBerlinCoffeeLovers")
          }
          placeholderTextColor={palette.textMuted}
          onFocus={() => setNameFocused(true)}
          onBlur={() => setNameFocused(false)}
          returnKeyType="done"
          onSubmitEditing={handleSubmit}
          style={[
            styles.input,
            centeredInputStyle,
            {
              color: palette.text,
              backgroundColor: palette.card,
              borderColor: nameFocused ? palette.brand : palette.divider,
            },
          ]}
        />

        {isTrip ? (
          <>
            <Text style={[styles.label, { color: palette.text }]}>
              {t("createPartySheet.destinationCityRegion")}
            </Text>
            <BottomSheetTextInput
              testID="party-destination-input"
              value={destination}
              onChangeText={onChangeDestination}
              placeholder={t("createPartySheet.eGRomeItaly")}
              placeholderTextColor={palette.textMuted}
              onFocus={() => setDestinationFocused(true)}
              onBlur={() => setDestinationFocused(false)}
              returnKeyType="done"
              onSubmitEditing={handleSubmit}
              style={[
                styles.input,
                centeredInputStyle,
                {
                  color: palette.text,
                  backgroundColor: palette.card,
                  borderColor: destinationFocused ? palette.brand : palette.divider,
                },
              ]}
            />
          </>
        ) : null}

        {error ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
            {`⚠ ${error}`}
          </Text>
        ) : null}

        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            onPress={onCancel}
            style={({ pressed }) => [
              styles.action,
              { backgroundColor: palette.card, borderColor: palette.divider },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.actionText, { color: palette.text }]}>
              {t("createPartySheet.cancel")}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("createPartySheet.create")}
            accessibilityState={{ disabled: creating, busy: creating }}
            disabled={creating}
            onPress={onCreate}
            style={({ pressed }) => [
              styles.action,
              { backgroundColor: palette.brand, borderColor: palette.brand },
              (pressed || creating) && styles.pressed,
            ]}
          >
            {creating ? (
              <ActivityIndicator testID="create-party-spinner" color={palette.onBrand} />
            ) : (
              <Text style={[styles.actionText, { color: palette.onBrand }]}>
                {t("createPartySheet.create")}
              </Text>
            )}
          </Pressable>
        </View>
      </BottomSheetScrollView>
    </BottomSheet>
  );
}

/**
 * One choice of the radio group. It keeps no state: a press reports to the parent, and the look
 * changes when selected comes back changed.
 */
function TypeButton({
  icon,
  text,
  selected,
  onPress,
  palette,
}: {
  icon: IconName;
  text: string;
  selected: boolean;
  onPress: () => void;
  /**
   * Passed down by the sheet, so both buttons are drawn with the same palette as the rest of the
   * form.
   */
  palette: Palette;
}) {
  // Shared by icon and text, so the two stay readable together when the background turns to the
  // brand colour.
  const color = selected ? palette.onBrand : palette.text;
  // The radio role together with aria-checked tells assistive technology which type is chosen; the
  // tests find and check the buttons the same way.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={text}
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.typeButton,
        {
          backgroundColor: selected ? palette.brand : palette.card,
          borderColor: selected ? palette.brand : palette.divider,
        },
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={18} color={color} />
      <Text style={[styles.typeText, { color }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Later entries of a style array win, so the order in the JSX matters: upper follows label on the
 * first heading and turns its size from 14 to 12 and its top margin from 16 to 0. The pressed
 * opacity also serves as the look of Create while it is busy.
 */
const styles = StyleSheet.create({
  label: { fontSize: 14, fontWeight: "700", marginBottom: 8, marginTop: 16 },
  upper: { fontSize: 12, fontWeight: "800", letterSpacing: 1.2, marginTop: 0 },
  typeRow: { flexDirection: "row", gap: 10 },
  typeButton: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
  },
  typeText: { fontSize: 14, fontWeight: "800" },
  input: { minHeight: 50, borderRadius: 14, borderWidth: 1.5, paddingHorizontal: 14, fontSize: 16 },
  error: { marginTop: 14, fontSize: 14, fontWeight: "600" },
  actions: { flexDirection: "row", gap: 10, marginTop: 24 },
  action: {
    flex: 1,
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  actionText: { fontSize: 16, fontWeight: "800" },
  pressed: { opacity: 0.7 },
});
