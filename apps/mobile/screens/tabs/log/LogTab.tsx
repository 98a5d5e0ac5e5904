/*
 * Renders the journal content within the top, left and right safe-area edges, under a query
 * boundary that is given the loading label.
 */
import { QueryBoundary } from "../../../components/QueryBoundary";
import { SafeAreaView } from "../../../components/SafeAreaView";
import { LogContent } from "./LogContent";

/** The "Log" tab: the coffee journal. */
export function LogTab() {
  return (
    <SafeAreaView edges={["top", "left", "right"]}>
      <QueryBoundary loadingLabel="Preparing your coffee journal...">
        <LogContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}
