import type { StyleProp, ViewStyle } from "react-native";

export interface MapPosition {
  latitude: number;
  longitude: number;
}

/** Where the map looks: a centre and a zoom level, each level doubling the scale. */
export interface MapCamera extends MapPosition {
  zoom: number;
}

export interface MapMarker extends MapPosition {
  id: string;
  title: string;
  /** A second line of text for the pin. */
  snippet?: string;
}

export interface MapLine {
  positions: MapPosition[];
  /** A hexadecimal colour text such as "#6F4E37". */
  color: string;
  /** In points. */
  width: number;
}

export interface MapViewProps {
  camera: MapCamera;
  markers: MapMarker[];
  lines?: MapLine[];
  /** Told the id of the pin the user pressed. */
  onMarkerPress?: (markerId: string) => void;
  /** The box the map fills. */
  style?: StyleProp<ViewStyle>;
}

/** Tiles are 256 points wide at every zoom level, so level z spans 360° in 256·2^z points. */
export function degreesAcross(zoom: number, widthInPoints: number): number {
  return (360 * widthInPoints) / (256 * 2 ** zoom);
}
