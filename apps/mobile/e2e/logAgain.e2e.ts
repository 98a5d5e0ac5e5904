/*
 * Checks the ways to repeat a cup already logged: from its own page, through the `/log` address,
 * and without a network. Each test starts from a user with one cortado logged three hours ago,
 * repeats it in the wizard, and reads the stored cups back through the API to compare them with
 * the original. The tests open their own browser contexts, so they can play a second device or go
 * offline, and they close them at the end.
 */
import { type Browser, type Page } from "@playwright/test";

import { call, expect, PASSWORD, signUpThroughApi, test } from "./support";

/**
 * The part of a cup these tests look at; `call` is told to treat the answer as this shape.
 */
interface StoredCup {
  id: string;
  coffeeType: string;
  size: string;
  milkType: string | null;
  cafeId: string | null;
  timestamp: Date;
}

/**
 * A new context starts with no cookies or stored data, like a device that has never seen the app.
 * Whoever calls this closes the context, not just the page.
 */
async function newPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/** A user with one oat-milk cortado at a café, signed in in `page`'s browser. */
async function userWithCup(page: Page, baseURL: string) {
  const user = await signUpThroughApi(page.request, "Lou Again", baseURL);
  const cafe = await call<{ id: string }>(page.request, "mutation", "cafe.create", {
    name: "Kaffeebar Süd",
    address: "Südstr. 2, Berlin",
  });
  // Logged 3 * 3,600,000 ms = 3 hours in the past, so a repeat that wrongly copied the time would
  // miss the ten-minute limit checked in the first test.
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Cortado",
    size: "Small",
    shots: 2,
    milkType: "Oat Milk",
    cafeId: cafe.id,
    location: "Südstr. 2, Berlin",
    taste: 5,
    balance: 4,
    aroma: 3,
    loggedAt: new Date(Date.now() - 3 * 3_600_000),
  });
  // The user is new, so the list holds this one cup. It is read back because the tests need its id
  // and its fields as stored.
  const [cup] = await call<StoredCup[]>(page.request, "query", "coffee.all");
  if (!cup) throw new Error("The cup was not logged");
  return { ...user, cup, cafeId: cafe.id };
}

test("a cup's page logs the same cup again in two taps", async ({ browser, baseURL }) => {
  const page = await newPage(browser);
  const { cup, cafeId } = await userWithCup(page, baseURL ?? "");

  await page.goto("/");
  await page.getByTestId(`journal-row-${cup.id}`).click();
  await expect(page.getByText("Coffee Score")).toBeVisible();
  await page.getByRole("button", { name: "Log again" }).click();
  // A repeat starts on the last step with the earlier answers filled in, which is what makes two
  // taps enough.
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await page.getByRole("button", { name: "Log Coffee" }).click();
  // Waits for the wizard to close before the list is read, so the read doesn't run ahead of the
  // tap.
  await expect(page.getByText("Log Coffee (Step 5/5)")).toHaveCount(0);

  const cups = await call<StoredCup[]>(page.request, "query", "coffee.all");
  expect(cups).toHaveLength(2);
  // Relies on the list starting with the newest cup, so the first entry is the repeat and not the
  // original.
  const [again] = cups;
  expect(again).toMatchObject({
    coffeeType: "Cortado",
    size: "Small",
    milkType: "Oat Milk",
    cafeId,
  });
  // Drunk now, not when the cup it repeats was.
  expect(Date.now() - new Date(again?.timestamp ?? 0).getTime()).toBeLessThan(10 * 60_000);
  // The journal shows it, under the tab that holds the wizard.
  await expect(page.getByRole("tab", { name: "Log" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId(`journal-row-${again?.id}`)).toBeVisible();
  await page.context().close();
});

test("/log opens the wizard, also after signing in, and /log?again= opens it on a cup", async ({
  browser,
  baseURL,
}) => {
  // Only the account is needed from this first browser. The rest runs in a second one without a
  // session, where the user has to sign in by hand.
  const owner = await newPage(browser);
  const { email, cup } = await userWithCup(owner, baseURL ?? "");
  await owner.context().close();

  const page = await newPage(browser);
  await page.goto("/log");
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  // The address asked for before signing in has to survive the sign-in: the wizard opens, not just
  // the journal.
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  await expect(page.getByText("Your usuals")).toBeVisible();
  // A usual is labelled with the drink and the café's name, joined by a dot; the one cup logged so
  // far is enough to produce it.
  await expect(page.getByRole("button", { name: "Cortado · Kaffeebar Süd" })).toBeVisible();

  // The same address again, this time with a session already there, so no sign-in comes between.
  await page.goto("/log");
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();

  await page.goto(`/log?again=${cup.id}`);
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await page.getByRole("button", { name: "Log Coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toHaveCount(0);
  const [again] = await call<StoredCup[]>(page.request, "query", "coffee.all");
  expect(again).toMatchObject({ coffeeType: "Cortado", size: "Small", milkType: "Oat Milk" });
  // Matching fields alone would also fit the original; a different id shows that a new cup was
  // stored.
  expect(again?.id).not.toBe(cup.id);
  await page.context().close();
});

test("offline, a cup of the cache and a usual are logged again and wait to sync", async ({
  browser,
  baseURL,
}) => {
  const page = await newPage(browser);
  const { cup } = await userWithCup(page, baseURL ?? "");
  await page.goto("/");
  await expect(page.getByTestId(`journal-row-${cup.id}`)).toBeVisible();
  // The usuals are fetched with the journal when it opens, and kept in the offline copy.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The offline copy is kept per user, under the signed-in user's id.
        const session = window.localStorage.getItem("mokuna.lastSession");
        // This code runs in the page, so it can use nothing from the test around it. While the
        // session or the copy isn't stored yet, the result lacks "usuals" and the poll tries
        // again.
        const userId = session ? (JSON.parse(session) as { user: { id: string } }).user.id : "";
        return window.localStorage.getItem(`mokuna.queryCache.${userId}`) ?? "";
      }),
    )
    .toContain('"usuals"');

  // The network goes only after the usuals are known to be in the offline copy, because the second
  // repeat below depends on them.
  await page.context().setOffline(true);
  await page.getByTestId(`journal-row-${cup.id}`).click();
  await page.getByRole("button", { name: "Log again" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await page.getByRole("button", { name: "Log Coffee" }).click();
  // One label per cup still to be sent: one after this repeat, two after the next.
  await expect(page.getByText("Waiting to sync")).toHaveCount(1);

  await page.getByRole("button", { name: "Log a coffee" }).click();
  await page.getByRole("button", { name: "Cortado · Kaffeebar Süd" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await page.getByRole("button", { name: "Log Coffee" }).click();
  await expect(page.getByText("Waiting to sync")).toHaveCount(2);

  await page.context().setOffline(false);
  // Sending starts only after the connection is back and takes a moment for two cups, so this wait
  // is longer than the others.
  await expect(page.getByText("Waiting to sync")).toHaveCount(0, { timeout: 30_000 });
  const cups = await call<StoredCup[]>(page.request, "query", "coffee.all");
  // The original plus two repeats. Exactly three entries show that neither waiting cup was lost
  // and neither was stored twice.
  expect(cups.map((stored) => [stored.coffeeType, stored.size, stored.milkType])).toEqual([
    ["Cortado", "Small", "Oat Milk"],
    ["Cortado", "Small", "Oat Milk"],
    ["Cortado", "Small", "Oat Milk"],
  ]);
  await page.context().close();
});
