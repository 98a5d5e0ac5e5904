/*
 * Walks a signed-in user through changing, abandoning, deleting and restoring a logged cup in a
 * phone-sized browser. Each test makes its own browser context, signs up a new user through the
 * API, logs one cortado and takes its id to find the cup's row in the journal. Actions go through
 * the screens, while some results are also read back from the service, so that a screen that
 * merely looks right does not pass. The tests on leaving a sheet depend on browser history, so
 * they go back through a helper that first waits for the sheet's own entry.
 */
import { type Browser, type Page } from "@playwright/test";

import { call, expect, signUpThroughApi, test } from "./support";

/**
 * Names just the fields read here. The object at run time keeps whatever else the query returned,
 * and the Undo test compares all of it.
 */
interface StoredCup {
  id: string;
  coffeeType: string;
  notes: string | null;
  timestamp: string;
}

/**
 * The browser's back while a sheet is open, once the sheet has its own history entry: the app
 * adds it a frame after the sheet opens, and a back before that leaves the screen as it would
 * without a sheet.
 */
async function backFromSheet(page: Page) {
  // Polled, because a single look right after the click could come before the entry exists.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // An entry pushed without state reads as null, and typeof null is "object". Without the
        // null check, the `in` operator would throw instead of giving false.
        const state: unknown = window.history.state;
        return typeof state === "object" && state !== null && "mokunaSheet" in state;
      }),
    )
    .toBe(true);
  await page.goBack();
}

/**
 * A context of its own keeps one user's cookies and storage from the next. It is made by hand
 * here, so each test closes it at its end through page.context().
 */
async function newPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/** A signed-in user with one cortado drunk an hour ago. */
async function userWithCup(page: Page, baseURL: string, name: string) {
  // page.request shares its cookies with the page's context, so signing up here also signs in the
  // browser. It has to come before the first goto.
  await signUpThroughApi(page.request, name, baseURL);
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Cortado",
    size: "Small",
    shots: 2,
    taste: 4,
    balance: 4,
    aroma: 4,
    notes: "Bright and short",
    loggedAt: new Date(Date.now() - 3_600_000),
  });
  // The user is new, so the first cup in the list is the one just logged. The check below stops
  // the test here rather than letting it look for a row with an undefined id.
  const [cup] = await call<StoredCup[]>(page.request, "query", "coffee.all");
  if (!cup) throw new Error("The cup was not logged");
  return cup;
}

/** The value of a datetime-local input for a time, in the browser's zone. */
function localInputValue(time: Date): string {
  // The input takes two-digit parts and getMonth counts from 0: March gives 2, plus 1 is 3, padded
  // to "03", and a quarter past eight becomes "08:15".
  const pad = (value: number) => String(value).padStart(2, "0");
  // These getters use the time zone of the test process, so the text means the same moment in the
  // browser only while both run in one zone.
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T${pad(
    time.getHours(),
  )}:${pad(time.getMinutes())}`;
}

/**
 * A locator is looked up anew at each use, so the same helper serves to expect the question and to
 * expect its absence.
 */
const discardQuestion = (page: Page) => page.getByText("Discard this cup?");

test("the edit sheet moves a cup to another time, and the journal moves it to that day", async ({
  browser,
  baseURL,
}) => {
  const page = await newPage(browser);
  const cup = await userWithCup(page, baseURL ?? "", "Edda Time");
  await page.goto("/");
  // Kept as a locator because it is used twice: present now, and gone once the only cup has moved
  // to the day before.
  const today = page.getByRole("heading", { name: "Today", exact: true });
  await expect(today).toBeVisible();
  await expect(page.getByLabel("Cups Today: 1")).toBeVisible();

  await page.getByTestId(`journal-row-${cup.id}`).click();
  await page.getByRole("button", { name: "Edit coffee log" }).click();
  const sheet = page.getByRole("dialog", { name: "Edit Coffee Log" });
  await expect(sheet).toBeVisible();
  const yesterday = new Date(Date.now() - 86_400_000);
  // Seconds and milliseconds are zeroed because the field is filled to the minute. The stored time
  // can then be compared exactly, as 08:15:00.000.
  yesterday.setHours(8, 15, 0, 0);
  await sheet.getByLabel("Drunk at").fill(localInputValue(yesterday));
  await sheet.getByRole("button", { name: "Save Changes" }).click();
  await expect(sheet).toBeHidden();

  await expect
    .poll(async () => {
      // Asked again on every poll, so a save that lands slightly after the sheet has closed still
      // counts. With no cup the result is null, which can't equal the expected number.
      const [stored] = await call<StoredCup[]>(page.request, "query", "coffee.all");
      return stored ? new Date(stored.timestamp).getTime() : null;
    })
    .toBe(yesterday.getTime());
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Yesterday", exact: true })).toBeVisible();
  await expect(page.getByTestId(`journal-row-${cup.id}`)).toBeVisible();
  // Checked after "Yesterday" is visible. On a page still loading, a count of 0 would hold without
  // proving anything.
  await expect(today).toHaveCount(0);
  await expect(page.getByLabel("Cups Today: 0")).toBeVisible();
  await page.context().close();
});

test("closing the wizard or going back with a cup entered asks first, either way", async ({
  browser,
  baseURL,
}) => {
  const page = await newPage(browser);
  await userWithCup(page, baseURL ?? "", "Wim Wizard");
  await page.goto("/");
  await expect(page.getByText("Today's Brew")).toBeVisible();

  // Nothing entered: the browser's back closes the wizard and keeps the journal.
  await page.getByRole("button", { name: "Log a coffee" }).click();
  // Found by role alone, without a name, so it matches whichever dialog is open when it is used.
  // The checks add the step title to tell that it is the wizard.
  const wizard = page.getByRole("dialog");
  await expect(wizard.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  await backFromSheet(page);
  await expect(wizard).toHaveCount(0);
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(page.getByText("Today's Brew")).toBeVisible();

  await page.getByRole("button", { name: "Log a coffee" }).click();
  await wizard.getByRole("button", { name: "Skip Photo for Now" }).click();
  // Choosing the drink moves on from step 2 to step 3 by itself, with no "Next". It is also the
  // entry that makes leaving ask from here on.
  await wizard.getByRole("button", { name: "Flat White", exact: true }).click();
  await expect(wizard.getByText("Log Coffee (Step 3/5)")).toBeVisible();

  // Its close button, then "Keep editing": the cup is there as it was.
  await wizard.getByRole("button", { name: "Close" }).click();
  await expect(discardQuestion(page)).toBeVisible();
  await page.getByRole("button", { name: "Keep editing" }).click();
  await expect(page.getByRole("dialog").getByText("Log Coffee (Step 3/5)")).toBeVisible();

  // The browser's back asks the same; keeping the cup keeps the journal, and the next back
  // asks again.
  await backFromSheet(page);
  await expect(discardQuestion(page)).toBeVisible();
  await page.getByRole("button", { name: "Keep editing" }).click();
  await expect(page.getByRole("dialog").getByText("Log Coffee (Step 3/5)")).toBeVisible();
  // The address is still the journal's, so the back used up the sheet's entry and not the one
  // beneath it.
  await expect(page).toHaveURL(/\/$/);
  // The back before this one took the sheet's entry away. The helper waits until the kept wizard
  // has one again; an early back would leave the journal instead of asking.
  await backFromSheet(page);
  await expect(discardQuestion(page)).toBeVisible();
  await page.getByRole("button", { name: "Discard", exact: true }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByText("Today's Brew")).toBeVisible();

  // Opened again, the wizard starts empty.
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await expect(page.getByRole("dialog").getByText("Log Coffee (Step 1/5)")).toBeVisible();
  await page.context().close();
});

test("a cup's Log again and /log open the wizard to stay, and back closes it on the journal", async ({
  browser,
  baseURL,
}) => {
  const page = await newPage(browser);
  const cup = await userWithCup(page, baseURL ?? "", "Lena Back");
  await page.goto("/");
  await page.getByTestId(`journal-row-${cup.id}`).click();
  await page.getByRole("button", { name: "Log again" }).click();
  const wizard = page.getByRole("dialog");
  // The copied cup fills the earlier steps, so the wizard opens on its last one.
  await expect(wizard.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  // The journal's own move back does not count as the user leaving the wizard.
  await expect(page).toHaveURL(/\/$/);
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(wizard.getByText("Log Coffee (Step 5/5)")).toBeVisible();

  // A cup copied by "Log again" counts as entered although nothing was typed, so this back asks.
  // The empty wizard opened from /log further down closes without a question.
  await backFromSheet(page);
  await expect(discardQuestion(page)).toBeVisible();
  await page.getByRole("button", { name: "Discard", exact: true }).click();
  await expect(wizard).toHaveCount(0);
  await expect(page.getByText("Today's Brew")).toBeVisible();

  await page.goto("/log");
  await expect(wizard.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  await expect(discardQuestion(page)).toHaveCount(0);
  // Even when the wizard is opened by its address, its history entry lies above the page's own, so
  // going back ends on the journal inside the app.
  await backFromSheet(page);
  await expect(wizard).toHaveCount(0);
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await page.context().close();
});

test("the edit sheet asks before dropping changes on Cancel and on the browser's back", async ({
  browser,
  baseURL,
}) => {
  const page = await newPage(browser);
  const cup = await userWithCup(page, baseURL ?? "", "Erik Back");
  await page.goto("/");
  await page.getByTestId(`journal-row-${cup.id}`).click();
  await expect(page.getByText("Coffee Score")).toBeVisible();
  const sheet = page.getByRole("dialog", { name: "Edit Coffee Log" });

  // Unchanged, the browser's back closes the sheet and keeps the cup's page.
  await page.getByRole("button", { name: "Edit coffee log" }).click();
  await expect(sheet).toBeVisible();
  await backFromSheet(page);
  await expect(sheet).toBeHidden();
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/coffee/${cup.id}$`));

  await page.getByRole("button", { name: "Edit coffee log" }).click();
  // The stored cup is a cortado, so picking another drink is what gives the sheet a change to
  // lose.
  await sheet.getByRole("button", { name: "Cappuccino" }).click();
  await sheet.getByRole("button", { name: "Cancel" }).click();
  await expect(discardQuestion(page)).toBeVisible();
  await page.getByRole("button", { name: "Keep editing" }).click();
  await expect(sheet).toBeVisible();

  // The question coming up again also shows that "Keep editing" kept the change: an unchanged
  // sheet closes without asking, as above.
  await backFromSheet(page);
  await expect(discardQuestion(page)).toBeVisible();
  await page.getByRole("button", { name: "Keep editing" }).click();
  await expect(sheet).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/coffee/${cup.id}$`));

  await backFromSheet(page);
  await expect(discardQuestion(page)).toBeVisible();
  await page.getByRole("button", { name: "Discard", exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(new RegExp(`/coffee/${cup.id}$`));
  // The step to the parent element takes in the value shown next to the label, since the label's
  // own text never names the drink.
  await expect(page.getByText("Brew Style").locator("..")).toContainText("Cortado");
  const [stored] = await call<StoredCup[]>(page.request, "query", "coffee.all");
  expect(stored?.coffeeType).toBe("Cortado");

  // The page's own back still leaves it for the journal.
  await page.goBack();
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await page.context().close();
});

test("a deleted cup comes back the same with Undo", async ({ browser, baseURL }) => {
  const page = await newPage(browser);
  const cup = await userWithCup(page, baseURL ?? "", "Uma Undo");
  await page.goto("/");
  await page.getByTestId(`journal-row-${cup.id}`).click();
  await page.getByRole("button", { name: "Delete coffee log" }).click();
  // Names match by substring unless exact is set, so "Delete" alone could also find "Delete coffee
  // log".
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(page.getByText("Cup deleted")).toBeVisible();
  await expect(page.getByTestId(`journal-row-${cup.id}`)).toHaveCount(0);
  await expect(page.getByLabel("Cups Today: 0")).toBeVisible();

  await page.getByRole("button", { name: "Undo" }).click();
  await expect(page.getByTestId(`journal-row-${cup.id}`)).toBeVisible();
  await expect(page.getByLabel("Cups Today: 1")).toBeVisible();
  const cups = await call<StoredCup[]>(page.request, "query", "coffee.all");
  // Compares the whole record as read before the deletion, id included, in a list of one. A copy
  // under a new id, a lost field or a second cup would fail here.
  expect(cups).toEqual([cup]);
  await page.context().close();
});
