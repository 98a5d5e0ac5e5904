/*
 * Enters the app by paths that skip its usual navigation: record screens loaded directly, a link
 * followed while signed out and an address that does not exist. Each test opens its own browser
 * context through `newPage` and closes it at the end, so no session leaks from one to the next.
 * Accounts and records are made by service calls on the page's request object, whose cookies the
 * page shares, so a later `goto` arrives signed in.
 */
import path from "node:path";

import { type Browser, type Page } from "@playwright/test";

import { call, expect, PASSWORD, SCREENSHOTS, signUpThroughApi, test } from "./support";

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

interface LoggedCup {
  id: string;
  coffeeType: string;
}

/**
 * Every call makes a new context with no cookies, so the page starts signed out. The caller has to
 * close it through `page.context()`.
 */
async function newPage(browser: Browser, colorScheme: "light" | "dark" = "light", wide = false) {
  const context = await browser.newContext({ colorScheme, viewport: wide ? DESKTOP : PHONE });
  return context.newPage();
}

/** A user with one cup at one café, signed in in `page`'s browser. */
async function userWithCup(page: Page, baseURL: string) {
  const user = await signUpThroughApi(page.request, "Nora Brew", baseURL);
  const cafe = await call<{ id: string }>(page.request, "mutation", "cafe.create", {
    name: "Kaffeebar Nord",
    address: "Nordstr. 1, Berlin",
    coordinates: "52.54,13.41",
  });
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Cortado",
    size: "Small",
    cafeId: cafe.id,
    location: "Kaffeebar Nord",
    taste: 4,
    balance: 4,
    aroma: 4,
  });
  // The cup is read back from the list; the account is new and has logged once, so the first entry
  // is that cup.
  const [cup] = await call<LoggedCup[]>(page.request, "query", "coffee.all");
  if (!cup) throw new Error("The cup was not logged");
  return { ...user, cup, cafeId: cafe.id };
}

test("a reloaded record screen or image viewer always has a way back", async ({
  browser,
  baseURL,
}) => {
  const page = await newPage(browser);
  const { cup, cafeId } = await userWithCup(page, baseURL ?? "");

  // A direct load leaves no earlier app screen to return to, so the back button needs a
  // destination of its own: the Log tab for a cup, the Map tab for a café.
  await page.goto(`/coffee/${cup.id}`);
  await expect(page.getByText("Coffee Score")).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, "cold-coffee-detail-light.png") });
  await page.getByRole("button", { name: "Back to Log" }).click();
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await expect(page.getByRole("tab", { name: "Log" })).toHaveAttribute("aria-selected", "true");

  await page.goto(`/cafe/${cafeId}`);
  // The name may appear more than once on the screen, and an assertion on several matches would
  // throw without `first()`.
  await expect(page.getByText("Kaffeebar Nord").first()).toBeVisible();
  await page.getByRole("button", { name: "Back to Map" }).click();
  await expect(page.getByRole("tab", { name: "Map" })).toHaveAttribute("aria-selected", "true");

  await page.goto("/profile");
  await expect(page.getByText("Nora Brew").first()).toBeVisible();
  await page.getByRole("button", { name: "Back to Log" }).click();
  await expect(page.getByText("Today's Brew")).toBeVisible();

  // Opened from a screen, the same control goes back to that screen.
  await page.getByTestId(`journal-row-${cup.id}`).click();
  await expect(page.getByText("Coffee Score")).toBeVisible();
  await page.getByRole("button", { name: "Back to Log" }).click();
  await expect(page.getByText("Today's Brew")).toBeVisible();

  // A reloaded image viewer closes to the screen that opened it.
  const photo = `${baseURL}/missing-photo.jpg`;
  // Encoded twice, so the value is still percent-encoded after the query string is decoded once:
  // "/" becomes "%2F", then "%252F", and reads back as "%2F". The `from` path is encoded only
  // once.
  const url = encodeURIComponent(encodeURIComponent(photo));
  await page.goto(`/image-viewer?url=${url}&from=${encodeURIComponent(`/coffee/${cup.id}`)}`);
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByText("Coffee Score")).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/coffee/${cup.id}$`));
  await page.context().close();
});

test("a link opened while signed out asks to sign in and then opens what it named", async ({
  browser,
  baseURL,
}) => {
  const owner = await newPage(browser);
  const { email, cup } = await userWithCup(owner, baseURL ?? "");
  // The cup stays with the service, while the session goes with this context; the next page has to
  // sign in by itself.
  await owner.context().close();

  const page = await newPage(browser);
  await page.goto(`/coffee/${cup.id}`);
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  // Checked after the sign-in button is visible, since a count of zero would also pass on a page
  // that has not drawn anything yet.
  await expect(page.getByText("Could not load this screen")).toHaveCount(0);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();

  // There is no second `goto`: the app itself must remember the cup's address through the sign-in.
  await expect(page.getByText("Coffee Score")).toBeVisible();
  await expect(page.getByText("Cortado").first()).toBeVisible();
  await page.getByRole("button", { name: "Back to Log" }).click();
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await page.context().close();
});

test("an unknown address shows the app's own page, in both schemes and sizes", async ({
  browser,
  baseURL,
}) => {
  const page = await newPage(browser);
  await signUpThroughApi(page.request, "Otto Lost", baseURL ?? "");
  for (const colorScheme of ["light", "dark"] as const) {
    for (const wide of [false, true]) {
      await page.emulateMedia({ colorScheme });
      // The size and scheme are set before loading, so each of the four combinations is a fresh
      // load and not a resized page. The last picture is `not-found-dark-desktop.png`.
      await page.setViewportSize(wide ? DESKTOP : PHONE);
      await page.goto("/no/such/page");
      await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
      await expect(page.getByText(/sitemap/i)).toHaveCount(0);
      await page.screenshot({
        path: path.join(SCREENSHOTS, `not-found-${colorScheme}${wide ? "-desktop" : ""}.png`),
      });
    }
  }
  // The loop ends on the dark desktop page, so the way out is tried from there.
  await page.getByRole("button", { name: "Go to your journal" }).click();
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await page.context().close();
});
