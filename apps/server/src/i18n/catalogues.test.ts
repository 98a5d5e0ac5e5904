/*
 * Guards the text catalogues and the function that fills them in. The first group compares the
 * languages with English, which serves as the reference for keys and placeholders, and collects
 * offenders into lists so that a failure names them all. The second group checks translate on real
 * texts: plural choice, number format and unfilled placeholders.
 */
import { describe, expect, it } from "vitest";

import { de } from "./de";
import { en } from "./en";
import { LANGUAGES } from "./languages";
import { CATALOGUES, placeholdersOf, translate } from "./translate";

const keysOf = (catalogue: object) => Object.keys(catalogue).sort();

describe("the service's catalogues", () => {
  it("hold the same keys in every language", () => {
    for (const language of LANGUAGES) {
      expect(keysOf(CATALOGUES[language]), language).toEqual(keysOf(en));
    }
  });

  it("hold the same placeholders for a key in every language", () => {
    const differing = Object.entries(en).flatMap(([key, text]) =>
      LANGUAGES.flatMap((language) => {
        // A missing key counts as an empty text, so it is also reported here if the English text
        // has placeholders.
        const other = (CATALOGUES[language] as Record<string, string | undefined>)[key] ?? "";
        return placeholdersOf(other).join() === placeholdersOf(text).join()
          ? []
          : [`${language} ${key}`];
      }),
    );
    expect(differing).toEqual([]);
  });

  it("give every plural both its forms and no empty text", () => {
    const keys = Object.keys(en);
    const lonely = keys.filter((key) => {
      // "error.passwordTooShort_one" gives the base "error.passwordTooShort", which needs both
      // _one and _other; a key without a suffix equals its base and is skipped.
      const base = key.replace(/_(one|other)$/, "");
      return base !== key && !(keys.includes(`${base}_one`) && keys.includes(`${base}_other`));
    });
    expect(lonely).toEqual([]);
    const empty = LANGUAGES.flatMap((language) =>
      Object.entries(CATALOGUES[language]).filter(([, text]) => text.trim() === ""),
    );
    expect(empty).toEqual([]);
  });

  it("leave no German text in English", () => {
    // Words that only the German catalogue may use; English texts name no German place label.
    const german = /\b(und|nicht|deine?|Tasse|Aktueller Standort)\b/;
    expect(Object.entries(en).filter(([, text]) => german.test(text))).toEqual([]);
    // Proves that the pattern can match at all; otherwise a broken pattern would let the English
    // check pass.
    expect(Object.values(de).some((text) => german.test(text))).toBe(true);
  });
});

describe("translate", () => {
  it.each([
    ["en", 1, "Charlie cheered your Flat White", "1 cheer on your cup."],
    ["en", 3, "Charlie cheered your Flat White", "3 cheers on your cup."],
    ["de", 1, "Charlie hat auf deinen Flat White angestoßen", "1 Prost auf deine Tasse."],
    ["de", 3, "Charlie hat auf deinen Flat White angestoßen", "3-mal Prost auf deine Tasse."],
  ] as const)("writes a %s cheer notice for %i cheers", (language, count, title, body) => {
    // This count is the number of people and picks the title's form, so the title stays singular
    // at 3 cheers; the body takes its own count.
    const who = { who: "Charlie", drink: "Flat White", count: 1 };
    expect(translate(language, "notice.cheer.title", who)).toBe(title);
    expect(translate(language, "notice.cheer.body", { count })).toBe(body);
  });

  it.each([
    ["en", 8.5, "Score 8.5 · Great"],
    ["de", 8.5, "Bewertung 8,5 · Great"],
    ["en", 10, "Score 10 · Great"],
  ] as const)("writes numbers the %s way", (language, score, text) => {
    expect(translate(language, "notice.friendCoffee.body", { score, scoreLabel: "Great" })).toBe(
      text,
    );
  });

  it("keeps a placeholder it has no value for, and a text that names one literally", () => {
    expect(translate("en", "error.tooManyRequests")).toBe(
      "Too many requests. Try again in {seconds} s.",
    );
    // A value that looks like a placeholder must come out as it is, not be filled in again.
    expect(translate("en", "error.csvUnreadable", { reason: "{seconds}" })).toBe(
      "This CSV file cannot be read: {seconds}",
    );
  });
});
