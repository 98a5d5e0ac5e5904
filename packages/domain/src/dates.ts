/** A point in time as the service sends it: a date, ISO-8601 text after a restore, or milliseconds. */
export type DateInput = Date | string | number;

export const MS_PER_DAY = 86_400_000;

/** A date from any of the forms a point in time arrives in; unreadable text gives an invalid date. */
export function toDate(value: DateInput): Date {
  return value instanceof Date ? new Date(value.getTime()) : new Date(value);
}

/** A party has ended when its end date is set and not later than now. */
export function isPartyEnded(
  endDate: DateInput | null | undefined,
  now: Date = new Date(),
): boolean {
  if (endDate === null || endDate === undefined) return false;
  return toDate(endDate).getTime() <= now.getTime();
}

export function getSystemTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    getZoneClock(timeZone);
    return true;
  } catch {
    return false;
  }
}

// Offsets are looked up per six-hour slice of time: when a slice starts and ends on the same
// offset, every instant inside it has that offset (zones never change and change back within
// six hours), so only slices that hold a change ask Intl about the single instant.
const SLICE_MS = 6 * 3_600_000;
const MAX_CACHED_SLICES = 200_000;

interface ZoneClock {
  format: Intl.DateTimeFormat;
  sliceOffsets: Map<number, number>;
}

const zoneClocks = new Map<string, ZoneClock>();

function getZoneClock(timeZone: string): ZoneClock {
  let clock = zoneClocks.get(timeZone);
  if (!clock) {
    let format: Intl.DateTimeFormat;
    try {
      format = new Intl.DateTimeFormat("en-US", {
        timeZone,
        hourCycle: "h23",
        era: "short",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      });
    } catch {
      throw new RangeError(`Unknown time zone "${timeZone}"`);
    }
    clock = { format, sliceOffsets: new Map() };
    zoneClocks.set(timeZone, clock);
  }
  return clock;
}

function readOffset(clock: ZoneClock, ms: number): number {
  const fields: Record<string, string> = {};
  for (const part of clock.format.formatToParts(ms)) fields[part.type] = part.value;
  const yearOfEra = Number(fields.year);
  const year = fields.era === "BC" || fields.era === "B" ? 1 - yearOfEra : yearOfEra;
  const wall = new Date(0);
  // setUTCFullYear, not Date.UTC, which would read the years 0 to 99 as 1900 to 1999.
  wall.setUTCFullYear(year, Number(fields.month) - 1, Number(fields.day));
  wall.setUTCHours(Number(fields.hour), Number(fields.minute), Number(fields.second), 0);
  const wholeSecond = ms - (((ms % 1000) + 1000) % 1000);
  return wall.getTime() - wholeSecond;
}

function sliceOffset(clock: ZoneClock, slice: number): number {
  let offset = clock.sliceOffsets.get(slice);
  if (offset === undefined) {
    if (clock.sliceOffsets.size >= MAX_CACHED_SLICES) clock.sliceOffsets.clear();
    offset = readOffset(clock, slice * SLICE_MS);
    clock.sliceOffsets.set(slice, offset);
  }
  return offset;
}

function offsetAt(clock: ZoneClock, ms: number): number {
  const slice = Math.floor(ms / SLICE_MS);
  const atStart = sliceOffset(clock, slice);
  return atStart === sliceOffset(clock, slice + 1) ? atStart : readOffset(clock, ms);
}

function toValidMs(date: DateInput): number {
  const ms = date instanceof Date ? date.getTime() : toDate(date).getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`Invalid date: ${String(date)}`);
  return ms;
}

/**
 * Converts instants into calendar days of one time zone. Days are numbered from
 * 1970-01-01 (day 0) on, so the distance of two days is a plain difference, also across a
 * 23- or 25-hour day of a daylight-saving change.
 */
export interface ZonedCalendar {
  readonly timeZone: string;
  /** The zone's offset from UTC at this instant, in milliseconds. */
  offsetMs(ms: number): number;
  /** The calendar day of this instant; NaN for an invalid instant. */
  dayNumber(ms: number): number;
}

export function getZonedCalendar(timeZone: string = getSystemTimeZone()): ZonedCalendar {
  const clock = getZoneClock(timeZone);
  return {
    timeZone,
    offsetMs: (ms) => offsetAt(clock, ms),
    dayNumber: (ms) =>
      Number.isFinite(ms) ? Math.floor((ms + offsetAt(clock, ms)) / MS_PER_DAY) : NaN,
  };
}

const pad = (value: number, length: number) => String(value).padStart(length, "0");

/** The day key (2024-03-09) of a day number; keys sort as text in date order. */
export function formatDayKey(dayNumber: number): string {
  const day = new Date(dayNumber * MS_PER_DAY);
  return `${pad(day.getUTCFullYear(), 4)}-${pad(day.getUTCMonth() + 1, 2)}-${pad(day.getUTCDate(), 2)}`;
}

export interface ZonedParts {
  year: number;
  /** 1 (January) to 12. */
  month: number;
  day: number;
  /** 0 to 23. */
  hour: number;
  minute: number;
  second: number;
  /** 0 (Sunday) to 6 (Saturday). */
  weekday: number;
  /** The calendar day, numbered from 1970-01-01 (day 0). */
  dayNumber: number;
  /** The calendar day as text: 2024-03-09. */
  dayKey: string;
}

/** The wall-clock reading of an instant in an IANA time zone (default: the process's zone). */
export function getZonedParts(date: DateInput, timeZone: string = getSystemTimeZone()): ZonedParts {
  const ms = toValidMs(date);
  const wall = new Date(ms + offsetAt(getZoneClock(timeZone), ms));
  const dayNumber = Math.floor(wall.getTime() / MS_PER_DAY);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    weekday: wall.getUTCDay(),
    dayNumber,
    dayKey: formatDayKey(dayNumber),
  };
}

/** The calendar date (2024-03-09) of an instant in an IANA time zone (default: the process's zone). */
export function getDayKey(date: DateInput, timeZone: string = getSystemTimeZone()): string {
  const ms = toValidMs(date);
  return formatDayKey(Math.floor((ms + offsetAt(getZoneClock(timeZone), ms)) / MS_PER_DAY));
}

/**
 * The first instant of the calendar day on which `date` falls in the zone: local midnight,
 * or the end of the gap when a daylight-saving change skips midnight.
 */
export function getStartOfZonedDay(date: DateInput, timeZone: string = getSystemTimeZone()): Date {
  const clock = getZoneClock(timeZone);
  const ms = toValidMs(date);
  const midnightWall = Math.floor((ms + offsetAt(clock, ms)) / MS_PER_DAY) * MS_PER_DAY;
  return new Date(findInstantOfWallTime(clock, midnightWall));
}

/** The earliest instant that reads `wall` in the zone, or the end of the gap that skips it. */
function findInstantOfWallTime(clock: ZoneClock, wall: number): number {
  const offsetBefore = offsetAt(clock, wall - MS_PER_DAY);
  const offsetAfter = offsetAt(clock, wall + MS_PER_DAY);
  const candidates = [wall - offsetBefore, wall - offsetAfter].sort((a, b) => a - b);
  for (const candidate of candidates) {
    if (candidate + offsetAt(clock, candidate) === wall) return candidate;
  }
  // The wall time falls into a gap: the first instant after it is the change itself.
  let low = wall - offsetAfter;
  let high = wall - offsetBefore;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (middle + offsetAt(clock, middle) >= wall) high = middle;
    else low = middle;
  }
  return high;
}

/**
 * The first instant that reads `minutes` after midnight on a calendar day (numbered from
 * 1970-01-01) in the zone, or the end of the gap when a daylight-saving change skips it.
 */
export function getZonedInstant(dayNumber: number, minutes: number, timeZone: string): Date {
  return new Date(
    findInstantOfWallTime(getZoneClock(timeZone), dayNumber * MS_PER_DAY + minutes * 60_000),
  );
}

/** The wall-clock time of an instant as "HH:MM" (24 hours) in the zone. */
export function formatZonedTime(date: DateInput, timeZone: string = getSystemTimeZone()): string {
  const parts = getZonedParts(date, timeZone);
  return `${pad(parts.hour, 2)}:${pad(parts.minute, 2)}`;
}

/**
 * An instant as ISO 8601 text with the zone's offset at that instant, to the millisecond:
 * "2024-03-09T08:05:00.000+01:00". Offsets of whole seconds (old local mean times) are rounded
 * to the minute and the wall time follows them, so the text always names the same instant.
 */
export function formatZonedIso(date: DateInput, timeZone: string): string {
  const ms = toValidMs(date);
  const offsetMinutes = Math.round(offsetAt(getZoneClock(timeZone), ms) / 60_000);
  const wall = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? "-" : "+";
  const offset = Math.abs(offsetMinutes);
  return (
    `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1, 2)}-${pad(wall.getUTCDate(), 2)}` +
    `T${pad(wall.getUTCHours(), 2)}:${pad(wall.getUTCMinutes(), 2)}:${pad(wall.getUTCSeconds(), 2)}` +
    `.${pad(wall.getUTCMilliseconds(), 3)}${sign}${pad(Math.floor(offset / 60), 2)}:${pad(offset % 60, 2)}`
  );
}
