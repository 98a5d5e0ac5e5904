/*
 * Turns a trip's stops into a map with one marker per placed stop, a line through them and a
 * camera computed from their bounds. Data runs one way: stops become points, and camera, markers
 * and line are all derived from those points. With no placed stop there is no camera, and a
 * placeholder of the same height is drawn instead. A marker press comes back as an id, which is
 * matched to its point to open that stop's page.
 */
import { Ionicons } from "@expo/vector-icons";
import { parsePosition } from "@mokuna/domain/rules";
import { useRouter } from "expo-router";
import { useMemo } from "react";
import { StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { type MapCamera, type MapLine, type MapMarker, MapView } from "../platform/MapView";
import { usePalette, withAlpha } from "../theme/palette";
import { describeTripMap, describeUnplacedStops } from "./mapDescription";
import { getTripStopHref } from "./mapRoutes";
import { Text } from "./Text";
import { VisuallyHidden } from "./VisuallyHidden";

/** The fields of a trip's route stop that the map reads. */
export interface TripMapStop {
  id: string;
  stopIndex: number;
  cafe: { id: string; name: string; coordinates: string | null };
  user: { name: string };
  coffeeType: string;
  coffeeScore: number;
}

/** A stop that has a position, ready to draw. */
export interface TripPoint {
  id: string;
  cafeId: string;
  /**
   * The stop's own index, not its place among the points: if stop 2 has no position, the markers
   * still read #1 and #3.
   */
  stopNumber: number;
  title: string;
  subtitle: string;
  latitude: number;
  longitude: number;
}

/** The route line keeps the brand's light colour in both schemes, so it reads on any tiles. */
export const TRIP_ROUTE_COLOR = "#6F4E37";
export const TRIP_ROUTE_WIDTH = 4;
/**
 * Shared by the map and its placeholder through `styles.box`, so the layout keeps its height when
 * the first position arrives.
 */
export const TRIP_MAP_HEIGHT = 256;

const SINGLE_POINT_ZOOM = 14;
const SAME_PLACE_ZOOM = 12;
const MIN_ZOOM = 2;
const MAX_ZOOM = 15;
// Leaves a margin around the points instead of putting the outermost ones on the edge.
const SPAN_WIDENING = 2.2;

/** The placed stops in route order; a stop without a readable position is left out. */
export function getTripPoints(stops: readonly TripMapStop[]): TripPoint[] {
  // Nothing here sorts: the line joins the stops in the order the caller passes them.
  const points: TripPoint[] = [];
  for (const stop of stops) {
    const position = parsePosition(stop.cafe.coordinates);
    if (!position) continue;
    points.push({
      id: stop.id,
      cafeId: stop.cafe.id,
      stopNumber: stop.stopIndex,
      title: `#${stop.stopIndex} ${stop.cafe.name}`,
      subtitle: `${stop.user.name} • ${stop.coffeeType} (${stop.coffeeScore}/100)`,
      latitude: position.latitude,
      longitude: position.longitude,
    });
  }
  return points;
}

/** Where the map looks so that every point shows; null when there is nothing to show. */
export function getTripCamera(points: readonly TripPoint[]): MapCamera | null {
  const [first] = points;
  if (!first) return null;
  // A single point has no span to derive a zoom from, so it gets a fixed one.
  if (points.length === 1) {
    return { latitude: first.latitude, longitude: first.longitude, zoom: SINGLE_POINT_ZOOM };
  }
  const latitudes = points.map((point) => point.latitude);
  const longitudes = points.map((point) => point.longitude);
  const minLatitude = Math.min(...latitudes);
  const maxLatitude = Math.max(...latitudes);
  const minLongitude = Math.min(...longitudes);
  const maxLongitude = Math.max(...longitudes);
  // The wider of the two extents, in degrees, sets the zoom for both directions.
  const span = Math.max(maxLatitude - minLatitude, maxLongitude - minLongitude);
  // Each zoom level halves the degrees in view, hence the log2. A span of 10 gives 360 / 22 =
  // 16.4, so zoom 4; rounding down picks the wider view. A span of 0.001 works out at 17 and is
  // capped at 15, and one of 180 gives -1 and is raised to 2. Several stops at one position have
  // span 0, which would divide by zero and end up at the maximum, so they get their own zoom.
  const zoom =
    span === 0
      ? SAME_PLACE_ZOOM
      : Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.floor(Math.log2(360 / (span * SPAN_WIDENING)))));
  // The middle of the bounds, not the average of the points: latitudes 10, 11 and 20 centre on 15,
  // however many stops cluster at one end.
  return {
    latitude: (minLatitude + maxLatitude) / 2,
    longitude: (minLongitude + maxLongitude) / 2,
    zoom,
  };
}

export interface TripMapProps {
  stops: readonly TripMapStop[];
  isDark: boolean;
}

/** A trip's route: numbered stops joined by a line in route order. */
export function TripMap({ stops, isDark }: TripMapProps) {
  const palette = usePalette();
  const router = useRouter();
  // The memos below all hang on this one, so a new `stops` array recomputes everything, while an
  // array changed in place would go unnoticed.
  const points = useMemo(() => getTripPoints(stops), [stops]);
  const camera = useMemo(() => getTripCamera(points), [points]);
  const markers = useMemo<MapMarker[]>(
    () =>
      points.map((point) => ({
        id: point.id,
        latitude: point.latitude,
        longitude: point.longitude,
        title: point.title,
        snippet: point.subtitle,
      })),
    [points],
  );
  // A line needs two ends, so a lone point gets none. An unplaced stop is skipped over: the line
  // runs straight from the stop before it to the one after.
  const lines = useMemo<MapLine[]>(
    () =>
      points.length >= 2
        ? [
            {
              positions: points.map(({ latitude, longitude }) => ({ latitude, longitude })),
              color: TRIP_ROUTE_COLOR,
              width: TRIP_ROUTE_WIDTH,
            },
          ]
        : [],
    [points],
  );

  function handleMarkerPress(markerId: string) {
    // Marker ids are stop ids, so they must be unique within a trip: a repeated one would open the
    // first match. An id with no point is ignored.
    const point = points.find((candidate) => candidate.id === markerId);
    if (!point) return;
    router.push(getTripStopHref({ id: point.id, cafeId: point.cafeId }));
  }

  // Null exactly when no stop could be placed, whether the trip is empty or none of its stops has
  // a readable position. The hooks stay above this return so that they run in the same order on
  // every render.
  if (!camera) {
    const iconColor = isDark ? "#E6C5B3" : "#6F4E37";
    return (
      <View
        testID="trip-map-placeholder"
        style={[
          styles.box,
          styles.placeholder,
          { backgroundColor: palette.card, borderColor: palette.divider },
        ]}
      >
        <View style={[styles.iconCircle, { backgroundColor: withAlpha(iconColor, 0.12) }]}>
          <Ionicons name="airplane" size={28} color={iconColor} />
        </View>
        <Text style={[styles.placeholderTitle, { color: palette.text }]}>
          {t("tripMap.noTripStopsYet")}
        </Text>
        <Text style={[styles.placeholderText, { color: palette.textMuted }]}>
          {t("tripMap.logCoffeeVisitsWithGps")}
        </Text>
      </View>
    );
  }

  // Reached only with at least one placed stop; the counts, say 3 of 5, decide whether a note
  // appears under the map.
  const unplaced = describeUnplacedStops(points.length, stops.length);
  return (
    <View>
      <View testID="trip-map" style={[styles.box, { borderColor: palette.divider }]}>
        <VisuallyHidden>
          {describeTripMap(
            points.map((point) => point.title),
            stops.length,
          )}
        </VisuallyHidden>
        <MapView
          camera={camera}
          markers={markers}
          lines={lines}
          onMarkerPress={handleMarkerPress}
          style={StyleSheet.absoluteFill}
        />
      </View>
      {unplaced ? (
        <Text style={[styles.unplaced, { color: palette.textMuted }]}>{unplaced}</Text>
      ) : null}
    </View>
  );
}

/**
 * `overflow: "hidden"` on `box` clips the map, which fills it absolutely, to the rounded corners.
 */
const styles = StyleSheet.create({
  unplaced: { fontSize: 13, marginTop: 8 },
  box: {
    height: TRIP_MAP_HEIGHT,
    borderRadius: 20,
    overflow: "hidden",
    borderWidth: StyleSheet.hairlineWidth,
  },
  placeholder: {
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 28,
  },
  iconCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 12,
  },
  placeholderTitle: { fontSize: 17, fontWeight: "800", marginBottom: 6 },
  placeholderText: { fontSize: 14, lineHeight: 20, textAlign: "center" },
});
