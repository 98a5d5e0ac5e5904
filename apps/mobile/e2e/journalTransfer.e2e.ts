/*
 * Drives the profile screen's journal export and import in a phone-sized browser window and then
 * checks the stored cups through the API. Each test signs up its own user through the page's
 * request context, whose cookies the page shares, so the screens open signed in. The first test
 * exports three cups and then imports a spreadsheet with foreign column names; the second covers a
 * missing size column and ambiguous dates. Both follow the same order: choose a file, match the
 * columns, check, import, and only then query the stored cups.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";

import type { Page } from "@playwright/test";

import { call, expect, SCREENSHOTS, signUpThroughApi, test } from "./support";

/**
 * The export's first line is compared with this exactly, so a renamed, added or reordered column
 * fails the test. Each piece but the last ends in a comma because the pieces are joined as they
 * stand.
 */
const EXPORT_HEADER =
  "logged_at,drink,custom_drink,size,shots,milk,sweetness,roast,taste,balance,aroma,texture," +
  "value_for_money,cafe_vibe,price,currency,cafe,address,latitude,longitude,notes,score," +
  "score_label,caffeine_mg,photos,id";

test.use({ viewport: { width: 390, height: 844 } });

/** A light and a dark screenshot of the phone-sized window as it is. */
async function screenshotBothSchemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${colorScheme}.png`) });
  }
  // Leaves the page light again, so the steps after a screenshot don't run in the dark scheme.
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Needs a signed-in page, because it reaches the profile through the link on the start screen.
 */
async function openProfile(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("link", { name: "Profile" }).first().click();
  await expect(page.getByText("Account Management")).toBeVisible();
}

test("a journal goes out as a CSV and a spreadsheet comes in through the mapping step", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  if (!baseURL) throw new Error("The config gives a base URL");
  await signUpThroughApi(page.request, "Erik Export", baseURL);
  for (const coffeeType of ["Espresso", "Flat White", "Cappuccino"]) {
    // The notes hold a comma and an equals sign but no line break, so each cup still takes one
    // line of the exported file.
    await call(page.request, "mutation", "coffee.create", {
      coffeeType,
      size: "Medium",
      taste: 4,
      balance: 4,
      aroma: 4,
      notes: `A ${coffeeType}, = not a formula`,
    });
  }

  // The export as CSV: a download with the documented header and a row per cup.
  await openProfile(page);
  await page.getByRole("button", { name: "Export my journal" }).click();
  await screenshotBothSchemes(page, "journal-export-choice");
  // The wait starts before the click, since a download that began earlier than the listener would
  // be missed. The file choosers below are awaited the same way.
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export as CSV" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^mokuna-journal-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = await readFile((await download.path()) ?? "", "utf8");
  // The filter drops the empty string left by a final line break. The header and three cups then
  // make the four lines expected below.
  const lines = text.split("\r\n").filter((line) => line !== "");
  // Reading as utf8 keeps the byte order mark, so it is expected in front of the first column
  // name.
  expect(lines[0]).toBe(`\uFEFF${EXPORT_HEADER}`);
  expect(lines).toHaveLength(4);
  await expect(page.getByRole("button", { name: "Export as CSV" })).toBeHidden();

  // A spreadsheet of the user's own, with its own column names.
  const hourAgo = new Date(Date.now() - 60 * 60 * 1000).toISOString();
  // Both dates are computed from the current time, so they are in the past on whatever day the
  // test runs.
  const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString();
  const spreadsheet = [
    "When,What,Cup,Taste,Body,Smell,Remarks",
    `${twoHoursAgo},Cortado,Small,5,4,5,Silky`,
    `${hourAgo},Affogato,Small,4,4,4,Dessert`,
    `not a date,Ristretto,Small,3,3,3,Broken`,
  ].join("\n");
  const choosing = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import a journal" }).click();
  const chooser = await choosing;
  await chooser.setFiles({
    name: "my-cups.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(spreadsheet),
  });

  await expect(page.getByText("Match the columns")).toBeVisible();
  await expect(page.getByText("Silky")).toBeVisible();
  await expect(page.getByText("Dessert")).toBeVisible();
  await screenshotBothSchemes(page, "journal-import-mapping-top");
  await page.getByRole("button", { name: "More fields" }).click();
  for (const [field, column] of [
    ["Date and time", "When"],
    ["Drink", "What"],
    ["Size", "Cup"],
    ["Taste", "Taste"],
    ["Balance", "Body"],
    ["Aroma", "Smell"],
    ["Notes", "Remarks"],
  ] as const) {
    // The radio's name joins field and column, as in "Balance: Body". The exact match keeps a
    // longer name that contains this one from matching too.
    await page.getByRole("radio", { name: `${field}: ${column}`, exact: true }).click();
  }
  await screenshotBothSchemes(page, "journal-import-mapping");
  await page.getByRole("button", { name: "Check the file" }).click();

  await expect(page.getByText("2 cups to add")).toBeVisible();
  // The header counts as row 1, so the third data row, the one with "not a date", is reported as
  // row 4 and left out of the two cups.
  await expect(page.getByText(/^Row 4: Column "When"/)).toBeVisible();
  await screenshotBothSchemes(page, "journal-import-review");
  await page.getByRole("button", { name: "Import 2 cups" }).click();
  await expect(page.getByText("Your journal is imported.")).toBeVisible();
  await page.getByRole("button", { name: "Done" }).click();

  // The cups are in the journal.
  await page.goto("/");
  await expect(page.getByText("Cortado").first()).toBeVisible();
  await expect(page.getByText("Affogato").first()).toBeVisible();
  const cups = await call<Array<{ coffeeType: string; notes: string | null }>>(
    page.request,
    "query",
    "coffee.all",
  );
  // Three cups made through the API and two imported ones give five; the Ristretto with the broken
  // date must be missing. Sorting both sides makes the order of the answer irrelevant.
  expect(cups.map((cup) => cup.coffeeType).sort()).toEqual(
    ["Affogato", "Cappuccino", "Cortado", "Espresso", "Flat White"].sort(),
  );
  expect(cups.find((cup) => cup.coffeeType === "Cortado")?.notes).toBe("Silky");
});

test("a spreadsheet without a size and with day-first dates comes in with one size and the chosen order", async ({
  page,
  baseURL,
}) => {
  if (!baseURL) throw new Error("The config gives a base URL");
  await signUpThroughApi(page.request, "Dora Dates", baseURL);
  // 30/03/2026 can only be day first, while 03/04/2026 reads either way, so the first row settles
  // the order for the second.
  const spreadsheet = [
    "Date,Drink,Stars,Body,Smell",
    "30/03/2026 08:00,espresso,5,4,5",
    "03/04/2026 09:00,flat white,4,4,4",
  ].join("\n");
  await openProfile(page);
  const choosing = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import a journal" }).click();
  await (
    await choosing
  ).setFiles({ name: "diary.csv", mimeType: "text/csv", buffer: Buffer.from(spreadsheet) });

  await expect(page.getByText("Match the columns")).toBeVisible();
  // Drink is not picked here: the message below names only Size as still needed, so that column is
  // already matched.
  for (const [field, column] of [
    ["Date and time", "Date"],
    ["Taste", "Stars"],
    ["Balance", "Body"],
    ["Aroma", "Smell"],
  ] as const) {
    await page.getByRole("radio", { name: `${field}: ${column}`, exact: true }).click();
  }
  await expect(page.getByText("Still needed: Size.")).toBeVisible();
  await page.getByRole("radio", { name: "Size: Same for every row" }).click();
  // The wizard's own size is proposed; the user writes another, in any case.
  const size = page.getByLabel("Size for every row");
  await expect(size).toHaveValue("Medium");
  await size.fill("large");
  await expect(page.getByText(/^Still needed/)).toHaveCount(0);
  await page.getByRole("button", { name: "Check the file" }).click();

  await expect(page.getByText("2 cups to add")).toBeVisible();
  // The order is proposed from the file: a first part above 12 is a day.
  await expect(
    page.getByRole("radio", { name: "Date order: Day first (30/12/2026)" }),
  ).toBeChecked();
  // Months count from 0, so 3 is April. The date is built and formatted in the same local zone,
  // which gives "April 3, 2026" everywhere.
  const april = new Date(2026, 3, 3).toLocaleDateString("en-US", {
    day: "numeric",
    month: "long",
    year: "numeric",
  });
  await expect(page.getByText(`03/04/2026 09:00 is read as ${april}`)).toBeVisible();
  // Month first, the day-first row is no date: the summary says so before anything is stored.
  await page.getByRole("radio", { name: "Date order: Month first (12/30/2026)" }).click();
  // With the month first, 30/03/2026 would need a month 30, so only the second row is left, read
  // as 4 March.
  await expect(page.getByText("1 cup to add")).toBeVisible();
  await expect(page.getByText(/^Row 2: /)).toBeVisible();
  await page.getByRole("radio", { name: "Date order: Day first (30/12/2026)" }).click();
  await expect(page.getByText("2 cups to add")).toBeVisible();

  // Back in the mapping step, the unclear date is marked in the first rows.
  await page.getByRole("button", { name: "Change columns" }).click();
  await expect(page.getByText("03/04/2026 09:00 ?")).toBeVisible();
  // The typed size has to survive the way back from the check, or the import below would store
  // another one.
  await expect(page.getByLabel("Size for every row")).toHaveValue("large");
  await page.getByRole("button", { name: "Check the file" }).click();
  await page.getByRole("button", { name: "Import 2 cups" }).click();
  await expect(page.getByText("Your journal is imported.")).toBeVisible();

  const cups = await call<Array<{ coffeeType: string; size: string; timestamp: string }>>(
    page.request,
    "query",
    "coffee.all",
  );
  // The file's "espresso" and the typed "large" are stored in the app's own spelling, "Espresso"
  // and "Large".
  expect(cups.map(({ coffeeType, size: stored }) => [coffeeType, stored]).sort()).toEqual([
    ["Espresso", "Large"],
    ["Flat White", "Large"],
  ]);
  // 3 April, whatever the user's zone; month first it would have been 4 March.
  const flatWhite = cups.find((cup) => cup.coffeeType === "Flat White");
  // Measures from 09:00 UTC on 3 April. Zones run from UTC-12 to UTC+14, so 09:00 local time is at
  // most 14 hours away, while 4 March would be about 720. A missing cup falls back to 1970 and
  // fails as well.
  const hoursFromApril3 =
    (new Date(flatWhite?.timestamp ?? 0).getTime() - Date.UTC(2026, 3, 3, 9)) / 3_600_000;
  expect(Math.abs(hoursFromApril3)).toBeLessThan(15);
});
