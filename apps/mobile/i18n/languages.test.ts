/*
 * Switches the app's language with `setLanguageChoice` and compares what formatters, catalogue
 * texts and journal helpers then return with literal English and German results. The language
 * lives in one i18next instance that all cases share, so each case sets it before reading
 * anything. Expected texts are spelled out, except where a clock time depends on the machine's
 * zone.
 */
import { formatRelativeTime } from "../components/relativeTime";
import { ratingText } from "../components/StarRating";
import { dayLabel } from "../screens/tabs/log/journalDays";
import { describeLog, placeOf } from "../screens/tabs/log/JournalRow";
import { formatHour, formatMoney, formatTime } from "./format";
import { getFormatLocale, getLanguage, placeText, setLanguageChoice, t } from "./i18n";

// Puts the shared instance and the stored choice back to English, so no case starts in the
// language of the one before.
afterEach(() => setLanguageChoice("en"));

// 14:05 UTC on a Monday.
const AFTERNOON = Date.parse("2026-05-04T14:05:00Z");

describe("one format per language", () => {
  it.each([
    ["en", "en-US", "02:05 PM", "08:00 AM", "€3.50"],
    ["de", "de-DE", "14:05", "08:00", "3,50 €"],
  ] as const)(
    "formats %s times, hours and money the %s way",
    (language, locale, time, hour, money) => {
      setLanguageChoice(language);
      expect(getLanguage()).toBe(language);
      expect(getFormatLocale()).toBe(locale);
      expect(formatTime(AFTERNOON, "UTC")).toBe(time);
      expect(formatHour(8)).toBe(hour);
      // German formatting puts a no-break space between amount and sign; it becomes a plain space
      // here to match the "3,50 €" typed in the table.
      expect(formatMoney(3.5).replace(/\u00a0/g, " ")).toBe(money);
    },
  );

  it("reads relative times in the language, with the same clock as the rest", () => {
    const now = new Date(AFTERNOON + 60 * 60_000);
    setLanguageChoice("de");
    // Now is 15:05 UTC, an hour after the formatted moment. The clock part comes from `formatTime`
    // without a zone, so the expected text follows whatever zone the tests run in.
    expect(formatRelativeTime(AFTERNOON, now)).toBe(`Heute, ${formatTime(AFTERNOON)}`);
    expect(formatRelativeTime(now.getTime() - 5 * 60_000, now)).toBe("vor 5 Min.");
    expect(dayLabel(new Date(AFTERNOON), now)).toBe("Heute");
  });
});

describe("counts", () => {
  // One number serves as day count, cup count and rating, which keeps the rows within 0 to 5. Zero
  // takes the German plural ("0 Tage") but, as a rating, reads as not rated.
  it.each([
    ["en", 1, "1 Day", "Includes 1 cup waiting to sync", "1 of 5 star"],
    ["en", 5, "5 Days", "Includes 5 cups waiting to sync", "5 of 5 stars"],
    ["de", 1, "1 Tag", "Enthält 1 Tasse, die auf Synchronisierung wartet", "1 von 5 Sternen"],
    ["de", 0, "0 Tage", "Enthält 0 Tassen, die auf Synchronisierung warten", "Nicht bewertet"],
  ] as const)("counts in %s after %i", (language, count, days, waiting, stars) => {
    setLanguageChoice(language);
    expect(t("counts.days", { count })).toBe(days);
    expect(t("insightsSection.waitingCups", { count })).toBe(waiting);
    expect(ratingText(count)).toBe(stars);
  });
});

describe("the current location", () => {
  it.each([
    ["en", "Current location"],
    ["de", "Aktueller Standort"],
  ] as const)(
    "reads a stored label and a place without text as the %s current location",
    (language, shown) => {
      setLanguageChoice(language);
      // The stored label is German in both rows: `placeText` recognises it before it would return
      // a text as written, so an English viewer gets "Current location". With null, the
      // coordinates alone lead to the same text; "Office" wins over them.
      expect(placeText("Aktueller Standort")).toBe(shown);
      expect(placeText(null, "52.5200,13.4050")).toBe(shown);
      expect(placeText("Office", "52.5200,13.4050")).toBe("Office");
      expect(placeText(null, null)).toBeNull();
      expect(placeOf({ cafe: null, location: "Aktueller Standort" })).toBe(shown);
    },
  );

  it("names the place, size and roast of a journal row in German", () => {
    setLanguageChoice("de");
    expect(
      describeLog({ cafe: null, location: null, size: "Large", roastLevel: "Medium-Dark" }),
    ).toBe("Zuhause • Groß • Röstung Mitteldunkel");
  });
});
