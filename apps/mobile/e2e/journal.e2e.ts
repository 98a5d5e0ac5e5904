import path from "node:path";

import {
  calculateCoffeeScore,
  estimateCaffeine,
  formatPosition,
  getCoffeeScoreLabel,
} from "@mokuna/domain/rules";
import { type Page } from "@playwright/test";

import { call, expect, makePng, SCREENSHOTS, signUpInTheApp, test, uniqueEmail } from "./support";

const HERE = { latitude: 52.5297, longitude: 13.4015 };

/** A position the given number of metres north of HERE. */
function northOfHere(meters: number): string {
  const degrees = ((meters / 6_371_000) * 180) / Math.PI;
  return formatPosition(HERE.latitude + degrees, HERE.longitude);
}

/**
 * Writes a light and a dark screenshot of what is on screen now; `whole` takes a scrolling
 * screen in a window tall enough to hold all of it.
 */
async function screenshotBothSchemes(page: Page, name: string, whole = false) {
  const phone = page.viewportSize();
  if (whole) await page.setViewportSize({ width: phone?.width ?? 390, height: 1600 });
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
  if (whole && phone) await page.setViewportSize(phone);
}

/** The signed-in user's offline copy of the query cache, kept in the browser's storage. */
function storedCache(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const session = window.localStorage.getItem("mokuna.lastSession");
    const userId = session ? (JSON.parse(session) as { user: { id: string } }).user.id : "";
    return window.localStorage.getItem(`mokuna.queryCache.${userId}`);
  });
}

/** The ids of the journal list in the offline copy, or null while it has none. */
async function storedJournalIds(page: Page): Promise<string[] | null> {
  const text = await storedCache(page);
  if (!text) return null;
  const { queries } = JSON.parse(text) as {
    queries: { queryKey: unknown[]; state: { data?: unknown } }[];
  };
  const list = queries.find((query) => JSON.stringify(query.queryKey[0]) === '["coffee","all"]');
  return Array.isArray(list?.state.data)
    ? (list.state.data as { id: string }[]).map((cup) => cup.id)
    : null;
}

interface LoggedCup {
  id: string;
  coffeeType: string;
  coffeeScore: number;
  scoreLabel: string;
  estimatedCaffeineMg: number;
  photoIds: string[] | null;
  cafeId: string | null;
  price: number | null;
}

/**
 * Swipes a journal row to the left with the mouse, as a finger would, and waits until the row
 * has slid aside (the action under it counts as visible before it is uncovered).
 */
async function swipeLeft(page: Page, testId: string) {
  const row = page.getByTestId(testId);
  const box = await row.boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) {
    await page.mouse.move(box.x + box.width - 20 - step * 25, y);
  }
  await page.mouse.up();
  await expect.poll(async () => (await row.boundingBox())?.x ?? box.x).toBeLessThan(box.x - 60);
}

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: HERE,
  permissions: ["geolocation"],
});

test("a cup logged from the journal: photo, nearby café, score, edit, café, delete and offline", async ({
  page,
}) => {
  test.setTimeout(180_000);
  // A finished upload must not show up in the browser's console as an aborted request.
  const failedUploads: string[] = [];
  page.on("requestfailed", (request) => {
    if (request.url().includes("/uploads/")) {
      failedUploads.push(`${request.method()} ${request.failure()?.errorText ?? ""}`);
    }
  });
  await signUpInTheApp(page, "Jana Journal", uniqueEmail("journal"));
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await expect(page.getByLabel("Cups Today: 0")).toBeVisible();
  await expect(page.getByText("No coffees logged yet.")).toBeVisible();

  // A café the user already has, 30 m from where the device stands.
  const cafe = await call<{ id: string }>(page.request, "mutation", "cafe.create", {
    name: "Bonanza Coffee Heroes",
    address: "Oderberger Str. 35",
    coordinates: northOfHere(30),
  });
  // The journal scans when it opens; open it again so the scan sees the new café.
  await page.reload();
  await expect(page.getByText("Today's Brew")).toBeVisible();

  await page.getByRole("button", { name: "Log a coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  await screenshotBothSchemes(page, "wizard-step1");

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photo Library" }).click();
  await (
    await chooser
  ).setFiles({ name: "flat-white.png", mimeType: "image/png", buffer: makePng(96, 64) });
  await expect(page.getByRole("button", { name: "Change Photo" })).toBeVisible();
  await screenshotBothSchemes(page, "wizard-step1-photo");
  await page.getByRole("button", { name: "Next" }).click();

  await expect(page.getByText("Log Coffee (Step 2/5)")).toBeVisible();
  await screenshotBothSchemes(page, "wizard-step2");
  await page.getByRole("button", { name: "Flat White" }).click();

  await expect(page.getByText("Log Coffee (Step 3/5)")).toBeVisible();
  const cafeRow = page.getByRole("button", { name: "Bonanza Coffee Heroes" });
  await expect(cafeRow).toBeVisible();
  await expect(cafeRow.getByTestId("nearby-chosen")).toBeVisible();
  await screenshotBothSchemes(page, "wizard-step3");
  await page.getByRole("button", { name: "Next" }).click();

  await expect(page.getByText("Log Coffee (Step 4/5)")).toBeVisible();
  await expect(page.getByText("Café Vibe")).toBeVisible();
  await page.getByTestId("Taste star 5").click();
  await page.getByTestId("Value For Money star 3").click();
  await expect(page.getByRole("slider", { name: "Taste" })).toHaveAttribute("aria-valuenow", "5");
  await screenshotBothSchemes(page, "wizard-step4");
  await page.getByRole("button", { name: "Next" }).click();

  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await screenshotBothSchemes(page, "wizard-step5");
  await page.getByLabel("Price (€)").fill("3.80");
  await page.getByLabel("Notes").fill("Silky, with a cocoa finish.");
  await expect(page.getByText("Photo attached (Step 1)")).toBeVisible();
  await screenshotBothSchemes(page, "wizard-step5-filled");
  await page.getByRole("button", { name: "Log Coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeHidden();

  // The journal shows the cup with the score and label the coffee rules give it.
  const score = calculateCoffeeScore({
    taste: 5,
    balance: 4,
    aroma: 4,
    texture: 4,
    valueForMoney: 3,
    cafeVibe: 4,
    hasMilk: true,
    hasPhoto: true,
    hasNotes: true,
  });
  const [cup] = await call<LoggedCup[]>(page.request, "query", "coffee.all");
  if (!cup) throw new Error("The cup was not logged");
  expect(cup).toMatchObject({
    coffeeType: "Flat White",
    cafeId: cafe.id,
    price: 3.8,
    coffeeScore: score,
  });
  const row = page.getByTestId(`journal-row-${cup.id}`);
  await expect(page.locator('[data-testid^="journal-row-"]').first()).toHaveAttribute(
    "data-testid",
    `journal-row-${cup.id}`,
  );
  await expect(row).toContainText("Flat White");
  await expect(row).toContainText("Bonanza Coffee Heroes • Medium");
  await expect(row).toContainText(String(score));
  await expect(row).toContainText(getCoffeeScoreLabel(score));
  await expect(page.getByLabel("Cups Today: 1")).toBeVisible();
  await screenshotBothSchemes(page, "journal");

  // The detail shows the uploaded photo and the caffeine estimate.
  await row.click();
  await expect(page.getByText("Coffee Score")).toBeVisible();
  const photo = page.getByTestId("coffee-photo").locator("img");
  await expect(photo).toHaveAttribute("src", cup.photoIds?.[0] ?? "missing");
  await expect
    .poll(() => photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBe(96);
  const caffeine = estimateCaffeine("Flat White", "Medium", 2);
  expect(cup.estimatedCaffeineMg).toBe(caffeine);
  await expect(page.getByText(`Medium • 2x shots (${caffeine} mg)`)).toBeVisible();
  expect(failedUploads).toEqual([]);
  await expect(page.getByText("3.80 EUR")).toBeVisible();
  await screenshotBothSchemes(page, "coffee-detail", true);

  // Edit the type.
  await page.getByRole("button", { name: "Edit coffee log" }).click();
  await expect(page.getByText("Edit Coffee Log")).toBeVisible();
  await screenshotBothSchemes(page, "coffee-edit");
  await page.getByRole("button", { name: "Cappuccino" }).click();
  await page.getByRole("button", { name: "Save Changes" }).click();
  await expect(page.getByText("Edit Coffee Log")).toBeHidden();
  await expect(page.getByText("Brew Style").locator("..")).toContainText("Cappuccino");

  // Its café shows the visit.
  await page.getByText("📍 Bonanza Coffee Heroes").click();
  await expect(page.getByRole("heading", { name: "Café Profile" })).toBeVisible();
  await expect(page.getByLabel("Your Visits: 1")).toBeVisible();
  await expect(page.getByText("Your Visits Here")).toBeVisible();
  await expect(page.getByRole("link", { name: /Cappuccino/ })).toBeVisible();
  await screenshotBothSchemes(page, "cafe-profile", true);

  // Back in the journal, a second cup goes by swipe, the first from its detail screen.
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Espresso",
    size: "Small",
    shots: 1,
    taste: 3,
    balance: 3,
    aroma: 3,
  });
  await page.goto("/");
  await expect(page.getByText("Today's Brew")).toBeVisible();
  const cups = await call<LoggedCup[]>(page.request, "query", "coffee.all");
  const espresso = cups.find((candidate) => candidate.coffeeType === "Espresso");
  if (!espresso) throw new Error("The espresso was not logged");
  await expect(page.getByTestId(`journal-row-${espresso.id}`)).toBeVisible();
  const storedBeforeDelete = await storedCache(page);
  // A tap on a row swiped open closes it, and opens nothing.
  const espressoRow = page.getByTestId(`journal-row-${espresso.id}`);
  const closed = await espressoRow.boundingBox();
  if (!closed) throw new Error("The espresso's row is not on screen");
  await swipeLeft(page, `journal-row-${espresso.id}`);
  await page.mouse.click(closed.x + 20, closed.y + closed.height / 2);
  await expect.poll(async () => (await espressoRow.boundingBox())?.x).toBe(closed.x);
  await expect(page).toHaveURL(/\/$/);
  await swipeLeft(page, `journal-row-${espresso.id}`);
  await page.getByRole("button", { name: "Delete Espresso" }).click();
  await expect(page.getByText("Delete coffee log?")).toBeVisible();
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(page.getByTestId(`journal-row-${espresso.id}`)).toBeHidden();
  await expect(page.getByLabel("Cups Today: 1")).toBeVisible();

  // With the service unreachable, a reload still shows the journal from the offline copy,
  // once the copy has been written after the delete.
  // Any write after the delete may still hold the old list (one written while the refetch ran);
  // wait for the copy without the deleted cup.
  await expect.poll(() => storedCache(page)).not.toBe(storedBeforeDelete);
  await expect.poll(async () => (await storedJournalIds(page))?.includes(espresso.id)).toBe(false);
  let blockedCalls = 0;
  await page.route("**/api/**", (route) => {
    blockedCalls += 1;
    return route.abort();
  });
  await page.reload();
  await expect(page.getByTestId(`journal-row-${cup.id}`)).toContainText("Cappuccino");
  await expect(page.getByTestId(`journal-row-${espresso.id}`)).toHaveCount(0);
  expect(blockedCalls).toBeGreaterThan(0);
  await page.unroute("**/api/**");

  await page.reload();
  await page.getByTestId(`journal-row-${cup.id}`).click();
  await expect(page.getByText("Coffee Score")).toBeVisible();
  await page.getByRole("button", { name: "Delete coffee log" }).click();
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(page.getByText("No coffees logged yet.")).toBeVisible();
  await expect(page.getByLabel("Cups Today: 0")).toBeVisible();
});
