import { carryCupTexts } from "./answers/journalBytes";
import type { DbExecutor } from "./db/tables";
import { type CoffeeLogRecord, toCoffeeLogRecord } from "./routers/records";

/** Cups read per statement when a whole journal is read. */
const JOURNAL_PAGE = 100;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The user's cups as the journal lists them, newest first; `id` narrows it to one cup. A whole
 * journal is read a page at a time, letting other requests run between pages: on SQLite each
 * statement holds the event loop, and 500 cups in one would hold it for several milliseconds.
 * Pages are separate statements, so a change committed meanwhile may show in part; callers
 * keep such a list only if the revision read before it still holds after it (see coffee.all).
 */
export async function readJournalRecords(
  db: DbExecutor,
  userId: string,
  id?: string,
): Promise<CoffeeLogRecord[]> {
  const query = db
    .selectFrom("coffeeLogs")
    .leftJoin("cafes", "cafes.id", "coffeeLogs.cafeId")
    .selectAll("coffeeLogs")
    .select("cafes.name as cafeName")
    .where("coffeeLogs.userId", "=", userId)
    .orderBy("coffeeLogs.timestamp", "desc")
    .orderBy("coffeeLogs.id", "desc");
  if (id !== undefined) {
    const rows = await query.where("coffeeLogs.id", "=", id).execute();
    return rows.map((row) => toCoffeeLogRecord(row, row.cafeName));
  }
  const records: CoffeeLogRecord[] = [];
  let after: { timestamp: number; id: string } | undefined;
  for (;;) {
    const cursor = after;
    const page = await (
      cursor
        ? query.where((eb) =>
            eb.or([
              eb("coffeeLogs.timestamp", "<", cursor.timestamp),
              eb.and([
                eb("coffeeLogs.timestamp", "=", cursor.timestamp),
                eb("coffeeLogs.id", "<", cursor.id),
              ]),
            ]),
          )
        : query
    )
      .limit(JOURNAL_PAGE)
      .execute();
    for (const row of page) records.push(toCoffeeLogRecord(row, row.cafeName));
    const last = page.at(-1);
    if (!last || page.length < JOURNAL_PAGE) return records;
    after = { timestamp: Number(last.timestamp), id: last.id };
    await yieldToOthers();
  }
}

export async function readJournalRevision(db: DbExecutor, userId: string): Promise<number | null> {
  const row = await db
    .selectFrom("users")
    .select("journalRevision")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row ? Number(row.journalRevision) : null;
}

/** Lists handed out by the cache; the procedure transformer knows their shape. */
const journalLists = new WeakSet<CoffeeLogRecord[]>();
const listMeta = new WeakMap<CoffeeLogRecord[], { values: Record<string, ["Date"]>; v: 1 }>();
/** Lists whose every record superjson leaves plain; a list grown by a plain cup stays so. */
const plainLists = new WeakSet<readonly CoffeeLogRecord[]>();

/** Whether `a` comes before `b` in the journal's order: newer first, then the greater id. */
function comesBefore(a: CoffeeLogRecord, b: CoffeeLogRecord): boolean {
  const difference = a.timestamp.getTime() - b.timestamp.getTime();
  return difference > 0 || (difference === 0 && a.id > b.id);
}

interface Entry {
  revision: number;
  records: CoffeeLogRecord[];
}

/**
 * Users' journal lists, kept by the revision the database gives each change to them (see
 * migration 0004). A list is only handed out for the revision it was read at, so a change made
 * by any process, through any path, is never hidden; a cup logged here is added in place, as
 * the journal is read again right after. The least recently read lists make room first.
 */
export class JournalCache {
  private readonly kept = new Map<string, Entry>();
  private keptCups = 0;
  /** Lookups so far that found the list, and that did not (the service's metrics). */
  hits = 0;
  misses = 0;

  /** @param capacity cups kept in all; 0 keeps none. */
  constructor(private readonly capacity: number) {}

  /** Journal lists kept now. */
  get entries(): number {
    return this.kept.size;
  }

  /** Cups kept now, in all lists. */
  get cups(): number {
    return this.keptCups;
  }

  get(userId: string, revision: number): CoffeeLogRecord[] | undefined {
    const entry = this.kept.get(userId);
    if (!entry || entry.revision !== revision) {
      this.misses += 1;
      return undefined;
    }
    this.hits += 1;
    // Most recently read last, so the first entries are the ones to give up.
    this.kept.delete(userId);
    this.kept.set(userId, entry);
    return entry.records;
  }

  set(userId: string, revision: number, records: CoffeeLogRecord[]): void {
    this.remove(userId);
    if (this.capacity === 0 || records.length > this.capacity / 4) return;
    journalLists.add(records);
    this.kept.set(userId, { revision, records });
    this.keptCups += records.length;
    for (const [oldest, entry] of this.kept) {
      if (this.keptCups <= this.capacity) break;
      this.kept.delete(oldest);
      this.keptCups -= entry.records.length;
    }
  }

  /**
   * A cup was added in a transaction that moved the user's revision from `from` to `to`. When
   * that was the only change (`to` is one more) and the kept list is the one of `from`, the cup
   * joins it at its place.
   */
  addCup(userId: string, from: number, to: number, record: CoffeeLogRecord): void {
    const entry = this.kept.get(userId);
    if (!entry || entry.revision !== from || to !== from + 1) return;
    const records = [...entry.records];
    let index = 0;
    while (index < records.length && comesBefore(records[index] as CoffeeLogRecord, record)) {
      index += 1;
    }
    records.splice(index, 0, record);
    if (plainRecord(record)) {
      carryCupTexts(entry.records, records, index, record);
      // Saves looking at every cup again when the grown list is read.
      if (plainLists.has(entry.records)) plainLists.add(records);
    }
    this.set(userId, to, records);
  }

  private remove(userId: string): void {
    const entry = this.kept.get(userId);
    if (!entry) return;
    this.kept.delete(userId);
    this.keptCups -= entry.records.length;
  }
}

const NUMBER_FIELDS = [
  "shots",
  "taste",
  "balance",
  "aroma",
  "texture",
  "valueForMoney",
  "cafeVibe",
  "price",
  "coffeeScore",
  "estimatedCaffeineMg",
] as const;

/** Plain JSON as superjson sees it: not NaN or infinite, which it would mark. */
function plainRecord(record: CoffeeLogRecord): boolean {
  if (!(record.timestamp instanceof Date) || Number.isNaN(record.timestamp.getTime())) {
    return false;
  }
  for (const field of NUMBER_FIELDS) {
    const value = record[field];
    if (value !== null && !Number.isFinite(value)) return false;
  }
  return true;
}

function allPlain(records: readonly CoffeeLogRecord[]): boolean {
  if (plainLists.has(records)) return true;
  for (const record of records) if (!plainRecord(record)) return false;
  // The cache never changes a list it handed out, so this holds for good.
  plainLists.add(records);
  return true;
}

/** Whether `records` is a list the cache handed out whose records superjson leaves plain. */
export function isPlainJournalList(records: readonly CoffeeLogRecord[]): boolean {
  return journalLists.has(records as CoffeeLogRecord[]) && allPlain(records);
}

/**
 * The superjson form of a list the cache handed out, built without walking every field: its
 * records hold texts, finite numbers, nulls, a text list and a plain object, which superjson
 * leaves as they are, and `timestamp`, a Date, which JSON writes as the same ISO text superjson
 * does. Anything else is left to superjson (undefined).
 */
export function serializeJournalList(
  value: unknown,
): { json: unknown; meta?: unknown } | undefined {
  if (!Array.isArray(value) || !journalLists.has(value)) return undefined;
  const records = value as CoffeeLogRecord[];
  if (records.length === 0) return { json: records };
  let meta = listMeta.get(records);
  if (!meta) {
    if (!allPlain(records)) return undefined;
    const values: Record<string, ["Date"]> = {};
    for (let index = 0; index < records.length; index += 1) {
      values[`${index}.timestamp`] = ["Date"];
    }
    meta = { values, v: 1 };
    // The cache never changes a list it handed out, so its marks hold for good.
    listMeta.set(records, meta);
  }
  return { json: records, meta };
}
