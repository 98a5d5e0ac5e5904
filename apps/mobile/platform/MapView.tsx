import { useEffect, useRef, useState } from "react";
import { type LayoutChangeEvent, Platform, StyleSheet, View } from "react-native";
import NativeMapView, { Marker, Polyline, type Region } from "react-native-maps";

import { Text } from "../components/Text";
import { t } from "../i18n/i18n";
import { usePalette } from "../theme/palette";
import { buildHasGoogleMapsKey } from "./deviceBuild";
import { degreesAcross, type MapCamera, type MapViewProps } from "./mapTypes";

export type { MapCamera, MapLine, MapMarker, MapPosition, MapViewProps } from "./mapTypes";

const DEFAULT_WIDTH = 360;

function regionFor(camera: MapCamera, width: number, height: number): Region {
  const longitudeDelta = degreesAcross(camera.zoom, width);
  return {
    latitude: camera.latitude,
    longitude: camera.longitude,
    longitudeDelta,
    latitudeDelta: longitudeDelta * (height / width),
  };
}

export const MAP_UNAVAILABLE_TEXT = t("mapView.noMapInThisBuild");

/**
 * Android draws maps only with Google's library, which ends the app at the first map when the
 * installed build has no key. The native build is asked, not the JavaScript's configuration:
 * an update or a native project left over from another build can differ from it.
 */
export function isNativeMapAvailable(): boolean {
  if (Platform.OS !== "android") return true;
  return buildHasGoogleMapsKey();
}

/** The platform's map (Apple Maps on iOS, Google Maps on Android) filling its box. */
export function MapView(props: MapViewProps) {
  if (!isNativeMapAvailable()) return <MapUnavailable style={props.style} />;
  return <NativeMap {...props} />;
}

/** In place of the map: one line saying why there is none; the screen's lists stay. */
function MapUnavailable({ style }: Pick<MapViewProps, "style">) {
  const palette = usePalette();
  return (
    <View testID="map-unavailable" style={[style, styles.unavailable]}>
      <Text style={[styles.unavailableText, { color: palette.textMuted }]}>
        {MAP_UNAVAILABLE_TEXT}
      </Text>
    </View>
  );
}

function NativeMap({ camera, markers, lines = [], onMarkerPress, style }: MapViewProps) {
  const map = useRef<NativeMapView>(null);
  const [size, setSize] = useState({ width: DEFAULT_WIDTH, height: DEFAULT_WIDTH * 0.6 });
  const { latitude, longitude, zoom } = camera;

  // The map keeps the user's panning until the app passes a different camera.
  useEffect(() => {
    map.current?.animateToRegion(
      regionFor({ latitude, longitude, zoom }, size.width, size.height),
      0,
    );
  }, [latitude, longitude, zoom, size.width, size.height]);

  function handleLayout(event: LayoutChangeEvent) {
    const { width, height } = event.nativeEvent.layout;
    if (width > 0 && height > 0) setSize({ width, height });
  }

  return (
    <View style={style} onLayout={handleLayout}>
      <NativeMapView
        ref={map}
        style={StyleSheet.absoluteFill}
        initialRegion={regionFor(camera, size.width, size.height)}
      >
        {lines.map((line, index) => (
          <Polyline
            key={`line-${index}`}
            coordinates={line.positions}
            strokeColor={line.color}
            strokeWidth={line.width}
          />
        ))}
        {markers.map((marker) => (
          <Marker
            key={marker.id}
            identifier={marker.id}
            coordinate={{ latitude: marker.latitude, longitude: marker.longitude }}
            title={marker.title}
            description={marker.snippet}
            onPress={() => onMarkerPress?.(marker.id)}
          />
        ))}
      </NativeMapView>
    </View>
  );
}

const styles = StyleSheet.create({
  unavailable: { alignItems: "center", justifyContent: "center", padding: 16 },
  unavailableText: { fontSize: 14, textAlign: "center" },
});
