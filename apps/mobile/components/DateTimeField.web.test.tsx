/*
 * Checks the web date and time field and the label that writes out a moment. The field is rendered
 * with fixed bounds and driven by change and blur events, as a browser would send them, and the
 * mock callback shows which time comes out.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { DateTimeField, fromLocalInputValue, toLocalInputValue } from "./DateTimeField.web";
import { formatDateTimeLabel } from "./dateTimeLabel";

/**
 * 4 January 2027, 09:30, as months count from 0. Built from local parts, like the other dates
 * here, so the expected texts do not depend on the machine's time zone.
 */
const NOW = new Date(2027, 0, 4, 9, 30).getTime();
const MIN = NOW - 29 * 86_400_000;

async function renderField(onChange: (time: number) => void) {
  await render(
    <DateTimeField
      testID="field"
      accessibilityLabel="Drunk at"
      value={NOW - 3_600_000}
      min={MIN}
      max={NOW}
      onChange={onChange}
    />,
  );
  return screen.getByLabelText("Drunk at");
}

describe("the web date and time field", () => {
  it("reads and writes the local value of a datetime-local input", () => {
    const time = new Date(2026, 11, 31, 23, 5).getTime();
    expect(toLocalInputValue(time)).toBe("2026-12-31T23:05");
    expect(fromLocalInputValue("2026-12-31T23:05")).toBe(time);
    // An emptied input gives NaN, not a time, so callers have to test for it.
    expect(fromLocalInputValue("")).toBeNaN();
  });

  it("is the browser's own input, bounded and named", async () => {
    const input = await renderField(jest.fn());
    expect(input.type).toBe("input");
    expect(input.props).toMatchObject({
      type: "datetime-local",
      "aria-label": "Drunk at",
      min: toLocalInputValue(MIN),
      max: toLocalInputValue(NOW),
      value: toLocalInputValue(NOW - 3_600_000),
    });
  });

  it("takes a choice inside the bounds at once and brings one outside them back when left", async () => {
    const onChange = jest.fn();
    const input = await renderField(onChange);
    // 01:30 on the same day: inside the bounds and on a whole minute, so the trip through the
    // input's text loses nothing.
    const eightHoursBack = NOW - 8 * 3_600_000;
    await fireEvent(input, "change", { target: { value: toLocalInputValue(eightHoursBack) } });
    expect(onChange).toHaveBeenLastCalledWith(eightHoursBack);

    // A half-typed year is left alone while typing, then bounded when the field is left.
    onChange.mockClear();
    await fireEvent(input, "change", { target: { value: "0002-01-04T09:30" } });
    expect(onChange).not.toHaveBeenCalled();
    await fireEvent(input, "blur", { target: { value: "0002-01-04T09:30" } });
    // The remainder drops any seconds, which the input's text cannot carry. `MIN` lies on a whole
    // minute, so here it is 0.
    expect(onChange).toHaveBeenLastCalledWith(MIN - (MIN % 60_000));
    await fireEvent(input, "blur", { target: { value: "2030-01-01T00:00" } });
    expect(onChange).toHaveBeenLastCalledWith(NOW);
  });
});

describe("formatDateTimeLabel", () => {
  it("gives the year only for a moment of another year", () => {
    // Passing `NOW` keeps the result independent of the real clock. This moment is only days
    // before it, so the calendar year decides, not the distance.
    expect(formatDateTimeLabel(new Date(2026, 11, 31, 23, 5).getTime(), NOW)).toMatch(/2026/);
    expect(formatDateTimeLabel(new Date(2027, 0, 3, 8, 10).getTime(), NOW)).not.toMatch(/2027/);
  });
});
