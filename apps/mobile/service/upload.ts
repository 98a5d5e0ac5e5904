import { photoFileName, putPhotoFile } from "../platform/photoPicker";
import { dropShrunkPhoto, shrinkPhoto } from "../platform/photoShrink";
import { trpcClient } from "./trpc";

/** What a photo is for; the service keeps cup photos and profile pictures apart. */
export type UploadKind = "coffee" | "profile";

export type ImageContentType = "image/jpeg" | "image/png" | "image/webp";

/** The content type of an image file by its extension, compared as written. */
export function contentTypeOf(fileName: string): ImageContentType {
  const extension = fileName.slice(fileName.lastIndexOf(".") + 1);
  if (extension === "png") return "image/png";
  if (extension === "webp") return "image/webp";
  return "image/jpeg";
}

/**
 * Puts a local photo into storage and gives the public address it is served from: the photo
 * is shrunk on the device first (at most 2048 pixels long, compressed, no metadata), the
 * service hands out a signed upload address, and the bytes go there. A refused upload fails
 * with `failureText`; the service's and the network's failures keep their own message.
 * `signal` cancels the requests; the upload then fails without an answer.
 */
export async function uploadPhoto(
  localUri: string,
  kind: UploadKind,
  failureText: string,
  { fileName, signal }: { fileName?: string; signal?: AbortSignal } = {},
): Promise<string> {
  // A photo kept for later (a data address on the web) no longer carries its name itself.
  const pickedName = fileName ?? photoFileName(localUri);
  const shrunk = await shrinkPhoto(localUri, pickedName);
  try {
    const filename = shrunk?.fileName ?? pickedName;
    const mimeType = contentTypeOf(filename);
    const target = await trpcClient.user.getUploadPresignedUrl.mutate(
      { filename, mimeType, type: kind },
      { signal },
    );
    const sent = shrunk?.uri ?? localUri;
    const status = await (signal
      ? putPhotoFile(sent, target.uploadUrl, mimeType, signal)
      : putPhotoFile(sent, target.uploadUrl, mimeType));
    if (status < 200 || status > 299) throw new Error(failureText);
    return target.publicUrl;
  } finally {
    if (shrunk) dropShrunkPhoto(shrunk);
  }
}
