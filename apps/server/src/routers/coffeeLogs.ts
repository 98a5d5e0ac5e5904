import {
  calculateCupFigures,
  type CreateCoffeeLogData,
  type CupFields,
  CURRENT_LOCATION_LABELS,
  getCupFields,
  isEditedLoggedAtAllowed,
  isLoggedAtAllowed,
  STORED_CURRENT_LOCATION,
  type UpdateCoffeeLogData,
} from "@mokuna/domain";
import { sql } from "kysely";

import { awardBadges, badgesForCup } from "../activity/badges";
import {
  type CupOutcome,
  readCurrentStreak,
  recordCupLogged,
  replayOutcome,
} from "../activity/cupLogged";
import { moveCupInParties } from "../activity/cupMoved";
import { keepDeletedCup, restoreDeletedCup } from "../activity/cupUndo";
import type { ActivityContext } from "../activity/events";
import { lockParties } from "../activity/locks";
import { keepCupInStandings } from "../activity/partyFigures";
import { readPartyStandings, type StandingsChange } from "../activity/partyStandings";
import { lockUserFigures, recountCup, replaceCupInTallies } from "../activity/tallies";
import { keepEarnedEntriesOf, withdrawUnsharedNotices } from "../activity/visibility";
import type { DatabaseKind } from "../db/database";
import { timeOrderedId } from "../db/rowIds";
import type { CoffeeLogRow, DbExecutor } from "../db/tables";
import { userError } from "../i18n/userError";
import { releasePhotos } from "../storage/photoFiles";
import type { Storage } from "../storage/storage";
import type { CurrentUser } from "../trpc";
import { privacyDefaultsOf } from "./privacy";
import { parsePhotoIds } from "./records";

interface WriteDeps {
  storage: Storage;
  dbKind: DatabaseKind;
}

async function checkPlace(
  db: DbExecutor,
  userId: string,
  input: { cafeId?: string; customLocationId?: string },
) {
  if (input.cafeId) {
    const cafe = await db
      .selectFrom("cafes")
      .select("id")
      .where("id", "=", input.cafeId)
      .where("userId", "=", userId)
      .executeTakeFirst();
    if (!cafe) throw userError("NOT_FOUND", "error.cafeGone");
  }
  if (input.customLocationId) {
    const place = await db
      .selectFrom("customLocations")
      .select("id")
      .where("id", "=", input.customLocationId)
      .where("userId", "=", userId)
      .executeTakeFirst();
    if (!place) throw userError("NOT_FOUND", "error.cafeGone");
  }
}

/**
 * Each photo must be the public address of a photo this user uploaded whose bytes have
 * arrived. The photos are marked attached in the same statement, so the
 * clean-up of uploads never taken up cannot remove one between the check and its use.
 */
export async function checkPhotos(
  db: DbExecutor,
  storage: Storage,
  userId: string,
  photoIds: readonly string[],
  kind?: "coffee" | "profile",
): Promise<void> {
  if (photoIds.length === 0) return;
  const keys = photoIds.map((url) => storage.keyOfPublicUrl(url));
  if (keys.some((key) => key === null)) {
    throw userError("BAD_REQUEST", "error.photoNotAttachable");
  }
  const wanted = [...new Set(keys as string[])];
  let query = db
    .updateTable("uploads")
    .set({ attachedAt: sql<number>`coalesce(${sql.ref("attachedAt")}, ${Date.now()})` })
    .where("userId", "=", userId)
    .where("key", "in", wanted);
  if (kind) query = query.where("kind", "=", kind);
  // Bytes reach storage only through the upload route, which marks them used. Photos that
  // went straight into a bucket before that stay attachable where they are attached already.
  if (storage.kind === "local") query = query.where("usedAt", "is not", null);
  else {
    query = query.where((eb) =>
      eb.or([eb("usedAt", "is not", null), eb("attachedAt", "is not", null)]),
    );
  }
  const found = await query.executeTakeFirst();
  if (Number(found.numUpdatedRows) !== wanted.length) {
    throw userError("BAD_REQUEST", "error.photoNotAttachable");
  }
}

/**
 * The parties the cup joins: the ones named, or else every party of the user's that was
 * running when the cup was drunk and that the user had joined by then. `loggedAt` null: the
 * cup is drunk now, and "now" is read once the parties are locked, so that an end committed
 * while the cup waited for them has the cup come after it. Returns the cup's time with them.
 */
async function resolveParties(
  db: DbExecutor,
  kind: DatabaseKind,
  userId: string,
  partyIds: readonly string[],
  loggedAt: number | null,
): Promise<{ partyIds: string[]; at: number }> {
  const memberships = db
    .selectFrom("partyMembers")
    .innerJoin("parties", "parties.id", "partyMembers.partyId")
    .select(["parties.id", "parties.endDate"])
    .where("partyMembers.userId", "=", userId);
  const runsAt = (endDate: number | null, at: number) => endDate === null || endDate > at;
  if (partyIds.length === 0) {
    const drunkAt = loggedAt ?? Date.now();
    const running = await memberships
      .where("parties.startDate", "<=", drunkAt)
      .where("partyMembers.joinedAt", "<=", drunkAt)
      .where((eb) =>
        eb.or([eb("parties.endDate", "is", null), eb("parties.endDate", ">", drunkAt)]),
      )
      .execute();
    const locked = await lockParties(
      db,
      kind,
      running.map((party) => party.id),
    );
    const at = loggedAt ?? Math.max(drunkAt, Date.now());
    return {
      partyIds: locked.filter((party) => runsAt(party.endDate, at)).map((party) => party.id),
      at,
    };
  }
  const wanted = [...new Set(partyIds)];
  const found = await memberships.where("parties.id", "in", wanted).execute();
  if (found.length !== wanted.length) {
    throw userError("NOT_FOUND", "error.partyGone");
  }
  const locked = await lockParties(db, kind, wanted);
  if (locked.length !== wanted.length) {
    throw userError("NOT_FOUND", "error.partyGone");
  }
  const now = Date.now();
  if (locked.some((party) => !runsAt(party.endDate, now))) {
    throw userError("BAD_REQUEST", "error.partyEnded");
  }
  return { partyIds: wanted, at: loggedAt ?? now };
}

type StoredCupFields = Omit<
  CoffeeLogRow,
  "id" | "userId" | "timestamp" | "clientId" | "audience" | "placeVisibility"
>;

/** The texts the app has sent for "here, wherever that is" rather than for a place. */
const CURRENT_LOCATION_TEXTS: ReadonlySet<string> = new Set([
  STORED_CURRENT_LOCATION,
  ...Object.values(CURRENT_LOCATION_LABELS),
]);

/**
 * The place text a cup keeps: a cup logged at the current position under the app's label for
 * it keeps its coordinates and no text, so that nobody reads a label of one language as the
 * name of a place.
 */
export function storedLocationOf(location: string | null, coordinates: string | null) {
  return location !== null && coordinates !== null && CURRENT_LOCATION_TEXTS.has(location.trim())
    ? null
    : location;
}

/** The stored form of a cup's fields with its score, label and caffeine worked out. */
function deriveCup(fields: CupFields & { photoIds: string[] | null }): StoredCupFields {
  return {
    ...fields,
    photoIds: fields.photoIds === null ? null : JSON.stringify(fields.photoIds),
    ...calculateCupFigures({ ...fields, photoCount: (fields.photoIds ?? []).length }),
  };
}

function placedCupFields(input: CreateCoffeeLogData) {
  const fields = getCupFields(input);
  return { ...fields, location: storedLocationOf(fields.location, fields.coordinates) };
}

async function findCupByClientId(db: DbExecutor, userId: string, clientId: string) {
  return db
    .selectFrom("coffeeLogs")
    .selectAll()
    .where("userId", "=", userId)
    .where("clientId", "=", clientId)
    .executeTakeFirst();
}

/**
 * Stores a new cup with everything that follows it. A cup whose `clientId` this user already
 * stored is not stored again: the stored one comes back with `created` false, so a repeated
 * call succeeds for the same cup.
 */
export async function createCoffeeLog(
  context: ActivityContext,
  deps: WriteDeps,
  user: CurrentUser,
  input: CreateCoffeeLogData,
): Promise<{ cup: CoffeeLogRow; created: boolean; outcome: CupOutcome }> {
  const { trx } = context;
  const now = Date.now();
  const timeZone = await lockUserFigures(trx, deps.dbKind, user.id);
  const clientId = input.clientId ?? null;
  if (clientId !== null) {
    const stored = await findCupByClientId(trx, user.id, clientId);
    if (stored) return { cup: stored, created: false, outcome: await replayOutcome(trx, user.id) };
  }
  if (input.loggedAt && !isLoggedAtAllowed(input.loggedAt, now)) {
    throw userError("BAD_REQUEST", "error.loggedAtOutOfRange");
  }
  await checkPlace(trx, user.id, input);
  await checkPhotos(trx, deps.storage, user.id, input.photoIds ?? []);
  const { partyIds, at: drunkAt } = await resolveParties(
    trx,
    deps.dbKind,
    user.id,
    input.partyIds ?? [],
    input.loggedAt?.getTime() ?? null,
  );

  const defaults = privacyDefaultsOf(user);
  const cup: CoffeeLogRow = {
    id: timeOrderedId(now),
    userId: user.id,
    timestamp: drunkAt,
    clientId,
    ...deriveCup({ ...placedCupFields(input), photoIds: input.photoIds ?? null }),
    audience: input.audience ?? defaults.defaultAudience,
    placeVisibility: input.placeVisibility ?? defaults.defaultPlaceVisibility,
  };
  // The user's lock already orders calls with one client id; the conflict clause keeps a
  // second copy out even where that lock is not held (SQLite runs one writer at a time).
  const inserted = await trx
    .insertInto("coffeeLogs")
    .values(cup)
    .onConflict((conflict) => conflict.columns(["userId", "clientId"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!inserted && clientId !== null) {
    const stored = await findCupByClientId(trx, user.id, clientId);
    if (stored) return { cup: stored, created: false, outcome: await replayOutcome(trx, user.id) };
    throw new Error("A cup with this client id was neither stored nor found");
  }
  const standings: StandingsChange[] = [];
  if (partyIds.length > 0) {
    await trx
      .insertInto("partyLogs")
      .values(partyIds.map((partyId) => ({ partyId, coffeeLogId: cup.id, createdAt: now })))
      .execute();
    // The parties are locked: their standings as read here are those of every cup before this.
    const before = await readPartyStandings(trx, partyIds, { names: false });
    const current = new Map(
      before.flatMap((party) => {
        const author = party.members.find((member) => member.id === user.id);
        return author ? [[party.partyId, author.stats] as const] : [];
      }),
    );
    const after = await keepCupInStandings(trx, user.id, partyIds, null, cup, current);
    for (const party of before) {
      const authorAfter = after.get(party.partyId);
      if (authorAfter) standings.push({ before: party, authorId: user.id, authorAfter });
    }
  }
  const outcome = await recordCupLogged(
    context,
    { id: user.id, timeZone },
    cup,
    partyIds,
    standings,
  );
  return { cup, created: true, outcome };
}

async function findOwnLog(db: DbExecutor, userId: string, id: string) {
  const log = await db
    .selectFrom("coffeeLogs")
    .selectAll()
    .where("id", "=", id)
    .where("userId", "=", userId)
    .executeTakeFirst();
  if (!log) throw userError("NOT_FOUND", "error.logNotFound");
  return log;
}

/**
 * Moves the author's figures in the parties the cup counts for from the stored cup to its new
 * version (null: the cup goes). The parties are locked after the author (activity/locks.ts),
 * so that a cup linked to one of them meanwhile ranks against figures that include this change.
 */
export async function moveInStandings(
  trx: DbExecutor,
  kind: DatabaseKind,
  userId: string,
  stored: CoffeeLogRow,
  cup: CoffeeLogRow | null,
): Promise<void> {
  const links = await trx
    .selectFrom("partyLogs")
    .select("partyId")
    .where("coffeeLogId", "=", stored.id)
    .execute();
  if (links.length === 0) return;
  const parties = await lockParties(
    trx,
    kind,
    links.map((link) => link.partyId),
  );
  await keepCupInStandings(
    trx,
    userId,
    parties.map((party) => party.id),
    stored,
    cup,
  );
}

/** When the edited cup was drunk: its new time once checked, or the stored one. */
async function editedTime(
  db: DbExecutor,
  userId: string,
  stored: CoffeeLogRow,
  loggedAt: Date | undefined,
): Promise<number> {
  if (!loggedAt || loggedAt.getTime() === stored.timestamp) return stored.timestamp;
  const oldest = await db
    .selectFrom("coffeeLogs")
    .select((eb) => eb.fn.min("timestamp").as("at"))
    .where("userId", "=", userId)
    .executeTakeFirst();
  const oldestAt = oldest?.at === null || oldest?.at === undefined ? null : Number(oldest.at);
  if (!isEditedLoggedAtAllowed(loggedAt, Date.now(), oldestAt)) {
    throw userError("BAD_REQUEST", "error.editedLoggedAtOutOfRange");
  }
  return loggedAt.getTime();
}

/**
 * Replaces the cup's fields; a field the update leaves out keeps its stored value, null clears
 * it. The score, label and caffeine follow the new fields; XP is not awarded again, badges may
 * be. A new time moves the cup's day figures, streak and parties as if it had been logged then.
 */
export async function updateCoffeeLog(
  context: ActivityContext,
  deps: WriteDeps,
  user: CurrentUser,
  input: UpdateCoffeeLogData,
): Promise<void> {
  const { trx } = context;
  const timeZone = await lockUserFigures(trx, deps.dbKind, user.id);
  const stored = await findOwnLog(trx, user.id, input.id);
  const timestamp = await editedTime(trx, user.id, stored, input.loggedAt);
  await checkPlace(trx, user.id, {
    cafeId: input.cafeId ?? undefined,
    customLocationId: input.customLocationId ?? undefined,
  });
  await checkPhotos(trx, deps.storage, user.id, input.photoIds ?? []);

  const keep = <K extends keyof CoffeeLogRow>(key: K, given: CoffeeLogRow[K] | undefined) =>
    given === undefined ? stored[key] : given;
  const fields = deriveCup({
    coffeeType: input.coffeeType,
    customCoffeeType: keep("customCoffeeType", input.customCoffeeType),
    roastLevel: keep("roastLevel", input.roastLevel),
    cafeId: keep("cafeId", input.cafeId),
    customLocationId: keep("customLocationId", input.customLocationId),
    location:
      input.location === undefined
        ? stored.location
        : storedLocationOf(input.location, keep("coordinates", input.coordinates)),
    coordinates: keep("coordinates", input.coordinates),
    size: input.size,
    shots: keep("shots", input.shots),
    milkType: keep("milkType", input.milkType),
    sweetness: keep("sweetness", input.sweetness),
    price: keep("price", input.price),
    currency: keep("currency", input.currency),
    taste: input.taste,
    balance: input.balance,
    aroma: input.aroma,
    texture: keep("texture", input.texture),
    valueForMoney: keep("valueForMoney", input.valueForMoney),
    cafeVibe: keep("cafeVibe", input.cafeVibe),
    notes: keep("notes", input.notes),
    photoIds: input.photoIds === undefined ? parsePhotoIds(stored.photoIds) : input.photoIds,
  });
  const shared = {
    audience: input.audience ?? stored.audience,
    placeVisibility: input.placeVisibility ?? stored.placeVisibility,
  };
  await trx
    .updateTable("coffeeLogs")
    .set({ ...fields, ...shared, timestamp })
    .where("id", "=", stored.id)
    .execute();
  await withdrawUnsharedNotices(trx, stored.id, shared.audience);
  const kept = new Set(parsePhotoIds(fields.photoIds) ?? []);
  const dropped = (parsePhotoIds(stored.photoIds) ?? []).filter((url) => !kept.has(url));
  await releasePhotos(context, deps.storage, user.id, dropped);

  const cup: CoffeeLogRow = { ...stored, ...fields, ...shared, timestamp };
  await moveCupInParties(trx, deps.dbKind, user.id, stored, cup);
  const progress = await recountCup(trx, user.id, stored, cup, timeZone);
  const currentStreak = await readCurrentStreak(trx, user.id, timeZone, Date.now());
  const badges = badgesForCup(cup, progress, { currentStreak, hadCupWithin30Minutes: false });
  await awardBadges(context, user.id, badges, { coffeeLogId: cup.id });
}

/**
 * Removes the cup with its party links and feed entry; earned XP and badges stay. The cup is
 * kept aside for its undo window, and its photos stay until that ends.
 */
export async function deleteCoffeeLog(
  context: ActivityContext,
  deps: WriteDeps,
  user: CurrentUser,
  id: string,
): Promise<void> {
  const { trx } = context;
  const timeZone = await lockUserFigures(trx, deps.dbKind, user.id);
  const stored = await findOwnLog(trx, user.id, id);
  await moveInStandings(trx, deps.dbKind, user.id, stored, null);
  await keepDeletedCup(trx, stored);
  await keepEarnedEntriesOf(trx, stored);
  await trx.deleteFrom("coffeeLogs").where("id", "=", stored.id).execute();
  await replaceCupInTallies(trx, user.id, stored, null, timeZone);
}

/** Brings back a cup deleted within its undo window, as it was. */
export async function restoreCoffeeLog(
  context: ActivityContext,
  deps: WriteDeps,
  user: CurrentUser,
  id: string,
): Promise<void> {
  const timeZone = await lockUserFigures(context.trx, deps.dbKind, user.id);
  await restoreDeletedCup(context, deps.dbKind, user.id, timeZone, id);
}
