import "leaflet/dist/leaflet.css";

import L from "leaflet";
import { useEffect, useRef } from "react";
import { View } from "react-native";

import { MAP_TILE_URL_SETTING } from "../service/settings";
import { usePalette } from "../theme/palette";
import type { MapViewProps } from "./mapTypes";
import { spreadOffsets } from "./markerSpread";

// The credit the OpenStreetMap tile usage policy asks for, linked to its copyright page.
const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

const DARK_CLASS = "mokuna-map-dark";

/**
 * Leaflet draws its zoom and credit controls white; in the dark scheme they take the app's dark
 * card colours. Added once, scoped to maps that carry the dark class.
 */
function ensureDarkControlStyle(palette: {
  card: string;
  text: string;
  textMuted: string;
  divider: string;
  brand: string;
}) {
  if (document.getElementById("mokuna-map-dark-style")) return;
  const style = document.createElement("style");
  style.id = "mokuna-map-dark-style";
  style.textContent = `
.${DARK_CLASS} .leaflet-bar a, .${DARK_CLASS} .leaflet-bar a:hover {
  background-color: ${palette.card}; color: ${palette.text}; border-bottom-color: ${palette.divider};
}
.${DARK_CLASS} .leaflet-bar { border-color: ${palette.divider}; }
.${DARK_CLASS} .leaflet-control-attribution {
  background-color: ${palette.card}; color: ${palette.textMuted};
}
.${DARK_CLASS} .leaflet-control-attribution a { color: ${palette.brand}; }
`;
  document.head.appendChild(style);
}

/** A position moved by a number of screen points, at the map's current zoom. */
function shifted(map: L.Map, base: L.LatLng, [dx, dy]: [number, number]): L.LatLng {
  if (dx === 0 && dy === 0) return base;
  return map.layerPointToLatLng(map.latLngToLayerPoint(base).add(L.point(dx, dy)));
}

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
 * draw without any image: also when no tile can be loaded. Web only: `MapView.web` loads it.
 */
export function LeafletMapView({
  camera,
  markers,
  lines = [],
  onMarkerPress,
  style,
}: MapViewProps) {
  const palette = usePalette();
  const container = useRef<View>(null);
  const map = useRef<L.Map | null>(null);
  const overlay = useRef<L.LayerGroup | null>(null);
  // Markers that share a spot are drawn apart; their positions follow each zoom.
  const spread = useRef<
    Array<{ circle: L.CircleMarker; base: L.LatLng; offset: [number, number] }>
  >([]);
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
    created.on("zoomend", () => {
      for (const marker of spread.current) {
        marker.circle.setLatLng(shifted(created, marker.base, marker.offset));
      }
    });
    // Leaflet measures its box once; the box may only get its final size after layout. A box
    // hidden behind another screen measures nothing: fitted to that, Leaflet would empty every
    // pin until the box shows again and is measured anew, so the map keeps the size it had.
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === 0 || element.clientHeight === 0) return;
      created.invalidateSize();
    });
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
    const shown = map.current;
    if (!layer || !shown) return;
    layer.clearLayers();
    spread.current = [];
    const offsets = spreadOffsets(markers);
    for (const line of lines) {
      L.polyline(
        line.positions.map((position) => [position.latitude, position.longitude]),
        { color: line.color, weight: line.width, opacity: 0.9 },
      ).addTo(layer);
    }
    markers.forEach((marker, index) => {
      const base = L.latLng(marker.latitude, marker.longitude);
      const offset = offsets[index] ?? [0, 0];
      const circle = L.circleMarker(shifted(shown, base, offset), {
        radius: 9,
        color: "#FFFFFF",
        weight: 2,
        fillColor: palette.brand,
        fillOpacity: 1,
      })
        .bindTooltip(tooltipContent(marker.title, marker.snippet), { direction: "top" })
        .on("click", () => handlePress.current?.(marker.id))
        .addTo(layer);
      if (offset[0] !== 0 || offset[1] !== 0) spread.current.push({ circle, base, offset });
    });
  }, [markers, lines, palette.brand]);

  const dark = palette.scheme === "dark";
  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return;
    if (dark) ensureDarkControlStyle(palette);
    element.classList.toggle(DARK_CLASS, dark);
  }, [dark, palette]);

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
