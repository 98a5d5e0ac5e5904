import type { DbExecutor } from "../db/tables";
import { userError } from "../i18n/userError";
import type { Services } from "../services";
import {
  lockUserFigures,
  rebuildTallies,
  TALLIED_CUP_COLUMNS,
  TallyRecount,
  writeRecount,
} from "./tallies";

/**
 * A zone the user's requests report takes over from the stored one once every request has
 * reported it, and no other, for this long: a device that crosses a border moves the figures
 * after a while, a second device left in another zone (each of them resetting the other's
 * report) never makes them flip back and forth.
 */
export const ZONE_HOLD_MS = 30 * 60 * 1000;
/** A zone taken over from reports recounts the figures at most this often per user. */
export const ZONE_TAKEOVER_SPACING_MS = 6 * 60 * 60 * 1000;
/** An explicit change of zone recounts the figures at most this often per user. */
export const ZONE_CHANGE_SPACING_MS = 60 * 1000;

/** Cups read per query while a zone change recounts, so other requests run in between. */
const RECOUNT_PAGE = 500;
/** Recounts outside the lock that a concurrent change may spoil before one runs under it. */
const RECOUNT_ATTEMPTS = 3;

/** The zone's canonical name ("europe/berlin" gives "Europe/Berlin"), or null for an unknown one. */
export function canonicalTimeZone(name: string): string | null {
  if (name.length > 64) return null;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The user's figures in `timeZone`, read page by page outside any transaction: on SQLite one
 * long transaction would hold up every other user's request for as long as it runs.
 */
async function recountInPages(
  db: DbExecutor,
  userId: string,
  timeZone: string,
): Promise<TallyRecount> {
  const recount = new TallyRecount(timeZone);
  let after: { timestamp: number; id: string } | null = null;
  for (;;) {
    let query = db
      .selectFrom("coffeeLogs")
      .select(TALLIED_CUP_COLUMNS)
      .where("userId", "=", userId)
      .orderBy("timestamp")
      .orderBy("id")
      .limit(RECOUNT_PAGE);
    if (after) {
      const { timestamp, id } = after;
      query = query.where((eb) =>
        eb.or([
          eb("timestamp", ">", timestamp),
          eb.and([eb("timestamp", "=", timestamp), eb("id", ">", id)]),
        ]),
      );
    }
    const page = await query.execute();
    for (const cup of page) recount.add(cup);
    const last = page.at(-1);
    if (!last || page.length < RECOUNT_PAGE) return recount;
    after = { timestamp: last.timestamp, id: last.id };
    await yieldToOthers();
  }
}

async function readZoneState(db: DbExecutor, userId: string) {
  return db
    .selectFrom("users")
    .select(["timeZone", "journalRevision", "pendingTimeZoneSince", "timeZoneChangedAt"])
    .where("id", "=", userId)
    .executeTakeFirst();
}

/**
 * Stores `timeZone` for the user and recounts their figures in it. The recount runs outside
 * the lock and is stored only if no cup changed meanwhile (the journal revision says so);
 * after a few spoiled attempts it runs under the lock. `countsAsChange` false: the first zone
 * a user ever reports, which no spacing holds back. Returns whether the zone changed.
 */
export async function changeUserTimeZone(
  services: Services,
  userId: string,
  timeZone: string,
  now: number,
  countsAsChange = true,
): Promise<boolean> {
  const { db, dbKind } = services;
  for (let attempt = 0; ; attempt += 1) {
    const underLock = attempt >= RECOUNT_ATTEMPTS;
    const seen = await readZoneState(db, userId);
    if (!seen || seen.timeZone === timeZone) return false;
    const recount = underLock ? null : await recountInPages(db, userId, timeZone);
    const outcome = await services.transaction(async ({ trx }) => {
      const stored = await lockUserFigures(trx, dbKind, userId);
      const current = await readZoneState(trx, userId);
      if (!current || current.timeZone === timeZone) return "unchanged" as const;
      if (
        recount &&
        (Number(current.journalRevision) !== Number(seen.journalRevision) ||
          stored !== (seen.timeZone ?? "UTC"))
      ) {
        return "spoiled" as const;
      }
      if (recount) await writeRecount(trx, userId, recount);
      else await rebuildTallies(trx, userId, timeZone);
      await trx
        .updateTable("users")
        .set({
          timeZone,
          pendingTimeZone: null,
          pendingTimeZoneSince: null,
          ...(countsAsChange ? { timeZoneChangedAt: now } : {}),
        })
        .where("id", "=", userId)
        .execute();
      return "changed" as const;
    });
    if (outcome !== "spoiled") return outcome === "changed";
  }
}

/**
 * An explicit change of zone by the user: taken over at once, at most once per
 * `ZONE_CHANGE_SPACING_MS`. Returns the canonical name.
 */
export async function setUserTimeZone(
  services: Services,
  userId: string,
  requested: string,
  now: number,
): Promise<string> {
  const timeZone = canonicalTimeZone(requested);
  if (!timeZone) throw userError("BAD_REQUEST", "error.unknownTimeZone");
  const state = await readZoneState(services.db, userId);
  if (!state || state.timeZone === timeZone) return timeZone;
  const wait = Number(state.timeZoneChangedAt) + ZONE_CHANGE_SPACING_MS - now;
  if (state.timeZone !== null && wait > 0) {
    throw userError("TOO_MANY_REQUESTS", "error.timeZoneChangedRecently", {
      seconds: Math.ceil(wait / 1000),
    });
  }
  await changeUserTimeZone(services, userId, timeZone, now, state.timeZone !== null);
  return timeZone;
}

/**
 * What a request's reported zone does to the stored one; returns the zone the request runs in.
 * A user's first zone is taken over at once. Another zone is noted as pending and taken over
 * once it has held for `ZONE_HOLD_MS` and the last takeover lies `ZONE_TAKEOVER_SPACING_MS`
 * back; a request that reports the stored zone again drops the pending one. Only these
 * transitions write, so a steady zone costs nothing.
 */
export async function observeReportedTimeZone(
  services: Services,
  user: { id: string; timeZone: string | null; pendingTimeZone: string | null },
  reported: string,
  now: number,
): Promise<string | null> {
  const { db } = services;
  if (user.timeZone === null) {
    await changeUserTimeZone(services, user.id, reported, now, false);
    return (await readZoneState(db, user.id))?.timeZone ?? reported;
  }
  if (reported === user.timeZone) {
    if (user.pendingTimeZone !== null) {
      await db
        .updateTable("users")
        .set({ pendingTimeZone: null, pendingTimeZoneSince: null })
        .where("id", "=", user.id)
        .where("pendingTimeZone", "is not", null)
        .execute();
    }
    return user.timeZone;
  }
  if (user.pendingTimeZone !== reported) {
    await db
      .updateTable("users")
      .set({ pendingTimeZone: reported, pendingTimeZoneSince: now })
      .where("id", "=", user.id)
      .where((eb) =>
        eb.or([eb("pendingTimeZone", "is", null), eb("pendingTimeZone", "!=", reported)]),
      )
      .execute();
    return user.timeZone;
  }
  const state = await readZoneState(db, user.id);
  if (
    state &&
    state.pendingTimeZoneSince !== null &&
    now - Number(state.pendingTimeZoneSince) >= ZONE_HOLD_MS &&
    now - Number(state.timeZoneChangedAt) >= ZONE_TAKEOVER_SPACING_MS
  ) {
    await changeUserTimeZone(services, user.id, reported, now);
    return (await readZoneState(db, user.id))?.timeZone ?? user.timeZone;
  }
  return user.timeZone;
}
