import { QueryBoundary } from "../../../components/QueryBoundary";
import { SafeAreaView } from "../../../components/SafeAreaView";
import { t } from "../../../i18n/i18n";
import { MapContent } from "./MapContent";

/** The "Map" tab: the user's cafés and pinned cups. */
export function MapTab() {
  return (
    <SafeAreaView edges={["top", "left", "right"]}>
      <QueryBoundary loadingLabel={t("mapTab.findingYourCafS")}>
        <MapContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}
