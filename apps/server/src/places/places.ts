import type { Logger } from "../logger";

/** A café or coffee shop the places provider knows. */
export interface ProviderPlace {
  /** "osm:node/123", "osm:way/456". */
  externalPoiId: string;
  name: string;
  address: string | null;
  /** The city its address names (`addr:city`), when it names one. */
  city: string | null;
  /**
   * For a way or relation, the position is the centre the provider computed.
   */
  latitude: number;
  longitude: number;
}

export interface Places {
  /**
   * Places around the point, at least `radius` metres far (200 when not given); null when the
   * provider is off or failed (the failure is logged here).
   */
  findCafesAround(
    latitude: number,
    longitude: number,
    radius?: number,
  ): Promise<ProviderPlace[] | null>;
  /**
   * The city the provider gives for one of its places, as a recent answer named it, else as
   * an answer around the given point names it; null when none is known.
   */
  cityOf(externalPoiId: string, latitude: number, longitude: number): Promise<string | null>;
}

const TIMEOUT_MS = 4000;
const CACHE_MS = 10 * 60 * 1000;
const CACHE_ENTRIES = 2000;
const CITY_ENTRIES = 20_000;
// Points are cached per 0.001° (at most about 80 m from the rounded point), so the provider
// is asked for the search radius plus that margin around the rounded point: 300 m for every
// search around an exact position (200 m at most), so that they share one answer.
const ROUNDING = 1000;
export const PROVIDER_RADIUS_M = 300;
const ROUNDING_MARGIN_M = 100;
/** Wider searches (around approximate positions) go in steps, so that near ones share one answer. */
const WIDE_RADIUS_STEP_M = 500;

/** How far around the rounded point the provider is asked, for a search of `radius` metres. */
export function providerRadius(radius: number): number {
  const needed = radius + ROUNDING_MARGIN_M;
  if (needed <= PROVIDER_RADIUS_M) return PROVIDER_RADIUS_M;
  return Math.ceil(needed / WIDE_RADIUS_STEP_M) * WIDE_RADIUS_STEP_M;
}

interface OverpassElement {
  type?: unknown;
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
  center?: { lat?: unknown; lon?: unknown };
  tags?: Record<string, unknown>;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * A full address wins over the parts. Otherwise "Main Street", "5" and a city "Springfield"
 * without postcode give "Main Street 5, Springfield".
 */
function formatAddress(tags: Record<string, unknown>): string | null {
  const full = text(tags["addr:full"]);
  if (full) return full;
  const street = [text(tags["addr:street"]), text(tags["addr:housenumber"])]
    .filter(Boolean)
    .join(" ");
  const city = [text(tags["addr:postcode"]), text(tags["addr:city"])].filter(Boolean).join(" ");
  const address = [street, city].filter((part) => part !== "").join(", ");
  return address === "" ? null : address;
}

export function parseOverpassResponse(body: unknown): ProviderPlace[] {
  const elements = (body as { elements?: unknown })?.elements;
  if (!Array.isArray(elements)) throw new Error("The places answer has no element list");
  const places: ProviderPlace[] = [];
  const seen = new Set<string>();
  for (const element of elements as OverpassElement[]) {
    const type = element.type;
    if (type !== "node" && type !== "way" && type !== "relation") continue;
    if (typeof element.id !== "number" || !Number.isInteger(element.id)) continue;
    const latitude = type === "node" ? element.lat : element.center?.lat;
    const longitude = type === "node" ? element.lon : element.center?.lon;
    if (typeof latitude !== "number" || typeof longitude !== "number") continue;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    const tags = element.tags ?? {};
    const name = text(tags.name);
    if (!name) continue;
    const externalPoiId = `osm:${type}/${element.id}`;
    if (seen.has(externalPoiId)) continue;
    seen.add(externalPoiId);
    places.push({
      externalPoiId,
      name,
      address: formatAddress(tags),
      city: text(tags["addr:city"]),
      latitude,
      longitude,
    });
  }
  return places;
}

function overpassQuery(latitude: number, longitude: number, radius: number): string {
  const around = `(around:${radius},${latitude},${longitude})`;
  return (
    `[out:json][timeout:4];(` +
    `nwr["amenity"="cafe"]${around};` +
    `nwr["shop"="coffee"]${around};` +
    `);out center tags;`
  );
}

/** Cafés from an Overpass endpoint, cached per rounded point; null at `url` null turns it off. */
export function createPlaces(url: string | null, logger: Logger): Places {
  const cache = new Map<string, { at: number; places: ProviderPlace[] }>();
  // The cities of the places answered lately, so that saving a place just found needs no
  // second lookup; another process, or a later save, looks around the place instead.
  const cities = new Map<string, string | null>();
  const rememberCities = (places: readonly ProviderPlace[]) => {
    for (const place of places) {
      cities.delete(place.externalPoiId);
      cities.set(place.externalPoiId, place.city);
      if (cities.size > CITY_ENTRIES) {
        const oldest = cities.keys().next().value;
        if (oldest !== undefined) cities.delete(oldest);
      }
    }
  };

  async function fetchAround(
    latitude: number,
    longitude: number,
    radius: number,
  ): Promise<ProviderPlace[]> {
    if (!url) throw new Error("no places address");
    const response = await fetch(url, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        Accept: "application/json",
        "User-Agent": "Mokuna/0.1 (coffee journal)",
      },
      body: new URLSearchParams({ data: overpassQuery(latitude, longitude, radius) }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`The places service answered ${response.status}`);
    const places = parseOverpassResponse(await response.json());
    rememberCities(places);
    return places;
  }

  async function findCafesAround(
    latitude: number,
    longitude: number,
    radius = 200,
  ): Promise<ProviderPlace[] | null> {
    if (!url) return null;
    const roundedLatitude = Math.round(latitude * ROUNDING) / ROUNDING;
    const roundedLongitude = Math.round(longitude * ROUNDING) / ROUNDING;
    const around = providerRadius(radius);
    const key = `${roundedLatitude},${roundedLongitude},${around}`;
    const cached = cache.get(key);
    if (cached && Date.now() - cached.at < CACHE_MS) return cached.places;
    try {
      const places = await fetchAround(roundedLatitude, roundedLongitude, around);
      if (cache.size >= CACHE_ENTRIES) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      cache.delete(key);
      cache.set(key, { at: Date.now(), places });
      return places;
    } catch (error) {
      logger.warn(
        { err: error },
        "The places lookup failed; the nearby search lists stored places only",
      );
      return null;
    }
  }

  return {
    findCafesAround,
    async cityOf(externalPoiId, latitude, longitude) {
      if (!url) return null;
      const remembered = cities.get(externalPoiId);
      if (remembered !== undefined) return remembered;
      const around = await findCafesAround(latitude, longitude);
      return around?.find((place) => place.externalPoiId === externalPoiId)?.city ?? null;
    },
  };
}
