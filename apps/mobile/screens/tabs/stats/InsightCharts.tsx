/*
 * Draws three charts as SVG: the caffeine curve of the day, the mean score per week, and the cups
 * per weekday and hour. Each passes a render function to a common frame, which measures the width
 * and calls it, while the height is known beforehand. The spoken sentence of a chart is built from
 * the same data as its drawing, so both have to change together.
 */
import { HABIT_WEEKDAYS, type WeeklyScore } from "@mokuna/domain";
import { type ReactNode, useState } from "react";
import { type LayoutChangeEvent, StyleSheet, View } from "react-native";
import Svg, { Line, Path, Rect, Text as SvgText } from "react-native-svg";

import { Text, useTextScale } from "../../../components/Text";
import { usePalette, withAlpha } from "../../../theme/palette";
import {
  caffeineSentence,
  type CaffeineToday,
  habitSentence,
  scoreTrendSentence,
} from "./chartSentences";

/**
 * Used for the first render, before a layout has been reported, and kept as long as none is.
 */
const DEFAULT_WIDTH = 320;

/** A chart frame that measures its width and reads as one sentence to screen readers. */
function ChartFrame({
  label,
  testID,
  height,
  children,
}: {
  label: string;
  testID: string;
  height: number;
  children: (width: number) => ReactNode;
}) {
  const [width, setWidth] = useState(DEFAULT_WIDTH);
  function handleLayout(event: LayoutChangeEvent) {
    const measured = Math.floor(event.nativeEvent.layout.width);
    // A width of 0 is ignored, so the chart keeps its last usable size, and an unchanged one sets
    // no state. Rounding down keeps the drawing within its frame: 343.6 becomes 343.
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

export function CaffeineChart({
  today,
  thresholdMg,
  timeZone,
}: {
  today: CaffeineToday;
  thresholdMg: number;
  timeZone: string;
}) {
  const palette = usePalette();
  // Takes the highest of the peak, one and a half thresholds and 100 mg, plus a tenth as headroom.
  // A peak of 95 with a threshold of 50 compares 95, 75 and 100, so the top is about 110. The
  // floor of 100 keeps a small dose looking small and the divisor above zero.
  const top = Math.max(today.peak.mg, thresholdMg * 1.5, 100) * 1.1;
  // Divides every x position below, so the end has to lie after the start.
  const span = today.end - today.start;
  return (
    <ChartFrame
      testID="caffeine-chart"
      label={caffeineSentence(today, timeZone)}
      height={CAFFEINE_HEIGHT}
    >
      {(width) => {
        const x = (at: number) => ((at - today.start) / span) * width;
        // SVG counts y downwards, so the amount is taken off the height and 0 mg lies on the
        // bottom edge. With the top at 110, 50 mg lands at about 76.4.
        const y = (mg: number) => CAFFEINE_HEIGHT - (mg / top) * CAFFEINE_HEIGHT;
        // Joins the points in array order, the first as a move and the rest as lines, so they have
        // to be sorted by time.
        const line = today.points
          .map(
            (point, index) =>
              `${index === 0 ? "M" : "L"}${x(point.at).toFixed(1)},${y(point.mg).toFixed(1)}`,
          )
          .join(" ");
        // Closes the curve through both bottom corners to get the filled shape, which fits only if
        // the points run from start to end.
        const area = `${line} L${width},${CAFFEINE_HEIGHT} L0,${CAFFEINE_HEIGHT} Z`;
        const nowX = x(today.now);
        // The label stands 4 to the right of this line but starts no further right than 44 before
        // the edge, so that a late bedtime stays readable: at a width of 320 that is 276.
        const bedX = x(today.bedtime);
        return (
          <Svg width={width} height={CAFFEINE_HEIGHT}>
            <Path d={area} fill={withAlpha(palette.brand, 0.18)} />
            <Path d={line} stroke={palette.brand} strokeWidth={2} fill="none" />
            <Line
              x1={0}
              x2={width}
              y1={y(thresholdMg)}
              y2={y(thresholdMg)}
              stroke={palette.success}
              strokeWidth={1}
              strokeDasharray="4 4"
            />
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
              x={Math.min(bedX + 4, width - 44)}
              y={12}
              fontSize={10}
              fontFamily="sans-serif"
              fill={palette.textMuted}
            >
              Bedtime
            </SvgText>
            {today.now >= today.start && today.now <= today.end ? (
              <Line
                testID="caffeine-now"
                x1={nowX}
                x2={nowX}
                y1={0}
                y2={CAFFEINE_HEIGHT}
                stroke={palette.warning}
                strokeWidth={2}
              />
            ) : null}
          </Svg>
        );
      }}
    </ChartFrame>
  );
}

const SCORE_HEIGHT = 110;

/**
 * A week without a mean score draws no bar but keeps its slot, so the later bars stay in place.
 * Scores are read as 0 to 100: 88 gives a bar 96.8 high out of 110.
 */
export function ScoreTrendChart({ weeks }: { weeks: readonly WeeklyScore[] }) {
  const palette = usePalette();
  return (
    <ChartFrame testID="score-trend-chart" label={scoreTrendSentence(weeks)} height={SCORE_HEIGHT}>
      {(width) => {
        // Twelve weeks at a width of 320 give slots of about 26.7 with bars of 18.7 centred in
        // them. The lower bound of 1 avoids dividing by zero for an empty list.
        const slot = width / Math.max(1, weeks.length);
        const bar = Math.max(2, slot * 0.7);
        return (
          <Svg width={width} height={SCORE_HEIGHT}>
            <Line
              x1={0}
              x2={width}
              y1={SCORE_HEIGHT - 0.5}
              y2={SCORE_HEIGHT - 0.5}
              stroke={palette.divider}
            />
            {weeks.map((week, index) =>
              week.meanScore === null ? null : (
                <Rect
                  key={week.weekStart}
                  x={index * slot + (slot - bar) / 2}
                  y={SCORE_HEIGHT - (week.meanScore / 100) * SCORE_HEIGHT}
                  width={bar}
                  height={(week.meanScore / 100) * SCORE_HEIGHT}
                  rx={2}
                  fill={palette.brand}
                />
              ),
            )}
          </Svg>
        );
      }}
    </ChartFrame>
  );
}

/**
 * Each label takes an equal share of the width, so the hours must start at 0 and be evenly spaced
 * to line up with the cells.
 */
const HOUR_LABELS = [0, 6, 12, 18] as const;

/**
 * Rows have to follow the order of HABIT_WEEKDAYS, because the day names are laid over the chart
 * and are not tied to the data. Columns are the hours from 0.
 */
export function HabitHeatMap({ grid }: { grid: readonly (readonly number[])[] }) {
  const palette = usePalette();
  // The busiest cell sets the scale, and at least 1 is used for an empty grid. With a maximum of
  // 4, one cup gets an opacity of about 0.44 and four cups get 1.
  const most = Math.max(1, ...grid.flat());
  // The rows are as tall as a day's label, which grows with the reader's text size.
  const textScale = useTextScale();
  // Shared by the cells, the day names and the margin of the hour labels, which keeps them aligned
  // at each text size.
  const labelWidth = 34 * textScale;
  const rowHeight = 18 * textScale;
  const height = rowHeight * HABIT_WEEKDAYS.length;
  return (
    <View>
      <ChartFrame testID="habit-heat-map" label={habitSentence(grid)} height={height}>
        {(width) => {
          // At a width of 320 and a text scale of 1 this is 286 / 24, about 11.9; the drawn cell
          // is 2 less, which leaves the gap.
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
        {HABIT_WEEKDAYS.map((day) => (
          <Text
            key={day}
            importantForAccessibility="no"
            accessibilityElementsHidden
            style={[
              styles.dayLabel,
              { color: palette.textMuted, height: rowHeight, width: labelWidth },
            ]}
          >
            {day.slice(0, 3)}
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
            {`${String(hour).padStart(2, "0")}:00`}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dayLabels: { flexDirection: "column" },
  dayLabel: { fontSize: 10, lineHeight: 18 },
  hourLabels: { flexDirection: "row", marginTop: 4 },
  hourLabel: { flex: 1, fontSize: 10 },
});
