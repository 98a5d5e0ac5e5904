/*
 * Pins down that a text is too short only when trimming leaves exactly one character; blank text
 * leaves zero and is not reported.
 */
import { describe, expect, it } from "vitest";

import { isUserSearchTooShort } from "./userSearch";

describe("isUserSearchTooShort", () => {
  it.each([
    ["a letter", "b", true],
    ["a letter among blanks", "  b  ", true],
    ["one emoji, two UTF-16 units", "😀", true],
    ["two letters", "bo", false],
    ["two words of one letter", "a b", false],
    ["nothing", "", false],
    ["blanks only", "   ", false],
  ])("%s (%j): %s", (_case, text, expected) => {
    expect(isUserSearchTooShort(text)).toBe(expected);
  });
});
