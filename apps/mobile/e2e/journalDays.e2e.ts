/*
 * Checks the journal screen in two browser tests: one for search, drink filter and the toast after
 * a new cup, the other for the column layout on a wide window. Each test opens its own browser
 * context, signs up and adds cups through the API, and then loads the app. Sign-up goes through
 * the page's own request object, which shares cookies with the page, so the app opens signed in.
 * Because the contexts are made by hand, each test closes its own at the end.
 */
import path from "node:path";

import { type Browser, type Page } from "@playwright/test";

import { call, expect, SCREENSHOTS, signUpThroughApi, test } from "./support";

/**
 * Nobody is signed in on the returned page yet: the caller signs up through `page.request` before
 * the first `goto`.
 */
async function signedInPage(browser: Browser, colorScheme: "light" | "dark", wide: boolean) {
  const context = await browser.newContext({
    colorScheme,
    viewport: wide ? { width: 1280, height: 900 } : { width: 390, height: 844 },
  });
  const page = await context.newPage();
  return page;
}

/**
 * `fields` is spread last, so it can override the defaults; they hold no `coffeeType`, so callers
 * supply it.
 */
async function cupThroughApi(page: Page, fields: Record<string, unknown>) {
  await call(page.request, "mutation", "coffee.create", {
    size: "Medium",
    taste: 4,
    balance: 4,
    aroma: 4,
    ...fields,
  });
}

test("the journal by day: search, drink filter, and the word after a new cup", async ({
  browser,
  baseURL,
}) => {
  const page = await signedInPage(browser, "light", false);
  await signUpThroughApi(page.request, "Dora Days", baseURL ?? "");
  await cupThroughApi(page, { coffeeType: "Cold Brew", notes: "Chocolate and cherry" });
  await cupThroughApi(page, { coffeeType: "Cortado", location: "Kiez Kaffee" });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Today", exact: true })).toBeVisible();
  // The locator is looked up anew at each check, so it follows the list as filters change it. The
  // prefix matches a row whatever its cup's id.
  const rows = page.locator('[data-testid^="journal-row-"]');
  await expect(rows).toHaveCount(2);

  // "cherry" occurs just in the Cold Brew's notes, and "kiez" further down just in the Cortado's
  // location, so the two searches cover different fields. The lower-case "kiez" also has to find
  // "Kiez Kaffee".
  await page.getByLabel("Search your journal").fill("cherry");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Cold Brew");
  await page.getByLabel("Search your journal").fill("kiez");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Cortado");
  await page.getByRole("button", { name: "Clear search" }).click();
  await expect(rows).toHaveCount(2);

  // Names match by substring unless `exact` is set, and a click fails when several elements match.
  await page.getByRole("button", { name: "Cold Brew", exact: true }).click();
  await expect(rows).toHaveCount(1);
  await page.getByRole("button", { name: "All drinks" }).click();
  await expect(rows).toHaveCount(2);

  // A cup logged in the wizard: the toast tells its score and XP and opens it.
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await page.getByRole("button", { name: "Skip Photo for Now" }).click();
  await page.getByRole("button", { name: "Espresso", exact: true }).click();
  // The two presses leave steps 3 and 4 as they are and reach the last step, which holds "Log
  // Coffee".
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Log Coffee" }).click();
  const toast = page.getByRole("button", { name: /Logged: \d+ · / });
  await expect(toast).toBeVisible();
  // log 10, rate 15 and a drink new to the journal 30.
  await expect(toast).toContainText("+55 XP");
  await expect(rows).toHaveCount(3);
  await page.screenshot({ path: path.join(SCREENSHOTS, "journal-toast-light.png") });
  await toast.click();
  await expect(page.getByText("Coffee Score")).toBeVisible();
  // Takes the first entry as the newest cup; the type check confirms it before its id is compared
  // with the URL the toast opened.
  const [newest] = await call<{ id: string; coffeeType: string }[]>(
    page.request,
    "query",
    "coffee.all",
  );
  expect(newest?.coffeeType).toBe("Espresso");
  await expect(page).toHaveURL(new RegExp(`/coffee/${newest?.id}$`));
  await page.context().close();
});

test("on a wide window the app keeps to a centred column, tab bar and sheet included", async ({
  browser,
  baseURL,
}) => {
  const page = await signedInPage(browser, "light", true);
  await signUpThroughApi(page.request, "Wide Wanda", baseURL ?? "");
  await cupThroughApi(page, { coffeeType: "Flat White" });
  await page.goto("/");
  await expect(page.getByText("Today's Brew")).toBeVisible();

  const column = await page.getByTestId("app-column").boundingBox();
  expect(column?.width).toBe(720);
  // Centred means equal margins: (1280 - 720) / 2 = 280, so the column spans 280 to 1000.
  expect(column?.x).toBe((1280 - 720) / 2);
  const inColumn = async (box: { x: number; width: number } | null) => {
    expect(box).not.toBeNull();
    // The expectation above already fails on a missing box; this return narrows the types for the
    // lines below.
    if (!box || !column) return;
    expect(box.x).toBeGreaterThanOrEqual(column.x);
    expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width);
  };
  await inColumn(await page.getByRole("tablist").boundingBox());
  await inColumn(await page.locator('[data-testid^="journal-row-"]').first().boundingBox());
  await inColumn(await page.getByRole("button", { name: "Log a coffee" }).boundingBox());
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  // Gives the sheet time to come to rest before the picture.
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(SCREENSHOTS, "wizard-desktop-light.png") });
  await page.getByRole("button", { name: "Close" }).click();

  // The journal by day in both schemes, on a phone and on a desktop.
  await cupThroughApi(page, { coffeeType: "Espresso", location: "Five Elephant" });
  await page.reload();
  await expect(page.getByRole("heading", { name: "Today", exact: true })).toBeVisible();
  // Writes four pictures; the phone ones carry no suffix, as in journal-days-dark.png beside
  // journal-days-dark-desktop.png.
  for (const colorScheme of ["light", "dark"] as const) {
    for (const wide of [false, true]) {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize(wide ? { width: 1280, height: 900 } : { width: 390, height: 844 });
      await page.waitForTimeout(300);
      await page.screenshot({
        path: path.join(SCREENSHOTS, `journal-days-${colorScheme}${wide ? "-desktop" : ""}.png`),
      });
    }
  }
  await page.context().close();
});
