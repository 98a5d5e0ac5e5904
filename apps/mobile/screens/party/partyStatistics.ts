import { t } from "../../i18n/i18n";
/** The fields of a route stop that the figures read. */
export interface StatisticsStop {
  cafe: { name: string };
  coffeeScore: number;
}

/** The fields of a feed entry that the figures read. */
export interface StatisticsFeedItem {
  coffeeType: string | null;
  coffeeScore: number | null;
  cafeName: string | null;
}

export interface PartyStatistics {
  cups: number;
  /** The mean score as a whole number, or "-" when no cup has a score. */
  averageScore: string;
  cafes: number;
  members: number;
}

function formatMeanScore(scores: readonly number[]): string {
  if (scores.length === 0) return "-";
  const mean = scores.reduce((sum, score) => sum + score, 0) / scores.length;
  return String(Math.round(mean));
}

/**
 * The party's all-time figures. A trip's route holds exactly its placed and unplaced cups, so
 * it is the better source once it has arrived; a standard party has no route and counts its feed.
 */
export function getPartyStatistics(
  stops: readonly StatisticsStop[],
  feed: readonly StatisticsFeedItem[],
  memberCount: number,
): PartyStatistics {
  if (stops.length > 0) {
    return {
      cups: stops.length,
      averageScore: formatMeanScore(stops.map((stop) => stop.coffeeScore)),
      cafes: new Set(stops.map((stop) => stop.cafe.name)).size,
      members: memberCount,
    };
  }
  const scores = feed.flatMap((item) => (item.coffeeScore === null ? [] : [item.coffeeScore]));
  const cafeNames = feed.flatMap((item) => (item.cafeName ? [item.cafeName] : []));
  return {
    cups: feed.filter((item) => Boolean(item.coffeeType)).length,
    averageScore: formatMeanScore(scores),
    cafes: new Set(cafeNames).size,
    members: memberCount,
  };
}

/** "Café Stop" for one stop, "Café Stops" for any other number. */
export function formatStopCount(count: number): string {
  return t("partyStatistics.stops", { count });
}
