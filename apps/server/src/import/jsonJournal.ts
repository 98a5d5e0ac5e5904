import { CreateCafeSchema, CreateCustomLocationSchema } from "@mokuna/domain";

import { JOURNAL_FORMAT, JOURNAL_FORMAT_VERSION } from "../export/journalJson";
import {
  checkCupFields,
  holdsNul,
  type ImportedField,
  type ImportedRow,
  keyOfOrigin,
  LOGGED_AT_FORMAT,
  loggedAtProblem,
  parseLoggedAt,
} from "./importedCup";
import { arrayElements, parseRange, scanJsonObject } from "./jsonScan";

/** Every field a JSON export carries: a cup already stored takes all of them again. */
const ALL_FIELDS: ReadonlySet<ImportedField> = new Set<ImportedField>([
  "timestamp",
  "coffeeType",
  "customCoffeeType",
  "size",
  "shots",
  "milkType",
  "sweetness",
  "roastLevel",
  "taste",
  "balance",
  "aroma",
  "texture",
  "valueForMoney",
  "cafeVibe",
  "price",
  "currency",
  "notes",
  "photoIds",
  "place",
  "sharing",
]);

/** A café or custom location as the export lists it, checked. */
export interface ExportedPlace {
  /**
   * The id inside the export, checked only for being a string.
   */
  id: string;
  name: string;
  address: string | null;
  coordinates: string | null;
  externalPoiId: string | null;
}

export interface JsonJournal {
  cafes: ExportedPlace[];
  customLocations: ExportedPlace[];
  /** How many cups the file holds. */
  cupCount: number;
  /** The file's cups in their order, each read only as it is taken. */
  cups(): Generator<unknown>;
}

/** The most cafés, and the most custom locations, one file may list. */
export const MAX_IMPORT_PLACES = 20_000;
/** A file refused as a whole, with the reason. */
export interface RefusedJournal {
  refused: "error.tooManyCafes" | "error.tooManyCustomLocations";
}

/**
 * Null and arrays have typeof "object" too, so both are ruled out before properties are read by
 * name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const textOrNull = (value: unknown) => (typeof value === "string" ? value : null);

function placeOf(
  item: unknown,
  schema: typeof CreateCafeSchema | typeof CreateCustomLocationSchema,
): ExportedPlace | null {
  if (!isRecord(item) || typeof item.id !== "string") return null;
  if (Object.values(item).some((value) => holdsNul(value))) return null;
  const candidate = Object.fromEntries(
    ["name", "address", "coordinates", "externalPoiId"]
      .map((key) => [key, item[key]] as const)
      .filter(([, value]) => typeof value === "string"),
  );
  const parsed = schema.safeParse(candidate);
  if (!parsed.success) return null;
  return {
    id: item.id,
    name: parsed.data.name,
    address: parsed.data.address ?? null,
    coordinates: parsed.data.coordinates ?? null,
    externalPoiId: typeof item.externalPoiId === "string" ? item.externalPoiId : null,
  };
}

/**
 * The format version a document names: a number, or a number written as text; NaN for anything
 * else. A document that names none is read as the first version.
 */
function versionOf(value: unknown): number {
  if (value === undefined || value === null) return 1;
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*\d+(?:\.\d+)?\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * The export's document, null when the bytes are no journal of ours, "newer" past our format,
 * or refused when it lists more places than one import takes. The file is checked to its end
 * before anything is taken from it, and its cups are read one at a time later; `between` runs
 * now and then meanwhile (see scanJsonObject).
 */
export async function readJsonJournal(
  bytes: Uint8Array,
  between: () => Promise<void>,
): Promise<JsonJournal | RefusedJournal | "newer" | null> {
  const members = await scanJsonObject(bytes, between);
  if (!members) return null;
  const value = (name: string) => {
    const member = members.get(name);
    return member ? parseRange(bytes, member.start, member.end) : undefined;
  };
  const cups = members.get("cups");
  if (value("format") !== JOURNAL_FORMAT || !cups || bytes[cups.start] !== 0x5b) return null;
  // A later version may have changed what a field means; guessing could store it wrong.
  const version = versionOf(value("version"));
  if (Number.isNaN(version)) return null;
  if (version > JOURNAL_FORMAT_VERSION) return "newer";
  const placesOf = async (
    name: string,
    schema: typeof CreateCafeSchema | typeof CreateCustomLocationSchema,
  ) => {
    const member = members.get(name);
    const places: ExportedPlace[] = [];
    if (!member) return places;
    let read = 0;
    for (const { start, end } of arrayElements(bytes, member)) {
      const place = placeOf(parseRange(bytes, start, end), schema);
      if (place) places.push(place);
      read += 1;
      if (read % 1000 === 0) await between();
    }
    return places;
  };
  if ((members.get("cafes")?.elements ?? 0) > MAX_IMPORT_PLACES)
    return { refused: "error.tooManyCafes" };
  if ((members.get("customLocations")?.elements ?? 0) > MAX_IMPORT_PLACES) {
    return { refused: "error.tooManyCustomLocations" };
  }
  return {
    cafes: await placesOf("cafes", CreateCafeSchema),
    customLocations: await placesOf("customLocations", CreateCustomLocationSchema),
    cupCount: cups.elements,
    *cups() {
      for (const { start, end } of arrayElements(bytes, cups)) yield parseRange(bytes, start, end);
    },
  };
}

/** One cup of the export, or the reason it is refused; `line` counts the cups from 1. */
export function cupOfJson(line: number, cup: unknown, timeZone: string, now: number): ImportedRow {
  const refuse = (reason: string): ImportedRow => ({ line, reason });
  if (!isRecord(cup)) return refuse("This cup is not an object.");
  let timestamp: number | null = null;
  if (typeof cup.timestamp === "number") timestamp = cup.timestamp;
  else if (typeof cup.loggedAt === "string") timestamp = parseLoggedAt(cup.loggedAt, timeZone);
  if (timestamp === null) return refuse(`loggedAt: not ${LOGGED_AT_FORMAT}.`);
  const timeProblem = loggedAtProblem(timestamp, now);
  if (timeProblem) return refuse(`loggedAt: ${timeProblem}`);

  const checked = checkCupFields(
    {
      coffeeType: cup.coffeeType,
      customCoffeeType: cup.customCoffeeType,
      size: cup.size,
      shots: cup.shots,
      milkType: cup.milkType,
      sweetness: cup.sweetness,
      roastLevel: cup.roastLevel,
      taste: cup.taste,
      balance: cup.balance,
      aroma: cup.aroma,
      texture: cup.texture,
      valueForMoney: cup.valueForMoney,
      cafeVibe: cup.cafeVibe,
      price: cup.price,
      currency: cup.currency,
      location: cup.location,
      coordinates: cup.coordinates,
      notes: cup.notes,
      photoIds: cup.photoIds,
      audience: cup.audience,
      placeVisibility: cup.placeVisibility,
    },
    (field) => field,
  );
  if ("reason" in checked) return refuse(checked.reason);
  const originId =
    typeof cup.id === "string" && cup.id.length <= 100 && !holdsNul(cup.id) ? cup.id : null;
  if (originId === null) return refuse("id: every cup of an export has its id.");
  const originClientId = textOrNull(cup.clientId);
  return {
    line,
    originId,
    originClientId:
      originClientId !== null && originClientId.length <= 100 && !holdsNul(originClientId)
        ? originClientId
        : null,
    clientId: keyOfOrigin(originId),
    timestamp: Math.round(timestamp),
    fields: checked.fields,
    photoIds: checked.photoIds,
    audience: checked.audience,
    placeVisibility: checked.placeVisibility,
    place: {
      kind: "ids",
      cafeId: textOrNull(cup.cafeId),
      customLocationId: textOrNull(cup.customLocationId),
      location: checked.fields.location,
    },
    carried: ALL_FIELDS,
  };
}
