/*
 * Shows one café with its figures and the user's visits. The frame component supplies the id, and
 * the content queries the record by it, starting from the cached café list when the café is in
 * there. The same query is refreshed on focus and by pulling down, so both update the one cached
 * record that the screen renders. A null record leads to a short notice instead, and a visit opens
 * its coffee log.
 */
import { Ionicons } from "@expo/vector-icons";
import { Stack, useRouter } from "expo-router";
import { useState } from "react";
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from "react-native";

import { RecordScreenFrame } from "../../components/RecordScreenFrame";
import { ScorePill } from "../../components/ScorePill";
import { OWNING_TAB } from "../../components/StackBackButton";
import { Text } from "../../components/Text";
import { getFormatLocale, t, term } from "../../i18n/i18n";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import { useRefreshOnFocus } from "../../service/useRefreshOnFocus";
import { usePalette } from "../../theme/palette";

/** Halves round up: 84.5 shows 85 and 84.49 shows 84. */
export function roundScore(score: number): number {
  // Adding a half before flooring does the rounding: 84.5 becomes 85.0 and stays 85, while 84.49
  // becomes 84.99 and drops to 84.
  return Math.floor(score + 0.5);
}

/** One of the user's cafés with their visits there: `/cafe/[id]`. */
export function CafeProfileScreen() {
  // The id is handed over through renderContent, so the hooks that need it live in the child
  // component.
  return (
    <RecordScreenFrame
      title={t("cafeProfileScreen.cafProfile")}
      backTitle={t("cafeProfileScreen.map")}
      backFallback={OWNING_TAB.map}
      loadingLabel={t("cafeProfileScreen.openingCafProfile")}
      renderContent={(id) => <CafeProfileContent id={id} />}
    />
  );
}

export function CafeProfileContent({ id }: { id: string }) {
  const palette = usePalette();
  const router = useRouter();
  // A café from the cached list has no visits; it shows with none until the record arrives.
  const { data: cafe } = trpc.cafe.byId.usePrefilledSuspenseQuery({ id }, undefined, {
    transform: (listCafe) => ({ ...listCafe, logs: [] }),
  });
  // Uses the same filter as the pull refresh below, so only this café's record is asked for again
  // and not the list.
  useRefreshOnFocus(trpc.cafe.byId.queryFilter({ id }));
  // Own state rather than the query's fetching flag, so the pull spinner does not appear for a
  // refresh on focus.
  const [refreshing, setRefreshing] = useState(false);

  async function handleRefresh() {
    setRefreshing(true);
    try {
      // The promise settles when the refetch does, which keeps the spinner up until then. Without
      // throwOnError a failed refetch would be swallowed and never reach the catch. After a
      // failure the record already shown stays on screen.
      await queryClient.invalidateQueries(trpc.cafe.byId.queryFilter({ id }), {
        throwOnError: true,
      });
    } catch (error) {
      console.warn("[CafeProfile] Refresh failed:", error);
    } finally {
      setRefreshing(false);
    }
  }

  // The service answers null for a café it does not find. This return has to stay below the hooks
  // above, since they must run in the same order on every render.
  if (!cafe) {
    return (
      <View style={styles.centered}>
        {/* The back button stays, so the user can leave; only the title goes. */}
        <Stack.Screen options={{ title: "" }} />
        <Text style={[styles.notFound, { color: palette.textMuted }]}>
          {t("cafeProfileScreen.cafNotFound")}
        </Text>
      </View>
    );
  }

  const cardColors = { backgroundColor: palette.card, borderColor: palette.divider };

  // With no visits, the two scores give way to a single dash, because an average of 0 would read
  // as a bad rating. The visits card depends on logs and not on visitCount, so a prefilled café
  // with 2 visits briefly shows the empty text under its figures. The divider is drawn on top of
  // each row but the first, so three visits get two lines. An empty address counts as missing,
  // like null.
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void handleRefresh()}
          tintColor={palette.brand}
        />
      }
    >
      <View style={[styles.card, styles.headCard, cardColors]}>
        <Text style={[styles.name, { color: palette.text }]}>{cafe.name}</Text>
        <Text style={[styles.address, { color: palette.textMuted }]}>
          📍 {cafe.address || t("cafeProfileScreen.noAddressListed")}
        </Text>
      </View>

      <View style={styles.figures}>
        <Figure value={cafe.visitCount} label={t("cafeProfileScreen.yourVisits")} />
        {cafe.visitCount > 0 ? (
          <>
            <Figure value={roundScore(cafe.averageScore)} label={t("cafeProfileScreen.avgScore")} />
            <Figure value={cafe.bestScore} label={t("cafeProfileScreen.bestScore")} />
          </>
        ) : (
          <Figure value="–" label={t("cafeProfileScreen.notRatedYet")} />
        )}
      </View>

      <Text style={[styles.section, { color: palette.text }]}>
        {t("cafeProfileScreen.yourVisitsHere")}
      </Text>
      {cafe.logs.length === 0 ? (
        <View style={[styles.card, styles.emptyCard, cardColors]}>
          <Text style={[styles.emptyText, { color: palette.textMuted }]}>
            {t("cafeProfileScreen.noLoggedVisitsRecordedHere")}
          </Text>
        </View>
      ) : (
        <View style={[styles.card, cardColors]}>
          {cafe.logs.map((log, index) => (
            <Pressable
              key={log.id}
              accessibilityRole="link"
              onPress={() => router.push(`/coffee/${log.id}`)}
              style={({ pressed }) => [
                styles.visit,
                index > 0 && {
                  borderTopWidth: StyleSheet.hairlineWidth,
                  borderColor: palette.divider,
                },
                { opacity: pressed ? 0.7 : 1 },
              ]}
            >
              <View style={styles.visitText}>
                <Text style={[styles.visitTitle, { color: palette.text }]}>
                  {term("drink", log.coffeeType)}
                </Text>
                <Text style={[styles.visitSubtitle, { color: palette.textMuted }]}>
                  {term("size", log.size)} •{" "}
                  {new Date(log.timestamp).toLocaleDateString(getFormatLocale())}
                </Text>
              </View>
              <ScorePill score={log.coffeeScore} outOf100 variant="soft" />
              <Ionicons name="chevron-forward" size={18} color={palette.textMuted} />
            </Pressable>
          ))}
        </View>
      )}
    </ScrollView>
  );
}

function Figure({ value, label }: { value: number | string; label: string }) {
  const palette = usePalette();
  // A number is read out with its label, as in "Best Score: 91". For text, which here is the dash,
  // the label alone is used, so it must make sense by itself, as "Not rated yet" does.
  return (
    <View
      accessibilityLabel={typeof value === "number" ? `${label}: ${value}` : label}
      style={[
        styles.card,
        styles.figure,
        { backgroundColor: palette.card, borderColor: palette.divider },
      ]}
    >
      <Text style={[styles.figureValue, { color: palette.brand }]}>{value}</Text>
      <Text style={[styles.figureLabel, { color: palette.textMuted }]}>{label}</Text>
    </View>
  );
}

/**
 * Built once when the module loads, so it holds sizes and spacing only. Colours come from the
 * palette at render time and are added next to these styles.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  notFound: { fontSize: 16, fontWeight: "600" },
  content: { padding: 20, paddingBottom: 40 },
  card: { borderRadius: 18, borderWidth: StyleSheet.hairlineWidth },
  headCard: { padding: 20 },
  name: { fontSize: 26, fontWeight: "900" },
  address: { marginTop: 8, fontSize: 15 },
  figures: { flexDirection: "row", gap: 10, marginTop: 14 },
  figure: { flex: 1, alignItems: "center", paddingVertical: 16 },
  figureValue: { fontSize: 24, fontWeight: "900" },
  figureLabel: { marginTop: 4, fontSize: 12, fontWeight: "600" },
  section: { fontSize: 18, fontWeight: "800", marginTop: 24, marginBottom: 10 },
  emptyCard: { padding: 20, alignItems: "center" },
  emptyText: { fontSize: 14 },
  visit: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  visitText: { flex: 1 },
  visitTitle: { fontSize: 16, fontWeight: "700" },
  visitSubtitle: { marginTop: 3, fontSize: 13 },
});
