import { Stack } from "expo-router";

import { QueryBoundary } from "../../components/QueryBoundary";
import { SafeAreaView } from "../../components/SafeAreaView";
import { backHeaderOptions, OWNING_TAB } from "../../components/StackBackButton";
import { t } from "../../i18n/i18n";
import { PartyDetailContent } from "./PartyDetailContent";

/** `/party/[id]`: one party's or trip's standings, figures, route and feed. */
export function PartyDetailScreen() {
  return (
    <SafeAreaView edges={["bottom", "left", "right"]}>
      {/* The content adds its invite button once the party has loaded. */}
      <Stack.Screen
        options={{
          headerShown: true,
          title: t("partyDetailScreen.partyStandings"),
          headerBackTitle: t("partyDetailScreen.party"),
          ...backHeaderOptions(t("partyDetailScreen.party"), OWNING_TAB.party),
        }}
      />
      <QueryBoundary loadingLabel={t("partyDetailScreen.loadingPartyStandings")}>
        <PartyDetailContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}
