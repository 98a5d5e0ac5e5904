import { lazy, Suspense } from "react";
import { View } from "react-native";

import type { MapViewProps } from "./mapTypes";

export type { MapCamera, MapLine, MapMarker, MapPosition, MapViewProps } from "./mapTypes";

// Leaflet is some 150 kB of script that only the screens with a map need, so it is loaded
// with the first map shown; until then the map's place stays empty.
const LeafletMapView = lazy(() =>
  import("./LeafletMapView").then((module) => ({ default: module.LeafletMapView })),
);

export function MapView(props: MapViewProps) {
  return (
    <Suspense fallback={<View style={props.style} />}>
      <LeafletMapView {...props} />
    </Suspense>
  );
}
