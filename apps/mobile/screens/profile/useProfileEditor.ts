/*
 * Keeps the draft of a profile edit apart from the session and saves it on request. Opening the
 * sheet copies the user's name and username into the draft, while a picked picture stays a local
 * file until saving. Saving uploads that picture first, sends name, username and image in one
 * mutation, then awaits the session refetch before closing the sheet. An error on the way leaves
 * the sheet and the draft as they are, so the user can try again.
 */
import { useMutation } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";

import { t } from "../../i18n/i18n";
import {
  errorHaptic,
  lightImpactHaptic,
  selectionHaptic,
  successHaptic,
} from "../../platform/haptics";
import { type PhotoOptions, pickPhotoWithOptions } from "../../platform/photoPicker";
import type { SessionUser } from "../../service/session";
import { trpc } from "../../service/trpc";
import { uploadPhoto } from "../../service/upload";
import { messageOf } from "./messageOf";

/** The profile picker crops to a square; the service stores the picture as it comes. */
export const PROFILE_PHOTO_OPTIONS: PhotoOptions = {
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.8,
};

/** The system picker can take the sheet down with it; the sheet comes back this long after. */
export const SHEET_REOPEN_DELAY_MS = 100;

export interface ProfileEditor {
  editOpen: boolean;
  editedName: string;
  editedUsername: string;
  /** Local file address of a newly picked picture, not uploaded yet. */
  pickedImage: string | null;
  saving: boolean;
  editError: string;
  setEditedName: (name: string) => void;
  setEditedUsername: (username: string) => void;
  handleEditProfile: () => void;
  /** The sheet has closed, whatever closed it; the edits stay for the next opening. */
  handleCloseEdit: () => void;
  handleCancelEdit: () => void;
  handlePickImage: () => Promise<void>;
  handleSaveProfile: () => Promise<void>;
}

/** State and handlers of the Edit Profile sheet for the signed-in user. */
export function useProfileEditor(
  user: SessionUser | null | undefined,
  refetchSession: () => Promise<void>,
): ProfileEditor {
  const [editOpen, setEditOpen] = useState(false);
  const [editedName, setEditedName] = useState("");
  const [editedUsername, setEditedUsername] = useState("");
  const [pickedImage, setPickedImage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [editError, setEditError] = useState("");
  const updateProfile = useMutation(trpc.user.updateProfile.mutationOptions());

  // Holds the one pending reopening of the sheet, so a later pick can replace it and unmounting
  // can cancel it.
  const reopenTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (reopenTimer.current !== null) clearTimeout(reopenTimer.current);
    },
    [],
  );

  // Seeds the draft at this moment only: a session refetch while the sheet is open does not
  // overwrite what was typed.
  const handleEditProfile = useCallback(() => {
    setEditedName(user?.name ?? "");
    setEditedUsername(user?.username ?? "");
    setPickedImage(null);
    setEditError("");
    setEditOpen(true);
    lightImpactHaptic();
  }, [user?.name, user?.username]);

  // The draft is left alone: the reopening after a pick shows it again, whereas handleEditProfile
  // overwrites it.
  const handleCloseEdit = useCallback(() => setEditOpen(false), []);

  const handleCancelEdit = useCallback(() => {
    selectionHaptic();
    setEditOpen(false);
  }, []);

  async function handlePickImage() {
    try {
      const picked = await pickPhotoWithOptions(PROFILE_PHOTO_OPTIONS);
      // A pick that yields nothing keeps the picture chosen before.
      if (picked) setPickedImage(picked.uri);
    } finally {
      // Reached after a failed pick too, whose error still goes on to the caller. Dropping the
      // earlier timer leaves one reopening, counted from the latest pick.
      if (reopenTimer.current !== null) clearTimeout(reopenTimer.current);
      reopenTimer.current = setTimeout(() => {
        reopenTimer.current = null;
        setEditOpen(true);
      }, SHEET_REOPEN_DELAY_MS);
    }
  }

  async function handleSaveProfile() {
    setSaving(true);
    setEditError("");
    // True only while the mutation runs, to choose the fallback text for an error without a
    // message: a failed upload or session refetch gets the general one.
    let updating = false;
    try {
      // Starts from the current picture, so saving just a new name sends the same image back
      // instead of null.
      let image = user?.image ?? null;
      if (pickedImage) {
        image = await uploadPhoto(
          pickedImage,
          "profile",
          t("useProfileEditor.failedToUploadImageTo"),
        );
      }
      updating = true;
      // An empty username goes out as null, the reverse of the seeding: null opens as "" and,
      // untouched, is saved as null.
      await updateProfile.mutateAsync({
        name: editedName,
        username: editedUsername === "" ? null : editedUsername,
        image,
      });
      updating = false;
      await refetchSession();
      setPickedImage(null);
      setEditOpen(false);
      setEditError("");
      successHaptic();
    } catch (error) {
      console.warn("[handleSaveProfile] Saving the profile failed:", error);
      setEditError(
        messageOf(error) ||
          (updating
            ? t("useProfileEditor.failedToUpdateProfile")
            : t("useProfileEditor.failedToSaveProfileChanges")),
      );
      errorHaptic();
    } finally {
      setSaving(false);
    }
  }

  return {
    editOpen,
    editedName,
    editedUsername,
    pickedImage,
    saving,
    editError,
    setEditedName,
    setEditedUsername,
    handleEditProfile,
    handleCloseEdit,
    handleCancelEdit,
    handlePickImage,
    handleSaveProfile,
  };
}
