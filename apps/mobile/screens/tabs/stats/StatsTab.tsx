import { QueryBoundary } from "../../../components/QueryBoundary";
import { SafeAreaView } from "../../../components/SafeAreaView";
import { t } from "../../../i18n/i18n";
import { StatsContent } from "./StatsContent";

/** The "Stats" tab: the signed-in user's level, streaks, figures and badges. */
export function StatsTab() {
  return (
    <SafeAreaView edges={["top", "left", "right"]}>
      <QueryBoundary loadingLabel={t("statsTab.brewingYourStats")}>
        <StatsContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}
