/*
 * Loads the insights for a chosen period and lays them out as cards: today's caffeine, the weekly
 * scores, the habit map and the most logged drinks and places. The caffeine card is computed in
 * steps: the service's doses are combined with the cups in the outbox, then turned into a curve
 * and texts for the current time. Those steps run again when the data, the outbox or the minute
 * changes. Nothing is drawn until the first answer has arrived.
 */
import { type InsightsPeriod, type RankedItem } from "@mokuna/domain/rules";
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { useEffect, useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";

import { SegmentedControl } from "../../../components/SegmentedControl";
import { Text } from "../../../components/Text";
import { formatTime } from "../../../i18n/format";
import { labelledOptions, placeText, t, term } from "../../../i18n/i18n";
import { useOutbox } from "../../../service/outbox";
import { useSession } from "../../../service/session";
import { trpc } from "../../../service/trpc";
import { usePalette } from "../../../theme/palette";
import { describeCaffeineToday } from "./chartSentences";
import { CaffeineChart, HabitHeatMap, ScoreTrendChart } from "./InsightCharts";
import { caffeineWithOutbox } from "./waitingCaffeine";

/**
 * The values go to the service as the query's period; the second entries are translation keys, not
 * texts to show.
 */
const PERIOD_OPTIONS: ReadonlyArray<{ value: InsightsPeriod; label: string }> =
  labelledOptions<InsightsPeriod>([
    ["week", "insightsSection.week"],
    ["month", "insightsSection.month"],
    ["year", "insightsSection.year"],
    ["all", "insightsSection.all"],
  ]);

/** The current time, moved on every minute so that the "now" marker and its text follow. */
function useNow(): number {
  // Passed as a function so that the clock is read for the initial state once, not on every
  // render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    // Stops the timer on unmount; without this it would go on setting state every minute.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** "Caffeine today", the weekly scores and the habit map, above the badges. */
export function InsightsSection() {
  const palette = usePalette();
  const [period, setPeriod] = useState<InsightsPeriod>("week");
  // Each period is a query of its own. Keeping the previous answer while the next one loads
  // matters because without data the whole section returns null, and the period switch just tapped
  // would vanish with it.
  const { data } = useQuery({
    ...trpc.stats.insights.queryOptions({ period }),
    placeholderData: keepPreviousData,
  });
  // One value feeds both calculations below, so the waiting cups and the curve are judged at the
  // same moment.
  const now = useNow();
  // The user id is undefined while there is no session data.
  const outbox = useOutbox(useSession().data?.user.id);
  // Cups waiting to be sent count here as they do in the journal.
  const caffeine = useMemo(
    () => (data ? caffeineWithOutbox(data.caffeine, outbox, data.timeZone, now) : null),
    [data, outbox, now],
  );
  // Uses the merged doses in `caffeine` and not those in `data`, so a cup that has not been sent
  // yet already raises the curve and moves the time it falls below the threshold.
  const today = useMemo(
    () =>
      data && caffeine
        ? describeCaffeineToday(caffeine.doses, data.settings, data.timeZone, now)
        : null,
    [data, caffeine, now],
  );
  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // also on those that draw nothing.
  if (!data || !today || !caffeine) return null;
  const cardStyle = [styles.card, { backgroundColor: palette.card, borderColor: palette.divider }];
  const muted = { color: palette.textMuted };

  return (
    <View>
      <Text style={[styles.sectionTitle, muted]}>{t("insightsSection.caffeineToday")}</Text>
      <View style={cardStyle}>
        <Text testID="caffeine-below" style={[styles.headline, { color: palette.text }]}>
          {today.belowText}
        </Text>
        <Text style={[styles.caption, muted]}>
          {t("insightsSection.mgNowOfMgToday", {
            round: Math.round(today.nowMg),
            todayMg: caffeine.todayMg,
            dailyLimitMg: data.settings.dailyLimitMg,
            zonedTime: formatTime(today.bedtime, data.timeZone),
          })}
        </Text>
        {caffeine.waitingCups > 0 ? (
          <Text testID="caffeine-waiting" style={[styles.caption, muted]}>
            {caffeine.waitingCups === 1
              ? t("insightsSection.waitingCups", { count: 1 })
              : t("insightsSection.waitingCups", { count: caffeine.waitingCups })}
          </Text>
        ) : null}
        <CaffeineChart
          today={today}
          thresholdMg={data.settings.thresholdMg}
          timeZone={data.timeZone}
        />
        <View
          style={styles.axis}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          <Text style={[styles.axisText, muted]}>{formatTime(today.start, data.timeZone)}</Text>
          <Text style={[styles.axisText, muted]}>{formatTime(today.end, data.timeZone)}</Text>
        </View>
      </View>

      <SegmentedControl
        testID="insights-period"
        kind="views"
        options={PERIOD_OPTIONS}
        selected={period}
        onChange={setPeriod}
        style={styles.switch}
      />
      <Text style={[styles.sectionTitle, muted]}>{t("insightsSection.scorePerWeek")}</Text>
      <View style={cardStyle}>
        <ScoreTrendChart weeks={data.scoreTrend} />
      </View>
      <Text style={[styles.sectionTitle, muted]}>{t("insightsSection.whenYouDrink")}</Text>
      <View style={cardStyle}>
        <HabitHeatMap grid={data.habits} />
      </View>
      <Text style={[styles.sectionTitle, muted]}>{t("insightsSection.mostLogged")}</Text>
      <View style={[cardStyle, styles.ranked]}>
        <RankedList
          title={t("insightsSection.drinks")}
          items={data.topDrinks}
          nameOf={(name) => term("drink", name)}
        />
        <RankedList
          title={t("insightsSection.places")}
          items={data.topPlaces}
          nameOf={(name) => placeText(name) ?? name}
        />
      </View>
    </View>
  );
}

/**
 * Lists the items in the order given, or one line saying there are none. `nameOf` is chosen per
 * list, since drinks and places are translated differently; a place without a translated text
 * falls back to its stored name.
 */
function RankedList({
  title,
  items,
  nameOf,
}: {
  title: string;
  /**
   * `name` is the React key, so it must be unique within one list. It stays the stored name; only
   * the displayed text is translated.
   */
  items: RankedItem[];
  /** The name as the app's language shows it. */
  nameOf: (name: string) => string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.rankedColumn}>
      <Text style={[styles.rankedTitle, { color: palette.textMuted }]}>{title}</Text>
      {items.length === 0 ? (
        <Text style={[styles.rankedRow, { color: palette.textMuted }]}>
          {t("insightsSection.noneInThisPeriod")}
        </Text>
      ) : (
        items.map((item) => (
          <Text key={item.name} style={[styles.rankedRow, { color: palette.text }]}>
            {`${nameOf(item.name)} · ${item.count}`}
          </Text>
        ))
      )}
    </View>
  );
}

/**
 * The axis row's left padding of 34 equals the width the caffeine chart keeps free for its
 * figures. The two are separate numbers and must be changed together, or the start time no longer
 * sits under the start of the curve.
 */
const styles = StyleSheet.create({
  ranked: { flexDirection: "row", gap: 16 },
  rankedColumn: { flex: 1, gap: 4 },
  rankedTitle: { fontSize: 12, fontWeight: "700", marginBottom: 2 },
  rankedRow: { fontSize: 14 },
  sectionTitle: {
    fontSize: 12,
    fontWeight: "700",
    textTransform: "uppercase",
    letterSpacing: 1,
    marginTop: 24,
    marginBottom: 10,
    marginHorizontal: 20,
  },
  card: {
    marginHorizontal: 20,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 16,
    gap: 8,
  },
  headline: { fontSize: 18, fontWeight: "700" },
  caption: { fontSize: 13 },
  // Under the plot, which starts right of the y-axis figures.
  axis: { flexDirection: "row", justifyContent: "space-between", paddingLeft: 34 },
  axisText: { fontSize: 11 },
  switch: { marginTop: 24, marginHorizontal: 20 },
});
