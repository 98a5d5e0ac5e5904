import type { Db } from "../db/tables";

/** Cups read per query: large enough to keep the queries few, small enough to keep memory flat. */
export const CUP_PAGE_SIZE = 500;

/** A cup with the place it was logged at, as the exports write it. */
export type ExportedCupRow = Awaited<ReturnType<typeof readCupPage>>[number];

function readCupPage(
  db: Db,
  userId: string,
  after: { timestamp: number; id: string } | null,
  pageSize: number,
) {
  let query = db
    .selectFrom("coffeeLogs")
    // The joins repeat the owner, so that a cup can only ever show the user's own places.
    .leftJoin("cafes", (join) =>
      join.onRef("cafes.id", "=", "coffeeLogs.cafeId").on("cafes.userId", "=", userId),
    )
    .leftJoin("customLocations", (join) =>
      join
        .onRef("customLocations.id", "=", "coffeeLogs.customLocationId")
        .on("customLocations.userId", "=", userId),
    )
    .select([
      "coffeeLogs.id",
      "coffeeLogs.clientId",
      "coffeeLogs.timestamp",
      "coffeeLogs.coffeeType",
      "coffeeLogs.customCoffeeType",
      "coffeeLogs.size",
      "coffeeLogs.shots",
      "coffeeLogs.milkType",
      "coffeeLogs.sweetness",
      "coffeeLogs.roastLevel",
      "coffeeLogs.taste",
      "coffeeLogs.balance",
      "coffeeLogs.aroma",
      "coffeeLogs.texture",
      "coffeeLogs.valueForMoney",
      "coffeeLogs.cafeVibe",
      "coffeeLogs.notes",
      "coffeeLogs.price",
      "coffeeLogs.currency",
      "coffeeLogs.cafeId",
      "coffeeLogs.customLocationId",
      "coffeeLogs.location",
      "coffeeLogs.coordinates",
      "coffeeLogs.photoIds",
      "coffeeLogs.coffeeScore",
      "coffeeLogs.scoreLabel",
      "coffeeLogs.estimatedCaffeineMg",
      "coffeeLogs.audience",
      "coffeeLogs.placeVisibility",
      "cafes.name as cafeName",
      "cafes.address as cafeAddress",
      "cafes.coordinates as cafeCoordinates",
      "customLocations.name as customLocationName",
      "customLocations.address as customLocationAddress",
      "customLocations.coordinates as customLocationCoordinates",
    ])
    .where("coffeeLogs.userId", "=", userId);
  if (after) {
    // Written as a range on the timestamp first, so that both databases seek the
    // (userId, timestamp) index to the page's start instead of filtering the whole journal.
    query = query
      .where("coffeeLogs.timestamp", ">=", after.timestamp)
      .where((eb) =>
        eb.or([
          eb("coffeeLogs.timestamp", ">", after.timestamp),
          eb("coffeeLogs.id", ">", after.id),
        ]),
      );
  }
  return query.orderBy("coffeeLogs.timestamp").orderBy("coffeeLogs.id").limit(pageSize).execute();
}

/**
 * The user's cups, oldest first, a page at a time: each page starts after the last cup of the
 * one before (by time, then id), so a journal of any size is read with bounded memory and every
 * query costs the same however far into the journal it is.
 */
export async function* readCupPages(
  db: Db,
  userId: string,
  pageSize = CUP_PAGE_SIZE,
): AsyncGenerator<ExportedCupRow[]> {
  let after: { timestamp: number; id: string } | null = null;
  for (;;) {
    const page = await readCupPage(db, userId, after, pageSize);
    if (page.length > 0) yield page;
    const last = page.at(-1);
    if (!last || page.length < pageSize) return;
    after = { timestamp: Number(last.timestamp), id: last.id };
  }
}

/** The stored list of photo addresses of a cup. */
export function photoAddresses(stored: string | null): string[] {
  if (stored === null) return [];
  const parsed: unknown = JSON.parse(stored);
  return Array.isArray(parsed) ? parsed.filter((item) => typeof item === "string") : [];
}

/** The place a cup names: its café, else its custom location, else the free place text. */
export function placeOf(cup: ExportedCupRow): {
  name: string | null;
  address: string | null;
  coordinates: string | null;
} {
  if (cup.cafeName !== null) {
    return {
      name: cup.cafeName,
      address: cup.cafeAddress,
      coordinates: cup.coordinates ?? cup.cafeCoordinates,
    };
  }
  if (cup.customLocationName !== null) {
    return {
      name: cup.customLocationName,
      address: cup.customLocationAddress,
      coordinates: cup.coordinates ?? cup.customLocationCoordinates,
    };
  }
  return { name: cup.location, address: null, coordinates: cup.coordinates };
}
