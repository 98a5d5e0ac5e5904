import { getCityFromLocation, getZonedParts, hasMilk, isEspressoBased } from "@mokuna/domain";

import type { DatabaseKind } from "../db/database";
import type { DbExecutor } from "../db/tables";

/** The fields of a stored cup that the running figures read. */
export interface TalliedCup {
  id: string;
  timestamp: number;
  coffeeType: string;
  customCoffeeType: string | null;
  shots: number | null;
  milkType: string | null;
  sweetness: string | null;
  roastLevel: string | null;
  taste: number;
  balance: number;
  aroma: number;
  valueForMoney: number | null;
  cafeVibe: number | null;
  notes: string | null;
  price: number | null;
  cafeId: string | null;
  location: string | null;
  photoIds: string | null;
  coffeeScore: number;
  estimatedCaffeineMg: number;
}

export const TALLIED_CUP_COLUMNS = [
  "id",
  "timestamp",
  "coffeeType",
  "customCoffeeType",
  "shots",
  "milkType",
  "sweetness",
  "roastLevel",
  "taste",
  "balance",
  "aroma",
  "valueForMoney",
  "cafeVibe",
  "notes",
  "price",
  "cafeId",
  "location",
  "photoIds",
  "coffeeScore",
  "estimatedCaffeineMg",
] as const;

/**
 * Tally kinds. Sets ("type", "cafe", ...) keep one row per member; the "distinct" kind counts
 * their members. "count" holds plain counters under their own item names.
 */
export const SET_KINDS = ["type", "cafe", "city", "vibeCafe", "roast", "hipster"] as const;
export type SetKind = (typeof SET_KINDS)[number];
const SET_KIND_NAMES: ReadonlySet<string> = new Set(SET_KINDS);

export type CounterName =
  | "lowScore"
  | "brewedBlack"
  | "photo"
  | "cafeSpend"
  | "lightRoast"
  | "darkRoast"
  | "espressoPurist"
  | "plantMilk"
  | "cowMilk"
  | "sugarFree"
  | "sweetTooth"
  | "aroma5"
  | "value5"
  | "journalist"
  | "frugal";

export interface TallyDelta {
  kind: string;
  item: string;
  total: number;
}

/** What one cup adds to the running figures. */
export interface CupContribution {
  deltas: TallyDelta[];
  /** The calendar day of the cup in the user's zone (days since 1970-01-01). */
  day: number;
  caffeineMg: number;
  multiShot: boolean;
  /** Facts about the cup that badges read directly. */
  hour: number;
  weekday: number;
}

export const ROAST_LEVELS = ["light", "medium", "medium-dark", "dark"] as const;
const HIPSTER_DRINKS = ["pour over", "cold brew", "espresso tonic"] as const;
const BREWED_KEYWORDS = ["filter", "drip", "pour over", "batch", "cold brew"] as const;
const PLANT_MILKS = ["oat", "soy", "almond"] as const;

const contains = (text: string, words: readonly string[]) =>
  words.some((word) => text.includes(word));

export function hasPhotos(photoIds: string | null): boolean {
  if (!photoIds) return false;
  const list = JSON.parse(photoIds) as unknown;
  return Array.isArray(list) && list.length > 0;
}

export function isCappuccino(coffeeType: string): boolean {
  return coffeeType.toLowerCase().includes("cappuccino");
}

export function isColdBrew(coffeeType: string): boolean {
  return coffeeType.toLowerCase().includes("cold brew");
}

/** The running figures one cup moves, from its stored fields and the user's zone. */
export function describeCup(cup: TalliedCup, timeZone: string): CupContribution {
  const when = getZonedParts(cup.timestamp, timeZone);
  const type = cup.coffeeType.toLowerCase();
  const milk = hasMilk(cup.milkType);
  const milkType = (cup.milkType ?? "").toLowerCase();
  const sweetness = (cup.sweetness ?? "").trim().toLowerCase();
  const roast = (cup.roastLevel ?? "").trim().toLowerCase();
  const price = cup.price ?? 0;
  const deltas: TallyDelta[] = [];
  const add = (kind: string, item: string, total = 0) => deltas.push({ kind, item, total });
  const count = (name: CounterName, total = 0) => add("count", name, total);

  add("all", "", cup.coffeeScore);
  add("caffeine", "", cup.estimatedCaffeineMg);
  add("type", cup.coffeeType, cup.coffeeScore);
  const city = getCityFromLocation(cup.location);
  if (city !== undefined) add("city", city);
  if (cup.cafeId) {
    add("cafe", cup.cafeId, cup.coffeeScore);
    add("cafeType", JSON.stringify([cup.cafeId, cup.coffeeType]));
    if (price > 0) count("cafeSpend", price);
    if (cup.cafeVibe === 5) add("vibeCafe", cup.cafeId);
  }
  // Weeks run Monday to Sunday.
  if (isCappuccino(cup.coffeeType))
    add("capWeek", String(when.dayNumber - ((when.weekday + 6) % 7)));
  add("month", `${when.year}-${String(when.month).padStart(2, "0")}`, milk ? 1 : 0);
  if (isColdBrew(cup.coffeeType) && when.month >= 6 && when.month <= 8) {
    add("coldBrewSummer", String(when.year));
  }
  for (const drink of HIPSTER_DRINKS) if (type.includes(drink)) add("hipster", drink);
  if ((ROAST_LEVELS as readonly string[]).includes(roast)) add("roast", roast);

  if (cup.coffeeScore < 60) count("lowScore");
  if (!milk && contains(type, BREWED_KEYWORDS)) count("brewedBlack");
  if (hasPhotos(cup.photoIds)) count("photo");
  if (roast === "light") count("lightRoast");
  if (roast === "dark") count("darkRoast");
  if (
    !milk &&
    isEspressoBased(cup.coffeeType) &&
    contains(type, ["espresso", "doppio", "ristretto"]) &&
    !type.includes("tonic")
  ) {
    count("espressoPurist");
  }
  if (contains(milkType, PLANT_MILKS)) count("plantMilk");
  if (milkType.includes("cow")) count("cowMilk");
  if (sweetness === "none") count("sugarFree");
  if (sweetness === "medium" || sweetness === "strong") count("sweetTooth");
  if (cup.aroma === 5) count("aroma5");
  if (cup.valueForMoney === 5) count("value5");
  if ((cup.notes ?? "").trim().length >= 20) count("journalist");
  if (price > 0 && price < 3) count("frugal");

  return {
    deltas,
    day: when.dayNumber,
    caffeineMg: cup.estimatedCaffeineMg,
    multiShot: (cup.shots ?? 0) >= 2,
    hour: when.hour,
    weekday: when.weekday,
  };
}

export interface TallyValue {
  count: number;
  total: number;
}

/** Tallies after a change, looked up by kind and item. */
export class Tallies {
  constructor(private readonly values: Map<string, TallyValue> = new Map()) {}

  static key(kind: string, item: string): string {
    return `${kind}\u0000${item}`;
  }

  set(kind: string, item: string, value: TallyValue): void {
    this.values.set(Tallies.key(kind, item), value);
  }

  count(kind: string, item = ""): number {
    return this.values.get(Tallies.key(kind, item))?.count ?? 0;
  }

  total(kind: string, item = ""): number {
    return this.values.get(Tallies.key(kind, item))?.total ?? 0;
  }

  counter(name: CounterName): number {
    return this.count("count", name);
  }

  distinct(kind: SetKind): number {
    return this.count("distinct", kind);
  }
}

export interface DayFigures {
  day: number;
  cups: number;
  caffeineMg: number;
  multiShotCups: number;
  run: number;
}

/** The figures after one new cup, for its badges and XP. */
export interface CupProgress {
  contribution: CupContribution;
  tallies: Tallies;
  /** Set members the cup added for the first time ("type", "cafe", ...). */
  firstOf: Set<SetKind>;
  dayFigures: DayFigures;
  /** True when the cup is the first of its day. */
  newDay: boolean;
  /** Figures of the neighbouring days, when they have cups. */
  previousDay: DayFigures | undefined;
  nextDay: DayFigures | undefined;
}

function mergeDeltas(deltas: TallyDelta[]): TallyDelta[] {
  const merged = new Map<string, TallyDelta>();
  for (const delta of deltas) {
    const key = Tallies.key(delta.kind, delta.item);
    const seen = merged.get(key);
    if (seen) seen.total += delta.total;
    else merged.set(key, { ...delta });
  }
  return [...merged.values()];
}

async function upsertTallies(
  db: DbExecutor,
  userId: string,
  deltas: TallyDelta[],
  at: number,
): Promise<Array<{ kind: string; item: string; count: number; total: number }>> {
  if (deltas.length === 0) return [];
  return db
    .insertInto("userTallies")
    .values(deltas.map((delta) => ({ userId, ...delta, count: 1, lastAt: at })))
    .onConflict((conflict) =>
      conflict.columns(["userId", "kind", "item"]).doUpdateSet((eb) => ({
        count: eb("userTallies.count", "+", eb.ref("excluded.count")),
        total: eb("userTallies.total", "+", eb.ref("excluded.total")),
        lastAt: eb
          .case()
          .when("excluded.lastAt", ">", eb.ref("userTallies.lastAt"))
          .then(eb.ref("excluded.lastAt"))
          .else(eb.ref("userTallies.lastAt"))
          .end(),
      })),
    )
    .returning(["kind", "item", "count", "total"])
    .execute();
}

async function readDays(db: DbExecutor, userId: string, days: number[]) {
  const rows = await db
    .selectFrom("userDays")
    .select(["day", "cups", "caffeineMg", "multiShotCups", "run"])
    .where("userId", "=", userId)
    .where("day", "in", days)
    .execute();
  return new Map(rows.map((row) => [row.day, row]));
}

/**
 * Serializes changes to one user's figures. SQLite runs one transaction at a time anyway;
 * PostgreSQL needs the user's row locked for the rest of the transaction. NO KEY UPDATE, not
 * UPDATE: rows that merely reference the user (a friend's notification, a feed entry) take a
 * KEY SHARE lock, and two friends logging at once would otherwise wait on each other forever.
 */
export async function lockUser(db: DbExecutor, kind: DatabaseKind, userId: string) {
  if (kind !== "postgres") return;
  await db.selectFrom("users").select("id").where("id", "=", userId).forNoKeyUpdate().execute();
}

/**
 * Locks the user's row as `lockUser` does and reads the zone their figures are kept in. Read
 * after the lock, not with the session: a zone change that committed meanwhile has recounted
 * the figures in the new zone, and a cup tallied in the old one would no longer fit them.
 */
export async function lockUserFigures(
  db: DbExecutor,
  kind: DatabaseKind,
  userId: string,
): Promise<string> {
  let query = db.selectFrom("users").select("timeZone").where("id", "=", userId);
  if (kind === "postgres") query = query.forNoKeyUpdate();
  const row = await query.executeTakeFirst();
  return row?.timeZone ?? "UTC";
}

/**
 * Adds a newly logged cup to the user's figures: a few upserts whatever the length of the
 * history. Call inside the transaction that stored the cup, after `lockUser`.
 */
export async function addCupToTallies(
  db: DbExecutor,
  userId: string,
  cup: TalliedCup,
  timeZone: string,
): Promise<CupProgress> {
  const contribution = describeCup(cup, timeZone);
  const { day } = contribution;
  const later = await db
    .selectFrom("userDays")
    .select("day")
    .where("userId", "=", userId)
    .where("day", ">", day)
    .limit(1)
    .executeTakeFirst();
  if (later) {
    // A cup dated before the newest logged day (a clock or zone change) can join runs of
    // days together; recount everything rather than patch the runs.
    await rebuildTallies(db, userId, timeZone);
    return readCupProgress(db, userId, contribution);
  }

  const tallies = new Tallies();
  const firstOf = new Set<SetKind>();
  // One cup can add several members to a set ("Cold Brew Espresso Tonic" names two drinks).
  const newMembers = new Map<SetKind, number>();
  const rows = await upsertTallies(db, userId, mergeDeltas(contribution.deltas), cup.timestamp);
  for (const row of rows) {
    tallies.set(row.kind, row.item, row);
    if (row.count === 1 && SET_KIND_NAMES.has(row.kind)) {
      const kind = row.kind as SetKind;
      firstOf.add(kind);
      newMembers.set(kind, (newMembers.get(kind) ?? 0) + 1);
    }
  }

  const around = await readDays(db, userId, [day - 1, day]);
  const existing = around.get(day);
  let dayFigures: DayFigures;
  if (existing) {
    dayFigures = {
      ...existing,
      cups: existing.cups + 1,
      caffeineMg: existing.caffeineMg + contribution.caffeineMg,
      multiShotCups: existing.multiShotCups + (contribution.multiShot ? 1 : 0),
    };
    await db
      .updateTable("userDays")
      .set({
        cups: dayFigures.cups,
        caffeineMg: dayFigures.caffeineMg,
        multiShotCups: dayFigures.multiShotCups,
      })
      .where("userId", "=", userId)
      .where("day", "=", day)
      .execute();
  } else {
    dayFigures = {
      day,
      cups: 1,
      caffeineMg: contribution.caffeineMg,
      multiShotCups: contribution.multiShot ? 1 : 0,
      run: (around.get(day - 1)?.run ?? 0) + 1,
    };
    await db
      .insertInto("userDays")
      .values({ userId, ...dayFigures })
      .execute();
  }

  for (const [kind, added] of newMembers) {
    await changeDistinct(db, userId, kind, added, cup.timestamp);
  }
  if (!existing) await changeDistinct(db, userId, "day", 1, cup.timestamp);
  const summary = await db
    .selectFrom("userTallies")
    .select(["kind", "item", "count", "total"])
    .where("userId", "=", userId)
    .where("kind", "in", ["distinct", "streak"])
    .execute();
  for (const row of summary) tallies.set(row.kind, row.item, row);

  if (dayFigures.run > tallies.count("streak", "longest")) {
    await writeLongestStreak(
      db,
      userId,
      dayFigures.run,
      cup.timestamp,
      summary.some((row) => row.kind === "streak"),
    );
    tallies.set("streak", "longest", { count: dayFigures.run, total: 0 });
  }

  return {
    contribution,
    tallies,
    firstOf,
    dayFigures,
    newDay: !existing,
    previousDay: around.get(day - 1),
    nextDay: undefined,
  };
}

/** Moves the figures from the stored cup's old version to `cup`, and reads them around it. */
export async function recountCup(
  db: DbExecutor,
  userId: string,
  before: TalliedCup,
  cup: TalliedCup,
  timeZone: string,
): Promise<CupProgress> {
  await replaceCupInTallies(db, userId, before, cup, timeZone);
  return readCupProgress(db, userId, describeCup(cup, timeZone));
}

/** The figures around a cup that is already counted (after a full recount). */
async function readCupProgress(
  db: DbExecutor,
  userId: string,
  contribution: CupContribution,
): Promise<CupProgress> {
  const keys = mergeDeltas(contribution.deltas);
  const rows = await db
    .selectFrom("userTallies")
    .select(["kind", "item", "count", "total"])
    .where("userId", "=", userId)
    .where((eb) =>
      eb.or([
        eb("kind", "in", ["distinct", "streak"]),
        ...keys.map((key) => eb.and([eb("kind", "=", key.kind), eb("item", "=", key.item)])),
      ]),
    )
    .execute();
  const tallies = new Tallies();
  const firstOf = new Set<SetKind>();
  for (const row of rows) {
    tallies.set(row.kind, row.item, row);
    if (row.count === 1 && SET_KIND_NAMES.has(row.kind)) firstOf.add(row.kind as SetKind);
  }
  const { day } = contribution;
  const around = await readDays(db, userId, [day - 1, day, day + 1]);
  const dayFigures = around.get(day);
  if (!dayFigures) throw new Error("The cup's day is missing after a recount");
  return {
    contribution,
    tallies,
    firstOf,
    dayFigures,
    newDay: dayFigures.cups === 1,
    previousDay: around.get(day - 1),
    nextDay: around.get(day + 1),
  };
}

async function writeLongestStreak(
  db: DbExecutor,
  userId: string,
  longest: number,
  at: number,
  exists: boolean,
) {
  if (exists) {
    await db
      .updateTable("userTallies")
      .set({ count: longest, lastAt: at })
      .where("userId", "=", userId)
      .where("kind", "=", "streak")
      .where("item", "=", "longest")
      .execute();
  } else {
    await db
      .insertInto("userTallies")
      .values({ userId, kind: "streak", item: "longest", count: longest, total: 0, lastAt: at })
      .execute();
  }
}

/** Renumbers the streak runs of the consecutive days after `fromDay`, whose run is `run`. */
async function renumberRunsFrom(db: DbExecutor, userId: string, fromDay: number, run: number) {
  const following = await db
    .selectFrom("userDays")
    .select(["day", "run"])
    .where("userId", "=", userId)
    .where("day", ">", fromDay)
    .orderBy("day")
    .execute();
  let previous = fromDay;
  let current = run;
  for (const figures of following) {
    if (figures.day !== previous + 1) break;
    current += 1;
    if (figures.run !== current) {
      await db
        .updateTable("userDays")
        .set({ run: current })
        .where("userId", "=", userId)
        .where("day", "=", figures.day)
        .execute();
    }
    previous = figures.day;
  }
}

async function changeDistinct(
  db: DbExecutor,
  userId: string,
  kind: string,
  change: number,
  at = 0,
) {
  if (change === 0) return;
  if (change > 0) {
    await db
      .insertInto("userTallies")
      .values({ userId, kind: "distinct", item: kind, count: change, total: 0, lastAt: at })
      .onConflict((conflict) =>
        conflict.columns(["userId", "kind", "item"]).doUpdateSet((eb) => ({
          count: eb("userTallies.count", "+", change),
          lastAt: eb
            .case()
            .when("excluded.lastAt", ">", eb.ref("userTallies.lastAt"))
            .then(eb.ref("excluded.lastAt"))
            .else(eb.ref("userTallies.lastAt"))
            .end(),
        })),
      )
      .execute();
    return;
  }
  await db
    .updateTable("userTallies")
    .set((eb) => ({ count: eb("count", "-", -change) }))
    .where("userId", "=", userId)
    .where("kind", "=", "distinct")
    .where("item", "=", kind)
    .execute();
}

/** The newest remaining cup of a drink or a café, for the favourites' order among equals. */
async function newestCupOf(db: DbExecutor, userId: string, kind: "type" | "cafe", item: string) {
  const query = db
    .selectFrom("coffeeLogs")
    .select((eb) => eb.fn.max("timestamp").as("newest"))
    .where("userId", "=", userId);
  const row = await (
    kind === "type" ? query.where("coffeeType", "=", item) : query.where("cafeId", "=", item)
  ).executeTakeFirst();
  return row?.newest === null || row?.newest === undefined ? 0 : Number(row.newest);
}

/**
 * Moves the running figures from one version of a stored cup to the next (`after` null: the
 * cup was deleted), with work in proportion to the cup, not the history. The cup's row must
 * already be changed or gone. A change of the cup's time recounts everything instead.
 */
export async function replaceCupInTallies(
  db: DbExecutor,
  userId: string,
  before: TalliedCup,
  after: TalliedCup | null,
  timeZone: string,
): Promise<void> {
  const old = describeCup(before, timeZone);
  const next = after ? describeCup(after, timeZone) : null;
  // A cup moved in time may change which cup of a drink or café is the newest, and the day's
  // runs: counted again, its figures are exactly those of a cup logged at the new time.
  if (next && (next.day !== old.day || after?.timestamp !== before.timestamp)) {
    await rebuildTallies(db, userId, timeZone);
    return;
  }

  const net = new Map<string, { kind: string; item: string; count: number; total: number }>();
  const apply = (deltas: TallyDelta[], sign: 1 | -1) => {
    for (const delta of mergeDeltas(deltas)) {
      const key = Tallies.key(delta.kind, delta.item);
      const entry = net.get(key) ?? { kind: delta.kind, item: delta.item, count: 0, total: 0 };
      entry.count += sign;
      entry.total += sign * delta.total;
      net.set(key, entry);
    }
  };
  apply(old.deltas, -1);
  if (next) apply(next.deltas, 1);

  const distinctChanges = new Map<string, number>();
  const countChange = (kind: string, change: number) => {
    if (SET_KIND_NAMES.has(kind))
      distinctChanges.set(kind, (distinctChanges.get(kind) ?? 0) + change);
  };
  const at = after?.timestamp ?? before.timestamp;
  for (const entry of net.values()) {
    if (entry.count === 0 && entry.total === 0) continue;
    if (entry.count > 0) {
      const [row] = await upsertTallies(db, userId, [entry], at);
      if (row?.count === 1) countChange(entry.kind, 1);
      continue;
    }
    const updated = await db
      .updateTable("userTallies")
      .set((eb) => ({
        count: eb("count", "+", entry.count),
        total: eb("total", "+", entry.total),
      }))
      .where("userId", "=", userId)
      .where("kind", "=", entry.kind)
      .where("item", "=", entry.item)
      .returning(["count", "lastAt"])
      .executeTakeFirst();
    if (!updated) continue;
    if (updated.count <= 0) {
      await db
        .deleteFrom("userTallies")
        .where("userId", "=", userId)
        .where("kind", "=", entry.kind)
        .where("item", "=", entry.item)
        .execute();
      countChange(entry.kind, -1);
    } else if (
      entry.count < 0 &&
      (entry.kind === "type" || entry.kind === "cafe") &&
      before.timestamp >= updated.lastAt
    ) {
      await db
        .updateTable("userTallies")
        .set({ lastAt: await newestCupOf(db, userId, entry.kind, entry.item) })
        .where("userId", "=", userId)
        .where("kind", "=", entry.kind)
        .where("item", "=", entry.item)
        .execute();
    }
  }
  for (const [kind, change] of distinctChanges) await changeDistinct(db, userId, kind, change);

  const day = (await readDays(db, userId, [old.day])).get(old.day);
  if (!day) return;
  const cups = day.cups - (next ? 0 : 1);
  if (cups > 0) {
    await db
      .updateTable("userDays")
      .set({
        cups,
        caffeineMg: day.caffeineMg - old.caffeineMg + (next?.caffeineMg ?? 0),
        multiShotCups: day.multiShotCups - (old.multiShot ? 1 : 0) + (next?.multiShot ? 1 : 0),
      })
      .where("userId", "=", userId)
      .where("day", "=", old.day)
      .execute();
    return;
  }
  // The day's last cup is gone: the runs after it start again, and the longest may shrink.
  await db.deleteFrom("userDays").where("userId", "=", userId).where("day", "=", old.day).execute();
  await changeDistinct(db, userId, "day", -1);
  await renumberRunsFrom(db, userId, old.day, 0);
  const longest = await db
    .selectFrom("userDays")
    .select((eb) => eb.fn.max("run").as("longest"))
    .where("userId", "=", userId)
    .executeTakeFirst();
  await writeLongestStreak(db, userId, Number(longest?.longest ?? 0), at, true);
}

const INSERT_CHUNK = 500;

interface RecountedTally {
  kind: string;
  item: string;
  count: number;
  total: number;
  lastAt: number;
}

/** Every running figure of one user, worked out from their cups in any order. */
export class TallyRecount {
  private readonly tallies = new Map<string, RecountedTally>();
  private readonly days = new Map<number, DayFigures>();
  private lastAt = 0;

  constructor(readonly timeZone: string) {}

  add(cup: TalliedCup): void {
    const contribution = describeCup(cup, this.timeZone);
    for (const delta of mergeDeltas(contribution.deltas)) {
      const key = Tallies.key(delta.kind, delta.item);
      const seen = this.tallies.get(key);
      if (seen) {
        seen.count += 1;
        seen.total += delta.total;
        seen.lastAt = Math.max(seen.lastAt, cup.timestamp);
      } else {
        this.tallies.set(key, { ...delta, count: 1, lastAt: cup.timestamp });
      }
    }
    const figures = this.days.get(contribution.day) ?? {
      day: contribution.day,
      cups: 0,
      caffeineMg: 0,
      multiShotCups: 0,
      run: 0,
    };
    figures.cups += 1;
    figures.caffeineMg += contribution.caffeineMg;
    if (contribution.multiShot) figures.multiShotCups += 1;
    this.days.set(contribution.day, figures);
    this.lastAt = Math.max(this.lastAt, cup.timestamp);
  }

  /** The rows to store: the tallies with their summaries, and the days with their runs. */
  rows(): { tallies: RecountedTally[]; days: DayFigures[] } {
    const tallies = new Map([...this.tallies].map(([key, tally]) => [key, { ...tally }] as const));
    const { lastAt } = this;
    const members = new Map<string, number>();
    for (const tally of tallies.values()) {
      if (SET_KIND_NAMES.has(tally.kind)) {
        members.set(tally.kind, (members.get(tally.kind) ?? 0) + 1);
      }
    }
    for (const [kind, count] of members) {
      tallies.set(Tallies.key("distinct", kind), {
        kind: "distinct",
        item: kind,
        count,
        total: 0,
        lastAt,
      });
    }
    const days = [...this.days.values()]
      .map((figures) => ({ ...figures }))
      .sort((a, b) => a.day - b.day);
    let longest = 0;
    days.forEach((figures, index) => {
      const previous = days[index - 1];
      figures.run = previous && previous.day === figures.day - 1 ? previous.run + 1 : 1;
      longest = Math.max(longest, figures.run);
    });
    if (days.length > 0) {
      const summary = (kind: string, item: string, count: number) =>
        tallies.set(Tallies.key(kind, item), { kind, item, count, total: 0, lastAt });
      summary("distinct", "day", days.length);
      summary("streak", "longest", longest);
    }
    return { tallies: [...tallies.values()], days };
  }
}

/** Replaces the user's stored figures with a recount's. */
export async function writeRecount(db: DbExecutor, userId: string, recount: TallyRecount) {
  const { tallies, days } = recount.rows();
  await db.deleteFrom("userTallies").where("userId", "=", userId).execute();
  await db.deleteFrom("userDays").where("userId", "=", userId).execute();
  const tallyRows = tallies.map((tally) => ({ userId, ...tally }));
  for (let start = 0; start < tallyRows.length; start += INSERT_CHUNK) {
    await db
      .insertInto("userTallies")
      .values(tallyRows.slice(start, start + INSERT_CHUNK))
      .execute();
  }
  const dayRows = days.map((figures) => ({ userId, ...figures }));
  for (let start = 0; start < dayRows.length; start += INSERT_CHUNK) {
    await db
      .insertInto("userDays")
      .values(dayRows.slice(start, start + INSERT_CHUNK))
      .execute();
  }
}

/**
 * Recomputes every running figure of a user from the stored cups. Used when cups change or
 * disappear and when the user's zone changes; the hot path of logging a cup never scans.
 */
export async function rebuildTallies(db: DbExecutor, userId: string, timeZone: string) {
  const cups = await db
    .selectFrom("coffeeLogs")
    .select(TALLIED_CUP_COLUMNS)
    .where("userId", "=", userId)
    .execute();
  const recount = new TallyRecount(timeZone);
  for (const cup of cups) recount.add(cup);
  await writeRecount(db, userId, recount);
}
