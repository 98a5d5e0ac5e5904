import type { DateOrder } from "@mokuna/domain/rules";
import { Platform } from "react-native";

import { t } from "../i18n/i18n";
import { type PickedJournal, saveJournalExport } from "../platform/journalFiles";
import { getBaseUrl } from "./baseUrl";
import { buildRequestHeaders } from "./trpc";

export type JournalFormat = "json" | "csv";

export { DATE_ORDERS, type DateOrder } from "@mokuna/domain/rules";

export const IMPORT_FAILED = t("journalTransfer.theImportFailedPleaseTry");
export const EXPORT_FAILED = t("journalTransfer.theExportFailedPleaseTry");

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
  /** One value per journal column for the rows the file gives none. */
  defaults?: Record<string, string>;
  /** The order the file's dates are read in: the one sent, else the one its first rows suggest. */
  dateOrder?: DateOrder;
  /** Dates of the first rows that read as another day in the other order. */
  ambiguousDates?: string[];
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
 * with other headers goes with `mapping` (journal column → the file's column), one value for
 * the columns it lacks (`defaults`) and the order of its dates (`dateOrder`).
 */
export async function sendJournalImport(
  file: PickedJournal,
  options: {
    dryRun: boolean;
    mapping?: Record<string, string>;
    defaults?: Record<string, string>;
    dateOrder?: DateOrder | null;
  },
): Promise<ImportSummary> {
  const query = new URLSearchParams();
  if (options.dryRun) query.set("dryRun", "1");
  if (options.mapping) query.set("mapping", JSON.stringify(options.mapping));
  if (options.defaults && Object.keys(options.defaults).length > 0) {
    query.set("defaults", JSON.stringify(options.defaults));
  }
  if (options.dateOrder) query.set("dateOrder", options.dateOrder);
  const response = await fetch(`${getBaseUrl()}/api/import/journal?${query.toString()}`, {
    method: "POST",
    headers: { "Content-Type": file.type, ...(await sessionHeaders()) },
    body: file.body,
    credentials: Platform.OS === "web" ? "include" : "omit",
  });
  if (!response.ok) throw new Error(await messageOf(response));
  return (await response.json()) as ImportSummary;
}
