import {
  type LeaderboardEntry,
  type LeaderboardMember,
  type LeaderboardMetric,
  LeaderboardMetricSchema,
  type LeaderboardStanding,
  type LeaderboardStats,
  rankLeaderboard,
} from "@mokuna/domain";

import type { DbExecutor } from "../db/tables";
import type { Language } from "../i18n/languages";
import { translate } from "../i18n/translate";
import { FIGURE_COLUMNS, figuresOf } from "./partyFigures";

export interface PartyStandings {
  partyId: string;
  partyName: string;
  metric: LeaderboardMetric;
  /** In joining order, which decides among equal scores, with their kept figures. */
  members: LeaderboardStanding[];
}

export function metricOf(stored: string): LeaderboardMetric {
  const parsed = LeaderboardMetricSchema.safeParse(stored);
  return parsed.success ? parsed.data : "combined";
}

/** Members in joining order, for several parties at once. */
export async function readPartyMembers(
  db: DbExecutor,
  partyIds: readonly string[],
): Promise<Map<string, LeaderboardMember[]>> {
  const members = new Map<string, LeaderboardMember[]>();
  for (const partyId of partyIds) members.set(partyId, []);
  if (partyIds.length === 0) return members;
  const rows = await db
    .selectFrom("partyMembers")
    .innerJoin("users", "users.id", "partyMembers.userId")
    .select(["partyMembers.partyId", "users.id", "users.name", "users.image"])
    .where("partyMembers.partyId", "in", [...partyIds])
    .orderBy("partyMembers.joinedAt")
    .orderBy("users.id")
    .execute();
  for (const row of rows) {
    members.get(row.partyId)?.push({ id: row.id, name: row.name, image: row.image });
  }
  return members;
}

/**
 * The parties' members with their kept figures, in one query whatever the parties' cups.
 * Without `names` the members' names and pictures are left empty: ranks and scores need none.
 */
export async function readPartyStandings(
  db: DbExecutor,
  partyIds: readonly string[],
  { names = true }: { names?: boolean } = {},
): Promise<PartyStandings[]> {
  if (partyIds.length === 0) return [];
  const ids = [...partyIds];
  const parties = await db
    .selectFrom("parties")
    .select(["id", "name", "leaderboardMetric"])
    .where("id", "in", ids)
    .execute();
  const byParty = new Map<string, PartyStandings>();
  for (const party of parties) {
    byParty.set(party.id, {
      partyId: party.id,
      partyName: party.name,
      metric: metricOf(party.leaderboardMetric),
      members: [],
    });
  }
  const members = db
    .selectFrom("partyMembers")
    .select([
      "partyMembers.partyId",
      "partyMembers.userId",
      ...FIGURE_COLUMNS.map((column) => `partyMembers.${column}` as const),
    ])
    .where("partyMembers.partyId", "in", ids)
    .orderBy("partyMembers.joinedAt")
    .orderBy("partyMembers.userId");
  if (names) {
    const rows = await members
      .innerJoin("users", "users.id", "partyMembers.userId")
      .select(["users.name", "users.image"])
      .execute();
    for (const row of rows) {
      byParty
        .get(row.partyId)
        ?.members.push({ id: row.userId, name: row.name, image: row.image, stats: figuresOf(row) });
    }
  } else {
    for (const row of await members.execute()) {
      byParty
        .get(row.partyId)
        ?.members.push({ id: row.userId, name: "", image: null, stats: figuresOf(row) });
    }
  }
  return ids.flatMap((partyId) => byParty.get(partyId) ?? []);
}

export function standingsOf(party: PartyStandings): LeaderboardEntry[] {
  return rankLeaderboard(party.members, party.metric);
}

/** A line of the standings as one member sees them; `hidden` marks a member kept from them. */
export type StandingsLine = LeaderboardEntry & { hidden?: true };

const NO_FIGURES: LeaderboardStats = {
  cups: 0,
  uniqueCafes: 0,
  bestCupScore: 0,
  caffeineMg: 0,
  uniqueTypes: 0,
  bestBudgetScore: 0,
};

/**
 * The standings as a member sees them when a block stands between them and some others
 * (`hiddenIds`). Those are ranked out: their figures would otherwise show through everyone's
 * points, which are measured against the best of each figure. They follow the ranked members
 * as "A member", without rank (0), picture or figures.
 */
export function standingsSeenBy(
  party: PartyStandings,
  hiddenIds: ReadonlySet<string>,
  language: Language,
): StandingsLine[] {
  const hiddenName = translate(language, "notice.hiddenMember");
  const shown = party.members.filter((member) => !hiddenIds.has(member.id));
  const ranked: StandingsLine[] = standingsOf({ ...party, members: shown });
  const kept = party.members
    .filter((member) => hiddenIds.has(member.id))
    .map((member) => ({
      userId: member.id,
      userName: hiddenName,
      userAvatar: null,
      stats: NO_FIGURES,
      score: 0,
      formattedScore: "",
      breakdown: [],
      rank: 0,
      hidden: true as const,
    }));
  return [...ranked, ...kept];
}

/** A party's standings before a member's cup, and the member's figures after it. */
export interface StandingsChange {
  before: PartyStandings;
  authorId: string;
  authorAfter: LeaderboardStats;
}

export interface Surpassed {
  userId: string;
  /** The passed member's entry after the cup. */
  entry: LeaderboardEntry;
}

/**
 * The members a new cup moves below its author: ranked above or level with the author before
 * the cup, strictly below after it. Members still without points are not counted as passed:
 * everyone starts level at zero, and a party's first cups would otherwise tell every idle
 * member that they were overtaken.
 */
export function findSurpassed({
  before: party,
  authorId,
  authorAfter,
}: StandingsChange): Surpassed[] {
  const before = standingsOf(party);
  const after = standingsOf({
    ...party,
    members: party.members.map((member) =>
      member.id === authorId ? { ...member, stats: authorAfter } : member,
    ),
  });
  const entryIn = (entries: LeaderboardEntry[], userId: string) =>
    entries.find((entry) => entry.userId === userId);
  const authorBefore = entryIn(before, authorId);
  const authorNow = entryIn(after, authorId);
  if (!authorBefore || !authorNow) return [];
  const passed: Surpassed[] = [];
  for (const entry of after) {
    if (entry.userId === authorId || entry.rank <= authorNow.rank) continue;
    const earlier = entryIn(before, entry.userId);
    if (earlier && earlier.score > 0 && earlier.rank <= authorBefore.rank) {
      passed.push({ userId: entry.userId, entry });
    }
  }
  return passed;
}
