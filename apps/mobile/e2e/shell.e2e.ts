/*
 * Drives the app in a real browser through sign-up, reloads, sign-out and failed sign-ins, and
 * takes screenshots of the tabs and the sign-in screens in both colour schemes. Tests that need an
 * account make one through the sign-up form with a fresh address and wait for the tabs before
 * going on. Whether the app remembers a user is judged by the keys in local storage as well as by
 * the screen. Order matters in the offline test: the cache must be in storage before the API is
 * cut off and the page reloaded.
 */
import path from "node:path";

import { type Page } from "@playwright/test";

import { expect, SCREENSHOTS, signUpInTheApp as signUp, test, uniqueEmail } from "./support";

const TAB_LABELS = ["Log", "Stats", "Party", "Map"];

/**
 * Expects Log to be the selected tab, so it suits a page that has just started, not one where
 * another tab was opened.
 */
async function expectSignedInTabs(page: Page): Promise<void> {
  for (const label of TAB_LABELS) {
    await expect(page.getByRole("tab", { name: label })).toBeVisible();
  }
  await expect(page.getByRole("tab", { name: "Log" })).toHaveAttribute("aria-selected", "true");
}

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage));
}

/** Whether the browser keeps an offline cache, of any user. */
async function keepsOfflineCache(page: Page): Promise<boolean> {
  // One key with this prefix is enough, whatever follows it, so false after a sign-out means that
  // none is left.
  return (await storedKeys(page)).some((key) => key.startsWith("mokuna.queryCache"));
}

test("sign up, stay signed in across a reload, sign out from the profile header", async ({
  page,
}) => {
  const email = uniqueEmail("ada");
  await signUp(page, "Ada Lovelace", email);
  await expectSignedInTabs(page);

  // The offline cache file is written a second after the prefetches land.
  await expect.poll(() => keepsOfflineCache(page)).toBe(true);

  await page.reload();
  await expectSignedInTabs(page);
  // A count of zero also holds on a page that is still loading, so this has to come after the tabs
  // are visible.
  await expect(page.getByLabel("Email")).toHaveCount(0);

  await page.getByRole("link", { name: "Profile" }).first().click();
  await expect(page.getByText("Ada Lovelace").first()).toBeVisible();
  await page.getByRole("button", { name: "Sign Out" }).click();

  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  await expect(page.getByRole("tab", { name: "Log" })).toHaveCount(0);
  // Unlike the polls above, this and the next check read the storage once: both keys must be gone
  // by the time the sign-in button shows.
  expect(await keepsOfflineCache(page)).toBe(false);
  expect(await storedKeys(page)).not.toContain("mokuna.lastSession");

  // The next start shows the sign-in screen and nothing of the previous user.
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  await expect(page.getByText("Ada Lovelace")).toHaveCount(0);
});

test("with the service unreachable a reload still opens the signed-in tabs from the cache", async ({
  page,
}) => {
  await signUp(page, "Grace Hopper", uniqueEmail("grace"));
  await expectSignedInTabs(page);
  await expect.poll(() => keepsOfflineCache(page)).toBe(true);

  const refused: string[] = [];
  // Installed only now because the sign-up needs the service. Page routes outlast a reload, so the
  // requests of the next start are caught too.
  await page.route("**/api/**", (route) => {
    // The pathname drops host and query, which lets the checks below match from the start of the
    // string.
    refused.push(new URL(route.request().url()).pathname);
    return route.abort("internetdisconnected");
  });
  await page.reload();
  await expectSignedInTabs(page);
  // The session check and the tabs' reads really tried the service and were refused.
  await expect
    .poll(() => refused.some((url) => url.startsWith("/api/auth/get-session")))
    .toBe(true);
  await expect.poll(() => refused.some((url) => url.startsWith("/api/trpc/"))).toBe(true);
  // Asked after the session request was refused; earlier, a missing button would say nothing about
  // how the app takes the failure.
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toHaveCount(0);
  // The journal opens from the offline cache instead of failing to load.
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await expect(page.getByText("Could not load this screen")).toHaveCount(0);
  await page.screenshot({ path: path.join(SCREENSHOTS, "tabs-offline-light.png") });
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`the tab bar in the ${colorScheme} scheme`, async ({ browser }) => {
    // The suite's `test` wraps `browser.newContext`, so a context opened here is watched for
    // policy violations as well.
    const context = await browser.newContext({
      colorScheme,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await signUp(page, "Marie Curie", uniqueEmail("marie"));
    await expectSignedInTabs(page);
    await page.getByRole("tab", { name: "Stats" }).click();
    await expect(page.getByRole("tab", { name: "Stats" })).toHaveAttribute("aria-selected", "true");
    await page.screenshot({ path: path.join(SCREENSHOTS, `tabs-${colorScheme}.png`) });
    // Narrowed to the tab list that holds Log, so that another tab list on the screen cannot make
    // the locator ambiguous.
    await page
      .getByRole("tablist")
      .filter({ has: page.getByRole("tab", { name: "Log" }) })
      .screenshot({ path: path.join(SCREENSHOTS, `tab-bar-${colorScheme}.png`) });
    await context.close();
  });
}

test("a wrong password shows the service's message and keeps the form", async ({ page }) => {
  const email = uniqueEmail("linus");
  // The account has to exist first, so that the password is the only thing wrong in the later
  // attempt.
  await signUp(page, "Linus", email);
  await expectSignedInTabs(page);
  await page.getByRole("link", { name: "Profile" }).first().click();
  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();

  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("not-the-password");
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.getByText("Invalid email or password")).toBeVisible();
  await expect(page.getByLabel("Email")).toHaveValue(email);
});

test("an empty form asks for the fields without calling the service", async ({ page }) => {
  const calls: string[] = [];
  // Listens before the page opens so that no request is missed, and keeps only sign-in calls,
  // since other requests are no concern here.
  page.on("request", (request) => {
    if (request.url().includes("/api/auth/sign-in")) calls.push(request.url());
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.getByText("Please fill in all required fields.")).toBeVisible();
  expect(calls).toEqual([]);
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`the sign-in screen in the ${colorScheme} scheme`, async ({ browser }) => {
    // With a scale factor of 2 the 390 by 844 window gives images of 780 by 1688 pixels.
    const context = await browser.newContext({
      colorScheme,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
    await page.screenshot({ path: path.join(SCREENSHOTS, `sign-in-${colorScheme}.png`) });
    await page.getByText("Don't have an account? Sign Up").click();
    await page.getByRole("button", { name: "Create Account" }).click();
    await expect(page.getByText("Please fill in all required fields.")).toBeVisible();
    await page.screenshot({ path: path.join(SCREENSHOTS, `sign-up-error-${colorScheme}.png`) });
    await context.close();
  });
}
