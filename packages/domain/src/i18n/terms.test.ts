/*
 * Checks the display texts and the language detection against the domain's own lists. The term
 * tests loop over those lists, so a new choice, weekday, score label or badge is covered without
 * editing a test. Tables of single cases then pin down the fallbacks and the odd inputs.
 */
import { describe, expect, it } from "vitest";

import { ESPRESSO_SHOT_OPTIONS, LISTED_CHOICES } from "../drinks";
import { BADGE_DEFINITIONS, BADGE_TARGETS, getLevelTitle } from "../progress";
import { COFFEE_SCORE_LABELS } from "../score";
import { NONE_YET } from "../stats";
import { HABIT_WEEKDAYS } from "../trends";
import { languageFromAcceptLanguage, languageFromLocale, LANGUAGES } from "./languages";
import { isStoredCurrentLocation, type TermKind, termLabel } from "./terms";

/**
 * Object.keys returns plain strings; the cast lets each kind index LISTED_CHOICES and serve as a
 * TermKind.
 */
const choiceKinds = Object.keys(LISTED_CHOICES) as (keyof typeof LISTED_CHOICES)[];

describe("termLabel", () => {
  it("keeps every English display text as the stored value reads", () => {
    // English has no table for these kinds, so this proves that termLabel falls through to the
    // stored value.
    for (const kind of choiceKinds) {
      for (const value of LISTED_CHOICES[kind]) expect(termLabel("en", kind, value)).toBe(value);
    }
    for (const option of ESPRESSO_SHOT_OPTIONS) {
      expect(termLabel("en", "shots", option.value)).toBe(option.label);
    }
    for (const badge of BADGE_DEFINITIONS) {
      expect(termLabel("en", "badge", badge.type)).toBe(badge.label);
      expect(termLabel("en", "badgeDescription", badge.type)).toBe(badge.description);
    }
  });

  it("has a German text for every listed choice, shot count, level, weekday and badge", () => {
    // Drink names are loan words that German keeps; every other term must read differently.
    const sameInGerman = new Set<string>(LISTED_CHOICES.drink);
    // Shot count 2 is left out because "Doppio (2x)" reads the same in both languages. Levels go
    // through getLevelTitle, as titles are the keys. A badge unit is expected only where
    // BADGE_TARGETS has an entry.
    const terms: [TermKind, string | number][] = [
      ...choiceKinds.flatMap((kind) =>
        LISTED_CHOICES[kind].map((v): [TermKind, string] => [kind, v]),
      ),
      ...ESPRESSO_SHOT_OPTIONS.filter((o) => o.value !== 2).map((o): [TermKind, number] => [
        "shots",
        o.value,
      ]),
      ...[1, 2, 3, 4, 5, 6, 7].map((level): [TermKind, string] => ["level", getLevelTitle(level)]),
      ...HABIT_WEEKDAYS.map((day): [TermKind, string] => ["weekday", day]),
      ["stat", NONE_YET],
      ...COFFEE_SCORE_LABELS.map(({ label }): [TermKind, string] => ["scoreLabel", label]),
      ...BADGE_DEFINITIONS.flatMap((badge): [TermKind, string][] => [
        ["badge", badge.type],
        ["badgeDescription", badge.type],
        ...(BADGE_TARGETS[badge.type] ? [["badgeUnit", badge.type] as [TermKind, string]] : []),
      ]),
    ];
    // A missing German entry falls back to the English text, so equal texts in both languages
    // reveal a gap.
    const untranslated = terms.filter(([kind, value]) => {
      if (sameInGerman.has(String(value)) && kind === "drink") return false;
      return termLabel("de", kind, value) === termLabel("en", kind, value);
    });
    // Comparing with an empty list makes a failure print the kinds and values that lack a
    // translation.
    expect(untranslated).toEqual([]);
  });

  // The last rows use names found on every object's prototype, which must come back as written
  // instead of as a function.
  it.each([
    ["de", "milk", "Oat Milk", "Hafermilch"],
    ["de", "size", "Large", "Groß"],
    ["de", "roast", "Medium-Dark", "Mitteldunkel"],
    ["de", "level", "Caffeine Legend", "Koffein-Legende"],
    ["de", "badgeUnit", "century_club", "Kaffees"],
    ["en", "badgeUnit", "century_club", "coffees"],
    ["en", "place", "Aktueller Standort", "Current location"],
    ["de", "place", " Aktueller Standort ", "Aktueller Standort"],
    ["en", "place", "Kaffeebar Mitte", "Kaffeebar Mitte"],
    ["de", "drink", "Grandma's Special", "Grandma's Special"],
    ["de", "drink", "constructor", "constructor"],
    ["de", "badge", "toString", "toString"],
  ] as const)("reads %s %s %j as %j", (language, kind, value, shown) => {
    expect(termLabel(language, kind, value)).toBe(shown);
  });

  it("tells the stored current-location label from a place", () => {
    expect(isStoredCurrentLocation("Aktueller Standort")).toBe(true);
    // Only the whole trimmed text counts as the label, so a longer place name that starts with it
    // stays a place.
    expect(isStoredCurrentLocation("Aktueller Standort: Uni")).toBe(false);
    expect(isStoredCurrentLocation(null)).toBe(false);
  });
});

describe("languages", () => {
  it("lists English first", () => {
    expect(LANGUAGES).toEqual(["en", "de"]);
  });

  // Tags split at "-" or "_" only, so "dexx" is one unknown language and gives English.
  it.each([
    ["de", "de"],
    ["de-AT", "de"],
    ["DE_ch", "de"],
    ["en-US", "en"],
    ["fr-FR", "en"],
    ["", "en"],
    [null, "en"],
    ["dexx", "en"],
  ] as const)("reads the locale %j as %s", (tag, language) => {
    expect(languageFromLocale(tag)).toBe(language);
  });

  // A weight of 0 rules a language out, so "de;q=0, en;q=0.1" gives English. The unreadable
  // "q=abc" is ignored, which leaves German at the default weight of 1, ahead of 0.5.
  it.each([
    ["de-DE,de;q=0.9,en;q=0.8", "de"],
    ["en-US,en;q=0.9,de;q=0.8", "en"],
    ["fr-FR, de;q=0.5, en;q=0.4", "de"],
    ["en;q=0.2, de;q=0.7", "de"],
    ["de;q=0, en;q=0.1", "en"],
    ["fr, *", undefined],
    ["", undefined],
    [undefined, undefined],
    ["de;q=abc, en;q=0.5", "de"],
  ] as const)("reads Accept-Language %j as %s", (header, language) => {
    expect(languageFromAcceptLanguage(header)).toBe(language);
  });
});
