import type { LeaderboardMetric } from "./schemas";

export interface LeaderboardMember {
  id: string;
  name: string;
  image?: string | null;
}

export interface LeaderboardCoffeeLog {
  userId: string;
  cafeId?: string | null;
  customLocationId?: string | null;
  coffeeType: string;
  price?: number | null;
  coffeeScore: number;
  estimatedCaffeineMg: number;
}

export type LeaderboardFigureKey = Exclude<LeaderboardMetric, "combined">;

export type LeaderboardStats = Record<LeaderboardFigureKey, number>;

export interface LeaderboardBreakdownItem {
  key: LeaderboardFigureKey;
  label: string;
  formattedValue: string;
  weight: number;
  normalizedScore: number;
  points: number;
}

export interface LeaderboardEntry {
  userId: string;
  userName: string;
  userAvatar: string | null;
  stats: LeaderboardStats;
  score: number;
  formattedScore: string;
  breakdown: LeaderboardBreakdownItem[];
  rank: number;
}

/** The six figures of a member, in breakdown order; the weights add up to 1. */
export const LEADERBOARD_FIGURES: readonly {
  key: LeaderboardFigureKey;
  label: string;
  weight: number;
  format: (value: number) => string;
}[] = [
  { key: "cups", label: "Most Coffees", weight: 0.35, format: (value) => `${value} Cups` },
  { key: "uniqueCafes", label: "Cafe Explorer", weight: 0.15, format: (value) => `${value} Cafes` },
  { key: "bestCupScore", label: "Best Cup Wins", weight: 0.15, format: (value) => `${value}/100` },
  { key: "caffeineMg", label: "Caffeine King", weight: 0.12, format: (value) => `${value} mg` },
  {
    key: "uniqueTypes",
    label: "Variety Challenge",
    weight: 0.13,
    format: (value) => `${value} Types`,
  },
  {
    key: "bestBudgetScore",
    label: "Budget Barista",
    weight: 0.1,
    format: (value) => `${value}/100`,
  },
];

/** A cup at this price or below competes for the budget figure, whatever its currency. */
export const BUDGET_PRICE_LIMIT = 4;

/** A cup's venue: its café, else its custom place; none when it has neither. */
export function getLeaderboardVenue(log: LeaderboardCoffeeLog): string | null {
  return log.cafeId || log.customLocationId || null;
}

/** Whether a cup competes for the budget figure: it has a price, and the price is low enough. */
export function isBudgetCup(log: LeaderboardCoffeeLog): boolean {
  return typeof log.price === "number" && log.price <= BUDGET_PRICE_LIMIT;
}

/** The six figures of one member's cups. */
export function calculateLeaderboardStats(logs: readonly LeaderboardCoffeeLog[]): LeaderboardStats {
  const venues = new Set<string>();
  const types = new Set<string>();
  let bestCupScore = 0;
  let caffeineMg = 0;
  let bestBudgetScore = 0;
  for (const log of logs) {
    const venue = getLeaderboardVenue(log);
    if (venue) venues.add(venue);
    types.add(log.coffeeType);
    if (log.coffeeScore > bestCupScore) bestCupScore = log.coffeeScore;
    caffeineMg += log.estimatedCaffeineMg;
    if (isBudgetCup(log) && log.coffeeScore > bestBudgetScore) bestBudgetScore = log.coffeeScore;
  }
  return {
    cups: logs.length,
    uniqueCafes: venues.size,
    bestCupScore,
    caffeineMg,
    uniqueTypes: types.size,
    bestBudgetScore,
  };
}

/**
 * Rounds to one decimal, halves upward, on the exact binary value of a sum of points (never
 * negative): toFixed works on that exact value (97.625 stays a half), where
 * Math.round(x × 10) would first round x × 10.
 */
function roundToOneDecimal(value: number): number {
  return Number(value.toFixed(1));
}

export function calculateLeaderboard(
  members: readonly LeaderboardMember[],
  logs: readonly LeaderboardCoffeeLog[],
  metric: LeaderboardMetric = "combined",
): LeaderboardEntry[] {
  const logsByUser = new Map<string, LeaderboardCoffeeLog[]>();
  for (const member of members) logsByUser.set(member.id, []);
  for (const log of logs) logsByUser.get(log.userId)?.push(log);
  return rankLeaderboard(
    members.map((member) => ({
      ...member,
      stats: calculateLeaderboardStats(logsByUser.get(member.id) ?? []),
    })),
    metric,
  );
}

/** A member with their six figures, worked out from their cups or kept as the cups change. */
export interface LeaderboardStanding extends LeaderboardMember {
  stats: LeaderboardStats;
}

/**
 * Ranks members by their figures, as `calculateLeaderboard` ranks them by their cups: the
 * members' order decides among equal scores.
 */
export function rankLeaderboard(
  standings: readonly LeaderboardStanding[],
  metric: LeaderboardMetric = "combined",
): LeaderboardEntry[] {
  const maxima = {} as LeaderboardStats;
  for (const { key } of LEADERBOARD_FIGURES) {
    maxima[key] = standings.reduce((max, standing) => Math.max(max, standing.stats[key]), 0);
  }

  const entries = standings.map((member): LeaderboardEntry => {
    const { stats } = member;
    let pointsSum = 0;
    const breakdown = LEADERBOARD_FIGURES.map(({ key, label, weight, format }) => {
      const max = maxima[key];
      const normalizedScore = max > 0 ? stats[key] / max : 0;
      const points = normalizedScore * weight * 100;
      pointsSum += points;
      return { key, label, formattedValue: format(stats[key]), weight, normalizedScore, points };
    });

    let score: number;
    let formattedScore: string;
    if (metric === "combined") {
      score = roundToOneDecimal(pointsSum);
      formattedScore = `${score.toFixed(1)} pts`;
    } else {
      score = stats[metric];
      const figure = LEADERBOARD_FIGURES.find((entry) => entry.key === metric);
      formattedScore = figure ? figure.format(score) : String(score);
    }

    return {
      userId: member.id,
      userName: member.name,
      userAvatar: member.image ?? null,
      stats,
      score,
      formattedScore,
      breakdown,
      rank: 0,
    };
  });

  // Array.prototype.sort is stable: equal scores keep member order.
  entries.sort((a, b) => b.score - a.score);
  entries.forEach((entry, position) => {
    const previous = entries[position - 1];
    entry.rank = previous && entry.score >= previous.score ? previous.rank : position + 1;
  });
  return entries;
}
