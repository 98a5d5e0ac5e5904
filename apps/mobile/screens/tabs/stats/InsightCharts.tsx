/*
 * Draws three SVG charts: caffeine over a stretch of time, mean score per week, and cups per
 * weekday and hour. Each hands ChartFrame a sentence for screen readers and a function that draws
 * for a given width; the frame calls it first with a default width and again once layout has
 * measured another. The two charts that answer taps keep the picked value in their own state and
 * show it in a Readout above the plot. The figures come in as props, and scales, ticks and
 * positions are worked out here.
 */
import { HABIT_WEEKDAYS, type WeeklyScore } from "@mokuna/domain/rules";
import { type ReactNode, useState } from "react";
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from "react-native";
import Svg, { G, Line, Path, Rect, Text as SvgText } from "react-native-svg";

import { Text, useTextScale } from "../../../components/Text";
import { formatHour, formatTime, formatWeekdayShort } from "../../../i18n/format";
import { getFormatLocale, t } from "../../../i18n/i18n";
import { usePalette, withAlpha } from "../../../theme/palette";
import {
  caffeineSentence,
  type CaffeineToday,
  habitSentence,
  scoreTrendSentence,
} from "./chartSentences";

const DEFAULT_WIDTH = 320;

/** A chart frame that measures its width and reads as one sentence to screen readers. */
function ChartFrame({
  label,
  testID,
  height,
  children,
}: {
  /**
   * The whole chart is one accessible element, so the texts drawn inside are not read one by one
   * and this sentence must carry their meaning.
   */
  label: string;
  testID: string;
  height: number;
  /**
   * Called on every render with the current width, from which it has to derive its horizontal
   * positions.
   */
  children: (width: number) => ReactNode;
}) {
  const [width, setWidth] = useState(DEFAULT_WIDTH);
  function handleLayout(event: LayoutChangeEvent) {
    // Rounded down so that the drawing is not wider than its measured frame: 343.5 becomes 343.
    const measured = Math.floor(event.nativeEvent.layout.width);
    // A width of 0 would collapse the plot, so the last usable width is kept instead.
    if (measured > 0 && measured !== width) setWidth(measured);
  }
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      onLayout={handleLayout}
      style={{ height }}
    >
      {children(width)}
    </View>
  );
}

const CAFFEINE_HEIGHT = 140;
/** Room at the left of a chart for its y-axis figures. */
const AXIS_WIDTH = 34;
const TICK_FONT = 10;

/** A round step that puts two to four ticks under `top`: 25, 50, 100, 200, 500 mg... */
export function tickStep(top: number): number {
  // The first step that fits at most four times wins, so the list must stay in ascending order.
  // For 110, a step of 10 gives 11 and 25 gives 4.4, both too many; 50 gives 2.2 and is returned.
  for (const step of [10, 25, 50, 100, 200, 250, 500, 1000, 2000]) {
    if (top / step <= 4) return step;
  }
  // Above 8000 no listed step is coarse enough, so a quarter of `top` is rounded up to whole
  // thousands: 9000 / 4 = 2250 gives 3000.
  return Math.ceil(top / 4 / 1000) * 1000;
}

/** Where a tick's figure sits: centred on its line, but never cut at the chart's top or bottom. */
function tickBaseline(lineY: number, height: number): number {
  // An SVG text's y is its baseline, so 3 below the line roughly centres the figure. At height 140
  // the line at 140 would give 143 and is held at 138; a line at 6 would give 9 and is pushed down
  // to 10, one font size below the top.
  return Math.min(height - 2, Math.max(TICK_FONT, lineY + 3));
}

/** The line above a chart that says the value under the reader's tap. */
function Readout({ text, testID }: { text: string | null; testID: string }) {
  const palette = usePalette();
  // The blank used for missing text keeps the line's height, so the chart below does not jump when
  // a value appears.
  return (
    <Text testID={testID} style={[styles.readout, { color: palette.text }]}>
      {text ?? " "}
    </Text>
  );
}

export function CaffeineChart({
  today,
  thresholdMg,
  timeZone,
}: {
  /**
   * `end` must be later than `start`, since the time between them is a divisor in the x scale.
   */
  today: CaffeineToday;
  thresholdMg: number;
  timeZone: string;
}) {
  const palette = usePalette();
  // The curve point nearest to the last tap; null until the first tap, which leaves the readout
  // blank.
  const [picked, setPicked] = useState<{ at: number; mg: number } | null>(null);
  // Some room above the peak and the threshold, up to the next round tick.
  const highest = Math.max(today.peak.mg, thresholdMg * 1.5, 100) * 1.1;
  // With a 95 mg peak and a 50 mg threshold, the minimum of 100 decides: `highest` is about 110
  // and the step is 50.
  const step = tickStep(highest);
  // Rounding up puts the top of the scale on a tick: 110 / 50 = 2.2 becomes 3 steps, so 150.
  const top = Math.ceil(highest / step) * step;
  // The extra entry is the tick at 0: 150 / 50 + 1 gives the four ticks 0, 50, 100 and 150.
  const ticks = Array.from({ length: Math.floor(top / step) + 1 }, (_, index) => index * step);
  const span = today.end - today.start;
  return (
    <>
      <Readout
        testID="caffeine-readout"
        text={
          picked
            ? t("insightCharts.mg", {
                zonedTime: formatTime(picked.at, timeZone),
                round: Math.round(picked.mg),
              })
            : null
        }
      />
      <ChartFrame
        testID="caffeine-chart"
        label={caffeineSentence(today, timeZone)}
        height={CAFFEINE_HEIGHT}
      >
        {(width) => {
          // At least 1, because `handlePress` divides by it and a frame narrower than the axis
          // column would give zero or less.
          const plot = Math.max(1, width - AXIS_WIDTH);
          // Time to position: `start` falls on the axis at 34 and `end` on the right edge.
          const x = (at: number) => AXIS_WIDTH + ((at - today.start) / span) * plot;
          // SVG's y grows downwards, so 0 mg is at 140 and `top` at 6, which leaves room for
          // strokes at the upper edge. With a top of 150, 50 mg lands near 95.3.
          const y = (mg: number) => CAFFEINE_HEIGHT - (mg / top) * (CAFFEINE_HEIGHT - 6);
          const line = today.points
            .map(
              (point, index) =>
                `${index === 0 ? "M" : "L"}${x(point.at).toFixed(1)},${y(point.mg).toFixed(1)}`,
            )
            .join(" ");
          // The curve closed along the bottom: to the right corner, back to the left one, then up
          // to the first point. The sides are upright only if the first and last points lie at
          // `start` and `end`.
          const area = `${line} L${width},${CAFFEINE_HEIGHT} L${AXIS_WIDTH},${CAFFEINE_HEIGHT} Z`;
          // Falls outside the plot when `now` is not between `start` and `end`; the marker is
          // drawn only after a check on that.
          const nowX = x(today.now);
          // The label sits right of the line and flips to its left near the edge: at width 320,
          // once `bedX` exceeds 272. The label for now flips in the same way and sits lower, at 26
          // instead of 12, so the two texts stay apart when their lines are close.
          const bedX = x(today.bedtime);
          // `highest` is at least 1.65 times the threshold, so this line stays well below the top
          // and has room for its label above.
          const thresholdY = y(thresholdMg);
          function handlePress(locationX: number) {
            // The inverse of `x`: at width 320 the plot is 286 wide, so a tap at 177 gives (177 -
            // 34) / 286, half of the span.
            const at = today.start + ((locationX - AXIS_WIDTH) / plot) * span;
            // Snaps to a point of the curve instead of interpolating. The strict comparison keeps
            // the first of two equally near points, a tap on the axis figures picks the earliest
            // point, and an empty list gives null.
            const nearest = today.points.reduce<{ at: number; mg: number } | null>(
              (best, point) =>
                best === null || Math.abs(point.at - at) < Math.abs(best.at - at) ? point : best,
              null,
            );
            setPicked(nearest);
          }
          return (
            <Pressable
              testID="caffeine-chart-touch"
              // The chart is read as one sentence; the tap only shows a value to the eye.
              accessible={false}
              onPress={(event) => handlePress(event.nativeEvent.locationX)}
            >
              <Svg width={width} height={CAFFEINE_HEIGHT}>
                {ticks.map((mg) => (
                  <Line
                    key={`grid-${mg}`}
                    x1={AXIS_WIDTH}
                    x2={width}
                    y1={y(mg)}
                    y2={y(mg)}
                    stroke={palette.divider}
                    strokeWidth={mg === 0 ? 1 : 0.5}
                  />
                ))}
                {ticks.map((mg) => (
                  <SvgText
                    key={`tick-${mg}`}
                    x={AXIS_WIDTH - 4}
                    y={tickBaseline(y(mg), CAFFEINE_HEIGHT)}
                    fontSize={TICK_FONT}
                    fontFamily="sans-serif"
                    textAnchor="end"
                    fill={palette.textMuted}
                  >
                    {String(mg)}
                  </SvgText>
                ))}
                <SvgText
                  x={AXIS_WIDTH + 3}
                  y={TICK_FONT}
                  fontSize={TICK_FONT}
                  fontFamily="sans-serif"
                  fill={palette.textMuted}
                >
                  {t("insightCharts.mg2")}
                </SvgText>
                <Path d={area} fill={withAlpha(palette.brand, 0.18)} />
                <Path d={line} stroke={palette.brand} strokeWidth={2} fill="none" />
                <Line
                  testID="caffeine-threshold"
                  x1={AXIS_WIDTH}
                  x2={width}
                  y1={thresholdY}
                  y2={thresholdY}
                  stroke={palette.success}
                  strokeWidth={1}
                  strokeDasharray="4 4"
                />
                <SvgText
                  x={width - 2}
                  y={thresholdY - 4}
                  fontSize={TICK_FONT}
                  fontFamily="sans-serif"
                  textAnchor="end"
                  fill={palette.success}
                >
                  {t("insightCharts.sleepThresholdMg", { thresholdMg })}
                </SvgText>
                <Line
                  testID="caffeine-bedtime"
                  x1={bedX}
                  x2={bedX}
                  y1={0}
                  y2={CAFFEINE_HEIGHT}
                  stroke={palette.textMuted}
                  strokeWidth={1.5}
                  strokeDasharray="6 4"
                />
                <SvgText
                  x={bedX + 4 > width - 44 ? bedX - 4 : bedX + 4}
                  y={12}
                  fontSize={TICK_FONT}
                  fontFamily="sans-serif"
                  textAnchor={bedX + 4 > width - 44 ? "end" : "start"}
                  fill={palette.textMuted}
                >
                  {t("insightCharts.bedtime")}
                </SvgText>
                {today.now >= today.start && today.now <= today.end ? (
                  <>
                    <Line
                      testID="caffeine-now"
                      x1={nowX}
                      x2={nowX}
                      y1={0}
                      y2={CAFFEINE_HEIGHT}
                      stroke={palette.warning}
                      strokeWidth={2}
                    />
                    <SvgText
                      x={nowX + 4 > width - 30 ? nowX - 4 : nowX + 4}
                      y={26}
                      fontSize={TICK_FONT}
                      fontWeight="bold"
                      fontFamily="sans-serif"
                      textAnchor={nowX + 4 > width - 30 ? "end" : "start"}
                      fill={palette.warning}
                    >
                      {t("insightCharts.now")}
                    </SvgText>
                  </>
                ) : null}
                {picked ? (
                  <Rect
                    x={x(picked.at) - 3}
                    y={y(picked.mg) - 3}
                    width={6}
                    height={6}
                    rx={3}
                    fill={palette.text}
                  />
                ) : null}
              </Svg>
            </Pressable>
          );
        }}
      </ChartFrame>
    </>
  );
}

/**
 * The bars stand in these 110 units; the 16 added below them hold the week labels.
 */
const SCORE_HEIGHT = 110;
const WEEK_LABEL_HEIGHT = 16;
/**
 * Scores are drawn on a fixed scale of 0 to 100. The chart raises the line at 0 by half a unit, so
 * that its stroke of 1 ends level with the foot of the bars.
 */
const SCORE_TICKS = [0, 50, 100] as const;

/** "4 May" for a week starting on 2026-05-04. */
export function weekLabel(weekStart: string): string {
  // Split by hand because `new Date("2026-05-04")` means midnight UTC, which west of Greenwich
  // would print as 3 May. Built from its parts the date is local; months count from 0, hence the
  // minus one.
  const [year, month, day] = weekStart.split("-").map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, day ?? 1).toLocaleDateString(getFormatLocale(), {
    day: "numeric",
    month: "short",
  });
}

export function ScoreTrendChart({ weeks }: { weeks: readonly WeeklyScore[] }) {
  const palette = usePalette();
  // Compared by `weekStart` and not by object, so the choice still matches when new data brings
  // new week objects.
  const [picked, setPicked] = useState<WeeklyScore | null>(null);
  const height = SCORE_HEIGHT + WEEK_LABEL_HEIGHT;
  return (
    <>
      <Readout
        testID="score-readout"
        text={
          picked
            ? picked.meanScore === null
              ? t("insightCharts.weekOfNoCups", { weekLabel: weekLabel(picked.weekStart) })
              : t("insightCharts.weekOf", {
                  weekLabel: weekLabel(picked.weekStart),
                  meanScore: picked.meanScore,
                  count: picked.cups,
                })
            : null
        }
      />
      <ChartFrame testID="score-trend-chart" label={scoreTrendSentence(weeks)} height={height}>
        {(width) => {
          const plot = Math.max(1, width - AXIS_WIDTH);
          // Twelve weeks at width 320 get 286 / 12 = 23.8 each, and a bar takes 70% of that, 16.7.
          // The inner minimum of 1 avoids dividing by zero for an empty list.
          const slot = plot / Math.max(1, weeks.length);
          const bar = Math.max(2, slot * 0.7);
          // A score of 100 maps to 6 and 0 to 110, so a mean of 88 has its top at about 18.5 and a
          // bar 91.5 tall.
          const y = (score: number) => SCORE_HEIGHT - (score / 100) * (SCORE_HEIGHT - 6);
          // Every week's label where there is room for it, else every second or third one.
          const labelEvery = Math.max(1, Math.ceil(40 / slot));
          // With a slot of 23.8, `labelEvery` is 40 / 23.8 rounded up, so 2. Labels are counted
          // back from the last week, which therefore always has one; with twelve weeks the odd
          // indexes 11, 9 and so on down to 1 are named.
          return (
            <Svg width={width} height={height}>
              {SCORE_TICKS.map((score) => (
                <Line
                  key={`grid-${score}`}
                  x1={AXIS_WIDTH}
                  x2={width}
                  y1={y(score) - (score === 0 ? 0.5 : 0)}
                  y2={y(score) - (score === 0 ? 0.5 : 0)}
                  stroke={palette.divider}
                  strokeWidth={score === 0 ? 1 : 0.5}
                />
              ))}
              {SCORE_TICKS.map((score) => (
                <SvgText
                  key={`tick-${score}`}
                  x={AXIS_WIDTH - 4}
                  y={tickBaseline(y(score), SCORE_HEIGHT)}
                  fontSize={TICK_FONT}
                  fontFamily="sans-serif"
                  textAnchor="end"
                  fill={palette.textMuted}
                >
                  {String(score)}
                </SvgText>
              ))}
              {weeks.map((week, index) => {
                const left = AXIS_WIDTH + index * slot;
                // A second tap on the chosen week clears the pick. A week with no mean score has
                // no bar to recolour, so its tap shows in the readout alone.
                const chosen = picked?.weekStart === week.weekStart;
                return (
                  <G key={week.weekStart}>
                    {week.meanScore === null ? null : (
                      <Rect
                        x={left + (slot - bar) / 2}
                        y={y(week.meanScore)}
                        width={bar}
                        height={SCORE_HEIGHT - y(week.meanScore)}
                        rx={2}
                        fill={chosen ? palette.text : palette.brand}
                      />
                    )}
                    {/* The whole slot takes the tap, so a thin bar or an empty week is easy to hit. */}
                    <Rect
                      testID={`score-week-${week.weekStart}`}
                      x={left}
                      y={0}
                      width={slot}
                      height={height}
                      fill="transparent"
                      onPress={() => setPicked(chosen ? null : week)}
                    />
                    {(weeks.length - 1 - index) % labelEvery === 0 ? (
                      <SvgText
                        x={left + slot / 2}
                        y={height - 3}
                        fontSize={TICK_FONT}
                        fontFamily="sans-serif"
                        textAnchor="middle"
                        fill={palette.textMuted}
                      >
                        {weekLabel(week.weekStart)}
                      </SvgText>
                    ) : null}
                  </G>
                );
              })}
            </Svg>
          );
        }}
      </ChartFrame>
    </>
  );
}

/**
 * The four labels share the width equally, so each spans six of the 24 columns and starts at its
 * own hour. Hours that are not evenly spaced would no longer line up.
 */
const HOUR_LABELS = [0, 6, 12, 18] as const;

/**
 * `grid` needs one row per entry of HABIT_WEEKDAYS, in that order, with 24 hourly counts in each.
 * The day names are ordinary texts laid over the chart, each as tall as a row, which is what keeps
 * them level with the cells.
 */
export function HabitHeatMap({ grid }: { grid: readonly (readonly number[])[] }) {
  const palette = usePalette();
  // The minimum of 1 keeps the shade's division valid when there are no cups. With a maximum of 2,
  // one cup gets an opacity of 0.25 + 0.75 * 0.5 = 0.625 and two cups get 1; the base of 0.25
  // keeps a rare cup visible beside a busy hour.
  const most = Math.max(1, ...grid.flat());
  // The rows are as tall as a day's label, which grows with the reader's text size.
  const textScale = useTextScale();
  // The cells, the day names and the hour row all start from this width, so they shift together
  // when the text grows.
  const labelWidth = 34 * textScale;
  const rowHeight = 18 * textScale;
  const height = rowHeight * HABIT_WEEKDAYS.length;
  return (
    <View>
      <ChartFrame testID="habit-heat-map" label={habitSentence(grid)} height={height}>
        {(width) => {
          // At width 320 and a text scale of 1 this is 286 / 24 = 11.9; each rectangle then gives
          // up 1 on every side as a gap.
          const cell = (width - labelWidth) / 24;
          return (
            <Svg width={width} height={height}>
              {grid.flatMap((hours, row) =>
                hours.map((cups, hour) => (
                  <Rect
                    key={`${row}-${hour}`}
                    x={labelWidth + hour * cell + 1}
                    y={row * rowHeight + 1}
                    width={Math.max(1, cell - 2)}
                    height={rowHeight - 2}
                    rx={2}
                    fill={
                      cups === 0
                        ? palette.divider
                        : withAlpha(palette.brand, 0.25 + 0.75 * (cups / most))
                    }
                  />
                )),
              )}
            </Svg>
          );
        }}
      </ChartFrame>
      <View style={[StyleSheet.absoluteFill, styles.dayLabels]} pointerEvents="none">
        {HABIT_WEEKDAYS.map((day, index) => (
          <Text
            key={day}
            importantForAccessibility="no"
            accessibilityElementsHidden
            style={[
              styles.dayLabel,
              { color: palette.textMuted, height: rowHeight, width: labelWidth },
            ]}
          >
            {formatWeekdayShort(index)}
          </Text>
        ))}
      </View>
      <View
        style={[styles.hourLabels, { marginLeft: labelWidth }]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {HOUR_LABELS.map((hour) => (
          <Text key={hour} style={[styles.hourLabel, { color: palette.textMuted }]}>
            {formatHour(hour)}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  readout: { fontSize: 13, fontWeight: "700", minHeight: 18, marginBottom: 2 },
  dayLabels: { flexDirection: "column" },
  dayLabel: { fontSize: 10, lineHeight: 18 },
  hourLabels: { flexDirection: "row", marginTop: 4 },
  hourLabel: { flex: 1, fontSize: 10 },
});
