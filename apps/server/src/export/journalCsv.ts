import { formatZonedIso } from "@mokuna/domain";
import { stringify } from "csv-stringify/sync";

import type { Db } from "../db/tables";
import { type ExportedCupRow, photoAddresses, placeOf, readCupPages } from "./cupPages";

/** The columns of the spreadsheet export, in order; README "Exporting your journal" lists them. */
export const JOURNAL_CSV_HEADER = [
  "logged_at",
  "drink",
  "custom_drink",
  "size",
  "shots",
  "milk",
  "sweetness",
  "roast",
  "taste",
  "balance",
  "aroma",
  "texture",
  "value_for_money",
  "cafe_vibe",
  "price",
  "currency",
  "cafe",
  "address",
  "latitude",
  "longitude",
  "notes",
  "score",
  "score_label",
  "caffeine_mg",
  "photos",
  "id",
] as const;

/** Spreadsheet programs open a UTF-8 file as UTF-8 only when it starts with this mark. */
export const BYTE_ORDER_MARK = "\uFEFF";

// A cell that begins like this is read as a formula by spreadsheet programs; text from users
// must never run as one. Tab and carriage return start formulas in some of them too.
// Text that begins with quotes and then such a character gets the quote too, so that an import
// takes exactly one quote off and gives back the text as it was ("'=x" is written "''=x").
const FORMULA_START = /^'*[=+\-@\t\r]/;

/** Text that a spreadsheet shows as the text it is: a leading quote keeps it from running. */
export function neutraliseFormula(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

type Cell = string | number | null;

function text(value: string | null): Cell {
  return value === null ? null : neutraliseFormula(value);
}

function cupRow(cup: ExportedCupRow, timeZone: string): Cell[] {
  const place = placeOf(cup);
  // Stored coordinates are "latitude,longitude" in plain decimals.
  const [latitude, longitude] = place.coordinates?.split(",").map(Number) ?? [null, null];
  return [
    formatZonedIso(cup.timestamp, timeZone),
    text(cup.coffeeType),
    text(cup.customCoffeeType),
    text(cup.size),
    cup.shots,
    text(cup.milkType),
    text(cup.sweetness),
    text(cup.roastLevel),
    cup.taste,
    cup.balance,
    cup.aroma,
    cup.texture,
    cup.valueForMoney,
    cup.cafeVibe,
    cup.price,
    text(cup.currency),
    text(place.name),
    text(place.address),
    Number.isFinite(latitude) ? (latitude ?? null) : null,
    Number.isFinite(longitude) ? (longitude ?? null) : null,
    text(cup.notes),
    cup.coffeeScore,
    text(cup.scoreLabel),
    cup.estimatedCaffeineMg,
    // Addresses hold no blanks; an address that did would be written percent-encoded.
    text(
      photoAddresses(cup.photoIds)
        .map((address) => address.replaceAll(" ", "%20"))
        .join(" "),
    ),
    cup.id,
  ];
}

/** The journal as CSV, one row per cup, oldest first, written a page of cups at a time. */
export async function* journalCsvChunks(
  db: Db,
  userId: string,
  timeZone: string,
): AsyncGenerator<string> {
  yield BYTE_ORDER_MARK + stringify([[...JOURNAL_CSV_HEADER]], { record_delimiter: "\r\n" });
  for await (const page of readCupPages(db, userId)) {
    yield stringify(
      page.map((cup) => cupRow(cup, timeZone)),
      { record_delimiter: "\r\n" },
    );
  }
}
