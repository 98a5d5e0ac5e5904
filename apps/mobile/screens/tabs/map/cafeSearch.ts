import type { MapItem } from "../../../components/CafeMap";
import { t } from "../../../i18n/i18n";
import type { RouterOutputs } from "../../../service/types";

export type Cafe = RouterOutputs["cafe"]["all"][number];

// The text is used as typed: a trailing blank is part of what the user searches for.
function contains(field: string | null | undefined, search: string): boolean {
  return typeof field === "string" && field.toLowerCase().includes(search);
}

/** The cafés whose name or address contain the search text, in the service's order. */
export function filterCafes(cafes: readonly Cafe[], searchText: string): readonly Cafe[] {
  if (searchText === "") return cafes;
  const search = searchText.toLowerCase();
  return cafes.filter((cafe) => contains(cafe.name, search) || contains(cafe.address, search));
}

/** The pins whose name, address, drink or author contain the search text, in order. */
export function filterMapItems(items: readonly MapItem[], searchText: string): readonly MapItem[] {
  if (searchText === "") return items;
  const search = searchText.toLowerCase();
  return items.filter(
    (item) =>
      contains(item.name, search) ||
      contains(item.address, search) ||
      contains(item.coffeeType, search) ||
      contains(item.userName, search),
  );
}

/** "Not visited yet", or how often the user logged a cup at the café. */
export function formatVisitLine(visitCount: number): string {
  if (visitCount === 0) return t("cafeSearch.notVisitedYet");
  return t("cafeSearch.loggedHere", { count: visitCount });
}
