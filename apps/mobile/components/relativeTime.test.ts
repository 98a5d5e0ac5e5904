/*
 * Pins down how the age of a moment picks its wording, from "Just now" up to a full date. Each
 * case passes the fixed clock as the second argument, so the results don't depend on when the
 * tests run.
 */
import { formatRelativeTime } from "./relativeTime";

// A fixed clock: Wednesday 10 March 2027, 09:30 local time.
const NOW = new Date(2027, 2, 10, 9, 30);
/**
 * Months count from zero, so 2 is March and 11 is December.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts);
const clock = (date: Date) => date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });

describe("formatRelativeTime", () => {
  it.each([
    ["a moment ago", new Date(NOW.getTime() - 40_000), "Just now"],
    ["a minute ago", at(2027, 2, 10, 9, 29), "1 min ago"],
    ["a little ahead of the clock", at(2027, 2, 10, 9, 31), "Just now"],
    ["five minutes ago", at(2027, 2, 10, 9, 25), "5 min ago"],
    ["59 minutes ago", at(2027, 2, 10, 8, 31), "59 min ago"],
  ])("says %s in minutes", (_, when, expected) => {
    expect(formatRelativeTime(when, NOW)).toBe(expected);
  });

  it("names today and yesterday with the time of day", () => {
    // 00:05 today and 23:50 yesterday lie only 15 minutes apart, both over nine hours before the
    // clock, yet get different words: the calendar day decides, not the hours passed.
    const earlyToday = at(2027, 2, 10, 0, 5);
    const lateYesterday = at(2027, 2, 9, 23, 50);
    const morningYesterday = at(2027, 2, 9, 8, 10);
    expect(formatRelativeTime(earlyToday, NOW)).toBe(`Today, ${clock(earlyToday)}`);
    expect(formatRelativeTime(lateYesterday, NOW)).toBe(`Yesterday, ${clock(lateYesterday)}`);
    expect(formatRelativeTime(morningYesterday, NOW)).toBe(`Yesterday, ${clock(morningYesterday)}`);
  });

  it("gives the date before the time further back, with the year only across a new year", () => {
    const thisYear = formatRelativeTime(at(2027, 2, 1, 8, 0), NOW);
    const lastYear = formatRelativeTime(at(2026, 11, 31, 8, 0), NOW);
    expect(thisYear).not.toMatch(/2027/);
    expect(thisYear).toMatch(/Mar/);
    expect(lastYear).toMatch(/2026/);
  });

  it("reads the texts and numbers a restored cache or the service gives", () => {
    const when = at(2027, 2, 10, 9, 20);
    // 09:20 is ten minutes before the clock, whichever form carries it.
    expect(formatRelativeTime(when.toISOString(), NOW)).toBe("10 min ago");
    expect(formatRelativeTime(when.getTime(), NOW)).toBe("10 min ago");
  });
});
