/*
 * Draws a bottom sheet for changing the profile picture, display name and username, and keeps no
 * state of its own. The editor passed in holds the drafts, the picked image, the error text and
 * the saving flag; input goes to its handlers and the new values come back on the next render.
 * Saving can start from the button or from the keyboard's done key, and both depend on the same
 * condition. Closing the sheet and pressing Cancel go to two different handlers of the editor.
 */
import { Ionicons } from "@expo/vector-icons";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { BottomSheet } from "../../components/BottomSheet";
import { centeredInputStyle } from "../../components/styles";
import { Text, TextInput } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { usePalette } from "../../theme/palette";
import type { ProfileEditor } from "./useProfileEditor";

export interface EditProfileSheetProps {
  editor: ProfileEditor;
  /** The picture the session holds; shown until another one is picked. */
  currentImage: string | null;
  /**
   * Goes to the avatar as given. The draft in editedName is not used there, so typing a new name
   * leaves the avatar's name unchanged.
   */
  name: string;
}

/** The Edit Profile sheet: picture, display name and username. */
export function EditProfileSheet({ editor, currentImage, name }: EditProfileSheetProps) {
  const palette = usePalette();
  // The handlers are taken off the object and called bare, so they must not depend on `this`.
  const {
    editOpen,
    editedName,
    editedUsername,
    pickedImage,
    saving,
    editError,
    setEditedName,
    setEditedUsername,
    handleCloseEdit,
    handleCancelEdit,
    handlePickImage,
    handleSaveProfile,
  } = editor;
  // Spaces alone are not a name: "  " trims to "" and blocks saving, while " Bean " passes.
  // Trimming serves this test only; the draft keeps its spaces. The username has no part in the
  // condition, so an empty one does not disable saving.
  const canSave = !saving && editedName.trim() !== "";

  // Serves the done key of both inputs. A keyboard submit bypasses the Save button and its
  // disabled state, so without this check, pressing done during a save would call
  // handleSaveProfile again, and a blank name would be submitted.
  function handleSubmit() {
    if (canSave) void handleSaveProfile();
  }

  // Cancel is disabled during a save, but onClose stays wired, so handleCloseEdit can be called
  // while one is running. Save's opacity tests canSave before pressed: 0.6 when it is false,
  // otherwise 0.8 under a press and 1 at rest. The spinner replaces the button's text, and the
  // accessibility label keeps the button named meanwhile.
  return (
    <BottomSheet
      visible={editOpen}
      onClose={handleCloseEdit}
      title={t("editProfileSheet.editProfile")}
    >
      <View style={styles.photo}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("editProfileSheet.changeProfilePhoto")}
          onPress={() => void handlePickImage()}
          style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}
        >
          {/* The frame itself takes no press, so the whole disc answers as one button. */}
          <Avatar
            image={currentImage}
            localImage={pickedImage}
            name={name}
            size="lg"
            fallback={<Ionicons name="camera-outline" size={40} color={palette.brand} />}
          />
          <View
            style={[
              styles.cameraDisc,
              { backgroundColor: palette.brand, borderColor: palette.sheet },
            ]}
          >
            <Ionicons name="camera" size={16} color={palette.onBrand} />
          </View>
        </Pressable>
        <Text style={[styles.caption, { color: palette.textMuted }]}>
          {t("editProfileSheet.tapToChangeCropPhoto")}
        </Text>
      </View>

      {editError !== "" ? (
        <Text style={[styles.error, { color: palette.danger }]}>{`⚠ ${editError}`}</Text>
      ) : null}

      <Text style={[styles.label, { color: palette.textMuted }]}>
        {t("editProfileSheet.displayName")}
      </Text>
      <View style={[styles.field, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        <TextInput
          accessibilityLabel={t("editProfileSheet.displayName")}
          value={editedName}
          onChangeText={setEditedName}
          placeholder={t("editProfileSheet.displayName")}
          placeholderTextColor={palette.textMuted}
          returnKeyType="done"
          onSubmitEditing={handleSubmit}
          style={[styles.input, centeredInputStyle, { color: palette.text }]}
        />
      </View>

      <Text style={[styles.label, { color: palette.textMuted }]}>
        {t("editProfileSheet.username")}
      </Text>
      <View style={[styles.field, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        <Text style={[styles.at, { color: palette.textMuted }]}>@</Text>
        <TextInput
          accessibilityLabel={t("editProfileSheet.username")}
          value={editedUsername}
          onChangeText={setEditedUsername}
          placeholder={t("editProfileSheet.username2")}
          placeholderTextColor={palette.textMuted}
          returnKeyType="done"
          onSubmitEditing={handleSubmit}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.input, centeredInputStyle, { color: palette.text }]}
        />
      </View>

      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          disabled={saving}
          onPress={handleCancelEdit}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: palette.card, borderColor: palette.divider, borderWidth: 1 },
            { opacity: saving ? 0.6 : pressed ? 0.8 : 1 },
          ]}
        >
          <Text style={[styles.buttonText, { color: palette.text }]}>
            {t("editProfileSheet.cancel")}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("editProfileSheet.saveChanges")}
          accessibilityState={{ disabled: !canSave, busy: saving }}
          disabled={!canSave}
          onPress={() => void handleSaveProfile()}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: palette.brand },
            { opacity: canSave ? (pressed ? 0.8 : 1) : 0.6 },
          ]}
        >
          {saving ? (
            <ActivityIndicator testID="save-profile-spinner" color={palette.onBrand} />
          ) : (
            <Text style={[styles.buttonText, { color: palette.onBrand }]}>
              {t("editProfileSheet.saveChanges")}
            </Text>
          )}
        </Pressable>
      </View>
    </BottomSheet>
  );
}

/**
 * cameraDisc is round because its radius of 16 is half its 32 side, so the three numbers change
 * together. It is positioned against the Pressable around the avatar, which holds it at the
 * picture's lower right. flex: 1 on button gives Cancel and Save equal widths.
 */
const styles = StyleSheet.create({
  photo: { alignItems: "center", marginBottom: 20 },
  cameraDisc: {
    position: "absolute",
    right: 2,
    bottom: 2,
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    alignItems: "center",
    justifyContent: "center",
  },
  caption: { marginTop: 10, fontSize: 13, fontWeight: "500" },
  error: { fontSize: 14, fontWeight: "600", marginBottom: 12 },
  label: { fontSize: 13, fontWeight: "700", marginBottom: 6, marginTop: 4 },
  field: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 48,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 14,
    marginBottom: 12,
  },
  at: { fontSize: 16, fontWeight: "600", marginRight: 2 },
  input: { flex: 1, fontSize: 16, minHeight: 48 },
  buttons: { flexDirection: "row", gap: 12, marginTop: 12 },
  button: {
    flex: 1,
    minHeight: 50,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonText: { fontSize: 16, fontWeight: "700" },
});
