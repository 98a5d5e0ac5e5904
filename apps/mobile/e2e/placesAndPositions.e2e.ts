/*
 * Logs three espressos through the wizard while the device's simulated position changes, and
 * checks in the service's data which café and coordinates each cup got. The first cup uses a café
 * without a position, the second a scan that finds nothing, the third a café added on the map a
 * moment before. The steps share one account and one browser context, so each relies on the cafés
 * and the position left by the one before.
 */
import { type Page } from "@playwright/test";

import { call, expect, screenshotSizesAndSchemes, signUpThroughApi, test } from "./support";

/**
 * The two points lie roughly 2 km apart. They are compared as text, "52.5297,13.4015", so avoid
 * trailing zeros: 52.5100 would print as 52.51.
 */
const FIRST = { latitude: 52.5297, longitude: 13.4015 };
const SECOND = { latitude: 52.5101, longitude: 13.3889 };

/**
 * `coordinates` is null for a café saved without a position.
 */
interface StoredCafe {
  id: string;
  name: string;
  coordinates: string | null;
  visitCount: number;
}

interface StoredCup {
  id: string;
  cafeId: string | null;
  coordinates: string | null;
  location: string | null;
}

// Granted up front, so no permission prompt holds up the scans.
test.use({ viewport: { width: 390, height: 844 }, permissions: ["geolocation"] });

/** Logs an espresso through the wizard; `onPlace` acts on the place step. */
async function logEspresso(page: Page, onPlace: () => Promise<void>) {
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await page.getByRole("button", { name: "Skip Photo for Now" }).click();
  await page.getByRole("button", { name: "Espresso", exact: true }).click();
  await expect(page.getByText("Log Coffee (Step 3/5)")).toBeVisible();
  // Runs on step 3; the two "Next" clicks after it lead through step 4 to step 5, so the callback
  // must leave the wizard on step 3.
  await onPlace();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Log Coffee" }).click();
  // Waits for the wizard to close, so callers read the cups after saving.
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeHidden();
}

test("each scan stands where the device is, and a café added on the map can be chosen", async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await context.setGeolocation(FIRST);
  await signUpThroughApi(page.request, "Paula Places", baseURL ?? "");
  // A café the user typed in earlier, with no position.
  await call(page.request, "mutation", "cafe.create", {
    name: "Hinterhof Rösterei",
    address: "Kastanienallee 9",
  });
  await page.goto("/");
  await expect(page.getByText("Today's Brew")).toBeVisible();

  // Picked from "Your cafés" by a word of its address.
  await logEspresso(page, async () => {
    // The word occurs in the address alone, in another case, so a search by name would miss it.
    await page.getByLabel("Search your cafés").fill("kastanien");
    await expect(page.getByRole("button", { name: "Your café Hinterhof Rösterei" })).toBeVisible();
    await screenshotSizesAndSchemes(page, "wizard-your-cafes");
    await page.getByRole("button", { name: "Your café Hinterhof Rösterei" }).click();
    await expect(page.getByTestId("own-cafe-chosen")).toBeVisible();
  });
  const cafes = await call<StoredCafe[]>(page.request, "query", "cafe.all");
  const hinterhof = cafes.find((cafe) => cafe.name === "Hinterhof Rösterei");
  // Also fails when the café is missing, before two undefined ids could pass as equal below.
  expect(hinterhof?.visitCount).toBe(1);
  // Takes the first row as the latest cup, so the test relies on `coffee.all` listing the newest
  // first.
  let [cup] = await call<StoredCup[]>(page.request, "query", "coffee.all");
  expect(cup?.cafeId).toBe(hinterhof?.id);
  // The café has no position, so the cup carries the device's.
  expect(cup?.coordinates).toBe(`${FIRST.latitude},${FIRST.longitude}`);

  // The device moves; the next scan asks for a fresh position instead of the first one.
  await context.setGeolocation(SECOND);
  await logEspresso(page, async () => {
    await page.getByRole("button", { name: "Scan Nearby Cafés" }).click();
    await expect(page.getByText("No cafés found nearby.")).toBeVisible();
  });
  [cup] = await call<StoredCup[]>(page.request, "query", "coffee.all");
  expect(cup?.coordinates).toBe(`${SECOND.latitude},${SECOND.longitude}`);

  // A café added by hand right here takes the fresh position, so the next scan finds it.
  await page.getByRole("tab", { name: "Map" }).click();
  await page.getByRole("button", { name: "Add Custom Café Venue" }).click();
  // Saving without a name must show the message and keep the form open for the next step.
  await page.getByRole("button", { name: "Save Café" }).click();
  await expect(page.getByText("Enter the café's name to save it.")).toBeVisible();
  await page.getByLabel("Café Name").fill("Eckcafé");
  await page.getByRole("button", { name: "Save Café" }).click();
  // The button's return shows that the form has closed, so the list is read after the save.
  await expect(page.getByRole("button", { name: "Add Custom Café Venue" })).toBeVisible();
  const added = (await call<StoredCafe[]>(page.request, "query", "cafe.all")).find(
    (cafe) => cafe.name === "Eckcafé",
  );
  expect(added?.coordinates).toBe(`${SECOND.latitude},${SECOND.longitude}`);

  await page.getByRole("tab", { name: "Log" }).click();
  await logEspresso(page, async () => {
    const row = page.getByRole("button", { name: "Eckcafé", exact: true });
    // Nothing is clicked here: the café at the device's position must already be chosen.
    await expect(row.getByTestId("nearby-chosen")).toBeVisible();
  });
  [cup] = await call<StoredCup[]>(page.request, "query", "coffee.all");
  expect(cup?.cafeId).toBe(added?.id);
});
