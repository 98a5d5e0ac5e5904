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
