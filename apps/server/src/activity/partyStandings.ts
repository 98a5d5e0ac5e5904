import {
  calculateLeaderboard,
  type LeaderboardCoffeeLog,
  type LeaderboardEntry,
  type LeaderboardMember,
  type LeaderboardMetric,
  LeaderboardMetricSchema,
} from "@mokuna/domain";

import type { DbExecutor } from "../db/tables";

export interface PartyStandingsInput {
  partyId: string;
  partyName: string;
  metric: LeaderboardMetric;
  /** In joining order, which decides among equal scores. */
  members: LeaderboardMember[];
  /** The party's cups: members' cups linked to it while it ran. */
  logs: Array<LeaderboardCoffeeLog & { id: string }>;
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

/** What the leaderboard needs of each party, for several parties in three queries. */
export async function readPartyStandingsInputs(
  db: DbExecutor,
  partyIds: readonly string[],
): Promise<PartyStandingsInput[]> {
  if (partyIds.length === 0) return [];
  const parties = await db
    .selectFrom("parties")
    .select(["id", "name", "leaderboardMetric"])
    .where("id", "in", [...partyIds])
    .execute();
  const members = await readPartyMembers(
    db,
    parties.map((party) => party.id),
  );
  // Links and cups apart: a member's cup counts in each of their parties but is read once.
  const links = await db
    .selectFrom("partyLogs")
    .select(["partyId", "coffeeLogId"])
    .where("partyId", "in", [...partyIds])
    .execute();
  const cups = await db
    .selectFrom("coffeeLogs")
    .select([
      "id",
      "userId",
      "cafeId",
      "customLocationId",
      "coffeeType",
      "price",
      "coffeeScore",
      "estimatedCaffeineMg",
    ])
    .where("id", "in", (eb) =>
      eb
        .selectFrom("partyLogs")
        .select("coffeeLogId")
        .where("partyId", "in", [...partyIds]),
    )
    .execute();
  const cupById = new Map(cups.map((cup) => [cup.id, cup]));
  const logsByParty = new Map<string, PartyStandingsInput["logs"]>();
  for (const { partyId, coffeeLogId } of links) {
    const cup = cupById.get(coffeeLogId);
    if (!cup) continue;
    const list = logsByParty.get(partyId) ?? [];
    list.push(cup);
    logsByParty.set(partyId, list);
  }
  return parties.map((party) => ({
    partyId: party.id,
    partyName: party.name,
    metric: metricOf(party.leaderboardMetric),
    members: members.get(party.id) ?? [],
    logs: logsByParty.get(party.id) ?? [],
  }));
}

export function standingsOf(input: PartyStandingsInput): LeaderboardEntry[] {
  return calculateLeaderboard(input.members, input.logs, input.metric);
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
export function findSurpassed(
  input: PartyStandingsInput,
  authorId: string,
  newLogId: string,
): Surpassed[] {
  const before = calculateLeaderboard(
    input.members,
    input.logs.filter((log) => log.id !== newLogId),
    input.metric,
  );
  const after = standingsOf(input);
  const entryIn = (entries: LeaderboardEntry[], userId: string) =>
    entries.find((entry) => entry.userId === userId);
  const authorBefore = entryIn(before, authorId);
  const authorAfter = entryIn(after, authorId);
  if (!authorBefore || !authorAfter) return [];
  const passed: Surpassed[] = [];
  for (const entry of after) {
    if (entry.userId === authorId || entry.rank <= authorAfter.rank) continue;
    const earlier = entryIn(before, entry.userId);
    if (earlier && earlier.score > 0 && earlier.rank <= authorBefore.rank) {
      passed.push({ userId: entry.userId, entry });
    }
  }
  return passed;
}
