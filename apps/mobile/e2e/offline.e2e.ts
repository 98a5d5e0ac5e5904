import { readdirSync } from "node:fs";
import path from "node:path";

import { calculateStreak } from "@mokuna/domain/rules";
import { type Page } from "@playwright/test";

import { call, expect, makePng, SCREENSHOTS, signUpInTheApp, test, uniqueEmail } from "./support";

interface StoredCup {
  id: string;
  timestamp: Date;
  coffeeType: string;
  coffeeScore: number;
  scoreLabel: string;
  photoIds: string[] | null;
}

interface Personal {
  streak: { current: number; longest: number };
  stats: { coffeesToday: number };
}

/** A tiny PNG: one warm brown pixel. */
const PIXEL = makePng(1, 1);

const HOUR = 60 * 60 * 1000;
/** The web build the service serves in this run (see playwright.config.ts). */
const WEB_DIR = process.env.E2E_WEB_DIR ?? "";

/**
 * Waits until the service worker controls the page and has stored the app's files. It installs
 * only once it has fetched every file of the app, which on a busy machine takes a while.
 */
async function waitForOfflineShell(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          const names = await caches.keys();
          let files = 0;
          for (const name of names) files += (await (await caches.open(name)).keys()).length;
          return Boolean(registration.active) && navigator.serviceWorker.controller !== null
            ? files
            : 0;
        }),
      { timeout: 60_000 },
    )
    .toBeGreaterThan(5);
}

/** The paths of every file the service worker keeps. */
function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });
}

async function openStepFive(page: Page, drink: string, photo: boolean) {
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  if (photo) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Photo Library" }).click();
    await (await chooser).setFiles({ name: "cup.png", mimeType: "image/png", buffer: PIXEL });
    await expect(page.getByRole("button", { name: "Change Photo" })).toBeVisible();
    await page.getByRole("button", { name: "Next" }).click();
  } else {
    await page.getByRole("button", { name: "Skip Photo for Now" }).click();
  }
  await page.getByRole("button", { name: drink }).click();
  await expect(page.getByText("Log Coffee (Step 3/5)")).toBeVisible();
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText("Log Coffee (Step 4/5)")).toBeVisible();
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
}

test.use({ viewport: { width: 390, height: 844 } });

test("cups logged offline wait on the device, survive a reload and sync once", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await signUpInTheApp(page, "Otto Offline", uniqueEmail("offline"));
  await expect(page.getByText("Today's Brew")).toBeVisible();
  // A cup from two days ago, so that a cup for yesterday carries the streak on to today.
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Espresso",
    size: "Small",
    shots: 1,
    taste: 3,
    balance: 3,
    aroma: 3,
    loggedAt: new Date(Date.now() - 48 * HOUR),
  });
  await page.reload();
  await expect(page.getByText("Espresso")).toBeVisible();
  await waitForOfflineShell(page);

  // No network at all: the service, the photo storage and the app's own files are out of reach.
  await context.setOffline(true);
  await expect(page.getByText("Offline — cups are saved on this device")).toBeVisible();

  const loggedFrom = Date.now();
  await openStepFive(page, "Flat White", true);
  await page.getByLabel("Notes").fill("On the train");
  await page.getByRole("button", { name: "Log Coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeHidden();
  const rows = page.locator('[data-testid^="journal-row-"]');
  await expect(rows.first()).toContainText("Flat White");
  await expect(rows.first()).toContainText("Waiting to sync");
  await expect(page.getByLabel("Cups Today: 1")).toBeVisible();

  // The second cup is dated 24 hours back: yesterday.
  await openStepFive(page, "Cappuccino", false);
  await page.getByRole("radio", { name: "Earlier" }).click();
  const dayBack = new Date(Date.now() - 24 * 3_600_000);
  const pad = (part: number) => String(part).padStart(2, "0");
  await page
    .getByLabel("Drunk at")
    .fill(
      `${dayBack.getFullYear()}-${pad(dayBack.getMonth() + 1)}-${pad(dayBack.getDate())}T${pad(dayBack.getHours())}:${pad(dayBack.getMinutes())}`,
    );
  await page.screenshot({ path: path.join(SCREENSHOTS, "wizard-when-light.png") });
  await page.getByRole("button", { name: "Log Coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeHidden();
  await expect(page.getByText("Waiting to sync")).toHaveCount(2);
  const yesterdayRow = rows.filter({ hasText: "Cappuccino" });
  // Under its own day header the row shows the time only.
  await expect(page.getByRole("heading", { name: "Yesterday" })).toBeVisible();
  await expect(yesterdayRow).toContainText(/\d{2}:\d{2}/);
  await expect(yesterdayRow).not.toContainText(/\d{4}, \d{2}:\d{2}/);
  await expect(page.getByLabel("Cups Today: 1")).toBeVisible();
  await expect(page.getByLabel("Streak: 3")).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, "offline-journal-light.png") });

  // A reload without any network opens the app from its cache, with both cups still waiting.
  await page.reload();
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await expect(page.getByText("Waiting to sync")).toHaveCount(2);
  await expect(page.getByText("Offline — cups are saved on this device")).toBeVisible();
  // Screens away from the journal load their scripts when first opened; the party tab's, never
  // opened before, comes from the offline copy, which holds every script of the build.
  await page.getByRole("tab", { name: "Party" }).click();
  await expect(page.getByRole("button", { name: "New Party" })).toBeVisible();
  await expect(page.getByText("Could not load this screen")).toHaveCount(0);
  const scripts = readdirSync(path.join(WEB_DIR, "_expo/static/js/web")).filter((name) =>
    name.endsWith(".js"),
  );
  expect(scripts.length).toBeGreaterThan(3);
  expect(await precachedPaths(page)).toEqual(
    expect.arrayContaining(scripts.map((name) => `/_expo/static/js/web/${name}`)),
  );
  await page.getByRole("tab", { name: "Log" }).click();
  await expect(page.getByText("Waiting to sync")).toHaveCount(2);

  await context.setOffline(false);
  await expect(page.getByText("Waiting to sync")).toHaveCount(0, { timeout: 45_000 });
  await expect(page.getByText("Offline — cups are saved on this device")).toBeHidden();

  const cups = await call<StoredCup[]>(page.request, "query", "coffee.all");
  expect(cups.map((cup) => cup.coffeeType).sort()).toEqual([
    "Cappuccino",
    "Espresso",
    "Flat White",
  ]);
  const flatWhite = cups.find((cup) => cup.coffeeType === "Flat White");
  const cappuccino = cups.find((cup) => cup.coffeeType === "Cappuccino");
  if (!flatWhite || !cappuccino) throw new Error("A cup did not sync");
  // Stored at the time it was logged, not when it was sent.
  expect(flatWhite.timestamp.getTime()).toBeGreaterThanOrEqual(loggedFrom - 60_000);
  expect(flatWhite.timestamp.getTime()).toBeLessThan(Date.now() - 1000);
  const hoursBack = (Date.now() - cappuccino.timestamp.getTime()) / HOUR;
  expect(hoursBack).toBeGreaterThan(23.5);
  expect(hoursBack).toBeLessThan(25);
  // The photo went up with the cup and is served.
  const [photo] = flatWhite.photoIds ?? [];
  if (!photo) throw new Error("The photo did not sync");
  expect((await page.request.get(photo)).status()).toBe(200);

  // The rows show the service's scores.
  for (const cup of [flatWhite, cappuccino]) {
    const row = page.getByTestId(`journal-row-${cup.id}`);
    await expect(row).toContainText(String(cup.coffeeScore));
    await expect(row).toContainText(cup.scoreLabel);
  }
  const personal = await call<Personal>(page.request, "query", "stats.personal");
  expect(personal.streak).toEqual(calculateStreak(cups, { now: new Date() }));
  expect(personal.streak.current).toBe(3);
  await expect(page.getByLabel("Streak: 3")).toBeVisible();

  // Sent once: a later sync finds nothing left and stores nothing more.
  await page.reload();
  await expect(page.getByText("Today's Brew")).toBeVisible();
  expect(await call<StoredCup[]>(page.request, "query", "coffee.all")).toHaveLength(3);
});

test("a photo cup syncs as soon as the network is back, past an upload the lost network left hanging", async ({
  page,
  context,
}) => {
  await signUpInTheApp(page, "Hana Hangs", uniqueEmail("hanging-upload"));
  await expect(page.getByText("Today's Brew")).toBeVisible();

  // The first photo upload meets a connection that died without a word: it never gets an
  // answer. Every later one goes through.
  let hangingStarted: () => void = () => undefined;
  const hanging = new Promise<void>((resolve) => (hangingStarted = resolve));
  let endHanging: () => void = () => undefined;
  const hangingEnds = new Promise<void>((resolve) => (endHanging = resolve));
  let uploads = 0;
  await page.route("**/uploads/**", async (route) => {
    if (route.request().method() !== "PUT") return route.fallback();
    uploads += 1;
    if (uploads > 1) return route.continue();
    hangingStarted();
    await hangingEnds;
    await route.abort("connectionreset").catch(() => undefined);
  });

  await context.setOffline(true);
  await expect(page.getByText("Offline — cups are saved on this device")).toBeVisible();
  await openStepFive(page, "Flat White", true);
  await page.getByRole("button", { name: "Log Coffee" }).click();
  await expect(page.getByText("Waiting to sync")).toHaveCount(1);

  // Back online, the sync starts and its upload hangs; then the network drops and returns.
  await context.setOffline(false);
  await hanging;
  await context.setOffline(true);
  await expect(page.getByText("Offline — cups are saved on this device")).toBeVisible();
  const created = page.waitForResponse(
    (response) => response.url().includes("/api/trpc/coffee.create") && response.ok(),
  );
  await context.setOffline(false);

  await created;
  await expect(page.getByText("Waiting to sync")).toHaveCount(0);
  endHanging();
  const cups = await call<StoredCup[]>(page.request, "query", "coffee.all");
  expect(cups.map((cup) => cup.coffeeType)).toEqual(["Flat White"]);
  const [photo] = cups[0]?.photoIds ?? [];
  if (!photo) throw new Error("The photo did not sync");
  expect((await page.request.get(photo)).status()).toBe(200);
});
