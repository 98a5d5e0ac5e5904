import { File, UploadType } from "expo-file-system";
import * as ImagePicker from "expo-image-picker";
import { Alert, Linking } from "react-native";

import { t } from "../i18n/i18n";
import { showAlert } from "./alert";
import {
  type PermissionKind,
  PHOTO_UPLOAD_TIME_LIMIT_MS,
  type PhotoOptions,
  PhotoUploadUnanswered,
  type PickedImage,
} from "./photoPickerTypes";

export type { PermissionKind, PhotoOptions, PickedImage } from "./photoPickerTypes";
export { PHOTO_UPLOAD_TIME_LIMIT_MS } from "./photoPickerTypes";

interface PermissionRead {
  granted: boolean;
  canAskAgain: boolean;
}

function pickerOptions({
  allowsEditing = false,
  aspect,
  quality = 0.8,
}: PhotoOptions): ImagePicker.ImagePickerOptions {
  return { mediaTypes: ["images"], allowsEditing, quality, ...(aspect ? { aspect } : null) };
}

async function ensurePermission(
  read: () => Promise<PermissionRead>,
  request: () => Promise<PermissionRead>,
): Promise<boolean> {
  let status = await read();
  if (!status.granted && status.canAskAgain) status = await request();
  return status.granted;
}

function firstImage(result: ImagePicker.ImagePickerResult): PickedImage | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  return asset ? { uri: asset.uri } : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function showPermissionDeniedAlert(kind: PermissionKind): void {
  const what = kind === "camera" ? t("photoPicker.camera") : t("photoPicker.photoLibrary");
  showAlert(
    t("photoPicker.permissionRequired"),
    t("photoPicker.mokunaNeedsAccessToYour", { what }),
    [
      { text: t("photoPicker.cancel"), style: "cancel" },
      {
        text: t("photoPicker.openSettings"),
        onPress: () => {
          Linking.openSettings().catch((error: unknown) =>
            console.warn("[showPermissionDeniedAlert] Could not open the settings:", error),
          );
        },
      },
    ],
  );
}

/** A photo from the camera, or null; every problem is shown to the user here. */
export async function takePhoto(options: PhotoOptions = {}): Promise<PickedImage | null> {
  try {
    const granted = await ensurePermission(
      ImagePicker.getCameraPermissionsAsync,
      ImagePicker.requestCameraPermissionsAsync,
    );
    if (!granted) {
      showPermissionDeniedAlert("camera");
      return null;
    }
    return firstImage(await ImagePicker.launchCameraAsync(pickerOptions(options)));
  } catch (error) {
    console.warn("[takePhoto] Camera error:", error);
    showAlert(t("photoPicker.cameraError"), t("photoPicker.couldNotOpenTheCamera"));
    return null;
  }
}

/**
 * A photo from the photo library, or null; every problem is shown to the user here. The system
 * picker runs outside the app and hands over only the photo chosen, so it needs no access to
 * the library: none is asked for, and a library access refused in Settings changes nothing.
 */
export async function pickPhotoFromLibrary(
  options: PhotoOptions = {},
): Promise<PickedImage | null> {
  try {
    return firstImage(await ImagePicker.launchImageLibraryAsync(pickerOptions(options)));
  } catch (error) {
    console.warn("[pickPhotoFromLibrary] Library error:", error);
    showAlert(t("photoPicker.photoLibraryError"), t("photoPicker.couldNotOpenThePhoto"));
    return null;
  }
}

/** Asks whether to use the camera or the library, then runs that picker. */
export function pickPhotoWithOptions(options: PhotoOptions = {}): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    let answered = false;
    // The first answer wins; a picker runs only for the answer that counts.
    const answer = (pick: () => Promise<PickedImage | null>) => {
      if (answered) return;
      answered = true;
      resolve(pick());
    };
    const none = async () => null;
    // The system alert, not the shared helper: only it can be dismissed by a tap outside
    // (Android), and that dismissal has to end the pick too.
    Alert.alert(
      t("photoPicker.addPhoto"),
      t("photoPicker.chooseHowYouWouldLike"),
      [
        { text: t("photoPicker.takePhoto"), onPress: () => answer(() => takePhoto(options)) },
        {
          text: t("photoPicker.chooseFromLibrary"),
          onPress: () => answer(() => pickPhotoFromLibrary(options)),
        },
        {
          text: t("photoPicker.cancel"),
          style: "cancel",
          onPress: () => answer(none),
        },
      ],
      { cancelable: true, onDismiss: () => answer(none) },
    );
  });
}

/** The name of a picked photo's file: the last part of its address. */
export function photoFileName(uri: string): string {
  return uri.slice(uri.lastIndexOf("/") + 1);
}

/**
 * Sends a picked photo's bytes, as they are, as the whole body of one PUT with the given
 * content type, and gives the response status. Any answer, a refusal included, is a status;
 * a failure before any answer, a cancel through `signal` included, rejects with
 * `PhotoUploadUnanswered`.
 */
export async function putPhotoFile(
  uri: string,
  uploadUrl: string,
  contentType: string,
  signal?: AbortSignal,
): Promise<number> {
  const file = new File(uri);
  const abort = new AbortController();
  const cancel = () => abort.abort();
  if (signal?.aborted) cancel();
  signal?.addEventListener("abort", cancel, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new PhotoUploadUnanswered("Unable to upload a file: the upload timed out"));
    }, PHOTO_UPLOAD_TIME_LIMIT_MS);
  });
  try {
    const result = await Promise.race([
      file.upload(uploadUrl, {
        httpMethod: "PUT",
        uploadType: UploadType.BINARY_CONTENT,
        headers: { "Content-Type": contentType },
        // A foreground session fails at once without a network; iOS's default background
        // session instead waits for one, silently, for days.
        sessionType: "foreground",
        signal: abort.signal,
      }),
      timedOut,
    ]);
    return result.status;
  } catch (error) {
    if (error instanceof PhotoUploadUnanswered) throw error;
    // A photo that is gone will not come back: that failure is this photo's, not the network's.
    if (!file.exists) throw error;
    // The native module rejects every transport failure alike ("Unable to upload a file: …"
    // with the system's reason, "Upload was cancelled"); a status is never among them.
    throw new PhotoUploadUnanswered(messageOf(error), { cause: error });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", cancel);
  }
}
