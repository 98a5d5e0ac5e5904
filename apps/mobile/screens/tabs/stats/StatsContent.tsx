/*
 * Lays out the Stats screen from two service queries and the local outbox. The personal record is
 * required and suspends the component until it is there; the insights are optional and only add
 * progress to a tapped badge. Tapping a cell in the grid stores a selection, which opens the
 * detail sheet beside the scroll view, and closing the sheet sets it back to null. Refreshing by
 * pull or on focus works on the shared query cache, from which the new figures reach the screen.
 */
import { Ionicons } from "@expo/vector-icons";
import { BADGE_DEFINITIONS, type BadgeDefinition } from "@mokuna/domain/rules";
import { useQuery, useSuspenseQuery } from "@tanstack/react-query";
import { type ComponentProps, type ReactNode, useMemo, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";

import { CaptionedTabHeader } from "../../../components/CaptionedTabHeader";
import { tabScrollContentStyle } from "../../../components/styles";
import { Text } from "../../../components/Text";
import { t, term } from "../../../i18n/i18n";
import { selectionHaptic } from "../../../platform/haptics";
import { useOutbox } from "../../../service/outbox";
import { queryClient } from "../../../service/queryClient";
import { useSession } from "../../../service/session";
import { trpc } from "../../../service/trpc";
import { useRefreshOnFocus } from "../../../service/useRefreshOnFocus";
import { usePalette, withAlpha } from "../../../theme/palette";
import { BadgeDetailSheet, type SelectedBadge } from "./BadgeDetailSheet";
import { BadgeGrid } from "./BadgeGrid";
import { InsightsSection } from "./InsightsSection";
import { LevelCard } from "./LevelCard";

/**
 * The same in every palette, unlike the brand colour that rows without an accent use.
 */
const STREAK_ACCENT = "#E4572E";
const LONGEST_STREAK_ACCENT = "#D4A017";

/**
 * Has to be rendered inside a suspense and error boundary, as StatsTab does: with nothing cached,
 * the personal query suspends while loading and throws when it fails. After that line `personal`
 * is always defined.
 */
export function StatsContent() {
  const palette = usePalette();
  const { data: personal } = useSuspenseQuery(trpc.stats.personal.queryOptions());
  // Badge progress is the same in every period; the insights section asks for this one first.
  const { data: insights } = useQuery(trpc.stats.insights.queryOptions({ period: "week" }));
  // The id is undefined while there is no session data, and the hook is still called, since hooks
  // must run in the same order on every render.
  const outbox = useOutbox(useSession().data?.user.id);
  // Null means that no badge is selected.
  const [selectedBadge, setSelectedBadge] = useState<SelectedBadge | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // The filters match by procedure, whatever the input, so the insights of every cached period are
  // covered and not just the week asked for above.
  useRefreshOnFocus(trpc.stats.personal.pathFilter(), trpc.stats.insights.pathFilter());

  // The set gives the grid a quick membership test and stays the same object until the badge list
  // changes. A type listed twice collapses here, whereas the heading below counts the list itself.
  const earnedTypes = useMemo(
    () => new Set(personal.badges.map((badge) => badge.type)),
    [personal.badges],
  );

  // Stores a snapshot: a sheet that is already open keeps the `earned` and `progress` values from
  // the moment of the tap, even if a refetch brings newer ones.
  function handleSelectBadge(badge: BadgeDefinition, earned: boolean) {
    selectionHaptic();
    // Undefined while the insights have not loaded, or when they hold no entry for this badge; the
    // sheet opens either way.
    const progress = insights?.badgeProgress.find((entry) => entry.type === badge.type);
    setSelectedBadge({ badge, earned, progress });
  }

  // Marks both queries as stale and waits for the mounted ones to be fetched again. Only the
  // personal query is told to throw, so a failure of the insights alone logs nothing here. If the
  // personal query fails, Promise.all rejects at once and the spinner may stop while the insights
  // are still loading.
  async function handleRefresh() {
    setRefreshing(true);
    try {
      await Promise.all([
        queryClient.invalidateQueries(trpc.stats.personal.pathFilter(), { throwOnError: true }),
        queryClient.invalidateQueries(trpc.stats.insights.pathFilter()),
      ]);
    } catch (error) {
      console.warn("[handleRefresh] Could not refresh the stats:", error);
    } finally {
      // Runs after success and failure alike; without it a failed refresh would leave the spinner
      // turning.
      setRefreshing(false);
    }
  }

  // Everything in these two comes from the service and knows nothing of cups still in the outbox.
  const { stats, streak } = personal;
  // New cups still waiting to be sent count as the journal counts them, marked as waiting.
  const waitingCups = outbox.filter(
    (change) => change.kind === "create" && change.refusal === undefined,
  ).length;

  // Only the total adds the waiting cups: 41 counted and 2 waiting reads as 43 with the 2 marked.
  // Changes the service has refused are left out, as are edits and other kinds. Score, streaks and
  // badges stay as the service sent them. For the favourites, `||` rather than `??` matters,
  // because an empty name must also become "None".
  return (
    <>
      <ScrollView
        style={{ backgroundColor: palette.background }}
        contentContainerStyle={tabScrollContentStyle}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void handleRefresh()}
            tintColor={palette.brand}
            colors={[palette.brand]}
          />
        }
      >
        <CaptionedTabHeader
          caption={t("statsContent.stats")}
          title={t("statsContent.personalDashboard")}
        />

        <LevelCard level={personal.level} xp={personal.xp} />

        <Section title={t("statsContent.streaks")}>
          <FigureRow
            icon="flame"
            accent={STREAK_ACCENT}
            label={t("statsContent.currentStreak")}
            value={t("counts.days", { count: streak.current })}
          />
          <FigureRow
            icon="ribbon"
            accent={LONGEST_STREAK_ACCENT}
            label={t("statsContent.longestStreak")}
            value={t("counts.days", { count: streak.longest })}
            last
          />
        </Section>

        <Section title={t("statsContent.overviewMetrics")}>
          <FigureRow
            icon="cafe"
            label={t("statsContent.totalCoffees")}
            value={
              waitingCups > 0
                ? t("statsContent.waiting", {
                    value: stats.totalCoffees + waitingCups,
                    waitingCups,
                  })
                : String(stats.totalCoffees)
            }
          />
          <FigureRow
            icon="star"
            label={t("statsContent.averageScore")}
            value={`${stats.averageScore} / 100`}
          />
          <FigureRow
            icon="storefront"
            label={t("statsContent.favoriteCaf")}
            value={term("stat", stats.favoriteCafeName || t("statsContent.none"))}
          />
          <FigureRow
            icon="heart"
            label={t("statsContent.favoriteBrew")}
            value={term("stat", term("drink", stats.favoriteCoffeeType || t("statsContent.none")))}
            last
          />
        </Section>

        <InsightsSection />

        <Text style={[styles.badgeHeading, { color: palette.text }]}>
          {t("statsContent.unlockedBadges", {
            length: personal.badges.length,
            length2: BADGE_DEFINITIONS.length,
          })}
        </Text>
        <BadgeGrid
          badges={BADGE_DEFINITIONS}
          earnedTypes={earnedTypes}
          onSelect={handleSelectBadge}
        />
      </ScrollView>
      <BadgeDetailSheet selected={selectedBadge} onClose={() => setSelectedBadge(null)} />
    </>
  );
}

/**
 * A titled card around a group of rows. It draws no dividers itself; each row brings its own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, { color: palette.textMuted }]}>{title}</Text>
      <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        {children}
      </View>
    </View>
  );
}

interface FigureRowProps {
  icon: ComponentProps<typeof Ionicons>["name"];
  /** The icon's colour; the brand colour when not given. */
  accent?: string;
  label: string;
  /**
   * Shown as it is, so the caller formats and translates it first.
   */
  value: string;
  /**
   * Set on the final row of a card to leave out its divider, which would otherwise double the
   * card's bottom border.
   */
  last?: boolean;
}

function FigureRow({ icon, accent, label, value, last = false }: FigureRowProps) {
  const palette = usePalette();
  // One colour serves both the icon and, at 14 % opacity, the circle behind it.
  const colour = accent ?? palette.brand;
  return (
    <View
      style={[
        styles.row,
        !last && {
          borderBottomColor: palette.divider,
          borderBottomWidth: StyleSheet.hairlineWidth,
        },
      ]}
    >
      <View style={[styles.rowIcon, { backgroundColor: withAlpha(colour, 0.14) }]}>
        <Ionicons name={icon} size={18} color={colour} />
      </View>
      <Text style={[styles.rowLabel, { color: palette.text }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: palette.text }]}>{value}</Text>
    </View>
  );
}

/**
 * A corner radius of 17 on a 34 by 34 box makes the icon's background a circle. The value grows
 * into the space left over and aligns right, so it also sits at the right edge after wrapping.
 */
const styles = StyleSheet.create({
  section: { marginTop: 24 },
  sectionTitle: {
    marginHorizontal: 20,
    marginBottom: 10,
    fontSize: 12,
    fontWeight: "700",
    letterSpacing: 1,
    textTransform: "uppercase",
  },
  card: {
    marginHorizontal: 20,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: "hidden",
  },
  // A value that does not fit beside its label (large text, a long café name) takes the next line.
  row: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    rowGap: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rowIcon: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: "center",
    justifyContent: "center",
    marginRight: 12,
  },
  rowLabel: { flexShrink: 1, fontSize: 15, fontWeight: "600" },
  rowValue: { flexGrow: 1, marginLeft: 12, fontSize: 15, fontWeight: "700", textAlign: "right" },
  badgeHeading: {
    marginTop: 28,
    marginHorizontal: 20,
    marginBottom: 6,
    fontSize: 18,
    fontWeight: "800",
  },
});
