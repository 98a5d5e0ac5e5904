/*
 * Pins the id format: version 7 layout, embedded time, sort order and uniqueness.
 */
import { describe, expect, it } from "vitest";

import { timeOrderedId } from "./rowIds";

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("timeOrderedId", () => {
  it("is a version 7 UUID that carries the time", () => {
    const id = timeOrderedId(Date.UTC(2026, 11, 24, 12));
    expect(id).toMatch(UUID_V7);
    // Dropping the first hyphen joins 8 and 4 digits, giving the 48-bit time.
    expect(Number.parseInt(id.replace("-", "").slice(0, 12), 16)).toBe(Date.UTC(2026, 11, 24, 12));
  });

  it("sorts ids of later times after earlier ones, and is unique within a millisecond", () => {
    const now = Date.now();
    const ids = [now, now + 1, now + 1000, now + 86_400_000].map((time) => timeOrderedId(time));
    // Sorting a copy matters: sort works in place and would otherwise compare the array with
    // itself.
    expect([...ids].sort()).toEqual(ids);
    const same = Array.from({ length: 1000 }, () => timeOrderedId(now));
    expect(new Set(same).size).toBe(1000);
  });
});
