import { photoFileName } from "./photoPicker";

export interface KeptPhoto {
  uri: string;
  fileName: string;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The photo could not be read"));
    reader.readAsDataURL(blob);
  });
}

/**
 * A browser's picked file lives only as long as the page, so the photo of a cup that waits
 * for the service is kept as a data address inside the outbox itself.
 */
export async function keepOutboxPhoto(uri: string, _key: string): Promise<KeptPhoto> {
  const fileName = photoFileName(uri);
  if (uri.startsWith("data:")) return { uri, fileName };
  const blob = await (await fetch(uri)).blob();
  return { uri: await readAsDataUrl(blob), fileName };
}

/** Nothing to delete: the photo goes with its outbox entry. */
export async function dropOutboxPhoto(_uri: string): Promise<void> {}

/** No photo outlives its entry here. */
export async function dropOutboxPhotosExcept(_kept: ReadonlySet<string>): Promise<void> {}

/** On the web a kept photo is a data address, the same wherever the page runs. */
export function storedPhotoAddress(uri: string): string {
  return uri;
}

export function photoAddressOnDevice(stored: string): string {
  return stored;
}
