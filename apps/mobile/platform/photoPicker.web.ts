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

// A browser gives a picked file no path, only an object address without its name. The files
// are kept here under that address so that the upload knows their name and sends their bytes.
const pickedFiles = new Map<string, File>();

/**
 * Opens the browser's file chooser for one image. `capture` asks phones' browsers for the
 * camera; desktop browsers ignore it and show the chooser. Cancelling gives null.
 */
function chooseImageFile(capture: boolean): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (capture) input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const finish = (image: PickedImage | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(image);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      const uri = URL.createObjectURL(file);
      pickedFiles.set(uri, file);
      finish({ uri });
    });
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

// The options shape how phones crop and compress; the browser hands over the file as chosen.
export async function takePhoto(_options: PhotoOptions = {}): Promise<PickedImage | null> {
  try {
    return await chooseImageFile(true);
  } catch (error) {
    console.warn("[takePhoto] Camera error:", error);
    showAlert(t("photoPicker.cameraError"), t("photoPicker.couldNotOpenTheCamera"));
    return null;
  }
}

export async function pickPhotoFromLibrary(
  _options: PhotoOptions = {},
): Promise<PickedImage | null> {
  try {
    return await chooseImageFile(false);
  } catch (error) {
    console.warn("[pickPhotoFromLibrary] Library error:", error);
    showAlert(t("photoPicker.photoLibraryError"), t("photoPicker.couldNotOpenThePhoto"));
    return null;
  }
}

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
    // The dialog's back action (Escape) counts as "Cancel".
    showAlert(t("photoPicker.addPhoto"), t("photoPicker.chooseHowYouWouldLike"), [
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
    ]);
  });
}

/** Browsers grant file access with the chooser itself, so no permission is ever denied here. */
export function showPermissionDeniedAlert(kind: PermissionKind): void {
  const what = kind === "camera" ? t("photoPicker.camera") : t("photoPicker.photoLibrary");
  showAlert(
    t("photoPicker.permissionRequired"),
    t("photoPicker.mokunaNeedsAccessToYour", { what }),
  );
}

export function photoFileName(uri: string): string {
  return pickedFiles.get(uri)?.name ?? uri.slice(uri.lastIndexOf("/") + 1);
}

/**
 * Sends the photo's bytes as the body of one PUT and gives the response status. A failure
 * before any answer rejects: as `fetch` does (a `TypeError`), or, cancelled through `signal`
 * or past `PHOTO_UPLOAD_TIME_LIMIT_MS` without an answer, with `PhotoUploadUnanswered`.
 */
export async function putPhotoFile(
  uri: string,
  uploadUrl: string,
  contentType: string,
  signal?: AbortSignal,
): Promise<number> {
  const body = pickedFiles.get(uri) ?? (await (await fetch(uri)).blob());
  const abort = new AbortController();
  const cancel = () => abort.abort();
  if (signal?.aborted) cancel();
  signal?.addEventListener("abort", cancel, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, PHOTO_UPLOAD_TIME_LIMIT_MS);
  let response: Response;
  try {
    response = await fetch(uploadUrl, {
      method: "PUT",
      body,
      headers: { "Content-Type": contentType },
      signal: abort.signal,
    });
  } catch (error) {
    if (!abort.signal.aborted) throw error;
    const reason = timedOut ? "the upload timed out" : "the upload was cancelled";
    throw new PhotoUploadUnanswered(`Unable to upload a file: ${reason}`, { cause: error });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", cancel);
  }
  // The status is the whole answer, but the body is read all the same: a response left unread
  // is cancelled by the browser later, and its console reports the finished upload as aborted.
  // A body that breaks off after the status changes nothing about that status.
  await response.arrayBuffer().catch(() => undefined);
  return response.status;
}
