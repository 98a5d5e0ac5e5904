import { Readable } from "node:stream";

import { type DateOrder, inAppSpelling, LISTED_CHOICES, TEXT_LIMITS } from "@mokuna/domain";
import { parse } from "csv-parse";

import { JOURNAL_CSV_HEADER } from "../export/journalCsv";
import { type Text, translate } from "../i18n/translate";
import {
  checkCupFields,
  coordinatesOf,
  derivedKey,
  holdsNul,
  type ImportedCup,
  type ImportedField,
  type ImportedRow,
  isRefusal,
  keyOfOrigin,
  LOGGED_AT_FORMAT,
  loggedAtProblem,
  parseSpreadsheetTime,
} from "./importedCup";

export type ExportColumn = (typeof JOURNAL_CSV_HEADER)[number];

/** The export's columns an import reads; score, label and caffeine are worked out anew. */
export const IMPORT_COLUMNS = JOURNAL_CSV_HEADER.filter(
  (column) => column !== "score" && column !== "score_label" && column !== "caffeine_mg",
);
export type ImportColumn = (typeof IMPORT_COLUMNS)[number];

export const REQUIRED_COLUMNS: readonly ImportColumn[] = [
  "logged_at",
  "drink",
  "size",
  "taste",
  "balance",
  "aroma",
];

/** The cup field each column fills, for the fields a file carries. */
const FIELD_OF: Record<ImportColumn, ImportedField | null> = {
  logged_at: "timestamp",
  drink: "coffeeType",
  custom_drink: "customCoffeeType",
  size: "size",
  shots: "shots",
  milk: "milkType",
  sweetness: "sweetness",
  roast: "roastLevel",
  taste: "taste",
  balance: "balance",
  aroma: "aroma",
  texture: "texture",
  value_for_money: "valueForMoney",
  cafe_vibe: "cafeVibe",
  price: "price",
  currency: "currency",
  cafe: "place",
  address: "place",
  latitude: "place",
  longitude: "place",
  notes: "notes",
  photos: "photoIds",
  id: null,
};

/** The column of each cup field, for reasons that name what the user sees. */
const COLUMN_OF_FIELD: Record<string, ImportColumn> = {
  coffeeType: "drink",
  customCoffeeType: "custom_drink",
  size: "size",
  shots: "shots",
  milkType: "milk",
  sweetness: "sweetness",
  roastLevel: "roast",
  taste: "taste",
  balance: "balance",
  aroma: "aroma",
  texture: "texture",
  valueForMoney: "value_for_money",
  cafeVibe: "cafe_vibe",
  price: "price",
  currency: "currency",
  location: "cafe",
  coordinates: "latitude",
  notes: "notes",
  photoIds: "photos",
};

export const MAX_PREVIEW_ROWS = 3;

/** Export column → the file's column that holds it. */
export type ColumnMapping = Partial<Record<ImportColumn, string>>;

/** A mapping that names what is not there; its text is written in the importer's language. */
export class MappingError extends Error {
  constructor(readonly text: Text) {
    super(translate("en", text.key, text.params));
  }
}

const normalise = (name: string) =>
  name
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, "_");

/** Which file column holds each export column: the mapping sent, else a column of that name. */
export function resolveMapping(
  columns: readonly string[],
  sent: ColumnMapping | null,
): ColumnMapping {
  const mapping: ColumnMapping = {};
  for (const column of IMPORT_COLUMNS) {
    const found = columns.find((name) => normalise(name) === column);
    if (found !== undefined) mapping[column] = found;
  }
  if (sent) {
    for (const [column, fileColumn] of Object.entries(sent)) {
      if (!(IMPORT_COLUMNS as readonly string[]).includes(column)) {
        throw new MappingError({ key: "error.mappingUnknownColumn", params: { column } });
      }
      if (fileColumn === undefined || fileColumn === "") {
        delete mapping[column as ImportColumn];
      } else if (!columns.includes(fileColumn)) {
        throw new MappingError({
          key: "error.mappingMissingColumn",
          params: { column: fileColumn },
        });
      } else {
        mapping[column as ImportColumn] = fileColumn;
      }
    }
  }
  return mapping;
}

export function missingColumns(
  mapping: ColumnMapping,
  defaults: ColumnDefaults = {},
): ImportColumn[] {
  return REQUIRED_COLUMNS.filter(
    (column) => mapping[column] === undefined && defaults[column] === undefined,
  );
}

// The export writes a quote before text that a spreadsheet would run as a formula, and before
// text that already begins with quotes and such a character (see neutraliseFormula): one
// leading quote of such a cell is the export's own.
const NEUTRALISED = /^'+[=+\-@\t\r]/;

function cellText(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const text = NEUTRALISED.test(value) ? value.slice(1) : value;
  return text.trim() === "" ? undefined : text;
}

/** A number as spreadsheets write it, with a point or a decimal comma; NaN when it is none. */
function cellNumber(value: string | undefined): number | undefined {
  const text = cellText(value)?.trim();
  if (text === undefined) return undefined;
  if (!/^[+-]?\d+(?:[.,]\d+)?$/.test(text)) return Number.NaN;
  return Number(text.replace(",", "."));
}

export interface CsvHead {
  columns: string[];
  preview: Record<string, string>[];
}

interface CsvRecord {
  record: string[];
  info: { lines: number };
}

const SLICE_BYTES = 64 * 1024;

function* slicesOf(bytes: Uint8Array): Generator<Uint8Array> {
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    yield bytes.subarray(start, start + SLICE_BYTES);
  }
}

/** Reads a CSV file a record at a time, with its header first. */
export class CsvJournal {
  private readonly records: AsyncIterator<CsvRecord>;
  private head: CsvHead | null = null;
  private readonly buffered: string[][] = [];

  constructor(bytes: Uint8Array) {
    const parser = parse({
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
      // A cell larger than any field may be is refused by the field's own limit; this keeps
      // one stray quote from swallowing the rest of the file into one cell.
      max_record_size: 64 * 1024,
    });
    // Fed a slice at a time: the parser turns a whole chunk into records at once, and one chunk
    // of the whole file would hold every row of it as records before the first is taken.
    const records: AsyncIterable<CsvRecord> = Readable.from(slicesOf(bytes)).pipe(parser);
    this.records = records[Symbol.asyncIterator]();
  }

  /** The header and the first rows, for the answer's preview. */
  async readHead(): Promise<CsvHead> {
    if (this.head) return this.head;
    const first = await this.records.next();
    const columns = first.done ? [] : first.value.record.map((name) => name.trim());
    while (this.buffered.length < MAX_PREVIEW_ROWS) {
      const next = await this.records.next();
      if (next.done) break;
      this.buffered.push(next.value.record);
    }
    this.head = {
      columns,
      preview: this.buffered.map((record) =>
        Object.fromEntries(columns.map((column, index) => [column, record[index] ?? ""])),
      ),
    };
    return this.head;
  }

  /** The data rows with their row number as spreadsheets count them (the header is row 1). */
  async *rows(): AsyncGenerator<{ line: number; record: string[] }> {
    await this.readHead();
    let line = 1;
    for (const record of this.buffered.splice(0)) {
      line += 1;
      yield { line, record };
    }
    for (;;) {
      const next = await this.records.next();
      if (next.done) return;
      line += 1;
      yield { line, record: next.value.record };
    }
  }
}

/** One value per export column for the rows whose cell is empty or missing. */
export type ColumnDefaults = Partial<Record<ImportColumn, string>>;

/** The defaults sent (`?defaults=`), keyed by export column; numbers are taken as their text. */
export function parseDefaults(text: string | undefined): ColumnDefaults | Text {
  if (text === undefined || text === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { key: "error.defaultsInvalid" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { key: "error.defaultsInvalid" };
  }
  const defaults: ColumnDefaults = {};
  const known: ReadonlySet<string> = new Set(IMPORT_COLUMNS);
  for (const [column, value] of Object.entries(parsed)) {
    if (!known.has(column)) return { key: "error.defaultsUnknownColumn", params: { column } };
    if (typeof value === "number" && Number.isFinite(value))
      defaults[column as ImportColumn] = String(value);
    else if (typeof value === "string") defaults[column as ImportColumn] = value;
    else return { key: "error.defaultNotText", params: { column } };
  }
  return defaults;
}

/** One CSV row as a cup, or the reason it is refused. */
export function cupOfCsvRow(
  line: number,
  record: string[],
  columns: readonly string[],
  mapping: ColumnMapping,
  timeZone: string,
  now: number,
  defaults: ColumnDefaults = {},
  // A journal's own export holds each value as it was stored: it comes back as it went.
  respell = true,
  dateOrder: DateOrder = "YMD",
): ImportedRow {
  const indexOf = new Map<ImportColumn, number>();
  for (const [column, fileColumn] of Object.entries(mapping) as [ImportColumn, string][]) {
    indexOf.set(column, columns.indexOf(fileColumn));
  }
  // The columns this row takes from `defaults`: the file says nothing there.
  const defaulted = new Set<ImportColumn>();
  const raw = (column: ImportColumn) => {
    const index = indexOf.get(column);
    const cell = index === undefined ? undefined : record[index];
    if ((cell !== undefined && cell.trim() !== "") || defaults[column] === undefined) return cell;
    defaulted.add(column);
    return defaults[column];
  };
  // Choices are read in any case and stored as the app spells them.
  const choice = (column: keyof typeof LISTED_CHOICES, name: ImportColumn) => {
    const value = text(name);
    if (value === undefined || !respell) return value;
    return inAppSpelling(value, LISTED_CHOICES[column]);
  };
  const text = (column: ImportColumn) => cellText(raw(column));
  const number = (column: ImportColumn) => cellNumber(raw(column));
  const label = (column: string) => `Column "${mapping[column as ImportColumn] ?? column}"`;
  const refuse = (reason: string): ImportedRow => ({ line, reason });

  const loggedAtText = text("logged_at");
  if (loggedAtText === undefined) return refuse(`${label("logged_at")} is missing.`);
  const timestamp = parseSpreadsheetTime(loggedAtText, dateOrder, timeZone);
  if (timestamp === null) {
    return refuse(
      `${label("logged_at")}: "${loggedAtText.slice(0, 40)}" is not ${LOGGED_AT_FORMAT}.`,
    );
  }
  const timeProblem = loggedAtProblem(timestamp, now);
  if (timeProblem) return refuse(`${label("logged_at")}: ${timeProblem}`);

  const numbers = [
    "shots",
    "taste",
    "balance",
    "aroma",
    "texture",
    "value_for_money",
    "cafe_vibe",
    "price",
    "latitude",
    "longitude",
  ] as const;
  const values = new Map<ImportColumn, number | undefined>();
  for (const column of numbers) {
    const value = number(column);
    if (Number.isNaN(value))
      return refuse(`${label(column)}: "${text(column)?.slice(0, 40)}" is not a number.`);
    values.set(column, value);
  }
  const latitude = values.get("latitude");
  const longitude = values.get("longitude");
  let coordinates: string | undefined;
  if (latitude !== undefined || longitude !== undefined) {
    const joined = coordinatesOf(latitude ?? null, longitude ?? null);
    if (joined === null)
      return refuse(`${label("latitude")} and ${label("longitude")}: not a position.`);
    coordinates = joined;
  }
  const address = text("address");
  if (address !== undefined && address.length > TEXT_LIMITS.address) {
    return refuse(`${label("address")}: at most ${TEXT_LIMITS.address} characters.`);
  }
  const photos = text("photos")
    ?.split(/\s+/)
    .filter((address) => address !== "");
  const placeName = text("cafe");

  const checked = checkCupFields(
    {
      coffeeType: choice("drink", "drink"),
      customCoffeeType: text("custom_drink"),
      size: choice("size", "size"),
      shots: values.get("shots"),
      milkType: choice("milk", "milk"),
      sweetness: choice("sweetness", "sweetness"),
      roastLevel: choice("roast", "roast"),
      taste: values.get("taste"),
      balance: values.get("balance"),
      aroma: values.get("aroma"),
      texture: values.get("texture"),
      valueForMoney: values.get("value_for_money"),
      cafeVibe: values.get("cafe_vibe"),
      price: values.get("price"),
      currency: text("currency"),
      location: placeName,
      coordinates,
      notes: text("notes"),
      photoIds: photos,
    },
    (field) => label(COLUMN_OF_FIELD[field] ?? field),
  );
  if ("reason" in checked) return refuse(checked.reason);

  const originId = text("id")?.trim() ?? null;
  if (originId !== null && (originId.length > 100 || holdsNul(originId)))
    return refuse(`${label("id")}: not an id of a cup.`);
  // A value from `defaults` stands in for one the file lacks: a cup already stored keeps its
  // own, which the user may have set or corrected since.
  const carried = new Set<ImportedField>();
  for (const column of Object.keys(mapping) as ImportColumn[]) {
    const field = FIELD_OF[column];
    if (field && !defaulted.has(column)) carried.add(field);
  }
  const cup = {
    line,
    originId,
    originClientId: null,
    clientId: "",
    timestamp,
    fields: checked.fields,
    photoIds: checked.photoIds,
    audience: null,
    placeVisibility: null,
    place: { kind: "named" as const, name: placeName ?? null, address: address ?? null },
    carried,
  };
  // A row without an id is known by what it holds: the same row imported again is the same cup,
  // whatever values the defaults filled in this time.
  cup.clientId = originId !== null ? keyOfOrigin(originId) : rowKey(cup, defaulted);
  return cup;
}

/** The key of a row without an id, from the values the file itself gives. */
function rowKey(cup: ImportedCup, defaulted: ReadonlySet<ImportColumn>): string {
  const fields: Partial<ImportedCup["fields"]> = { ...cup.fields };
  let timestamp: number | null = cup.timestamp;
  let photoIds = cup.photoIds;
  let place = cup.place;
  for (const column of defaulted) {
    const field = FIELD_OF[column];
    if (column === "cafe" && place.kind === "named") place = { ...place, name: null };
    else if (column === "address" && place.kind === "named") place = { ...place, address: null };
    else if (column === "latitude" || column === "longitude") delete fields.coordinates;
    else if (field === "timestamp") timestamp = null;
    else if (field === "photoIds") photoIds = [];
    else if (field !== null && field in fields) delete fields[field as keyof typeof fields];
  }
  return derivedKey(JSON.stringify(["row", timestamp, fields, photoIds, place]));
}

/**
 * Keys rows without an id that repeat the row before them exactly (two espressos at 08:00,
 * rated alike) by their place in that run, so that each is a cup of its own and the same file
 * imported again still finds every one.
 */
export function keyRepeatedRows(): (row: ImportedRow) => ImportedRow {
  let previous: string | null = null;
  let repeats = 0;
  return (row) => {
    if (isRefusal(row) || row.originId !== null) {
      previous = null;
      return row;
    }
    repeats = row.clientId === previous ? repeats + 1 : 0;
    previous = row.clientId;
    return repeats === 0
      ? row
      : { ...row, clientId: derivedKey(`${row.clientId}\u0000${repeats}`) };
  };
}
