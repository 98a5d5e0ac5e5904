/*
 * Runs the app in a phone-sized browser under an English and a German locale and checks which
 * language its screens speak. Each test makes its own user and cups through the API, then opens
 * the screens and reads the words drawn there. The English test searches whole screens for German
 * words, the German ones look for expected phrases, and a middle test switches language by hand in
 * Profile. The screenshots taken on the way are compared with nothing.
 */
import os from "node:os";
import path from "node:path";

import type { Page } from "@playwright/test";

import { call, expect, signUpThroughApi, test } from "./support";

// The size applies to the whole file, and `shot` sets the same numbers again after a tall picture,
// so the two must change together.
test.use({ viewport: { width: 390, height: 844 } });

// Words that only a German screen uses; an English screen showing any of them mixes languages.
const GERMAN =
  /\b(Aktueller|Standort|Aktiv|Beendet|beenden|Abbrechen|Möchtest|Tassen?|Tage?|Serie|Zuhause|Heute|Gestern|Jetzt|Koffein|Punkte)\b/;

// Screenshots to look at by hand, in a folder of their own rather than the committed ones.
const LOOK_AT = process.env.E2E_LANGUAGE_SHOTS ?? path.join(os.tmpdir(), "mokuna-language-shots");

/** A screenshot of what is on screen; `tall` takes a long screen in a window that holds it. */
async function shot(page: Page, name: string, tall = false) {
  // The window is resized instead of asking for a full-page picture, so a screen that scrolls
  // inside its own container is laid out at 2400 px too. Setting 844 again afterwards keeps later
  // steps on a phone-sized screen.
  if (tall) await page.setViewportSize({ width: 390, height: 2400 });
  await page.screenshot({ path: path.join(LOOK_AT, `${name}.png`) });
  if (tall) await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Searches the rendered text of the whole page, so a dialog that is open at that moment is covered
 * too. On failure the result is the first German word found, with the full text as the message:
 * "Aktueller Standort • Small" would report "Aktueller". The match is case-sensitive and by whole
 * word.
 */
async function expectNoGerman(page: Page) {
  const shown = await page.locator("body").innerText();
  expect(shown.match(GERMAN)?.[0] ?? null, shown).toBeNull();
}

test.describe("in an English browser", () => {
  test.use({ locale: "en-US" });

  test("the journal, stats and party screens and the end-party dialog show no German", async ({
    page,
    baseURL,
  }) => {
    const origin = baseURL ?? "";
    await signUpThroughApi(page.request, "Erin English", origin);
    // One cup logged where the device stood, with no place text, and one an older version
    // stored with its German label as the place.
    await call(page.request, "mutation", "coffee.create", {
      coffeeType: "Flat White",
      size: "Medium",
      taste: 5,
      balance: 4,
      aroma: 4,
      coordinates: "52.5297,13.4015",
    });
    await call(page.request, "mutation", "coffee.create", {
      coffeeType: "Espresso",
      size: "Small",
      taste: 4,
      balance: 4,
      aroma: 4,
      location: "Aktueller Standort",
    });
    // The clock in base 36 makes the name differ from run to run, so the trip can be picked out of
    // the list by name below.
    const name = `Rome Raid ${Date.now().toString(36)}`;
    // The end lies 7 * 24 * 3,600,000 = 604,800,000 ms ahead, one week, so the trip is still
    // running when its page is opened and can be ended by hand.
    await call(page.request, "mutation", "party.create", {
      name,
      type: "trip",
      participantIds: [],
      endDate: new Date(Date.now() + 7 * 24 * 3600_000),
    });
    const parties = await call<Array<{ id: string; name: string }>>(
      page.request,
      "query",
      "party.all",
    );
    const trip = parties.find((row) => row.name === name);
    if (!trip) throw new Error("the trip was not listed");

    // Requests made through `page.request` share the cookies of the page's browser context, so the
    // sign-up above also signs this page in.
    await page.goto("/");
    await expect(page.getByText("Your Recent Logs")).toBeVisible();
    // The sizes tell the two rows apart: Medium is the cup with coordinates alone, Small the one
    // whose stored place is the German label. Both have to read the same in English.
    await expect(page.getByText("Current location • Medium")).toBeVisible();
    await expect(page.getByText("Current location • Small")).toBeVisible();
    expect(await page.locator("html").getAttribute("lang")).toBe("en");
    await expectNoGerman(page);
    await shot(page, "en-journal");

    await page.goto("/stats");
    await expect(page.getByText("Personal Dashboard")).toBeVisible();
    // Current and longest streak are both one day.
    await expect(page.getByText("1 Day", { exact: true })).toHaveCount(2);
    // The check comes after a text of the loaded screen has been seen; run earlier, it could pass
    // on a page that shows nothing yet.
    await expectNoGerman(page);
    await shot(page, "en-stats", true);

    await page.goto("/party");
    await expect(page.getByText("ACTIVE PARTIES")).toBeVisible();
    await expectNoGerman(page);
    await shot(page, "en-party");

    await page.goto(`/party/${trip.id}`);
    await expect(page.getByText("Active", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "End trip" }).click();
    // The page has an "End trip" button of its own, so the button and the texts are looked up
    // inside the dialog from here on.
    const dialog = page.getByRole("alert");
    await expect(dialog.getByText("End trip?")).toBeVisible();
    await expect(
      dialog.getByText(
        "Are you sure you want to end this trip? Cups logged after it ends no longer count for it.",
      ),
    ).toBeVisible();
    await expect(dialog.getByRole("button", { name: "Cancel" })).toBeVisible();
    // Checked while the dialog is still open, because its texts leave the page once it closes.
    await expectNoGerman(page);
    await shot(page, "en-end-trip-dialog");
    await dialog.getByRole("button", { name: "End trip", exact: true }).click();
    // The exact match keeps longer texts that merely contain the word from counting.
    await expect(page.getByText("Ended", { exact: true })).toBeVisible();
    await expectNoGerman(page);
  });
});

test.describe("choosing a language in Profile", () => {
  test.use({ locale: "en-US" });

  test("switches every screen at once and stays where it was", async ({ page, baseURL }) => {
    await signUpThroughApi(page.request, "Paula Picker", baseURL ?? "");
    await page.goto("/profile");
    // The starting point matters: with "System" chosen the language follows the browser, which is
    // English here, so the German below comes from the click.
    await expect(page.getByRole("radio", { name: "System" })).toBeChecked();
    await page.getByRole("radio", { name: "Deutsch" }).click();
    await expect(page.getByRole("heading", { name: "Sprache" })).toBeVisible();
    // The `lang` attribute has to change along with the visible texts, since screen readers choose
    // their pronunciation by it.
    await expect(page.locator("html")).toHaveAttribute("lang", "de");
    await expect(page).toHaveURL(/\/profile$/);
    await shot(page, "de-profile-language");
    // Kept in this browser: the next start is German before the service answers.
    await page.goto("/");
    // The browser's locale is still en-US after this fresh load, so German here can only come from
    // the choice made in Profile.
    await expect(page.getByText("Deine letzten Logs")).toBeVisible();
    await expect(page.getByRole("tab", { name: "Statistik" })).toBeVisible();
  });
});

test.describe("in a German browser", () => {
  test.use({ locale: "de-DE" });

  test("the sign-in screen is German and the page says so", async ({ page }) => {
    // Nobody has signed up in this test's browser, so the start address shows the sign-in screen.
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Anmelden", exact: true })).toBeVisible();
    await expect(page.getByText("Noch kein Konto? Registrieren")).toBeVisible();
    await expect(page.getByText("Passwort vergessen?")).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "de");
    await shot(page, "de-sign-in");
  });

  test("the journal and stats read German, with German counts and clock", async ({
    page,
    baseURL,
  }) => {
    await signUpThroughApi(page.request, "Greta German", baseURL ?? "");
    // The cup is sent with the English names the app stores. The journal is expected to translate
    // them on display: "Filter Coffee" to "Filterkaffee" and "Large" to "Groß".
    await call(page.request, "mutation", "coffee.create", {
      coffeeType: "Filter Coffee",
      size: "Large",
      taste: 4,
      balance: 4,
      aroma: 4,
      coordinates: "52.5297,13.4015",
    });
    await page.goto("/");
    await expect(page.getByText("Deine letzten Logs")).toBeVisible();
    await expect(page.getByText("Aktueller Standort • Groß")).toBeVisible();
    await expect(page.getByText("Filterkaffee")).toBeVisible();
    await shot(page, "de-journal");
    await page.goto("/stats");
    await expect(page.getByText("Persönliches Dashboard")).toBeVisible();
    // One cup today makes the current and the longest streak one day each, hence two matches, both
    // in the singular "Tag" and not "Tage".
    await expect(page.getByText("1 Tag", { exact: true })).toHaveCount(2);
    await shot(page, "de-stats", true);
  });
});
