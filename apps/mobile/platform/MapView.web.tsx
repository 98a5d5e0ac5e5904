import "leaflet/dist/leaflet.css";

import L from "leaflet";
import { useEffect, useRef } from "react";
import { View } from "react-native";

import { MAP_TILE_URL_SETTING } from "../service/settings";
import { usePalette } from "../theme/palette";
import type { MapViewProps } from "./mapTypes";

export type { MapCamera, MapLine, MapMarker, MapPosition, MapViewProps } from "./mapTypes";

const TILE_ATTRIBUTION = "© OpenStreetMap contributors";

// Tooltip texts are names that users typed; they go in as text, never as markup.
function tooltipContent(title: string, snippet?: string): HTMLElement {
  const box = document.createElement("div");
  const heading = document.createElement("strong");
  heading.textContent = title;
  box.appendChild(heading);
  if (snippet) {
    const line = document.createElement("div");
    line.textContent = snippet;
    box.appendChild(line);
  }
  return box;
}

/**
 * The web map, drawn by Leaflet. Markers are vector circles and lines vector paths, so both
 * draw without any image: also when no tile can be loaded.
 */
export function MapView({ camera, markers, lines = [], onMarkerPress, style }: MapViewProps) {
  const palette = usePalette();
  const container = useRef<View>(null);
  const map = useRef<L.Map | null>(null);
  const overlay = useRef<L.LayerGroup | null>(null);
  const handlePress = useRef(onMarkerPress);
  handlePress.current = onMarkerPress;
  const initialCamera = useRef(camera);
  const { latitude, longitude, zoom } = camera;

  useEffect(() => {
    // react-native-web hands out the DOM element as the view's instance.
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return;
    const {
      latitude: startLatitude,
      longitude: startLongitude,
      zoom: startZoom,
    } = initialCamera.current;
    const created = L.map(element, { zoomControl: true }).setView(
      [startLatitude, startLongitude],
      startZoom,
    );
    if (MAP_TILE_URL_SETTING) {
      L.tileLayer(MAP_TILE_URL_SETTING, { attribution: TILE_ATTRIBUTION, maxZoom: 19 }).addTo(
        created,
      );
    }
    overlay.current = L.layerGroup().addTo(created);
    map.current = created;
    // Leaflet measures its box once; the box may only get its final size after layout.
    const observer = new ResizeObserver(() => created.invalidateSize());
    observer.observe(element);
    return () => {
      observer.disconnect();
      created.remove();
      map.current = null;
      overlay.current = null;
    };
  }, []);

  useEffect(() => {
    map.current?.setView([latitude, longitude], zoom, { animate: false });
  }, [latitude, longitude, zoom]);

  useEffect(() => {
    const layer = overlay.current;
    if (!layer) return;
    layer.clearLayers();
    for (const line of lines) {
      L.polyline(
        line.positions.map((position) => [position.latitude, position.longitude]),
        { color: line.color, weight: line.width, opacity: 0.9 },
      ).addTo(layer);
    }
    for (const marker of markers) {
      L.circleMarker([marker.latitude, marker.longitude], {
        radius: 9,
        color: "#FFFFFF",
        weight: 2,
        fillColor: palette.brand,
        fillOpacity: 1,
      })
        .bindTooltip(tooltipContent(marker.title, marker.snippet), { direction: "top" })
        .on("click", () => handlePress.current?.(marker.id))
        .addTo(layer);
    }
  }, [markers, lines, palette.brand]);

  return (
    <View style={style}>
      <View
        ref={container}
        testID="map-view"
        style={{ flex: 1, backgroundColor: palette.scheme === "dark" ? "#2A211D" : "#E9E1D9" }}
      />
    </View>
  );
}
