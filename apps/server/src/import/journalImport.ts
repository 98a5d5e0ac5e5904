import { randomUUID } from "node:crypto";

import { type BadgeType, calculateCupFigures, type CupFields, parsePosition } from "@mokuna/domain";
import { sql } from "kysely";

import { JournalReplay, replayJournal, talliedCupsInOrder } from "../activity/journalReplay";
import { countsAlike } from "../activity/partyFigures";
import { lockUserFigures } from "../activity/tallies";
import { withdrawUnsharedNotices } from "../activity/visibility";
import { timeOrderedId } from "../db/rowIds";
import type { CoffeeLogRow, DbExecutor } from "../db/tables";
import type { UnitOfWork } from "../db/transaction";
import { moveInStandings } from "../routers/coffeeLogs";
import { readPrivacyDefaults } from "../routers/privacy";
import { cancelJob, scheduleJob } from "../schedule/jobs";
import type { Services } from "../services";
import { releasePhotos } from "../storage/photoFiles";
import type { ImportedCup, ImportedField, Refusal } from "./importedCup";
import type { ExportedPlace } from "./jsonJournal";

/** The first refusals an answer lists; the count covers them all. */
export const MAX_LISTED_REFUSALS = 100;
/** Cups written per transaction: other users' writes get their turn in between. */
export const IMPORT_BATCH_SIZE = 500;
const INSERT_CHUNK = 100;
/** Places matched and made per transaction. */
const PLACE_SLICE = 500;
/** Ids per `in` list of one statement. */
const IN_LIST_CHUNK = 500;
/** Cups added since the statistics were last refreshed past which they are refreshed again. */
const ANALYZE_AFTER_CUPS = 5000;
/** Scheduled work that recounts a journal whose import broke off before its recount. */
export const IMPORT_RECOUNT_JOB = "import-recount";
/** How long after an import's last batch its recount is left to the scheduled work. */
export const IMPORT_RECOUNT_AFTER_MS = 10 * 60 * 1000;

/** How many cups a recount reads before it lets other requests run. */
const RECOUNT_TURN_CUPS = 1000;
/** Recounts read outside a transaction that a change to the journal made stale in the meantime. */
const RECOUNT_ATTEMPTS = 3;
/** Rows of recounted figures written per transaction. */
const RECOUNT_WRITE_ROWS = 2000;

/** The rest of the work waits for the next turn of the event loop: other requests run first. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Thrown between two slices of an import when the service is stopping. */
export class ImportStopped extends Error {
  constructor() {
    super("The service is stopping.");
  }
}

/** The imports under way in each running service, and the services that are stopping. */
const running = new WeakMap<Services, Set<Promise<unknown>>>();
const stopping = new WeakSet<Services>();

/** Runs an import's work, so that `stopImports` can wait for it. */
export async function trackImport<T>(services: Services, work: () => Promise<T>): Promise<T> {
  if (stopping.has(services)) throw new ImportStopped();
  const imports = running.get(services) ?? new Set();
  running.set(services, imports);
  const done = work();
  imports.add(done);
  try {
    return await done;
  } finally {
    imports.delete(done);
  }
}

/** How many imports the service is running now (the service's metrics). */
export function importsRunning(services: Services): number {
  return running.get(services)?.size ?? 0;
}

/** Stops the imports under way at the end of their current slice and waits until they have. */
export async function stopImports(services: Services): Promise<void> {
  stopping.add(services);
  await Promise.allSettled([...(running.get(services) ?? [])]);
}

/** Lets other requests run, and stops the import here when the service is stopping. */
async function betweenSlices(services: Services): Promise<void> {
  await nextTurn();
  if (stopping.has(services)) throw new ImportStopped();
}

async function journalState(db: DbExecutor, userId: string) {
  const row = await db
    .selectFrom("users")
    .select(["journalRevision", "timeZone"])
    .where("id", "=", userId)
    .executeTakeFirst();
  return row ? { revision: Number(row.journalRevision), timeZone: row.timeZone ?? "UTC" } : null;
}

/**
 * The figures and badges of the user's journal as if each cup had been logged in its time, and
 * the pending recount of a broken-off import done with. Nothing for a user that is gone.
 *
 * The cups are read a page at a time outside any transaction, with turns for other requests in
 * between (on SQLite a transaction holds the one connection), and the figures are written a
 * part at a time, each part in a short transaction that goes on only while the journal's
 * revision and zone are still those the reading began with. A journal that changed meanwhile
 * is read again; one that keeps changing is counted in one transaction at the end.
 */
export async function recountJournal(
  services: Services,
  userId: string,
  between: () => Promise<void> = nextTurn,
): Promise<BadgeType[]> {
  const { db, dbKind } = services;
  /** Locks the user; false when the journal is no longer the one `seen` describes. */
  const stillAsSeen = async (trx: DbExecutor, seen: { revision: number; timeZone: string }) => {
    await lockUserFigures(trx, dbKind, userId);
    const now = await journalState(trx, userId);
    return now !== null && now.revision === seen.revision && now.timeZone === seen.timeZone;
  };
  // The answers kept or tagged by the journal's revision (the stats among them) count the
  // figures anew. Each part of a recount moves it too, so that another recount of the same
  // journal at the same time sees that the figures changed under it.
  const moveRevision = (trx: DbExecutor) =>
    trx
      .updateTable("users")
      .set((eb) => ({ journalRevision: eb("journalRevision", "+", 1) }))
      .where("id", "=", userId)
      .execute();
  const done = async (trx: DbExecutor) => {
    await cancelJob(trx, IMPORT_RECOUNT_JOB, userId);
    await moveRevision(trx);
  };
  for (let attempt = 0; attempt < RECOUNT_ATTEMPTS; attempt += 1) {
    const seen = await journalState(db, userId);
    if (!seen) return [];
    const replay = new JournalReplay(seen.timeZone);
    let read = 0;
    for await (const cup of talliedCupsInOrder(db, userId)) {
      replay.add(cup);
      read += 1;
      if (read % RECOUNT_TURN_CUPS === 0) await between();
    }
    const { tallies, days } = replay.rows();
    // Each part writes a slice of the rows; the first clears the figures before.
    const parts: Array<(trx: DbExecutor) => Promise<void>> = [];
    const insertTallies = (rows: typeof tallies) => async (trx: DbExecutor) => {
      for (let at = 0; at < rows.length; at += INSERT_CHUNK) {
        const chunk = rows.slice(at, at + INSERT_CHUNK).map((row) => ({ userId, ...row }));
        await trx.insertInto("userTallies").values(chunk).execute();
      }
    };
    const insertDays = (rows: typeof days) => async (trx: DbExecutor) => {
      for (let at = 0; at < rows.length; at += INSERT_CHUNK) {
        const chunk = rows.slice(at, at + INSERT_CHUNK).map((row) => ({ userId, ...row }));
        await trx.insertInto("userDays").values(chunk).execute();
      }
    };
    parts.push(async (trx) => {
      await trx.deleteFrom("userTallies").where("userId", "=", userId).execute();
      await trx.deleteFrom("userDays").where("userId", "=", userId).execute();
    });
    for (let at = 0; at < tallies.length; at += RECOUNT_WRITE_ROWS) {
      parts.push(insertTallies(tallies.slice(at, at + RECOUNT_WRITE_ROWS)));
    }
    for (let at = 0; at < days.length; at += RECOUNT_WRITE_ROWS) {
      parts.push(insertDays(days.slice(at, at + RECOUNT_WRITE_ROWS)));
    }
    let badges: BadgeType[] | null = null;
    let halfWritten = false;
    for (const [index, part] of parts.entries()) {
      // Once the figures are being written, a stopping service waits for the last part.
      if (index > 0) await nextTurn();
      const last = index === parts.length - 1;
      const written = await services.transaction(async ({ trx }) => {
        if (!(await stillAsSeen(trx, seen))) return false;
        await part(trx);
        if (last) {
          badges = await replay.writeBadges(trx, userId);
          await done(trx);
        } else {
          await moveRevision(trx);
          seen.revision += 1;
        }
        return true;
      });
      if (!written) {
        halfWritten = index > 0;
        break;
      }
    }
    if (badges) return badges;
    if (halfWritten) break;
    await between();
  }
  // The journal keeps changing, or changed while its figures were half written: counted in
  // one transaction.
  return services.transaction(async ({ trx }) => {
    const timeZone = await lockUserFigures(trx, dbKind, userId);
    if (!(await journalState(trx, userId))) return [];
    await done(trx);
    return replayJournal(trx, userId, timeZone);
  });
}

export interface ImportCounts {
  added: number;
  updated: number;
  alreadyPresent: number;
  refused: number;
  refusals: Refusal[];
  /** Photo addresses left out: not the user's own photos on this service. */
  photosDropped: number;
  newBadges: BadgeType[];
}

interface OwnPlace {
  id: string;
  name: string;
  address: string | null;
  coordinates: string | null;
  externalPoiId: string | null;
}

type PlaceFields = Pick<CupFields, "cafeId" | "customLocationId" | "location" | "coordinates">;

/** A place's name as matching compares it: case and surrounding space aside. */
const nameKey = (name: string) => name.trim().toLocaleLowerCase();

/** Each key's places in the order they were made; the first is the one a lookup finds. */
class PlaceLists {
  private readonly lists = new Map<string, OwnPlace[]>();

  first(key: string): OwnPlace | undefined {
    return this.lists.get(key)?.[0];
  }

  add(key: string, place: OwnPlace): void {
    const list = this.lists.get(key);
    if (list) list.push(place);
    else this.lists.set(key, [place]);
  }

  remove(key: string, place: OwnPlace): void {
    const list = this.lists.get(key);
    if (!list) return;
    const left = list.filter((item) => item !== place);
    if (left.length === 0) this.lists.delete(key);
    else this.lists.set(key, left);
  }
}

/**
 * The user's cafés, or custom locations, found through maps keyed by what a file names them
 * by: each lookup costs the same however many places the user keeps.
 */
class PlaceIndex {
  private readonly byId = new Map<string, OwnPlace>();
  private readonly byExternalId = new PlaceLists();
  private readonly byName = new PlaceLists();
  private readonly byNameAndAddress = new PlaceLists();
  /** Name, address and position: a place of an export is one of the user's when all match. */
  private readonly byWhole = new PlaceLists();

  constructor(places: OwnPlace[] = []) {
    for (const place of places) this.add(place);
  }

  private keys(place: OwnPlace) {
    const name = nameKey(place.name);
    return {
      external: place.externalPoiId,
      name,
      nameAndAddress: place.address === null ? null : JSON.stringify([name, place.address]),
      whole: JSON.stringify([name, place.address, place.coordinates]),
    };
  }

  add(place: OwnPlace): void {
    const keys = this.keys(place);
    this.byId.set(place.id, place);
    if (keys.external !== null) this.byExternalId.add(keys.external, place);
    this.byName.add(keys.name, place);
    if (keys.nameAndAddress !== null) this.byNameAndAddress.add(keys.nameAndAddress, place);
    this.byWhole.add(keys.whole, place);
  }

  remove(id: string): OwnPlace | undefined {
    const place = this.byId.get(id);
    if (!place) return undefined;
    const keys = this.keys(place);
    this.byId.delete(id);
    if (keys.external !== null) this.byExternalId.remove(keys.external, place);
    this.byName.remove(keys.name, place);
    if (keys.nameAndAddress !== null) this.byNameAndAddress.remove(keys.nameAndAddress, place);
    this.byWhole.remove(keys.whole, place);
    return place;
  }

  get(id: string | null): OwnPlace | undefined {
    return id === null ? undefined : this.byId.get(id);
  }

  /** The user's own place that an export's place is: the same id, places id, or all alike. */
  twinOf(place: ExportedPlace): OwnPlace | undefined {
    return (
      this.byId.get(place.id) ??
      (place.externalPoiId === null ? undefined : this.byExternalId.first(place.externalPoiId)) ??
      this.byWhole.first(JSON.stringify([nameKey(place.name), place.address, place.coordinates]))
    );
  }

  /** The place a spreadsheet row names: by name, the one at its address first. */
  pick(name: string, address: string | null): OwnPlace | undefined {
    const key = nameKey(name);
    return (
      (address === null
        ? undefined
        : this.byNameAndAddress.first(JSON.stringify([key, address]))) ?? this.byName.first(key)
    );
  }
}

type PlaceTable = "cafes" | "customLocations";

function photoList(stored: string | null): string[] {
  if (stored === null) return [];
  const parsed: unknown = JSON.parse(stored);
  return Array.isArray(parsed)
    ? parsed.filter((item): item is string => typeof item === "string")
    : [];
}

const CARRIED_COLUMNS: Partial<Record<ImportedField, Array<keyof CupFields>>> = {
  coffeeType: ["coffeeType"],
  customCoffeeType: ["customCoffeeType"],
  size: ["size"],
  shots: ["shots"],
  milkType: ["milkType"],
  sweetness: ["sweetness"],
  roastLevel: ["roastLevel"],
  taste: ["taste"],
  balance: ["balance"],
  aroma: ["aroma"],
  texture: ["texture"],
  valueForMoney: ["valueForMoney"],
  cafeVibe: ["cafeVibe"],
  price: ["price"],
  currency: ["currency"],
  notes: ["notes"],
};

/**
 * Takes the cups of one file into a user's journal, a batch at a time. A cup the journal holds
 * already (by its exported id or the key an earlier import stored it under) is not added
 * again; when the file changed it, the stored cup takes the change. Imported cups earn no XP,
 * join no party and tell no friend; `finish` recounts the figures and badges once.
 */
export class JournalImport {
  readonly counts: ImportCounts = {
    added: 0,
    updated: 0,
    alreadyPresent: 0,
    refused: 0,
    refusals: [],
    photosDropped: 0,
    newBadges: [],
  };
  private cafes = new PlaceIndex();
  private customLocations = new PlaceIndex();
  /** How many places of each kind the user has as far as this import knows. */
  private knownCounts: Record<PlaceTable, number> | null = null;
  /** The names of places that vanished while the import ran, for the cups that named them. */
  private readonly vanished = new Map<string, string>();
  /** The export's café and custom location ids → the user's own. */
  private readonly cafeIds = new Map<string, string>();
  private readonly customLocationIds = new Map<string, string>();
  private seenAnyCup = false;
  private addedSinceAnalyze = 0;

  constructor(
    private readonly services: Services,
    private readonly userId: string,
    private readonly dryRun: boolean,
  ) {}

  refuse(refusal: Refusal): void {
    this.counts.refused += 1;
    if (this.counts.refusals.length < MAX_LISTED_REFUSALS) this.counts.refusals.push(refusal);
  }

  /** Lets other requests run, and stops the import here when the service is stopping. */
  checkpoint(): Promise<void> {
    return betweenSlices(this.services);
  }

  private async placeCounts(db: DbExecutor): Promise<Record<PlaceTable, number>> {
    const count = async (table: PlaceTable) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("count"))
            .where("userId", "=", this.userId)
            .executeTakeFirst()
        )?.count ?? 0,
      );
    return { cafes: await count("cafes"), customLocations: await count("customLocations") };
  }

  /** Reads the user's places into the maps that matching goes by. */
  private async readPlaces(db: DbExecutor): Promise<void> {
    const read = (table: PlaceTable) =>
      db
        .selectFrom(table)
        .selectAll()
        .where("userId", "=", this.userId)
        .orderBy("createdAt")
        .orderBy("id")
        .execute();
    const cafes = (await read("cafes")).map((row) => ({
      id: row.id,
      name: row.name,
      address: row.address,
      coordinates: row.coordinates,
      externalPoiId: "externalPoiId" in row ? (row.externalPoiId as string | null) : null,
    }));
    const customLocations = (await read("customLocations")).map((row) => ({
      id: row.id,
      name: row.name,
      address: row.address,
      coordinates: row.coordinates,
      externalPoiId: null,
    }));
    this.cafes = new PlaceIndex(cafes);
    this.customLocations = new PlaceIndex(customLocations);
    this.knownCounts = { cafes: cafes.length, customLocations: customLocations.length };
  }

  /** The export's place as the user's own: a twin they have, or a new one (returned). */
  private take(table: PlaceTable, place: ExportedPlace): OwnPlace | null {
    const own = table === "cafes" ? this.cafes : this.customLocations;
    const ids = table === "cafes" ? this.cafeIds : this.customLocationIds;
    const twin = own.twinOf(place);
    if (twin) {
      ids.set(place.id, twin.id);
      return null;
    }
    const made = {
      ...place,
      id: randomUUID(),
      externalPoiId: table === "cafes" ? place.externalPoiId : null,
    };
    own.add(made);
    ids.set(place.id, made.id);
    return made;
  }

  /**
   * Reads the user's places, and takes in the export's own: the same place is not made twice.
   * The places are matched and made a slice at a time, each slice in a transaction that holds
   * the user's lock, so that two imports at once (or a café made meanwhile) never make a place
   * twice: a slice reads the places again when their number is not the one it knows.
   */
  async preparePlaces(exported: {
    cafes: ExportedPlace[];
    customLocations: ExportedPlace[];
  }): Promise<void> {
    const places = [
      ...exported.cafes.map((place) => ({ table: "cafes" as const, place })),
      ...exported.customLocations.map((place) => ({ table: "customLocations" as const, place })),
    ];
    if (this.dryRun || places.length === 0) {
      await this.readPlaces(this.services.db);
      for (const [index, { table, place }] of places.entries()) {
        this.take(table, place);
        if ((index + 1) % PLACE_SLICE === 0) await this.checkpoint();
      }
      return;
    }
    for (let start = 0; start < places.length; start += PLACE_SLICE) {
      if (start > 0) await this.checkpoint();
      const slice = places.slice(start, start + PLACE_SLICE);
      await this.services.transaction(async ({ trx }) => {
        await lockUserFigures(trx, this.services.dbKind, this.userId);
        const counts = await this.placeCounts(trx);
        const known = this.knownCounts;
        if (
          !known ||
          known.cafes !== counts.cafes ||
          known.customLocations !== counts.customLocations
        ) {
          await this.readPlaces(trx);
        }
        const made: Record<PlaceTable, OwnPlace[]> = { cafes: [], customLocations: [] };
        for (const { table, place } of slice) {
          const own = this.take(table, place);
          if (own) made[table].push(own);
        }
        const now = Date.now();
        const rowOf = (place: OwnPlace) => {
          const position = parsePosition(place.coordinates);
          return {
            id: place.id,
            userId: this.userId,
            name: place.name,
            address: place.address,
            coordinates: place.coordinates,
            latitude: position?.latitude ?? null,
            longitude: position?.longitude ?? null,
            createdAt: now,
          };
        };
        for (let at = 0; at < made.cafes.length; at += INSERT_CHUNK) {
          const rows = made.cafes
            .slice(at, at + INSERT_CHUNK)
            .map((place) => ({ ...rowOf(place), externalPoiId: place.externalPoiId }));
          await trx.insertInto("cafes").values(rows).execute();
        }
        for (let at = 0; at < made.customLocations.length; at += INSERT_CHUNK) {
          const rows = made.customLocations.slice(at, at + INSERT_CHUNK).map(rowOf);
          await trx.insertInto("customLocations").values(rows).execute();
        }
        const counted = this.knownCounts ?? counts;
        this.knownCounts = {
          cafes: counted.cafes + made.cafes.length,
          customLocations: counted.customLocations + made.customLocations.length,
        };
      });
    }
  }

  /**
   * Forgets the places the batch's cups would name that are gone (a café deleted while the
   * import ran): such a cup is matched again, or stored without that place. Runs inside the
   * batch's transaction, after the user's lock, which deleting a place takes too.
   */
  private async forgetVanishedPlaces(db: DbExecutor, cups: ImportedCup[]): Promise<void> {
    const named: Record<PlaceTable, Set<string>> = {
      cafes: new Set(),
      customLocations: new Set(),
    };
    for (const cup of cups) {
      const place = this.placeOf(cup);
      if (place.cafeId !== null) named.cafes.add(place.cafeId);
      if (place.customLocationId !== null) named.customLocations.add(place.customLocationId);
    }
    for (const table of ["cafes", "customLocations"] as const) {
      const ids = [...named[table]];
      if (ids.length === 0) continue;
      const present = new Set<string>();
      for (let at = 0; at < ids.length; at += IN_LIST_CHUNK) {
        const rows = await db
          .selectFrom(table)
          .select("id")
          .where("userId", "=", this.userId)
          .where("id", "in", ids.slice(at, at + IN_LIST_CHUNK))
          .execute();
        for (const row of rows) present.add(row.id);
      }
      const own = table === "cafes" ? this.cafes : this.customLocations;
      let gone = 0;
      for (const id of ids) {
        if (present.has(id)) continue;
        const place = own.remove(id);
        if (place) this.vanished.set(id, place.name);
        gone += 1;
      }
      if (gone > 0 && this.knownCounts) this.knownCounts[table] -= gone;
    }
  }

  /** The place fields of a cup as they will be stored. */
  private placeOf(cup: ImportedCup): PlaceFields {
    const { place, fields } = cup;
    if (place.kind === "ids") {
      const cafeId = place.cafeId === null ? null : (this.cafeIds.get(place.cafeId) ?? null);
      const customId =
        place.customLocationId === null
          ? null
          : (this.customLocationIds.get(place.customLocationId) ?? null);
      const cafe = this.cafes.get(cafeId);
      const custom = this.customLocations.get(customId);
      // A place that vanished meanwhile leaves its name, as deleting a place does.
      const goneName =
        (!cafe && cafeId !== null ? this.vanished.get(cafeId) : undefined) ??
        (!custom && customId !== null ? this.vanished.get(customId) : undefined) ??
        null;
      return {
        cafeId: cafe?.id ?? null,
        customLocationId: custom?.id ?? null,
        location: place.location || goneName,
        coordinates: fields.coordinates,
      };
    }
    const { name, address } = place;
    if (name === null) {
      return {
        cafeId: null,
        customLocationId: null,
        location: null,
        coordinates: fields.coordinates,
      };
    }
    const cafe = this.cafes.pick(name, address);
    if (cafe)
      return {
        cafeId: cafe.id,
        customLocationId: null,
        location: name,
        coordinates: fields.coordinates,
      };
    const custom = this.customLocations.pick(name, address);
    if (custom) {
      return {
        cafeId: null,
        customLocationId: custom.id,
        location: name,
        coordinates: fields.coordinates,
      };
    }
    return {
      cafeId: null,
      customLocationId: null,
      location: name,
      coordinates: fields.coordinates,
    };
  }

  /** How a spreadsheet row shows a stored cup's place: name, address, position. */
  private shownPlace(stored: CoffeeLogRow) {
    const cafe = this.cafes.get(stored.cafeId);
    const custom = this.customLocations.get(stored.customLocationId);
    const place = cafe ?? custom;
    return {
      name: place?.name ?? stored.location,
      address: place?.address ?? null,
      coordinates: stored.coordinates ?? place?.coordinates ?? null,
    };
  }

  /** The stored row a cup already in the journal becomes, or null when nothing changes. */
  private changedRow(
    stored: CoffeeLogRow,
    cup: ImportedCup,
    photoIds: string[],
  ): CoffeeLogRow | null {
    const fields: CupFields = {
      coffeeType: stored.coffeeType,
      customCoffeeType: stored.customCoffeeType,
      roastLevel: stored.roastLevel,
      cafeId: stored.cafeId,
      customLocationId: stored.customLocationId,
      location: stored.location,
      coordinates: stored.coordinates,
      size: stored.size,
      shots: stored.shots,
      milkType: stored.milkType,
      sweetness: stored.sweetness,
      price: stored.price,
      currency: stored.currency,
      taste: stored.taste,
      balance: stored.balance,
      aroma: stored.aroma,
      texture: stored.texture,
      valueForMoney: stored.valueForMoney,
      cafeVibe: stored.cafeVibe,
      notes: stored.notes,
    };
    let changed = false;
    const set = <K extends keyof CupFields>(key: K, value: CupFields[K]) => {
      if (fields[key] !== value) {
        fields[key] = value;
        changed = true;
      }
    };
    for (const field of cup.carried) {
      for (const key of CARRIED_COLUMNS[field] ?? []) set(key, cup.fields[key]);
    }
    if (cup.carried.has("place")) {
      const shown = this.shownPlace(stored);
      const wanted =
        cup.place.kind === "named"
          ? {
              name: cup.place.name,
              address: cup.place.address,
              coordinates: cup.fields.coordinates,
            }
          : null;
      const same =
        wanted !== null &&
        wanted.name === shown.name &&
        (wanted.address === null || wanted.address === shown.address) &&
        wanted.coordinates === shown.coordinates;
      if (!same) {
        const place = this.placeOf(cup);
        set("cafeId", place.cafeId);
        set("customLocationId", place.customLocationId);
        set("location", place.location);
        set("coordinates", place.coordinates);
      }
    }
    let photos = photoList(stored.photoIds);
    if (cup.carried.has("photoIds") && JSON.stringify(photos) !== JSON.stringify(photoIds)) {
      photos = photoIds;
      changed = true;
    }
    let { audience, placeVisibility } = stored;
    if (cup.audience !== null && cup.audience !== audience) {
      audience = cup.audience;
      changed = true;
    }
    if (cup.placeVisibility !== null && cup.placeVisibility !== placeVisibility) {
      placeVisibility = cup.placeVisibility;
      changed = true;
    }
    let { timestamp } = stored;
    if (cup.carried.has("timestamp") && Number(timestamp) !== cup.timestamp) {
      timestamp = cup.timestamp;
      changed = true;
    }
    if (!changed) return null;
    return { ...stored, timestamp, audience, placeVisibility, ...storedFields(fields, photos) };
  }

  /** The user's own photos among the addresses, each as its upload key. */
  private async ownPhotos(db: DbExecutor, addresses: string[]): Promise<Set<string>> {
    const { storage } = this.services;
    const keys = [
      ...new Set(
        addresses.map((address) => storage.keyOfPublicUrl(address)).filter((key) => key !== null),
      ),
    ];
    if (keys.length === 0) return new Set();
    let query = db
      .selectFrom("uploads")
      .select("key")
      .where("userId", "=", this.userId)
      .where("kind", "=", "coffee")
      .where("key", "in", keys);
    if (storage.kind === "local") query = query.where("usedAt", "is not", null);
    return new Set((await query.execute()).map((row) => row.key));
  }

  /** Takes one batch of checked cups in. */
  async addBatch(cups: ImportedCup[]): Promise<void> {
    if (cups.length === 0) return;
    this.seenAnyCup = true;
    if (this.dryRun) {
      await this.takeBatch(this.services.db, null, cups);
      return;
    }
    const before = this.counts.added;
    await this.services.transaction(async (unit) => {
      await lockUserFigures(unit.trx, this.services.dbKind, this.userId);
      await this.takeBatch(unit.trx, unit, cups);
      // Should the import break off before `finish`, its cups are counted all the same.
      const dueAt = this.services.clock() + IMPORT_RECOUNT_AFTER_MS;
      await scheduleJob(unit.trx, { kind: IMPORT_RECOUNT_JOB, key: this.userId, dueAt });
    });
    this.addedSinceAnalyze += this.counts.added - before;
    if (this.addedSinceAnalyze >= ANALYZE_AFTER_CUPS) await this.refreshStatistics();
  }

  /**
   * PostgreSQL plans by statistics that autovacuum refreshes only later; until then it reads
   * a journal that grew by thousands of cups as if it were small, and scans the whole table
   * for every page of it (a first export of 100 000 fresh cups took 42 s instead of 3).
   */
  private async refreshStatistics(): Promise<void> {
    this.addedSinceAnalyze = 0;
    if (this.services.dbKind !== "postgres") return;
    await sql`analyze "coffeeLogs"`.execute(this.services.db);
  }

  /** Sorts the batch into new, changed and present cups; writes them unless `unit` is null. */
  private async takeBatch(db: DbExecutor, unit: UnitOfWork | null, cups: ImportedCup[]) {
    const { storage } = this.services;
    if (unit) await this.forgetVanishedPlaces(unit.trx, cups);
    const ids = [...new Set(cups.flatMap((cup) => (cup.originId ? [cup.originId] : [])))];
    const keys = [
      ...new Set(
        cups.flatMap((cup) =>
          cup.originClientId ? [cup.clientId, cup.originClientId] : [cup.clientId],
        ),
      ),
    ];
    const stored = await db
      .selectFrom("coffeeLogs")
      .selectAll()
      .where("userId", "=", this.userId)
      .where((eb) =>
        eb.or([...(ids.length > 0 ? [eb("id", "in", ids)] : []), eb("clientId", "in", keys)]),
      )
      .execute();
    const byId = new Map(stored.map((row) => [row.id, row]));
    const byKey = new Map(
      stored.flatMap((row) => (row.clientId ? [[row.clientId, row] as const] : [])),
    );
    const own = await this.ownPhotos(
      db,
      cups.flatMap((cup) => cup.photoIds),
    );

    const defaults = await readPrivacyDefaults(db, this.userId);
    const added: CoffeeLogRow[] = [];
    const updates: Array<{ before: CoffeeLogRow; after: CoffeeLogRow }> = [];
    const usedKeys = new Set<string>();
    const takenInBatch = new Set<string>();
    for (const cup of cups) {
      const photoIds = cup.photoIds.filter((address) => {
        const key = storage.keyOfPublicUrl(address);
        const kept = key !== null && own.has(key);
        if (kept) usedKeys.add(key);
        else this.counts.photosDropped += 1;
        return kept;
      });
      const match =
        (cup.originId !== null ? byId.get(cup.originId) : undefined) ??
        byKey.get(cup.clientId) ??
        (cup.originClientId !== null ? byKey.get(cup.originClientId) : undefined);
      if (match) {
        const after = this.changedRow(match, cup, photoIds);
        if (after) {
          updates.push({ before: match, after });
          byId.set(match.id, after);
          this.counts.updated += 1;
        } else {
          this.counts.alreadyPresent += 1;
        }
        continue;
      }
      if (takenInBatch.has(cup.clientId)) {
        this.counts.alreadyPresent += 1;
        continue;
      }
      takenInBatch.add(cup.clientId);
      added.push({
        id: timeOrderedId(),
        userId: this.userId,
        timestamp: cup.timestamp,
        clientId: cup.clientId,
        ...storedFields({ ...cup.fields, ...this.placeOf(cup) }, photoIds),
        audience: cup.audience ?? defaults.defaultAudience,
        placeVisibility: cup.placeVisibility ?? defaults.defaultPlaceVisibility,
      });
    }
    if (!unit) {
      this.counts.added += added.length;
      return;
    }

    for (let start = 0; start < added.length; start += INSERT_CHUNK) {
      const inserted = await unit.trx
        .insertInto("coffeeLogs")
        .values(added.slice(start, start + INSERT_CHUNK))
        .onConflict((conflict) => conflict.columns(["userId", "clientId"]).doNothing())
        .returning("id")
        .execute();
      this.counts.added += inserted.length;
      // A cup another request stored under the same key meanwhile is there already.
      this.counts.alreadyPresent += Math.min(INSERT_CHUNK, added.length - start) - inserted.length;
    }
    for (const { before, after } of updates) {
      await unit.trx
        .updateTable("coffeeLogs")
        .set({ ...after, id: undefined, userId: undefined, clientId: undefined })
        .where("id", "=", before.id)
        .where("userId", "=", this.userId)
        .execute();
      // A cup of a party moves the party's standings, as an edit in the app does.
      if (!countsAlike(before, after)) {
        await moveInStandings(unit.trx, this.services.dbKind, this.userId, before, after);
      }
      if (after.audience !== before.audience) {
        await withdrawUnsharedNotices(unit.trx, before.id, after.audience);
      }
      const kept = new Set(photoList(after.photoIds));
      const dropped = photoList(before.photoIds).filter((address) => !kept.has(address));
      await releasePhotos(unit, storage, this.userId, dropped);
    }
    if (usedKeys.size > 0) {
      await unit.trx
        .updateTable("uploads")
        .set({ attachedAt: sql<number>`coalesce(${sql.ref("attachedAt")}, ${Date.now()})` })
        .where("userId", "=", this.userId)
        .where("key", "in", [...usedKeys])
        .execute();
    }
  }

  /** Once every batch is in: the figures and badges as if each cup had been logged in its time. */
  async finish(): Promise<void> {
    if (this.dryRun || !this.seenAnyCup) return;
    if (this.addedSinceAnalyze >= ANALYZE_AFTER_CUPS / 5) await this.refreshStatistics();
    this.counts.newBadges = await recountJournal(this.services, this.userId, () =>
      this.checkpoint(),
    );
  }
}

/** A cup's stored columns from its fields: score, label and caffeine worked out as on logging. */
function storedFields(fields: CupFields, photoIds: string[]) {
  return {
    ...fields,
    photoIds: JSON.stringify(photoIds),
    ...calculateCupFigures({ ...fields, photoCount: photoIds.length }),
  };
}
