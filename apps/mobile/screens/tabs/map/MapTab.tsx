import { QueryBoundary } from "../../../components/QueryBoundary";
import { SafeAreaView } from "../../../components/SafeAreaView";
import { MapContent } from "./MapContent";

/** The "Map" tab: the user's cafés and pinned cups. */
export function MapTab() {
  return (
    <SafeAreaView edges={["top", "left", "right"]}>
      <QueryBoundary loadingLabel="Finding your cafés...">
        <MapContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}
