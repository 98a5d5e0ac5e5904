/*
 * Serves `POST /api/import/journal`, which takes a CSV or JSON journal into the signed-in user's
 * own. The handler settles size, sign-in and query parameters before it reads the body, then picks
 * a reader by content type. Both readers turn the file into a lazy stream of cups and refusals,
 * and `takeRows` feeds that stream to the request's one `JournalImport`, which holds the counts
 * that the answer spreads in. The order matters: `preparePlaces` comes before the first batch,
 * because cups are linked through the places it loads, and `finish` comes after the last.
 */
import { DATE_ORDERS, type DateOrder, isAmbiguousDate, proposeDateOrder } from "@mokuna/domain";
import { CsvError } from "csv-parse";
import type { Context, Hono } from "hono";

import type { AppEnv } from "../app";
import { BodyTooLarge, discardBody, readBodyLimited } from "../bodyLimit";
import { exportingUser } from "../export/exportRoutes";
import { JOURNAL_CSV_HEADER } from "../export/journalCsv";
import { refuseForgedWrites, trustedOrigins } from "../forgedRequests";
import { type Language, requestLanguage } from "../i18n/languages";
import { translate } from "../i18n/translate";
import type { Services } from "../services";
import {
  type ColumnDefaults,
  type ColumnMapping,
  type CsvHead,
  CsvJournal,
  cupOfCsvRow,
  IMPORT_COLUMNS,
  keyRepeatedRows,
  MappingError,
  missingColumns,
  parseDefaults,
  REQUIRED_COLUMNS,
  resolveMapping,
} from "./csvJournal";
import { type ImportedCup, type ImportedRow, isRefusal } from "./importedCup";
import { IMPORT_BATCH_SIZE, ImportStopped, JournalImport, trackImport } from "./journalImport";
import { cupOfJson, MAX_IMPORT_PLACES, readJsonJournal } from "./jsonJournal";

export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
/**
 * Rows past this limit are not taken, but the ones before it still are; the whole surplus shows up
 * as a single refusal.
 */
export const MAX_IMPORT_ROWS = 100_000;

function tooManyRows(language: Language): string {
  return translate(language, "error.tooManyRows", {
    limit: MAX_IMPORT_ROWS.toLocaleString(language),
  });
}

/** The columns a mapping may fill, for the app's mapping step. */
const IMPORT_FIELDS = IMPORT_COLUMNS.map((name) => ({
  name,
  required: REQUIRED_COLUMNS.includes(name),
}));

/**
 * Takes rows in batches and hands each batch to the import; refusals go straight to it. Every
 * batch's worth of rows, other requests get their turn (and a stopping service stops it).
 */
async function takeRows(
  importer: JournalImport,
  rows: AsyncIterable<ImportedRow> | Iterable<ImportedRow>,
) {
  let batch: ImportedCup[] = [];
  let read = 0;
  for await (const row of rows) {
    read += 1;
    if (isRefusal(row)) importer.refuse(row);
    else batch.push(row);
    // With batches of 500, a file of 1,200 good rows is written as 500, 500 and, after the loop,
    // 200.
    if (batch.length >= IMPORT_BATCH_SIZE) {
      await importer.addBatch(batch);
      batch = [];
    }
    // Counts refusals too, so a file made up of nothing but bad rows still pauses and can still be
    // stopped.
    if (read % IMPORT_BATCH_SIZE === 0) await importer.checkpoint();
  }
  // The remainder may be empty, which `addBatch` ignores.
  await importer.addBatch(batch);
  // Not reached when a checkpoint throws; batches already written stay, and the recount job each
  // of them scheduled covers their figures.
  await importer.finish();
}

/**
 * Null means that no mapping was sent, which `resolveMapping` accepts; "invalid" means that one
 * was sent but cannot be used.
 */
function parseMapping(text: string | undefined): ColumnMapping | null | "invalid" {
  if (text === undefined || text === "") return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // `typeof` gives "object" for null and for arrays as well, so both are ruled out by hand.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return "invalid";
    if (!Object.values(parsed).every((value) => typeof value === "string")) return "invalid";
    // Only the values were checked to be strings; the keys may still name no known column. An
    // empty object passes too.
    return parsed as ColumnMapping;
  } catch {
    return "invalid";
  }
}

/** Imports a journal: a JSON export of Mokuna, or a CSV (with a column mapping when needed). */
export function mountImports(app: Hono<AppEnv>, services: Services): void {
  const { publicUrl } = services.settings;
  // Registered before the route, since Hono runs handlers in the order they were added.
  app.use(
    "/api/import/*",
    refuseForgedWrites(trustedOrigins(publicUrl, services.settings), [
      "application/json",
      "text/csv",
    ]),
  );

  app.post("/api/import/journal", async (c: Context<AppEnv>) => {
    c.header("Cache-Control", "no-store");
    const refuse = async (status: 400 | 413, message: string) => {
      // The unread body is drained before the answer goes out.
      await discardBody(c.req.raw.body);
      if (status === 413) c.header("Connection", "close");
      return c.json({ message }, status);
    };
    // A missing header gives NaN and passes here; `readBodyLimited` then enforces the same limit
    // on the bytes that really arrive.
    const declared = Number(c.req.header("content-length"));
    if (Number.isFinite(declared) && declared > MAX_IMPORT_BYTES) {
      // No user is known yet, so the language comes from the request.
      return refuse(413, translate(requestLanguage(c), "error.importTooLarge"));
    }
    const signedIn = await exportingUser(services, c);
    if (signedIn instanceof Response) {
      await discardBody(c.req.raw.body);
      return signedIn;
    }
    const user = signedIn;
    const t = translate.bind(null, user.readsIn);
    const dryRun = ["1", "true"].includes(c.req.query("dryRun") ?? "");
    const mapping = parseMapping(c.req.query("mapping"));
    if (mapping === "invalid") {
      return refuse(400, t("error.importMappingInvalid"));
    }
    const defaults = parseDefaults(c.req.query("defaults"));
    // A result with `key` is a message to translate, not a set of defaults.
    if ("key" in defaults) return refuse(400, t(defaults.key, defaults.params));
    const dateOrderText = c.req.query("dateOrder");
    // Upper-cased first, so the order may be sent in lower case. Absent or empty text leaves null,
    // and the order is then proposed from the file.
    const dateOrder = DATE_ORDERS.find((order) => order === dateOrderText?.toUpperCase()) ?? null;
    if (dateOrderText !== undefined && dateOrderText !== "" && dateOrder === null) {
      return refuse(400, t("error.importDateOrderInvalid"));
    }
    let bytes: Buffer;
    try {
      bytes = await readBodyLimited(c.req.raw.body, MAX_IMPORT_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        c.header("Connection", "close");
        return c.json({ message: t("error.importTooLarge") }, 413);
      }
      throw error;
    }
    // Drops parameters: "Text/CSV; charset=utf-8" becomes "text/csv". Whatever is not JSON is read
    // as CSV.
    const type = (c.req.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
    const importer = new JournalImport(services, user.id, dryRun);
    try {
      // The `await` is needed: without it a rejected import would slip past the catch below.
      return await trackImport(services, () =>
        type === "application/json"
          ? importJson(c, importer, bytes, user, dryRun)
          : importCsv(c, importer, bytes, user, dryRun, mapping, defaults, dateOrder),
      );
    } catch (error) {
      if (error instanceof ImportStopped) {
        c.header("Connection", "close");
        return c.json({ message: t("error.importStopped") }, 503);
      }
      throw error;
    }
  });
}

/** The importing user, as far as reading their file needs. */
interface ImportingUser {
  timeZone: string;
  readsIn: Language;
}

async function importJson(
  c: Context<AppEnv>,
  importer: JournalImport,
  bytes: Uint8Array,
  user: ImportingUser,
  dryRun: boolean,
) {
  const now = Date.now();
  const journal = await readJsonJournal(bytes, () => importer.checkpoint());
  if (!journal) return c.json({ message: translate(user.readsIn, "error.notAJournal") }, 400);
  // Must come before the `in` check, which throws on a string.
  if (journal === "newer") {
    return c.json({ message: translate(user.readsIn, "error.newerJournal") }, 400);
  }
  if ("refused" in journal) {
    const limit = MAX_IMPORT_PLACES.toLocaleString(user.readsIn);
    return c.json({ message: translate(user.readsIn, journal.refused, { limit }) }, 400);
  }
  if (journal.cupCount > MAX_IMPORT_ROWS) {
    importer.refuse({ line: MAX_IMPORT_ROWS + 1, reason: tooManyRows(user.readsIn) });
  }
  // Fills the maps from the export's place ids to the user's own; a cup taken before this would
  // lose its link to its place.
  await importer.preparePlaces(journal);
  const { cups } = journal;
  // Each cup is read and checked as its batch is taken, so only one batch is ever held.
  function* rows(): Generator<ImportedRow> {
    let line = 0;
    for (const cup of cups()) {
      line += 1;
      if (line > MAX_IMPORT_ROWS) return;
      yield cupOfJson(line, cup, user.timeZone, now);
    }
  }
  await takeRows(importer, rows());
  return c.json({ format: "json", dryRun, ...importer.counts });
}

async function importCsv(
  c: Context<AppEnv>,
  importer: JournalImport,
  bytes: Uint8Array,
  user: ImportingUser,
  dryRun: boolean,
  mapping: ColumnMapping | null,
  defaults: ColumnDefaults,
  chosenOrder: DateOrder | null,
) {
  const now = Date.now();
  const csv = new CsvJournal(bytes);
  let head: CsvHead;
  try {
    head = await csv.readHead();
  } catch (error) {
    // Only a parse error is the file's fault and answered with 400; others propagate.
    if (error instanceof CsvError)
      return c.json(
        { message: translate(user.readsIn, "error.csvUnreadable", { reason: error.message }) },
        400,
      );
    throw error;
  }
  if (head.columns.length === 0)
    return c.json({ message: translate(user.readsIn, "error.csvNoHeader") }, 400);
  let resolved: ColumnMapping;
  try {
    resolved = resolveMapping(head.columns, mapping);
  } catch (error) {
    if (error instanceof MappingError) {
      return c.json({ message: translate(user.readsIn, error.text.key, error.text.params) }, 400);
    }
    throw error;
  }
  // The preview's dates propose the order unless the user chose one; the dates that read as
  // another day in the other order are shown, so the user can tell which is meant.
  const shownDates = head.preview.flatMap((row) => {
    // Empty cells are dropped, as they say nothing about the order.
    const cell = resolved.logged_at === undefined ? undefined : row[resolved.logged_at];
    return cell ? [cell] : [];
  });
  const dateOrder = chosenOrder ?? proposeDateOrder(shownDates);
  const described = {
    format: "csv" as const,
    dateOrder,
    ambiguousDates: shownDates.filter(isAmbiguousDate),
    dryRun,
    columns: head.columns,
    mapping: resolved,
    defaults,
    fields: IMPORT_FIELDS,
    preview: head.preview,
  };
  const missing = missingColumns(resolved, defaults);
  // Answers before any place or row is read, so the counts are all zero and the app can ask for a
  // mapping.
  if (missing.length > 0) {
    return c.json({
      ...described,
      needsMapping: true,
      missing,
      ...importer.counts,
    });
  }
  // A CSV brings no places of its own, but this call still loads the user's, which rows are
  // matched to by name.
  await importer.preparePlaces({ cafes: [], customLocations: [] });
  const keyed = keyRepeatedRows();
  // True only when the header has the same names in the same order.
  const ownExport = head.columns.join("\n") === JOURNAL_CSV_HEADER.join("\n");
  async function* rows(): AsyncGenerator<ImportedRow> {
    let count = 0;
    try {
      for await (const { line, record } of csv.rows()) {
        count += 1;
        if (count > MAX_IMPORT_ROWS) {
          yield { line, reason: tooManyRows(user.readsIn) };
          return;
        }
        yield keyed(
          cupOfCsvRow(
            line,
            record,
            head.columns,
            resolved,
            user.timeZone,
            now,
            defaults,
            !ownExport,
            dateOrder,
          ),
        );
      }
    } catch (error) {
      // Rows before the unreadable spot are kept; the error becomes the last refusal.
      if (!(error instanceof CsvError)) throw error;
      yield {
        line: (error as CsvError & { lines?: number }).lines ?? count + 2,
        reason: translate(user.readsIn, "error.unreadableFromHere", { reason: error.message }),
      };
    }
  }
  await takeRows(importer, rows());
  return c.json({ ...described, needsMapping: false, ...importer.counts });
}
