import * as DocumentPicker from "expo-document-picker";
import { File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";

import { t } from "../i18n/i18n";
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
    type: JOURNAL_PICKER_TYPES,
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return null;
  // The service takes the file as the request body; a native fetch sends text as it is.
  const text = await new File(asset.uri).text();
  return { name: asset.name, type: journalTypeOf(asset.name, asset.mimeType), body: text };
}

/** Downloads the export into the cache directory and opens the share sheet with the file. */
export async function saveJournalExport(download: JournalDownload): Promise<void> {
  const name = attachmentName(null, download.fallbackName);
  const destination = new File(Paths.cache, name);
  const file = await File.downloadFileAsync(download.url, destination, {
    headers: download.headers,
    idempotent: true,
  });
  await Sharing.shareAsync(file.uri, {
    mimeType: download.mimeType,
    dialogTitle: t("journalFiles.exportMyJournal"),
    UTI:
      download.mimeType === "application/json"
        ? "public.json"
        : "public.comma-separated-values-text",
  });
}
