import { Directory, File, Paths } from "expo-file-system";

import { photoFileName } from "./photoPicker";

const FOLDER = "outbox-photos";

/** A photo kept for a cup that waits for the service: where it is, and its file name. */
export interface KeptPhoto {
  uri: string;
  fileName: string;
}

/**
 * Copies a picked photo into the app's documents, where it stays until its cup is sent: the
 * picker's own file lives in a cache directory that the system may empty meanwhile.
 */
export async function keepOutboxPhoto(uri: string, key: string): Promise<KeptPhoto> {
  const fileName = photoFileName(uri);
  const folder = new Directory(Paths.document, FOLDER);
  folder.create({ intermediates: true, idempotent: true });
  const kept = new File(folder, `${key}-${fileName}`);
  if (kept.exists) kept.delete();
  await new File(uri).copy(kept);
  return { uri: kept.uri, fileName };
}

/** Deletes a kept photo; one that is gone already is fine. */
export async function dropOutboxPhoto(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}

/**
 * Deletes the kept photos that no waiting cup names (`kept`, addresses as the outbox stores
 * them): a photo held back for "Undo" when the app was closed before the offer went by.
 */
export async function dropOutboxPhotosExcept(kept: ReadonlySet<string>): Promise<void> {
  const folder = new Directory(Paths.document, FOLDER);
  if (!folder.exists) return;
  for (const entry of folder.list()) {
    if (entry instanceof File && !kept.has(`${FOLDER}/${entry.name}`)) entry.delete();
  }
}

/**
 * A kept photo's address as the outbox stores it: relative to the app's documents. The
 * documents' absolute address changes when iOS restores the app onto a phone or moves its
 * container, so an absolute address would name a file that is no longer there.
 */
export function storedPhotoAddress(uri: string): string {
  const at = uri.lastIndexOf(`/${FOLDER}/`);
  return at === -1 ? uri : uri.slice(at + 1);
}

/**
 * The address on this device of a photo as the outbox stored it: a relative one (or an
 * absolute one from an earlier version, in the documents of the app's earlier container)
 * names the kept photos' folder in today's documents.
 */
export function photoAddressOnDevice(stored: string): string {
  const relative = storedPhotoAddress(stored);
  if (!relative.startsWith(`${FOLDER}/`)) return stored;
  return new File(Paths.document, FOLDER, relative.slice(FOLDER.length + 1)).uri;
}
