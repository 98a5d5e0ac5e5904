import { QueryBoundary } from "../../../components/QueryBoundary";
import { SafeAreaView } from "../../../components/SafeAreaView";
import { StatsContent } from "./StatsContent";

/** The "Stats" tab: the signed-in user's level, streaks, figures and badges. */
export function StatsTab() {
  return (
    <SafeAreaView edges={["top", "left", "right"]}>
      <QueryBoundary loadingLabel="Brewing your stats...">
        <StatsContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}
