import { readDateInOrder } from "./importDates";

const written = (year: number, month: number, day: number) =>
  new Date(year, month - 1, day).toLocaleDateString(undefined, {
    day: "numeric",
    month: "long",
    year: "numeric",
  });

describe("a spreadsheet date read in an order", () => {
  it.each([
    ["03/04/2026", "DMY", written(2026, 4, 3)],
    ["03/04/2026", "MDY", written(2026, 3, 4)],
    ["30.12.2026 08:15", "DMY", written(2026, 12, 30)],
    ["2026-12-30", "YMD", written(2026, 12, 30)],
    // A month past 12 or a year in the wrong place is no date in that order.
    ["30/12/2026", "MDY", null],
    ["2026/12/30", "DMY", null],
    ["31/02/2026", "DMY", null],
    ["yesterday", "DMY", null],
  ] as const)("%s in %s is %s", (text, order, expected) => {
    expect(readDateInOrder(text, order)).toBe(expected);
  });
});
