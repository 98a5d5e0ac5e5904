/*
 * Frames the journal with safe-area insets, except at the bottom, and with the boundary that shows
 * a labelled loading state while its queries suspend.
 */
import { QueryBoundary } from "../../../components/QueryBoundary";
import { SafeAreaView } from "../../../components/SafeAreaView";
import { t } from "../../../i18n/i18n";
import { LogContent } from "./LogContent";

/** The "Log" tab: the coffee journal. */
export function LogTab() {
  return (
    <SafeAreaView edges={["top", "left", "right"]}>
      <QueryBoundary loadingLabel={t("logTab.preparingYourCoffeeJournal")}>
        <LogContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}
