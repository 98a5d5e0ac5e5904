/*
 * Checks how an instant turns into a zone's calendar day, wall-clock reading and ISO text, and how
 * a day leads back to its first instant, along with date inputs and the end of a party. Some rows
 * sit on both sides of a clock change, where the cached six-hour slices disagree and Intl is asked
 * for the single instant. A two-year sweep compares the result with Intl itself. The tests share
 * the module's cache, so no result may depend on earlier lookups.
 */
import { describe, expect, it } from "vitest";

import {
  formatDayKey,
  formatZonedIso,
  getDayKey,
  getStartOfZonedDay,
  getZonedCalendar,
  getZonedParts,
  isPartyEnded,
  isValidTimeZone,
  toDate,
} from "./dates";

describe("toDate", () => {
  const instant = "2024-03-09T14:05:00.000Z";

  it.each([
    ["a date", new Date(instant)],
    ["ISO text", instant],
    ["ISO text with an offset", "2024-03-09T15:05:00+01:00"],
    ["milliseconds", Date.parse(instant)],
  ])("reads %s", (_form, value) => {
    expect(toDate(value).toISOString()).toBe(instant);
  });

  it("returns a copy, so the caller's date cannot be changed through it", () => {
    const original = new Date(instant);
    toDate(original).setFullYear(1999);
    expect(original.toISOString()).toBe(instant);
  });

  it("gives an invalid date for unreadable text", () => {
    expect(Number.isNaN(toDate("not a date").getTime())).toBe(true);
  });
});

describe("isPartyEnded", () => {
  const now = new Date("2024-06-01T12:00:00Z");

  // An end equal to now counts as ended, one second later does not; a party without an end date
  // never ends.
  it.each([
    [null, false],
    [undefined, false],
    ["2024-06-01T12:00:00Z", true],
    ["2024-06-01T11:59:59Z", true],
    ["2024-06-01T12:00:01Z", false],
    [new Date("2024-05-01T00:00:00Z"), true],
    [Date.parse("2024-07-01T00:00:00Z"), false],
  ])("end %s: ended %s", (endDate, ended) => {
    expect(isPartyEnded(endDate, now)).toBe(ended);
  });

  it("reads the real clock when no time is given", () => {
    expect(isPartyEnded(new Date(Date.now() - 1000))).toBe(true);
    expect(isPartyEnded(new Date(Date.now() + 60_000))).toBe(false);
  });
});

describe("zoned calendar", () => {
  // Kathmandu is 5:45 ahead, so its day turns at 18:15 UTC. In Berlin on 27 October 00:30 and
  // 01:30 UTC both read 2:30, first at +02:00 and then at +01:00.
  it.each([
    // instant, zone, day key, hour, minute, weekday (0 = Sunday)
    ["2024-03-09T23:30:00Z", "UTC", "2024-03-09", 23, 30, 6],
    ["2024-03-09T23:30:00Z", "Europe/Berlin", "2024-03-10", 0, 30, 0],
    ["2024-03-10T03:30:00Z", "America/New_York", "2024-03-09", 22, 30, 6],
    ["2024-06-14T18:14:59Z", "Asia/Kathmandu", "2024-06-14", 23, 59, 5],
    ["2024-06-14T18:15:00Z", "Asia/Kathmandu", "2024-06-15", 0, 0, 6],
    ["2024-01-01T10:59:00Z", "Pacific/Kiritimati", "2024-01-02", 0, 59, 2],
    ["2024-03-31T00:59:59Z", "Europe/Berlin", "2024-03-31", 1, 59, 0],
    ["2024-03-31T01:00:00Z", "Europe/Berlin", "2024-03-31", 3, 0, 0],
    ["2024-10-27T00:30:00Z", "Europe/Berlin", "2024-10-27", 2, 30, 0],
    ["2024-10-27T01:30:00Z", "Europe/Berlin", "2024-10-27", 2, 30, 0],
  ])("%s in %s is %s %i:%i, weekday %i", (instant, zone, dayKey, hour, minute, weekday) => {
    expect(getDayKey(instant, zone)).toBe(dayKey);
    expect(getZonedParts(instant, zone)).toMatchObject({ dayKey, hour, minute, weekday });
  });

  // The zones cover awkward offsets: Lord Howe shifts by only half an hour, Santiago changes at
  // midnight, and Kathmandu and St John's are not whole hours from UTC.
  it.each([
    "Europe/Berlin",
    "America/Santiago",
    "Australia/Lord_Howe",
    "Asia/Kathmandu",
    "America/St_Johns",
  ])("agrees with Intl at every step over two years in %s", (zone) => {
    // en-CA writes the date as 2024-03-09, followed by a comma and the time, which is the text
    // built below; h23 makes midnight 00, not 24.
    const reference = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    });
    const start = Date.parse("2023-01-01T00:00:00Z");
    const end = Date.parse("2025-01-01T00:00:00Z");
    // 37 minutes and 13 seconds: an odd step lands on every minute of the hour over time.
    for (let ms = start; ms < end; ms += 2_233_000) {
      const parts = getZonedParts(ms, zone);
      const text = `${parts.dayKey}, ${String(parts.hour).padStart(2, "0")}:${String(parts.minute).padStart(2, "0")}`;
      expect(text).toBe(reference.format(ms));
    }
  });

  it.each([
    // any instant of the day, zone, first instant of that local day
    ["2024-06-15T12:00:00Z", "Europe/Berlin", "2024-06-14T22:00:00.000Z"],
    ["2024-03-31T12:00:00Z", "Europe/Berlin", "2024-03-30T23:00:00.000Z"], // a 23-hour day
    ["2024-10-27T12:00:00Z", "Europe/Berlin", "2024-10-26T22:00:00.000Z"], // a 25-hour day
    ["2024-06-15T12:00:00Z", "Asia/Kathmandu", "2024-06-14T18:15:00.000Z"],
    // Chile moves its clocks at midnight: 00:00 does not exist, the day starts at 01:00.
    ["2024-09-08T12:00:00Z", "America/Santiago", "2024-09-08T04:00:00.000Z"],
    // ... and falls back at midnight: 23:00 of the day before repeats, the day starts once.
    ["2024-04-07T12:00:00Z", "America/Santiago", "2024-04-07T04:00:00.000Z"],
  ])("the day of %s in %s starts at %s", (instant, zone, start) => {
    // In Santiago's September row neither candidate reads midnight: 03:00 UTC is 23:00 and 04:00
    // UTC is already 01:00, so halving the span between them finds the change at 04:00. In April
    // 03:00 UTC reads 23:00 for the second time, which leaves 04:00 as the match.
    const startOfDay = getStartOfZonedDay(instant, zone);
    expect(startOfDay.toISOString()).toBe(start);
    expect(getDayKey(startOfDay.getTime() - 1, zone)).not.toBe(getDayKey(instant, zone));
  });

  it("numbers days so that neighbours differ by one across daylight-saving changes", () => {
    const calendar = getZonedCalendar("Europe/Berlin");
    // 10:00 UTC is 11:00 or 12:00 in Berlin, far enough from midnight that the clock change cannot
    // move it to another day.
    const noon = (day: string) => calendar.dayNumber(Date.parse(`${day}T10:00:00Z`));
    expect(noon("2024-03-31") - noon("2024-03-30")).toBe(1);
    expect(noon("2024-04-01") - noon("2024-03-31")).toBe(1);
    expect(noon("2024-10-28") - noon("2024-10-27")).toBe(1);
    expect(formatDayKey(noon("2024-03-31"))).toBe("2024-03-31");
    expect(calendar.dayNumber(NaN)).toBeNaN();
  });

  it("refuses an unknown zone and an invalid date with a clear error", () => {
    expect(isValidTimeZone("Europe/Berlin")).toBe(true);
    expect(isValidTimeZone("Mars/Olympus_Mons")).toBe(false);
    // A failed zone is not kept in the cache, so it throws again after the check above has already
    // tried it.
    expect(() => getDayKey(new Date(), "Mars/Olympus_Mons")).toThrow(
      'Unknown time zone "Mars/Olympus_Mons"',
    );
    expect(() => getDayKey("yesterday", "UTC")).toThrow(RangeError);
  });
});

describe("formatZonedIso", () => {
  // The sign is split off before the minutes are divided: −150 becomes a minus and 150, hence
  // -02:30.
  it.each([
    ["UTC", "2024-03-09T08:05:00.123Z", "2024-03-09T08:05:00.123+00:00"],
    ["Europe/Berlin", "2024-01-15T23:30:00Z", "2024-01-16T00:30:00.000+01:00"],
    // Either side of the spring change in Berlin.
    ["Europe/Berlin", "2024-03-31T00:59:59Z", "2024-03-31T01:59:59.000+01:00"],
    ["Europe/Berlin", "2024-03-31T01:00:00Z", "2024-03-31T03:00:00.000+02:00"],
    ["America/St_Johns", "2024-07-01T12:00:00Z", "2024-07-01T09:30:00.000-02:30"],
    ["Asia/Kathmandu", "2024-07-01T12:00:00Z", "2024-07-01T17:45:00.000+05:45"],
  ])("writes an instant in %s with its offset", (zone, instant, expected) => {
    expect(formatZonedIso(instant, zone)).toBe(expected);
  });

  it.each(["UTC", "Europe/Berlin", "America/St_Johns", "Europe/Amsterdam"])(
    "names the same instant it was given in %s, even with an offset of seconds",
    (zone) => {
      // St John's was 3:30:52 behind in 1900, which rounds to 211 minutes: 12:00:00.007 is written
      // 08:29:00.007-03:31 and still parses to the same instant. The second instant lies in
      // Berlin's repeated hour, where only the offset tells the two 02:30 apart.
      for (const instant of ["1900-06-01T12:00:00.007Z", "2024-10-27T00:30:00Z"]) {
        expect(new Date(formatZonedIso(instant, zone)).toISOString()).toBe(
          new Date(instant).toISOString(),
        );
      }
    },
  );
});
