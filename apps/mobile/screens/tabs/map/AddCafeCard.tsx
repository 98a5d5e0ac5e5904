/*
 * Draws the part of the map tab where a café is added by hand, either as one dashed button or as a
 * form with two text fields and a save button. The caller owns the open state, both texts, the
 * saving flag and the error, and each tap or keystroke goes back to it through a callback. The
 * component keeps one piece of state of its own, the focused field, which decides the border
 * colours. It checks and sends nothing itself: the caller decides whether a save is possible and
 * reports the outcome through `nameMissing`, `isSaving` and `errorMessage`.
 */
import { Ionicons } from "@expo/vector-icons";
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { centeredInputStyle } from "../../../components/styles";
import { Text, TextInput } from "../../../components/Text";
import { t } from "../../../i18n/i18n";
import { usePalette } from "../../../theme/palette";

/**
 * The texts are controlled by the caller, so a draft outlives the closing of the form for as long
 * as the caller keeps `name` and `address`.
 */
export interface AddCafeCardProps {
  open: boolean;
  name: string;
  address: string;
  /**
   * While true, the save button is disabled, announced as busy, and shows a spinner in place of
   * its text.
   */
  isSaving: boolean;
  /** The service's reason when the last save failed. */
  errorMessage: string | null;
  /** A save was tried without a name: the name field shows that it is required. */
  nameMissing?: boolean;
  onOpen: () => void;
  onCancel: () => void;
  onChangeName: (text: string) => void;
  onChangeAddress: (text: string) => void;
  /**
   * Called by the save button and by the keyboard's "done" key in either field. It is also called
   * when the name is empty, so the caller must handle that case and set `nameMissing`.
   */
  onSave: () => void;
}

/** The dashed "Add Custom Café Venue" button, or the form it opens. */
export function AddCafeCard(props: AddCafeCardProps) {
  const palette = usePalette();
  // Which field has the focus, or null for neither; used for nothing but the border colour.
  const [focused, setFocused] = useState<"name" | "address" | null>(null);

  // This return has to stay below the hooks: React needs them to run in the same order on every
  // render, whether the form is open or closed.
  if (!props.open) {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={props.onOpen}
        style={({ pressed }) => [
          styles.addButton,
          { borderColor: palette.brand, opacity: pressed ? 0.7 : 1 },
        ]}
      >
        <Ionicons name="add" size={20} color={palette.brand} />
        <Text style={[styles.addButtonText, { color: palette.brand }]}>
          {t("addCafeCard.addCustomCafVenue")}
        </Text>
      </Pressable>
    );
  }

  // The border colour is chosen by priority: a missing name wins over focus, and focus wins over
  // the plain divider. With `nameMissing` set, the name field stays in the danger colour even
  // while the user types in it, until the caller clears the flag. The address field can't turn to
  // danger, as it is optional.
  const inputStyle = (field: "name" | "address") => [
    styles.input,
    centeredInputStyle,
    {
      color: palette.text,
      backgroundColor: palette.background,
      borderColor:
        field === "name" && props.nameMissing
          ? palette.danger
          : focused === field
            ? palette.brand
            : palette.divider,
    },
  ];

  // Each field's blur handler clears the focus state only when it still names that field. If the
  // user moves from name to address and the blur arrives after the new focus, the state is already
  // "address" and is kept; a plain reset to null would remove the highlight from the field in use.
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}>
      <View style={styles.cardHeader}>
        <Text style={[styles.cardTitle, { color: palette.text }]}>
          {t("addCafeCard.addNewCaf")}
        </Text>
        <Pressable accessibilityRole="button" hitSlop={8} onPress={props.onCancel}>
          <Text style={[styles.cancel, { color: palette.textMuted }]}>
            {t("addCafeCard.cancel")}
          </Text>
        </Pressable>
      </View>

      <Text style={[styles.label, { color: palette.textMuted }]}>{t("addCafeCard.cafName")}</Text>
      <TextInput
        accessibilityLabel={t("addCafeCard.cafName")}
        value={props.name}
        onChangeText={props.onChangeName}
        placeholder={t("addCafeCard.eGTheBarnCoffee")}
        placeholderTextColor={palette.textMuted}
        onFocus={() => setFocused("name")}
        onBlur={() => setFocused((current) => (current === "name" ? null : current))}
        style={inputStyle("name")}
        returnKeyType="done"
        onSubmitEditing={props.onSave}
        aria-required
        aria-invalid={props.nameMissing === true}
      />
      {props.nameMissing ? (
        <Text accessibilityRole="alert" style={[styles.fieldError, { color: palette.danger }]}>
          {t("addCafeCard.enterTheCafSName")}
        </Text>
      ) : null}

      <Text style={[styles.label, { color: palette.textMuted }]}>
        {t("addCafeCard.addressLocation")}
      </Text>
      <TextInput
        accessibilityLabel={t("addCafeCard.addressLocation")}
        value={props.address}
        onChangeText={props.onChangeAddress}
        placeholder={t("addCafeCard.eGSchNhauserAllee")}
        placeholderTextColor={palette.textMuted}
        onFocus={() => setFocused("address")}
        onBlur={() => setFocused((current) => (current === "address" ? null : current))}
        style={inputStyle("address")}
        returnKeyType="done"
        onSubmitEditing={props.onSave}
      />

      {props.errorMessage ? (
        <Text style={[styles.error, { color: palette.danger }]}>{`⚠ ${props.errorMessage}`}</Text>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: props.isSaving, busy: props.isSaving }}
        disabled={props.isSaving}
        onPress={props.onSave}
        style={({ pressed }) => [
          styles.saveButton,
          { backgroundColor: palette.brand, opacity: props.isSaving ? 0.7 : pressed ? 0.85 : 1 },
        ]}
      >
        {props.isSaving ? (
          <ActivityIndicator testID="save-cafe-spinner" color={palette.onBrand} />
        ) : (
          <Text style={[styles.saveText, { color: palette.onBrand }]}>
            {t("addCafeCard.saveCaf")}
          </Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The input's border has the same width in all states, so a change between divider, brand and
 * danger colour doesn't move the layout.
 */
const styles = StyleSheet.create({
  fieldError: { marginTop: 6, fontSize: 13, fontWeight: "600" },
  addButton: {
    marginHorizontal: 20,
    minHeight: 52,
    borderRadius: 16,
    borderWidth: 1.5,
    borderStyle: "dashed",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
  },
  addButtonText: { fontSize: 15, fontWeight: "700" },
  card: {
    marginHorizontal: 20,
    padding: 16,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
  },
  cardHeader: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginBottom: 8,
  },
  cardTitle: { fontSize: 17, fontWeight: "800" },
  cancel: { fontSize: 14, fontWeight: "600" },
  label: {
    fontSize: 11,
    fontWeight: "700",
    letterSpacing: 0.8,
    textTransform: "uppercase",
    marginTop: 12,
    marginBottom: 6,
  },
  input: { minHeight: 46, borderRadius: 12, borderWidth: 1.5, paddingHorizontal: 14, fontSize: 15 },
  error: { marginTop: 12, fontSize: 13, fontWeight: "600" },
  saveButton: {
    marginTop: 16,
    minHeight: 48,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
  },
  saveText: { fontSize: 16, fontWeight: "700" },
});
