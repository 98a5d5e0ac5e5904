/** A journal file the user picked, ready to be sent as a request body. */
export interface PickedJournal {
  name: string;
  type: "application/json" | "text/csv";
  body: string | Blob;
}

/** A file to fetch from the service and hand to the user. */
export interface JournalDownload {
  url: string;
  headers: Record<string, string>;
  mimeType: string;
  /** The name used when the service's answer names none. */
  fallbackName: string;
}

/** JSON by its name, everything else as CSV: spreadsheet programs name their files freely. */
export function journalTypeOf(name: string, mimeType?: string | null): PickedJournal["type"] {
  if (/\.json$/i.test(name) || mimeType === "application/json") return "application/json";
  return "text/csv";
}

/** The file name an attachment answer gives, or the fallback. */
export function attachmentName(disposition: string | null, fallback: string): string {
  const name = /filename="([^"]+)"/.exec(disposition ?? "")?.[1];
  return name && /^[\w.-]+$/.test(name) ? name : fallback;
}

export const JOURNAL_PICKER_TYPES = [
  "text/csv",
  "text/comma-separated-values",
  "application/csv",
  "application/json",
  "application/vnd.ms-excel",
  "text/plain",
];
