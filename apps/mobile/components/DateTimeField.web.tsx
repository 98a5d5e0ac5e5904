import { createElement, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { usePalette } from "../theme/palette";
import { boundTime, type DateTimeFieldProps } from "./dateTimeFieldTypes";

/** "YYYY-MM-DDTHH:mm" in local time: the value a datetime-local input reads and writes. */
export function toLocalInputValue(time: number): string {
  const date = new Date(time);
  const pad = (part: number) => String(part).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(
    date.getHours(),
  )}:${pad(date.getMinutes())}`;
}

/** The moment a datetime-local value names, in local time; NaN for an empty or broken one. */
export function fromLocalInputValue(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!match) return Number.NaN;
  const [, year, month, day, hour, minute] = match.map(Number) as number[];
  return new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0).getTime();
}

/**
 * The browser's own date and time input, bounded by `min` and `max`. A value typed outside the
 * bounds is brought inside when the field is left, so a half-typed year is not overwritten.
 */
export function DateTimeField({
  value,
  min,
  max,
  onChange,
  accessibilityLabel,
  testID,
}: DateTimeFieldProps) {
  const palette = usePalette();
  const [text, setText] = useState(() => toLocalInputValue(value));

  useEffect(() => setText(toLocalInputValue(value)), [value]);

  function commit(next: string) {
    const time = fromLocalInputValue(next);
    if (Number.isFinite(time)) onChange(boundTime(time, min, max));
    else setText(toLocalInputValue(value));
  }

  return (
    <View style={styles.frame}>
      {createElement("input", {
        type: "datetime-local",
        "aria-label": accessibilityLabel,
        "data-testid": testID,
        value: text,
        min: toLocalInputValue(min),
        max: toLocalInputValue(max),
        step: 60,
        onChange: (event: { target: { value: string } }) => {
          setText(event.target.value);
          const time = fromLocalInputValue(event.target.value);
          if (Number.isFinite(time) && time >= min - 60_000 && time <= max) {
            onChange(boundTime(time, min, max));
          }
        },
        onBlur: (event: { target: { value: string } }) => commit(event.target.value),
        style: {
          // The font react-native-web gives its texts; a bare input would take the browser's serif.
          fontFamily:
            '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
          fontSize: 16,
          minHeight: 48,
          boxSizing: "border-box",
          width: "100%",
          padding: "0 12px",
          borderRadius: 12,
          border: `1px solid ${palette.divider}`,
          background: palette.card,
          color: palette.text,
          colorScheme: palette.scheme,
        },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: "stretch" },
});
