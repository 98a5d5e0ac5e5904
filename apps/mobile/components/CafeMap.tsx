import { Ionicons } from "@expo/vector-icons";
import { parsePosition } from "@mokuna/domain/rules";
import { useRouter } from "expo-router";
import { useCallback, useMemo } from "react";
import { StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { type MapCamera, type MapMarker, MapView } from "../platform/MapView";
import type { RouterOutputs } from "../service/types";
import { usePalette } from "../theme/palette";
import { describeCafeMap } from "./mapDescription";
import { resolveMarkerHref } from "./mapRoutes";
import { Text } from "./Text";
import { VisuallyHidden } from "./VisuallyHidden";

export type MapItem = RouterOutputs["cafe"]["mapItems"][number];

/** An item that has a usable position, in the order of the list. */
export interface PlacedItem {
  id: string;
  name: string;
  address: string | null;
  latitude: number;
  longitude: number;
}

/** Items whose `coordinates` hold two finite numbers; the others get no pin. */
export function placeMapItems(items: readonly MapItem[]): PlacedItem[] {
  const placed: PlacedItem[] = [];
  for (const item of items) {
    const position = parsePosition(item.coordinates);
    if (!position) continue;
    placed.push({
      id: item.id,
      name: item.name,
      address: item.address ?? null,
      latitude: position.latitude,
      longitude: position.longitude,
    });
  }
  return placed;
}

/**
 * The mean centre of the placed items, close up on a single pin and wider otherwise. The view
 * is deliberately not fitted to the spread: two far-apart cities leave both out of view.
 */
export function getMapCamera(placed: readonly PlacedItem[]): MapCamera | null {
  if (placed.length === 0) return null;
  let latitude = 0;
  let longitude = 0;
  for (const item of placed) {
    latitude += item.latitude;
    longitude += item.longitude;
  }
  return {
    latitude: latitude / placed.length,
    longitude: longitude / placed.length,
    zoom: placed.length === 1 ? 14 : 11,
  };
}

export interface CafeMapProps {
  /** The map items to pin, already filtered by the caller. */
  cafes: readonly MapItem[];
  isDark: boolean;
}

/** The user's cafés and pinned cups on a map; a pressed pin opens its café or its coffee. */
export function CafeMap({ cafes, isDark }: CafeMapProps) {
  const palette = usePalette();
  const router = useRouter();
  const placed = useMemo(() => placeMapItems(cafes), [cafes]);
  // The map view moves only when the centre or zoom differ, so a refetch that returns the
  // same pins leaves a panned map where the user put it.
  const camera = useMemo(() => getMapCamera(placed), [placed]);
  const markers = useMemo<MapMarker[]>(
    () =>
      placed.map((item) => ({
        id: item.id,
        latitude: item.latitude,
        longitude: item.longitude,
        title: item.name,
        ...(item.address ? { snippet: item.address } : null),
      })),
    [placed],
  );

  const handleMarkerPress = useCallback(
    (markerId: string) => {
      const href = resolveMarkerHref(markerId, cafes);
      if (href) router.push(href);
    },
    [cafes, router],
  );

  if (!camera) {
    return (
      <View
        testID="cafe-map-hint"
        style={[
          styles.box,
          styles.hint,
          { backgroundColor: palette.card, borderColor: palette.divider },
        ]}
      >
        <Ionicons name="map-outline" size={36} color={isDark ? "#B8A497" : "#A68B7C"} />
        <Text style={[styles.hintText, { color: palette.textMuted }]}>
          {t("cafeMap.scanANearbyCafWhile")}
        </Text>
      </View>
    );
  }

  return (
    <View testID="cafe-map" style={[styles.box, { borderColor: palette.divider }]}>
      {/* The pins in words; each of them is also a row of the list below the map. */}
      <VisuallyHidden>{describeCafeMap(placed.map((item) => item.name))}</VisuallyHidden>
      <MapView
        camera={camera}
        markers={markers}
        onMarkerPress={handleMarkerPress}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    height: 224,
    marginHorizontal: 20,
    borderRadius: 24,
    overflow: "hidden",
    borderWidth: StyleSheet.hairlineWidth,
  },
  hint: { alignItems: "center", justifyContent: "center", paddingHorizontal: 32, gap: 12 },
  hintText: { fontSize: 14, fontWeight: "500", textAlign: "center", lineHeight: 20 },
});
