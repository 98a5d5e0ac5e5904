/*
 * Draws the time, place and photo sections of the cup edit sheet. Each section reads its values
 * from the `edit` draft and sends changes back through `set` as a partial patch, so none of them
 * holds a copy that could drift from the draft. Nothing is saved or uploaded here: a picked photo
 * is only a local address in `newPhotoUri` until the edit is saved. Changing the kind of place
 * patches `placeKind` alone, so the café and the typed text stay in the draft and reappear when
 * the user switches back.
 */
import { EARLIEST_EDITED_LOGGED_AT } from "@mokuna/domain/rules";
import { Image } from "expo-image";
import type { ComponentType } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Chip } from "../../components/Chips";
import { DateTimeField } from "../../components/DateTimeField";
import { webImageAddress } from "../../components/imageAddress";
import { SegmentedControl } from "../../components/SegmentedControl";
import { Text, TextInput } from "../../components/Text";
import { labelledOptions, t } from "../../i18n/i18n";
import { pickPhotoWithOptions } from "../../platform/photoPicker";
import { usePalette } from "../../theme/palette";
import type { CoffeeEdit, EditPlaceKind } from "./coffeeDetail";

const PHOTO_OPTIONS = { allowsEditing: true, quality: 0.8 } as const;

/**
 * Takes plain string children only, so a caller's heading component can be passed in, but nested
 * elements fail the type check.
 */
type Label = ComponentType<{ children: string }>;

interface FieldProps {
  edit: CoffeeEdit;
  /**
   * The receiver has to merge the patch into the current draft. A patch such as `{ loggedAt }`
   * carries just the changed keys, and storing it as the whole edit would lose the rest.
   */
  set: (patch: Partial<CoffeeEdit>) => void;
  Label: Label;
}

/** When the cup was drunk: the platform's own date and time picker, from 2000 to now. */
export function EditWhenField({ edit, set, Label }: FieldProps) {
  // Read again on each render, so the latest time allowed moves forward whenever the sheet
  // redraws. It is in milliseconds, like `edit.loggedAt`.
  const now = Date.now();
  return (
    <>
      <Label>{t("editCupFields.when")}</Label>
      <DateTimeField
        testID="edit-when-picker"
        accessibilityLabel={t("editCupFields.drunkAt")}
        value={edit.loggedAt}
        min={EARLIEST_EDITED_LOGGED_AT}
        max={now}
        onChange={(loggedAt) => set({ loggedAt })}
      />
    </>
  );
}

/**
 * A kind added to `EditPlaceKind` needs a row here before the user can choose it, and a branch in
 * `EditPlaceField` if it has something to fill in.
 */
const PLACE_KINDS: Array<{ value: EditPlaceKind; label: string }> = labelledOptions<EditPlaceKind>([
  ["cafe", "editCupFields.caf"],
  ["custom", "editCupFields.myPlace"],
  ["text", "editCupFields.text"],
  ["none", "editCupFields.none"],
]);

/**
 * The `id` serves as React key and goes into `cafeId`, so it must be unique in the list; `name` is
 * copied to `cafeName` so that the chip can be drawn without the list.
 */
export interface EditCafe {
  id: string;
  name: string;
}

/** Where the cup was had: one of the user's cafés, a place of their own, a text, or nowhere. */
export function EditPlaceField({
  edit,
  set,
  Label,
  cafes,
}: FieldProps & { cafes: readonly EditCafe[] }) {
  const palette = usePalette();
  const inputColors = {
    backgroundColor: palette.card,
    borderColor: palette.divider,
    color: palette.text,
  };
  // The chosen café stays in sight even when the list has not arrived.
  const shown =
    edit.cafeId && !cafes.some((cafe) => cafe.id === edit.cafeId)
      ? [{ id: edit.cafeId, name: edit.cafeName }, ...cafes]
      : cafes;
  // With `cafeId` "c1" and an empty list, one chip named `cafeName` is drawn; once the list
  // contains "c1", the list is used as it is, so the key is not doubled. The "none saved" text
  // therefore needs both an empty list and no chosen café. Both text kinds edit the same
  // `placeText`, so words typed under one are still there under the other.
  return (
    <>
      <Label>{t("editCupFields.place")}</Label>
      <SegmentedControl
        accessibilityLabel={t("editCupFields.place")}
        options={PLACE_KINDS}
        selected={edit.placeKind}
        onChange={(placeKind) => set({ placeKind })}
      />
      {edit.placeKind === "cafe" ? (
        shown.length > 0 ? (
          <View style={styles.chips}>
            {shown.map((cafe) => (
              <Chip
                key={cafe.id}
                label={cafe.name}
                selected={cafe.id === edit.cafeId}
                onPress={() => set({ cafeId: cafe.id, cafeName: cafe.name })}
              />
            ))}
          </View>
        ) : (
          <Text style={[styles.muted, { color: palette.textMuted }]}>
            {t("editCupFields.noCafSSavedYet")}
          </Text>
        )
      ) : null}
      {edit.placeKind === "custom" || edit.placeKind === "text" ? (
        <TextInput
          accessibilityLabel={
            edit.placeKind === "custom" ? t("editCupFields.placeName") : t("editCupFields.location")
          }
          value={edit.placeText}
          onChangeText={(placeText) => set({ placeText })}
          placeholder={
            edit.placeKind === "custom"
              ? t("editCupFields.eGOfficeKitchen")
              : t("editCupFields.eGBerlin")
          }
          placeholderTextColor={palette.textMuted}
          style={[styles.input, inputColors]}
        />
      ) : null}
    </>
  );
}

/** The cup's photo: replaced, removed or added; a new one is uploaded when the edit is saved. */
export function EditPhotoField({ edit, set, Label }: FieldProps) {
  const palette = usePalette();
  // A new pick hides the stored photo, and of the stored ones only the first is shown. When
  // neither gives an address, the image and the remove button are left out and the other button
  // offers to add a photo.
  const shown = edit.newPhotoUri ?? webImageAddress(edit.photoIds[0]);

  async function handlePick() {
    const image = await pickPhotoWithOptions(PHOTO_OPTIONS);
    // Without an image the draft stays as it was. With one, `photoIds` is left alone, because
    // `newPhotoUri` already takes precedence in `shown`.
    if (image) set({ newPhotoUri: image.uri });
  }

  // Removing has to clear both fields: with `newPhotoUri` alone set to null, the stored photo
  // would come back into view.
  return (
    <>
      <Label>{t("editCupFields.photo")}</Label>
      {shown ? (
        <Image
          source={{ uri: shown }}
          style={styles.photo}
          contentFit="cover"
          accessibilityLabel={t("editCupFields.coffeePhoto")}
          testID="edit-photo"
        />
      ) : null}
      <View style={styles.photoButtons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => void handlePick()}
          style={[styles.photoButton, { borderColor: palette.divider }]}
        >
          <Text style={[styles.photoButtonText, { color: palette.brand }]}>
            {shown ? t("editCupFields.changePhoto") : t("editCupFields.addPhoto")}
          </Text>
        </Pressable>
        {shown ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => set({ newPhotoUri: null, photoIds: [] })}
            style={[styles.photoButton, { borderColor: palette.divider }]}
          >
            <Text style={[styles.photoButtonText, { color: palette.danger }]}>
              {t("editCupFields.removePhoto")}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </>
  );
}

/**
 * Created once at module load, so theme colours are absent here and added at render. `flex: 1` on
 * the photo buttons lets a single one fill the row and two share it equally.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 10 },
  muted: { marginTop: 10, fontSize: 14 },
  input: {
    marginTop: 10,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    fontSize: 16,
  },
  photo: { width: "100%", height: 180, borderRadius: 14 },
  photoButtons: { flexDirection: "row", gap: 12, marginTop: 10 },
  photoButton: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  photoButtonText: { fontSize: 15, fontWeight: "700" },
});
