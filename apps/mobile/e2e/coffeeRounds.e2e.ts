/*
 * Checks that a drink logged for a friend turns into that friend's own cup, once with a connection
 * and once without. One person logs a round, the other finds an offer in the journal, rates the
 * drink and claims it. The screens are checked along the way, and the cups are then read from the
 * service with exact lists, so a missing or doubled cup fails. The friendship has to exist before
 * the round is logged, and the offer has to be on screen before the network is cut.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

import { befriend, call, expect, screenshotSizesAndSchemes, signUpPerson, test } from "./support";

/** The serious and critical findings of the accessibility audit on what the page shows now. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The audit covers the page as it stands at this moment, so callers first wait for the part they
  // want checked.
  const results = await new AxeBuilder({ page }).analyze();
  // Milder findings are dropped. Each remaining one becomes a line with the rule's id and the HTML
  // of its first element, so a failed comparison with an empty list shows what to look for.
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes[0]?.html ?? ""}`);
}

test("a round logged for a friend becomes the friend's own cup in both journals", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const ana = await signUpPerson(browser, "Ana Round", baseURL ?? "");
  const ben = await signUpPerson(browser, "Ben Table", baseURL ?? "");
  await befriend(ana.context.request, { api: ben.context.request, id: ben.id });
  // The wizard's search looks through the user's own cafés, so this one must exist before the
  // third step.
  await call(ana.context.request, "mutation", "cafe.create", { name: "Café Luna" });

  // Ana logs her flat white at Café Luna and a cappuccino for Ben on the wizard's last step.
  const page = ana.page;
  await page.goto("/");
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await page.getByRole("button", { name: "Skip Photo for Now" }).click();
  await expect(page.getByText("Log Coffee (Step 2/5)")).toBeVisible();
  await page.getByRole("button", { name: "Flat White" }).click();
  await expect(page.getByText("Log Coffee (Step 3/5)")).toBeVisible();
  await page.getByLabel("Search your cafés").fill("Luna");
  await page.getByRole("button", { name: "Your café Café Luna" }).click();
  // Steps 3 and 4 move on with "Next", unlike the choice of drink in step 2, which goes on by
  // itself.
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText("Log Coffee (Step 4/5)")).toBeVisible();
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await page.getByRole("button", { name: "Add friends' drinks" }).click();
  await page.getByLabel("Friends at the table").getByRole("button", { name: "Ben Table" }).click();
  // Drinks and sizes are picked inside the friend's own section, so these clicks can't change the
  // owner's flat white.
  const bens = page.getByLabel("Ben Table's drink");
  await bens.getByRole("button", { name: "Cappuccino" }).click();
  await bens.getByRole("button", { name: "Small" }).click();
  await screenshotSizesAndSchemes(page, "wizard-friends-drinks");
  await page.getByRole("button", { name: "Log Coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeHidden();
  await expect(page.getByText("Flat White").first()).toBeVisible();

  // Ben finds the drink at the top of his journal and claims it with his own ratings.
  const friend = ben.page;
  await friend.goto("/");
  const offer = friend.getByLabel("Ana Round got you a Cappuccino");
  await expect(offer).toBeVisible();
  await expect(offer.getByText("at Café Luna")).toBeVisible();
  await screenshotSizesAndSchemes(friend, "journal-round-offer");
  // Run with the offer on screen, and again below with the claim sheet open, since the audit sees
  // just what is rendered.
  expect(await seriousFindings(friend)).toEqual([]);
  await offer.getByRole("button", { name: "Claim" }).click();
  const sheet = friend.getByRole("dialog", { name: "Claim your drink" });
  await expect(sheet.getByText(/^Small · at Café Luna · /)).toBeVisible();
  await sheet.getByTestId("Taste star 5").click();
  await sheet.getByLabel("Notes").fill("Ana's treat");
  await screenshotSizesAndSchemes(friend, "claim-sheet");
  expect(await seriousFindings(friend)).toEqual([]);
  // Looked up within the sheet, because the offer behind it has a "Claim" button too.
  await sheet.getByRole("button", { name: "Claim" }).click();
  await expect(sheet).toBeHidden();
  await expect(offer).toBeHidden();
  await expect(friend.getByText("Cappuccino").first()).toBeVisible();
  await expect(friend.getByLabel("Cups Today: 1")).toBeVisible();

  // Both journals hold their own cup; the friend's cup is stored with the round's place.
  const bensCups = await call<Array<{ coffeeType: string; size: string; location: string }>>(
    ben.context.request,
    "query",
    "coffee.all",
  );
  // The whole list is compared: one cup, with the drink and size chosen by the other person and
  // the café where the round was logged.
  expect(bensCups.map((cup) => [cup.coffeeType, cup.size, cup.location])).toEqual([
    ["Cappuccino", "Small", "Café Luna"],
  ]);
  const anasCups = await call<Array<{ coffeeType: string }>>(
    ana.context.request,
    "query",
    "coffee.all",
  );
  // The cappuccino must not show up here: the person who logs the round keeps just their own
  // drink.
  expect(anasCups.map((cup) => cup.coffeeType)).toEqual(["Flat White"]);

  // Ben's friends read that the two had coffee together.
  await friend.goto("/party?segment=feed");
  await expect(
    friend.getByText("Ana Round and Ben Table had coffee together at Café Luna"),
  ).toBeVisible();
});

test("a drink claimed without a network waits on the device and is sent once", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const ana = await signUpPerson(browser, "Ana Away", baseURL ?? "");
  const ben = await signUpPerson(browser, "Ben Offline", baseURL ?? "");
  await befriend(ana.context.request, { api: ben.context.request, id: ben.id });
  // The round is sent straight to the API, since the first test already covers the wizard. The
  // `round` entry names the friend and their drink, which makes the offer.
  await call(ana.context.request, "mutation", "coffee.create", {
    coffeeType: "Flat White",
    size: "Medium",
    taste: 4,
    balance: 4,
    aroma: 4,
    round: [{ userId: ben.id, coffeeType: "Cortado", size: "Small" }],
  });

  const page = ben.page;
  await page.goto("/");
  const offer = page.getByLabel("Ana Away got you a Cortado");
  await expect(offer).toBeVisible();
  // Cut only after the offer is visible, because it has to be loaded from the service first.
  await ben.context.setOffline(true);
  // Waits until the app has noticed the lost connection, so that the claim is made while it knows
  // it is offline.
  await expect(page.getByText("Offline — cups are saved on this device")).toBeVisible();
  await offer.getByRole("button", { name: "Claim" }).click();
  const sheet = page.getByRole("dialog", { name: "Claim your drink" });
  // The star given here is checked in the stored cup at the end, which shows that the rating
  // survived the wait on the device.
  await sheet.getByTestId("Aroma star 5").click();
  await sheet.getByRole("button", { name: "Claim" }).click();
  await expect(sheet).toBeHidden();
  await expect(offer).toBeHidden();
  const row = page.locator('[data-testid^="journal-row-"]').first();
  await expect(row).toContainText("Cortado");
  await expect(row).toContainText("Waiting to sync");

  await ben.context.setOffline(false);
  // Sending starts some time after the connection returns, so this check gets up to 45 seconds.
  await expect(page.getByText("Waiting to sync")).toHaveCount(0, { timeout: 45_000 });
  const cups = await call<Array<{ coffeeType: string; aroma: number }>>(
    ben.context.request,
    "query",
    "coffee.all",
  );
  // One entry in the list shows that the queued claim made a single cup, with the 5 for aroma
  // chosen offline.
  expect(cups.map((cup) => [cup.coffeeType, cup.aroma])).toEqual([["Cortado", 5]]);
  // The service no longer holds the offer as open, so it can't be claimed a second time.
  expect(await call<unknown[]>(ben.context.request, "query", "round.pending")).toEqual([]);
  await page.reload();
  await expect(page.getByText("Cortado").first()).toBeVisible();
  // After the reload the cup is awaited first; the offer's absence then says something about a
  // journal that has loaded.
  await expect(page.getByLabel("Ana Away got you a Cortado")).toHaveCount(0);
});
