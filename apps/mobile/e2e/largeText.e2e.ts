/*
 * Walks through the app in a browser whose default text size is doubled and checks that no text is
 * cut off. It launches its own Chromium, because the size is a browser preference that has to be
 * in the profile before the start. One long test fills an account through the API, then visits the
 * journal, the wizard's five steps, the other screens, two edit forms and finally sign-in. At each
 * stop the same helper takes a light and a dark picture and measures the texts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { type BrowserContext, chromium, type Page } from "@playwright/test";

import {
  asOwnClient,
  call,
  expect,
  openInApp,
  SCREENSHOTS,
  signUpThroughApi,
  test,
} from "./support";
import { findCutTexts } from "./textFit";

/** Chromium's default text size is 16 px; the reader has set twice that in its settings. */
const LARGE_TEXT_PX = 32;
const PHONE = { width: 390, height: 844 };

/**
 * A browser whose own font-size setting is 200 %, as a reader sets it under Appearance, with
 * its profile in a throwaway folder: the setting lives in the profile's preferences.
 */
async function openLargeTextBrowser(baseURL: string): Promise<{
  context: BrowserContext;
  close: () => Promise<void>;
}> {
  // The random ending that `mkdtempSync` adds gives each run a folder of its own, so two runs
  // never share a profile.
  const profile = mkdtempSync(path.join(os.tmpdir(), "mokuna-large-text-"));
  // Chromium keeps its first profile in the "Default" folder of the user data directory. The
  // folder and its preferences file have to exist before the launch, as the browser reads them
  // when it starts.
  mkdirSync(path.join(profile, "Default"));
  writeFileSync(
    path.join(profile, "Default", "Preferences"),
    JSON.stringify({ webkit: { webprefs: { default_font_size: LARGE_TEXT_PX } } }),
  );
  // A context launched here gets nothing from the test's own fixtures, so the viewport, base
  // address and client headers are passed by hand. Without `baseURL`, relative addresses such as
  // "/stats" would not resolve.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    viewport: PHONE,
    baseURL,
    extraHTTPHeaders: asOwnClient(),
  });
  return {
    context,
    // The caller has to run this, also after a failure. The browser is closed first, because a
    // running Chromium still writes to the profile that is deleted next.
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Checks that no text on the screen is cut, and keeps a light and a dark screenshot of it. */
async function expectNothingCut(page: Page, name: string) {
  // Gives movement still under way, such as a sheet sliding in, a moment to settle before the
  // pictures and the measuring.
  await page.waitForTimeout(300);
  // `as const` keeps the two values as literal types, which `emulateMedia` asks for; as plain
  // strings they would not compile.
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({
      path: path.join(SCREENSHOTS, `large-text-${name}-${colorScheme}.png`),
    });
  }
  // Back to light, so the next screen starts in the same scheme as this one. The texts are
  // measured once, after both pictures, which therefore exist even when the check fails.
  await page.emulateMedia({ colorScheme: "light" });
  // Comparing with an empty list makes a failure print the cut texts themselves, not just how many
  // there were.
  expect(await findCutTexts(page), `texts cut on ${name}`).toEqual([]);
}

test("at 200 % text every main screen and the wizard show their texts whole", async ({
  baseURL,
}) => {
  // Three minutes for the whole test, since it visits many screens in one go and pauses at each of
  // them.
  test.setTimeout(180_000);
  const browser = await openLargeTextBrowser(baseURL ?? "");
  try {
    const page = await browser.context.newPage();
    // This request client belongs to the launched context and shares its cookies, so signing up
    // through it signs in `page` as well.
    const api = browser.context.request;
    await signUpThroughApi(api, "Ada Lovelace-Byron", baseURL ?? "");
    const cafe = await call<{ id: string }>(api, "mutation", "cafe.create", {
      name: "Bonanza Coffee Roasters",
      address: "Oderberger Str. 35, Berlin",
      coordinates: "52.5386,13.4049",
    });
    // Nearly every field is filled, from roast level to notes, to give the detail and edit screens
    // plenty of text that could be cut.
    const cup = await call<{ id: string }>(api, "mutation", "coffee.create", {
      coffeeType: "Flat White",
      size: "Medium",
      cafeId: cafe.id,
      location: "Bonanza Coffee Roasters",
      coordinates: "52.5386,13.4049",
      roastLevel: "Medium",
      taste: 5,
      balance: 4,
      aroma: 5,
      price: 3.8,
      notes: "Silky, with a cocoa finish.",
    });
    await call(api, "mutation", "coffee.create", {
      coffeeType: "Cortado",
      size: "Small",
      location: "Mauerpark",
      taste: 3,
      balance: 4,
      aroma: 4,
    });
    await call(api, "mutation", "party.create", {
      name: "Office Espresso Club",
      participantIds: [],
    });
    // The account is new and has created one party, so the first entry of the list is that party.
    const [party] = await call<Array<{ id: string }>>(api, "query", "party.all");

    await page.goto("/");
    const title = page.getByText("Today's Brew");
    await expect(title).toBeVisible();
    // The journal's title is set at 30 points: drawn at twice that, it follows the setting.
    expect(await title.evaluate((element) => getComputedStyle(element).fontSize)).toBe("60px");
    await expectNothingCut(page, "journal");

    await page.getByRole("button", { name: "Log a coffee" }).click();
    const wizard = page.getByRole("dialog");
    await expect(wizard.getByText("Log Coffee (Step 1/5)")).toBeVisible();
    await expectNothingCut(page, "wizard-step1");
    await wizard.getByRole("button", { name: "Skip Photo for Now" }).click();
    await expect(wizard.getByText("Log Coffee (Step 2/5)")).toBeVisible();
    await expectNothingCut(page, "wizard-step2");
    // Choosing a drink moves the wizard on to step 3 by itself, while steps 3 and 4 are left with
    // "Next".
    await wizard.getByRole("button", { name: "Flat White", exact: true }).click();
    await expect(wizard.getByText("Log Coffee (Step 3/5)")).toBeVisible();
    await expectNothingCut(page, "wizard-step3");
    await wizard.getByRole("button", { name: "Next" }).click();
    await expect(wizard.getByText("Log Coffee (Step 4/5)")).toBeVisible();
    await expectNothingCut(page, "wizard-step4");
    await wizard.getByRole("button", { name: "Next" }).click();
    await expect(wizard.getByText("Log Coffee (Step 5/5)")).toBeVisible();
    await expectNothingCut(page, "wizard-step5");
    // A cup filled in is only thrown away once the user says so.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Discard", exact: true }).click();
    await expect(wizard).toHaveCount(0);

    // Each entry holds the name used in the screenshot's file, the address to open, and a text
    // that proves the screen has loaded before it is measured.
    const screens: Array<[name: string, address: string, shows: string]> = [
      ["stats", "/stats", "Personal Dashboard"],
      ["party", "/party", "Office Espresso Club"],
      ["map", "/map", "Your Cafés"],
      ["profile", "/profile", "Edit Profile"],
      ["coffee-detail", `/coffee/${cup.id}`, "Detailed Ratings"],
      ["cafe-profile", `/cafe/${cafe.id}`, "Bonanza Coffee Roasters"],
      ["party-detail", `/party/${party?.id ?? ""}`, "All Time Statistics"],
      ["notifications", "/notifications", "Notifications"],
    ];
    for (const [name, address, shows] of screens) {
      await openInApp(page, address);
      // The same words can stand on a screen more than once, for instance as a title and a tab,
      // and Playwright rejects a locator with several matches here, hence `first()`.
      await expect(page.getByText(shows, { exact: true }).first()).toBeVisible();
      await expectNothingCut(page, name);
    }

    await openInApp(page, `/coffee/${cup.id}`);
    await page.getByRole("button", { name: "Edit coffee log" }).click();
    await expect(page.getByText("Edit Coffee Log")).toBeVisible();
    await expectNothingCut(page, "coffee-edit");

    await openInApp(page, "/profile");
    await page.getByRole("button", { name: "Edit Profile" }).click();
    await expect(page.getByLabel("Display Name")).toBeVisible();
    await expectNothingCut(page, "profile-edit");

    // Dropping the cookies ends the session, so sign-in comes last; the screens before it need the
    // signed-in user.
    await browser.context.clearCookies();
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
    await expectNothingCut(page, "sign-in");
  } finally {
    // Runs when a check fails too, so that neither the browser process nor its temporary profile
    // is left behind.
    await browser.close();
  }
});
