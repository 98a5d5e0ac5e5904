import type { Db } from "../db/tables";
import { accountLanguage } from "../i18n/languages";
import type { SessionUserRow } from "../sessionLookup";

/** The kinds of list whose per-user revision the database keeps (migrations 0016, 0034, 0043, 0046). */
export type RevisionKind =
  | "notifications"
  | "places"
  | "badges"
  | "parties"
  | "friendRequests"
  | "roundOffers"
  | "notificationSettings"
  | "friends"
  | "blocks"
  | "caffeineSettings";

export type UserRevisions = ReadonlyMap<string, string>;

function buildRevisionsQuery(db: Db, userId: string) {
  return db
    .selectFrom("userRevisions")
    .select((eb) => ["kind", eb.fn.sum<number | string>("weight").as("revision")])
    .where("userId", "=", userId)
    .groupBy("kind");
}

const revisionQueries = new WeakMap<
  Db,
  ReturnType<ReturnType<typeof buildRevisionsQuery>["compile"]>
>();

/**
 * The user's revision of each kind: the sum over their rows, "0" where none was written. The
 * query is compiled once per database (as the session's is, see sessionLookup.ts).
 */
export async function readUserRevisions(db: Db, userId: string): Promise<UserRevisions> {
  let compiled = revisionQueries.get(db);
  if (!compiled) {
    compiled = buildRevisionsQuery(db, "").compile();
    if (compiled.parameters.length !== 1) {
      throw new Error("The revisions query must take the user as its only parameter.");
    }
    revisionQueries.set(db, compiled);
  }
  const query: typeof compiled = { ...compiled, parameters: [userId] };
  const { rows } = await db.executeQuery(query);
  return new Map(rows.map((row) => [row.kind, String(row.revision)]));
}

/**
 * What an answer depends on: the kinds of revision kept in the database and the fields of the
 * user's own row that the session lookup reads anyway.
 */
interface AnswerInputs {
  kinds: readonly RevisionKind[];
  own: (user: SessionUserRow) => ReadonlyArray<string | number | null>;
}

/**
 * The queries whose answers are fully decided by these inputs (and, where the procedure says
 * so, the time: see `Context.freshness`). A request for any other procedure gets no tag.
 */
export const ANSWER_INPUTS: Readonly<Record<string, AnswerInputs>> = {
  "coffee.all": { kinds: [], own: (user) => [user.journalRevision] },
  // The hour it holds for is set through `Context.freshness` (see routers/usuals.ts).
  "coffee.usuals": { kinds: ["places"], own: (user) => [user.journalRevision, user.timeZone] },
  "cafe.all": { kinds: ["places"], own: (user) => [user.journalRevision] },
  "cafe.mapItems": { kinds: ["places"], own: (user) => [user.journalRevision, user.name] },
  "party.all": { kinds: ["parties"], own: () => [] },
  // Notices are written out in the reader's language.
  "notification.all": { kinds: ["notifications"], own: (user) => [accountLanguage(user)] },
  "notification.page": { kinds: ["notifications"], own: (user) => [accountLanguage(user)] },
  "notification.settings": { kinds: ["notificationSettings"], own: () => [] },
  "notification.unreadCount": { kinds: ["notifications"], own: () => [] },
  "friends.list": { kinds: ["friends"], own: () => [] },
  "friends.pending": { kinds: ["friendRequests"], own: () => [] },
  // Until the oldest offer ends, set through `Context.freshness` (see activity/rounds.ts).
  "round.pending": { kinds: ["roundOffers"], own: () => [] },
  "user.blocked": { kinds: ["blocks"], own: () => [] },
  "user.language": { kinds: [], own: (user) => [user.language, user.deviceLanguage] },
  "user.privacy": {
    kinds: [],
    own: (user) => [user.defaultAudience, user.defaultPlaceVisibility],
  },
  // Until the day ends in the zone, set through `Context.freshness` (see routers/insights.ts).
  // The places name the top cafés, the friends and parties are counted for badges.
  "stats.insights": {
    kinds: ["places", "badges", "friends", "parties", "caffeineSettings"],
    own: (user) => [user.journalRevision, user.timeZone],
  },
  "stats.personal": {
    kinds: ["badges"],
    own: (user) => [user.journalRevision, user.xp, user.level, user.timeZone],
  },
};

/** The inputs of each procedure of a request, or null when one of them has none to go by. */
export function answerInputsOf(procedures: readonly string[]): AnswerInputs[] | null {
  const inputs: AnswerInputs[] = [];
  for (const procedure of procedures) {
    const found = Object.hasOwn(ANSWER_INPUTS, procedure) ? ANSWER_INPUTS[procedure] : undefined;
    if (!found) return null;
    inputs.push(found);
  }
  return inputs;
}
