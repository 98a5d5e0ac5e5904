import * as DocumentPicker from "expo-document-picker";

import {
  attachmentName,
  JOURNAL_PICKER_TYPES,
  type JournalDownload,
  journalTypeOf,
  type PickedJournal,
} from "./journalFileTypes";

export type { JournalDownload, PickedJournal } from "./journalFileTypes";

/** Lets the user pick a journal file; null when they cancel. */
export async function pickJournalFile(): Promise<PickedJournal | null> {
  const picked = await DocumentPicker.getDocumentAsync({
    type: [...JOURNAL_PICKER_TYPES, ".csv", ".json"],
    multiple: false,
  });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset?.file) return null;
  // The browser streams the file itself as the request body.
  return { name: asset.name, type: journalTypeOf(asset.name, asset.mimeType), body: asset.file };
}

/** Fetches the export with the browser's session cookie and saves it as a download. */
export async function saveJournalExport(download: JournalDownload): Promise<void> {
  const response = await fetch(download.url, { credentials: "include" });
  if (!response.ok) throw new Error(`The export answered with status ${response.status}`);
  const blob = await response.blob();
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = attachmentName(
    response.headers.get("content-disposition"),
    download.fallbackName,
  );
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
