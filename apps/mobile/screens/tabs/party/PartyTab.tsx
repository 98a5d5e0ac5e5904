import { QueryBoundary } from "../../../components/QueryBoundary";
import { SafeAreaView } from "../../../components/SafeAreaView";
import { PartyContent } from "./PartyContent";

/** The "Party" tab: the user's parties and trips, and the friends' feed. */
export function PartyTab() {
  return (
    <SafeAreaView edges={["top", "left", "right"]}>
      <QueryBoundary loadingLabel="Gathering your coffee parties...">
        <PartyContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}
