import { t } from "../../i18n/i18n";
/** Medals for the first three ranks; ties share a rank and so share a medal. */
export function getRankMarker(rank: number): string {
  switch (rank) {
    case 1:
      return "🥇";
    case 2:
      return "🥈";
    case 3:
      return "🥉";
    default:
      return `${rank}.`;
  }
}

/** The people of a list who are not members yet, in the list's order. */
export function getInvitable<TPerson extends { id: string }>(
  people: readonly TPerson[],
  participantIds: ReadonlySet<string>,
): TPerson[] {
  return people.filter((person) => !participantIds.has(person.id));
}

/** A breakdown tile's line: points with one decimal and the weight as a whole percentage. */
export function formatBreakdownLine(points: number, weight: number): string {
  return t("standings.pts", { toFixed: points.toFixed(1), round: Math.round(weight * 100) });
}

/** How much of a breakdown bar is filled, as a whole percentage of its width. */
export function getBarFill(normalizedScore: number): number {
  return Math.round(normalizedScore * 100);
}
