/*
 * Drives the Stats and Map tabs in a phone-sized browser window and checks what they show against
 * records stored through the service. Each test signs up an account of its own first, so the exact
 * counts of cups, pins and cafés start from nothing. The first test stores its café and cups by
 * direct calls and only reads them in the app; the second types a café into the app and asks the
 * service what was stored. Steps within a test depend on the ones before, because the page, the
 * account and its data carry through to the end. Light and dark screenshots are written along the
 * way.
 */
import path from "node:path";

import { type Locator, type Page } from "@playwright/test";

import { checkCaffeineToday } from "./caffeineToday";
import { call, expect, SCREENSHOTS, signUpInTheApp, test, uniqueEmail } from "./support";

/**
 * Waiting for the Map tab proves the signed-in app is up, so callers can send service calls as
 * this user or click tabs straight away.
 */
async function signUp(page: Page, name: string): Promise<void> {
  await signUpInTheApp(page, name, uniqueEmail("mapstats"));
  await expect(page.getByRole("tab", { name: "Map" })).toBeVisible();
}

/** The user's first cup at a café with a position, and a second one pinned by its own. */
async function logFirstCups(page: Page) {
  // `page.request` shares cookies with the page, so the café belongs to the user signed in there.
  // Its id links the first cup below and later names the café's row and URL.
  const cafe = await call<{ id: string }>(page.request, "mutation", "cafe.create", {
    name: "Bonanza Coffee",
    address: "Oderberger Str. 35, Berlin",
    coordinates: "52.5386,13.4049",
  });
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Flat White",
    size: "Medium",
    cafeId: cafe.id,
    location: "Bonanza Coffee",
    coordinates: "52.5386,13.4049",
    taste: 5,
    balance: 4,
    aroma: 5,
  });
  // Without a `cafeId` this cup adds a pin but no visit to the café. The map test relies on that:
  // two pins, yet "Logged 1 time here".
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Cortado",
    size: "Small",
    location: "Mauerpark",
    coordinates: "52.5433,13.4022",
    taste: 4,
    balance: 4,
    aroma: 4,
  });
  return cafe;
}

/** The café map's pins: Leaflet draws each as a vector circle inside the map box. */
function pins(page: Page): Locator {
  return page.getByTestId("cafe-map").locator("path.leaflet-interactive");
}

/**
 * Writes a light and a dark screenshot of what is on screen now; `whole` takes the scrolling
 * screen in a window tall enough to hold all of it.
 */
async function screenshotBothSchemes(page: Page, name: string, whole = false) {
  const phone = page.viewportSize();
  if (whole) await page.setViewportSize({ width: phone?.width ?? 390, height: 3000 });
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // Nothing on screen signals that the new scheme has been painted, so a fixed pause stands
    // between the switch and the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${colorScheme}.png`) });
  }
  // Later steps and screenshots start from the light scheme again, and from the phone's size if
  // the window was made taller.
  await page.emulateMedia({ colorScheme: "light" });
  if (whole && phone) await page.setViewportSize(phone);
}

/** Drags a row to the left with the mouse, as a finger would, until it has slid aside. */
async function swipeLeft(page: Page, row: Locator) {
  // The box is in window coordinates, the same ones the mouse uses, and is null when the row is
  // not visible.
  const box = await row.boundingBox();
  if (!box) throw new Error("The row is not on screen");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Fourteen moves of 20 pixels make a gradual drag of 280 pixels instead of one jump. For a row
  // at x 16 that is 358 wide, the press is at 354 and the release at 74.
  for (let step = 1; step <= 14; step += 1) {
    await page.mouse.move(box.x + box.width - 20 - step * 20, y);
  }
  await page.mouse.up();
  // The row may still be moving after the release, so its position is polled until it is over 30
  // pixels left of the start. If it has no box for a moment, the starting x is used, which fails
  // the comparison and keeps the poll going.
  await expect.poll(async () => (await row.boundingBox())?.x ?? box.x).toBeLessThan(box.x - 30);
}

test.use({ viewport: { width: 390, height: 844 } });

test("a first cup unlocks First Sip and puts its café on the map", async ({ page }) => {
  await signUp(page, "Mira Crema");
  const cafe = await logFirstCups(page);

  await page.getByRole("tab", { name: "Stats" }).click();
  await expect(page.getByText("Personal Dashboard")).toBeVisible();
  await expect(page.getByRole("button", { name: "First Sip, unlocked" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Century Club, locked" })).toBeVisible();
  // Only the total of 54 is fixed; the number unlocked is left open, so other badges earned by the
  // same two cups do not fail the test.
  await expect(page.getByText(/^Unlocked Badges \((\d+) \/ 54\)$/)).toBeVisible();
  // Steps from the label up to its parent element, so that the value shown beside the label is
  // part of the text checked.
  const row = (label: string) => page.getByText(label, { exact: true }).locator("..");
  await expect(row("Total Coffees")).toContainText("2");
  await expect(row("Favorite Café")).toContainText("Bonanza Coffee");
  // Both cups are logged without a date of their own, so two cups still make a streak of one day.
  await expect(row("Current Streak")).toContainText("1 Day");
  await expect(page.getByText(/^\d+ \/ \d+ XP$/)).toBeVisible();
  await screenshotBothSchemes(page, "stats-tab");
  await screenshotBothSchemes(page, "stats-tab-whole", true);

  await page.getByRole("button", { name: "First Sip, unlocked" }).click();
  await expect(page.getByText("Badge Details")).toBeVisible();
  await expect(page.getByText("Unlocked Badge", { exact: true })).toBeVisible();
  await expect(
    page.getByText("Log your first coffee. Every habit starts with a single sip."),
  ).toBeVisible();
  await screenshotBothSchemes(page, "stats-achievement-sheet");
  await page.getByRole("button", { name: "Close" }).click();
  // The sheet must be gone before the next steps use the screen beneath it.
  await expect(page.getByText("Unlocked Badge", { exact: true })).toHaveCount(0);

  await checkCaffeineToday(page);

  await page.getByRole("tab", { name: "Map" }).click();
  await expect(page.getByText("Cafés & Venues")).toBeVisible();
  const cafeRow = page.getByTestId(`cafe-row-${cafe.id}`);
  await expect(cafeRow).toContainText("Bonanza Coffee");
  await expect(cafeRow).toContainText("Oderberger Str. 35, Berlin");
  await expect(cafeRow).toContainText("Logged 1 time here");
  await expect(cafeRow).toContainText(/\d+\/100/);
  await expect(pins(page)).toHaveCount(2);
  await screenshotBothSchemes(page, "map-tab");

  // The drink of the pinned cup finds its pin, and no café in the list.
  const search = page.getByPlaceholder("Search visited or nearby cafés...");
  await search.fill("cortado");
  await expect(page.getByText("No matching cafés found")).toBeVisible();
  await expect(pins(page)).toHaveCount(1);
  // This word is in the café's address and not in its name, so the match has to come from the
  // address; the Cortado's pin drops out.
  await search.fill("oderberger");
  await expect(cafeRow).toBeVisible();
  await expect(pins(page)).toHaveCount(1);
  await page.getByRole("button", { name: "Clear search" }).click();
  await expect(pins(page)).toHaveCount(2);

  // The café's pin opens its profile.
  await pins(page).first().click({ force: true });
  // Holds only if the first pin drawn is the café's and not the Cortado's, so the order of the
  // pins matters here.
  await expect(page).toHaveURL(new RegExp(`/cafe/${cafe.id}$`));
});

test("a café is added by hand and deleted by a swipe", async ({ page }) => {
  await signUp(page, "Otto Ristretto");
  await page.getByRole("tab", { name: "Map" }).click();
  // Nothing searched for: the empty list says what to do.
  await expect(page.getByText("No cafés yet")).toBeVisible();
  await expect(
    page.getByText("Scan a nearby café while logging to pin it on the map."),
  ).toBeVisible();
  await screenshotBothSchemes(page, "map-tab-empty");

  await page.getByRole("button", { name: "Add Custom Café Venue" }).click();
  await expect(page.getByText("Add New Café")).toBeVisible();
  await page.getByLabel("Café Name").fill("Father Carpenter");
  await page.getByLabel("Address / Location").fill("Münzstraße 21, Berlin");
  await screenshotBothSchemes(page, "map-add-cafe");
  await page.getByRole("button", { name: "Save Café" }).click();

  // The button coming back shows that the form has closed; asking the service earlier could miss
  // the new café.
  await expect(page.getByRole("button", { name: "Add Custom Café Venue" })).toBeVisible();
  const cafes = await call<Array<{ id: string; name: string; address: string | null }>>(
    page.request,
    "query",
    "cafe.all",
  );
  // Comparing the entire list also catches a café saved twice. Ids are left out because the
  // service assigns them.
  expect(cafes.map(({ name, address }) => ({ name, address }))).toEqual([
    { name: "Father Carpenter", address: "Münzstraße 21, Berlin" },
  ]);
  const row = page.getByTestId(`cafe-row-${cafes[0]?.id}`);
  await expect(row).toContainText("Not visited yet");
  await expect(row).toContainText("Not rated yet");
  // A café without ratings must say so in words and not pass for one that scored zero.
  await expect(row).not.toContainText("0/100");

  await swipeLeft(page, row);
  await page.getByRole("button", { name: "Delete Father Carpenter" }).click();
  // Searching inside the dialog matters: role names match by substring, so "Delete" alone would
  // also fit the row's "Delete Father Carpenter" button.
  const dialog = page.getByRole("alert");
  await expect(dialog).toContainText("Delete café?");
  await expect(dialog).toContainText(
    'This removes "Father Carpenter" from your cafés. Your coffee logs are kept but no longer linked to it.',
  );
  await dialog.getByRole("button", { name: "Delete" }).click();

  await expect(row).toHaveCount(0);
  await expect(page.getByText("No cafés yet")).toBeVisible();
  // The empty list on screen could be the app's doing alone; this confirms that the service
  // dropped the café too.
  expect(await call<unknown[]>(page.request, "query", "cafe.all")).toEqual([]);
});
