import { QueryBoundary } from "../../../components/QueryBoundary";
import { SafeAreaView } from "../../../components/SafeAreaView";
import { t } from "../../../i18n/i18n";
import { PartyContent } from "./PartyContent";

/** The "Party" tab: the user's parties and trips, and the friends' feed. */
export function PartyTab() {
  return (
    <SafeAreaView edges={["top", "left", "right"]}>
      <QueryBoundary loadingLabel={t("partyTab.gatheringYourCoffeeParties")}>
        <PartyContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}
