/*
 * Offers to attach a photo to the cup, from the camera or the library, and moves on with or
 * without one. `form.photoUri` decides the layout: two tiles while it is empty, and a preview with
 * remove and change once it is set. The handlers wait for a picker and pass the URI of its image
 * to `update`, so the step itself stores nothing.
 */
import { Ionicons } from "@expo/vector-icons";
import { Image } from "expo-image";
import { Pressable, StyleSheet, View } from "react-native";

import { Text } from "../../../components/Text";
import { t } from "../../../i18n/i18n";
import { selectionHaptic } from "../../../platform/haptics";
import {
  pickPhotoFromLibrary,
  pickPhotoWithOptions,
  takePhoto,
} from "../../../platform/photoPicker";
import { usePalette } from "../../../theme/palette";
import type { LogForm } from "./logForm";
import { SaveMessage, SectionLabel, WizardButton, WizardFooter } from "./WizardParts";

// The photo is compressed once, as it is shrunk for sending. A quality below 1 has the Android
// picker decode the whole photo and write it again first (some 190 MB for 48 megapixels).
const PHOTO_OPTIONS = { quality: 1 } as const;

export interface WizardStepPhotoProps {
  /**
   * Two fields are read here: `photoUri` for the layout and `saveMessage`, which is shown above
   * either layout.
   */
  form: LogForm;
  update: (patch: Partial<LogForm>) => void;
}

export function WizardStepPhoto({ form, update }: WizardStepPhotoProps) {
  const palette = usePalette();

  async function handleTakePhotoDirectly() {
    const image = await takePhoto(PHOTO_OPTIONS);
    // Without an image, `photoUri` stays as it was and the tiles remain.
    if (image) update({ photoUri: image.uri });
  }

  async function handlePickFromLibraryDirectly() {
    const image = await pickPhotoFromLibrary(PHOTO_OPTIONS);
    if (image) update({ photoUri: image.uri });
  }

  // Serves the change button, which appears beside an existing photo. The old URI stays in the
  // form until a new image is returned, so leaving the picker without one keeps the current photo.
  async function handlePickCoffeeImage() {
    const image = await pickPhotoWithOptions(PHOTO_OPTIONS);
    if (image) update({ photoUri: image.uri });
  }

  // Serves both Next and Skip. Skip needs no clearing of its own, since it is offered while
  // `photoUri` is already empty.
  function handleNext() {
    selectionHaptic();
    update({ step: 2 });
  }

  // Removing the photo sets `photoUri` to null, which brings the tiles back without leaving the
  // step. The picker handlers are async, and `void` marks that their promises are deliberately not
  // awaited by the press handlers.
  return (
    <View>
      <SectionLabel>{t("wizardStepPhoto.addAPhotoOfYour")}</SectionLabel>
      <SaveMessage message={form.saveMessage} />
      {form.photoUri ? (
        <>
          <View style={styles.preview}>
            <Image
              source={{ uri: form.photoUri }}
              style={styles.previewImage}
              contentFit="cover"
              accessibilityLabel={t("wizardStepPhoto.coffeePhoto")}
              testID="wizard-photo-preview"
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t("wizardStepPhoto.removePhoto")}
              hitSlop={8}
              onPress={() => update({ photoUri: null })}
              style={[styles.removeButton, { backgroundColor: palette.veil }]}
            >
              <Ionicons name="trash-outline" size={16} color="#FFFFFF" />
            </Pressable>
          </View>
          <WizardFooter>
            <WizardButton
              label={t("wizardStepPhoto.changePhoto")}
              icon="camera-outline"
              variant="secondary"
              onPress={() => void handlePickCoffeeImage()}
            />
            <WizardButton label={t("wizardStepPhoto.next")} onPress={handleNext} />
          </WizardFooter>
        </>
      ) : (
        <>
          <View style={styles.tiles}>
            <PhotoTile
              icon="camera-outline"
              title={t("wizardStepPhoto.takePhoto")}
              subtitle={t("wizardStepPhoto.useCamera")}
              onPress={() => void handleTakePhotoDirectly()}
            />
            <PhotoTile
              icon="images-outline"
              title={t("wizardStepPhoto.photoLibrary")}
              subtitle={t("wizardStepPhoto.chooseFile")}
              onPress={() => void handlePickFromLibraryDirectly()}
            />
          </View>
          <WizardFooter>
            <WizardButton
              label={t("wizardStepPhoto.skipPhotoForNow")}
              variant="secondary"
              onPress={handleNext}
            />
          </WizardFooter>
        </>
      )}
    </View>
  );
}

interface PhotoTileProps {
  /**
   * Narrowed to the two icons in use, so another icon has to be added here before a tile can show
   * it.
   */
  icon: "camera-outline" | "images-outline";
  title: string;
  subtitle: string;
  onPress: () => void;
}

/**
 * Has no accessibility label of its own, so a screen reader takes the name from the title and
 * subtitle inside. The opacity drops to 0.7 while the tile is pressed.
 */
function PhotoTile({ icon, title, subtitle, onPress }: PhotoTileProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        { backgroundColor: palette.card, borderColor: palette.divider, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Ionicons name={icon} size={30} color={palette.brand} />
      <Text style={[styles.tileTitle, { color: palette.text }]}>{title}</Text>
      <Text style={[styles.tileSubtitle, { color: palette.textMuted }]}>{subtitle}</Text>
    </Pressable>
  );
}

/**
 * `removeButton` lies over the preview, 10 points in from its top and right edges. It is 32 points
 * wide, and its `hitSlop` of 8 on each side makes the touch area 32 + 8 + 8 = 48. That margin
 * stays within the 10 point inset, which matters because touches outside the parent view would not
 * count. The radius of 16, half the width, makes it round.
 */
const styles = StyleSheet.create({
  tiles: { flexDirection: "row", gap: 12 },
  tile: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 24,
    borderRadius: 16,
    borderWidth: 1,
    borderStyle: "dashed",
  },
  tileTitle: { marginTop: 10, fontSize: 15, fontWeight: "700" },
  tileSubtitle: { marginTop: 2, fontSize: 13 },
  preview: { borderRadius: 16, overflow: "hidden" },
  previewImage: { width: "100%", height: 220 },
  removeButton: {
    position: "absolute",
    top: 10,
    right: 10,
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: "center",
    justifyContent: "center",
  },
});
