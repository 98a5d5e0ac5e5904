export interface DateTimeFieldProps {
  /** The chosen moment, in milliseconds. */
  value: number;
  /** The earliest and the latest moment that may be chosen; a choice outside is brought inside. */
  min: number;
  max: number;
  onChange: (time: number) => void;
  /** The field's name for screen readers, such as "Drunk at". */
  accessibilityLabel: string;
  testID?: string;
}

/** Keeps a choice between the bounds, on whole minutes. */
export function boundTime(time: number, min: number, max: number): number {
  const bounded = Math.min(Math.max(time, min), max);
  return bounded - (bounded % 60_000);
}
