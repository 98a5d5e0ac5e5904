import { QueryBoundary } from "../../components/QueryBoundary";
import { SafeAreaView } from "../../components/SafeAreaView";
import { PartyDetailContent } from "./PartyDetailContent";

/** `/party/[id]`: one party's or trip's standings, figures, route and feed. */
export function PartyDetailScreen() {
  return (
    <SafeAreaView edges={["bottom", "left", "right"]}>
      <QueryBoundary loadingLabel="Loading party standings...">
        <PartyDetailContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}
