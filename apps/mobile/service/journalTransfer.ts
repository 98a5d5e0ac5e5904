import { Platform } from "react-native";

import { type PickedJournal, saveJournalExport } from "../platform/journalFiles";
import { getBaseUrl } from "./baseUrl";
import { buildRequestHeaders } from "./trpc";

export type JournalFormat = "json" | "csv";

export const IMPORT_FAILED = "The import failed. Please try again.";
export const EXPORT_FAILED = "The export failed. Please try again.";

/** A column of the journal's CSV that an import fills, and whether every cup needs it. */
export interface ImportField {
  name: string;
  required: boolean;
}

/** The service's answer to an import or its dry run (README "Importing a journal"). */
export interface ImportSummary {
  format: JournalFormat;
  dryRun: boolean;
  added: number;
  updated: number;
  alreadyPresent: number;
  refused: number;
  refusals: Array<{ line: number; reason: string }>;
  photosDropped: number;
  newBadges: string[];
  columns?: string[];
  mapping?: Record<string, string>;
  fields?: ImportField[];
  needsMapping?: boolean;
  missing?: string[];
  preview?: Array<Record<string, string>>;
}

/** Headers that carry the session: phones send the stored cookie, the web lets the browser. */
async function sessionHeaders(): Promise<Record<string, string>> {
  const { Cookie: cookie } = await buildRequestHeaders();
  return cookie ? { Cookie: cookie } : {};
}

/** Fetches the whole journal as a file and hands it to the user: a download or the share sheet. */
export async function exportJournal(format: JournalFormat): Promise<void> {
  await saveJournalExport({
    url: `${getBaseUrl()}/api/export/journal.${format}`,
    headers: await sessionHeaders(),
    mimeType: format === "json" ? "application/json" : "text/csv",
    fallbackName: `mokuna-journal.${format}`,
  });
}

async function messageOf(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown };
    return typeof body.message === "string" && body.message !== "" ? body.message : IMPORT_FAILED;
  } catch {
    return IMPORT_FAILED;
  }
}

/**
 * Sends a picked file to the service's import: `dryRun` only asks what would happen. A CSV
 * with other headers goes with `mapping` (journal column → the file's column).
 */
export async function sendJournalImport(
  file: PickedJournal,
  options: { dryRun: boolean; mapping?: Record<string, string> },
): Promise<ImportSummary> {
  const query = new URLSearchParams();
  if (options.dryRun) query.set("dryRun", "1");
  if (options.mapping) query.set("mapping", JSON.stringify(options.mapping));
  const response = await fetch(`${getBaseUrl()}/api/import/journal?${query.toString()}`, {
    method: "POST",
    headers: { "Content-Type": file.type, ...(await sessionHeaders()) },
    body: file.body,
    credentials: Platform.OS === "web" ? "include" : "omit",
  });
  if (!response.ok) throw new Error(await messageOf(response));
  return (await response.json()) as ImportSummary;
}
