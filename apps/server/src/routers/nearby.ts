/*
 * Finds coffee places around a point by merging the user's own cafés and custom locations with
 * what the places provider returns. Stored rows are narrowed by a latitude and longitude box in
 * SQL and then measured exactly in code. Provider results are matched to saved cafés by
 * `externalPoiId`, so a known place appears under the user's own record. That same key removes
 * duplicates at the end.
 */
import {
  distanceMeters,
  formatPosition,
  parsePosition,
  type Position,
  type SearchNearbyCafesData,
} from "@mokuna/domain";

import type { Services } from "../services";

/** One result of the nearby search. */
export interface NearbyCafe {
  /**
   * Key for removing duplicates. Rows without a provider id get one made from their own id,
   * prefixed `cafe:` or `custom:`.
   */
  externalPoiId: string;
  name: string;
  address: string | null;
  coordinates: string | null;
  id: string | null;
  /**
   * Three states: false for a saved café, true for a custom location, null for a place only the
   * provider knows.
   */
  isCustom: boolean | null;
  customLocationId: string | null;
  distanceMeters: number;
}

const METERS_PER_DEGREE = 111_320;

/** Latitude and longitude bounds that hold every point within `radius` metres of `center`. */
function boundingBox(center: Position, radius: number) {
  const latitudeSpan = radius / METERS_PER_DEGREE + 1e-6;
  const cosine = Math.cos((center.latitude * Math.PI) / 180);
  // Degrees of longitude shrink towards the poles: at latitude 60 the cosine is 0.5, so 1113.2 m
  // spans about 0.02 degrees instead of 0.01. Very close to a pole the span becomes 360, which
  // makes `longitude` null below and also avoids dividing by almost zero.
  const longitudeSpan = cosine > 0.01 ? radius / (METERS_PER_DEGREE * cosine) + 1e-6 : 360;
  const west = center.longitude - longitudeSpan;
  const east = center.longitude + longitudeSpan;
  return {
    south: center.latitude - latitudeSpan,
    north: center.latitude + latitudeSpan,
    // Near a pole or across the 180th meridian every longitude may be near.
    longitude: west < -180 || east > 180 ? null : { west, east },
  };
}

/**
 * The user's cafés and custom locations within the radius, nearest first; then the places the
 * provider knows within the radius that are not among the user's cafés, nearest first.
 */
export async function searchNearby(
  services: Services,
  userId: string,
  input: SearchNearbyCafesData,
): Promise<NearbyCafe[]> {
  const { db } = services;
  const center = { latitude: input.latitude, longitude: input.longitude };
  const box = boundingBox(center, input.radius);
  // Cuts off the corners of the box, where a point can lie beyond the radius, and keeps the
  // distance for sorting. A point exactly at the radius stays.
  const within = <T extends { latitude: number | null; longitude: number | null }>(rows: T[]) =>
    rows.flatMap((row) => {
      if (row.latitude === null || row.longitude === null) return [];
      const distance = distanceMeters(center, { latitude: row.latitude, longitude: row.longitude });
      return distance <= input.radius ? [{ row, distance }] : [];
    });

  // The provider is asked alongside the two queries; if any of the three rejects, the search
  // fails.
  const [cafes, places, provided] = await Promise.all([
    db
      .selectFrom("cafes")
      .selectAll()
      .where("userId", "=", userId)
      .where("latitude", ">=", box.south)
      .where("latitude", "<=", box.north)
      .$if(box.longitude !== null, (query) =>
        query
          .where("longitude", ">=", box.longitude?.west ?? -180)
          .where("longitude", "<=", box.longitude?.east ?? 180),
      )
      .execute(),
    db
      .selectFrom("customLocations")
      .selectAll()
      .where("userId", "=", userId)
      .where("latitude", ">=", box.south)
      .where("latitude", "<=", box.north)
      .$if(box.longitude !== null, (query) =>
        query
          .where("longitude", ">=", box.longitude?.west ?? -180)
          .where("longitude", "<=", box.longitude?.east ?? 180),
      )
      .execute(),
    services.places.findCafesAround(input.latitude, input.longitude, input.radius),
  ]);

  const stored: NearbyCafe[] = [];
  // Ids of cafés already in `stored`, so that a provider match does not add one again.
  const listedCafes = new Set<string>();
  for (const { row, distance } of within(cafes)) {
    listedCafes.add(row.id);
    stored.push({
      externalPoiId: row.externalPoiId ?? `cafe:${row.id}`,
      name: row.name,
      address: row.address,
      coordinates: row.coordinates,
      id: row.id,
      isCustom: false,
      customLocationId: null,
      distanceMeters: distance,
    });
  }
  for (const { row, distance } of within(places)) {
    stored.push({
      externalPoiId: `custom:${row.id}`,
      name: row.name,
      address: row.address,
      coordinates: row.coordinates,
      id: null,
      isCustom: true,
      customLocationId: row.id,
      distanceMeters: distance,
    });
  }

  const found: NearbyCafe[] = [];
  // A missing provider answer counts as no places, and the user's own are still returned.
  const near = (provided ?? []).flatMap((place) => {
    const distance = distanceMeters(center, place);
    return distance <= input.radius ? [{ place, distance }] : [];
  });
  if (near.length > 0) {
    // A found place the user already saved is that café, even when its stored position differs.
    const saved = await db
      .selectFrom("cafes")
      .selectAll()
      .where("userId", "=", userId)
      .where(
        "externalPoiId",
        "in",
        near.map(({ place }) => place.externalPoiId),
      )
      .execute();
    const savedByPoi = new Map(saved.map((cafe) => [cafe.externalPoiId, cafe]));
    for (const { place, distance } of near) {
      const cafe = savedByPoi.get(place.externalPoiId);
      if (cafe) {
        if (listedCafes.has(cafe.id)) continue;
        listedCafes.add(cafe.id);
        // The distance is measured to the café's own coordinates; the provider's distance stands
        // in when they do not parse.
        const position = parsePosition(cafe.coordinates);
        stored.push({
          externalPoiId: place.externalPoiId,
          name: cafe.name,
          address: cafe.address,
          coordinates: cafe.coordinates,
          id: cafe.id,
          isCustom: false,
          customLocationId: null,
          distanceMeters: position ? distanceMeters(center, position) : distance,
        });
        continue;
      }
      found.push({
        externalPoiId: place.externalPoiId,
        name: place.name,
        address: place.address,
        coordinates: formatPosition(place.latitude, place.longitude),
        id: null,
        isCustom: null,
        customLocationId: null,
        distanceMeters: distance,
      });
    }
  }

  const nearestFirst = (a: NearbyCafe, b: NearbyCafe) => a.distanceMeters - b.distanceMeters;
  const seen = new Set<string>();
  // Each group is sorted by itself, so a stored place at 400 m precedes a found one at 50 m. The
  // filter keeps the first entry per key, so a stored entry wins over a found one and the nearer
  // wins within a group.
  return [...stored.sort(nearestFirst), ...found.sort(nearestFirst)].filter((result) => {
    if (seen.has(result.externalPoiId)) return false;
    seen.add(result.externalPoiId);
    return true;
  });
}
