import { randomUUID } from "node:crypto";

import { type BadgeType, calculateCupFigures, type CupFields, parsePosition } from "@mokuna/domain";
import { sql } from "kysely";

import { replayJournal } from "../activity/journalReplay";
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
/** Cups added since the statistics were last refreshed past which they are refreshed again. */
const ANALYZE_AFTER_CUPS = 5000;
/** Scheduled work that recounts a journal whose import broke off before its recount. */
export const IMPORT_RECOUNT_JOB = "import-recount";
/** How long after an import's last batch its recount is left to the scheduled work. */
export const IMPORT_RECOUNT_AFTER_MS = 10 * 60 * 1000;

/**
 * The figures and badges of the user's journal as if each cup had been logged in its time, and
 * the pending recount of a broken-off import done with. Nothing for a user that is gone.
 */
export async function recountJournal(services: Services, userId: string): Promise<BadgeType[]> {
  return services.transaction(async ({ trx }) => {
    const timeZone = await lockUserFigures(trx, services.dbKind, userId);
    await cancelJob(trx, IMPORT_RECOUNT_JOB, userId);
    const user = await trx
      .updateTable("users")
      // The answers kept or tagged by the journal's revision (the stats among them) count
      // the figures anew.
      .set((eb) => ({ journalRevision: eb("journalRevision", "+", 1) }))
      .where("id", "=", userId)
      .returning("id")
      .executeTakeFirst();
    if (!user) return [];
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

const sameName = (a: string, b: string) =>
  a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();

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
  private cafes: OwnPlace[] = [];
  private customLocations: OwnPlace[] = [];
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

  /** Reads the user's places, and takes in the export's own: the same place is not made twice. */
  async preparePlaces(exported: { cafes: ExportedPlace[]; customLocations: ExportedPlace[] }) {
    const { db } = this.services;
    const read = (table: "cafes" | "customLocations") =>
      db
        .selectFrom(table)
        .selectAll()
        .where("userId", "=", this.userId)
        .orderBy("createdAt")
        .orderBy("id")
        .execute();
    this.cafes = (await read("cafes")).map((row) => ({
      ...row,
      externalPoiId: "externalPoiId" in row ? (row.externalPoiId as string | null) : null,
    }));
    this.customLocations = (await read("customLocations")).map((row) => ({
      ...row,
      externalPoiId: null,
    }));
    const newPlaces: Array<{ table: "cafes" | "customLocations"; place: OwnPlace }> = [];
    const take = (
      table: "cafes" | "customLocations",
      own: OwnPlace[],
      ids: Map<string, string>,
      place: ExportedPlace,
    ) => {
      const twin =
        own.find((existing) => existing.id === place.id) ??
        own.find(
          (existing) =>
            place.externalPoiId !== null && existing.externalPoiId === place.externalPoiId,
        ) ??
        own.find(
          (existing) =>
            sameName(existing.name, place.name) &&
            existing.address === place.address &&
            existing.coordinates === place.coordinates,
        );
      if (twin) {
        ids.set(place.id, twin.id);
        return;
      }
      const made = { ...place, id: randomUUID() };
      own.push(made);
      ids.set(place.id, made.id);
      newPlaces.push({ table, place: made });
    };
    for (const cafe of exported.cafes) take("cafes", this.cafes, this.cafeIds, cafe);
    for (const place of exported.customLocations) {
      take("customLocations", this.customLocations, this.customLocationIds, place);
    }
    if (this.dryRun || newPlaces.length === 0) return;
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      for (const { table, place } of newPlaces) {
        const position = parsePosition(place.coordinates);
        const row = {
          id: place.id,
          userId: this.userId,
          name: place.name,
          address: place.address,
          coordinates: place.coordinates,
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
          createdAt: now,
        };
        if (table === "cafes") {
          await trx
            .insertInto("cafes")
            .values({ ...row, externalPoiId: place.externalPoiId })
            .execute();
        } else {
          await trx.insertInto("customLocations").values(row).execute();
        }
      }
    });
  }

  /** The place fields of a cup as they will be stored. */
  private placeOf(cup: ImportedCup): PlaceFields {
    const { place, fields } = cup;
    if (place.kind === "ids") {
      return {
        cafeId: (place.cafeId !== null && this.cafeIds.get(place.cafeId)) || null,
        customLocationId:
          (place.customLocationId !== null && this.customLocationIds.get(place.customLocationId)) ||
          null,
        location: place.location,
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
    const pick = (own: OwnPlace[]) => {
      const named = own.filter((existing) => sameName(existing.name, name));
      return named.find((existing) => address !== null && existing.address === address) ?? named[0];
    };
    const cafe = pick(this.cafes);
    if (cafe)
      return {
        cafeId: cafe.id,
        customLocationId: null,
        location: name,
        coordinates: fields.coordinates,
      };
    const custom = pick(this.customLocations);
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
    const cafe = this.cafes.find((own) => own.id === stored.cafeId);
    const custom = this.customLocations.find((own) => own.id === stored.customLocationId);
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
    this.counts.newBadges = await recountJournal(this.services, this.userId);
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
