import type { Locator, Page } from "@playwright/test";

import {
  asOwnClient,
  call,
  expect,
  openInApp,
  PASSWORD,
  signUpThroughApi,
  test,
  uniqueEmail,
} from "./support";

// The headers are built once as the file loads and go out with page loads and `page.request` calls
// alike.
test.use({ extraHTTPHeaders: asOwnClient() });

/**
 * Moves the keyboard focus with Tab until `target` has it; fails after `most` presses, naming
 * each control the focus went through.
 */
async function tabTo(page: Page, target: Locator, most = 40) {
  const path: string[] = [];
  for (let presses = 0; presses < most; presses += 1) {
    const focus = await target.evaluate((element) => {
      const active = document.activeElement;
      const name = active?.getAttribute("aria-label") || active?.textContent?.slice(0, 24) || "";
      return { reached: element === active, at: `${active?.tagName ?? "none"} "${name}"` };
    });
    if (focus.reached) return;
    path.push(focus.at);
    await page.keyboard.press("Tab");
  }
  await expect(target, `Tab went through ${path.join(", ")}`).toBeFocused();
}

/** The focus ring the app draws around a control the keyboard reached. */
function focusRing(control: Locator): Promise<string> {
  return control.evaluate((element) => {
    const style = getComputedStyle(element);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

test("signs up and signs in with Enter from any field", async ({ page }) => {
  const email = uniqueEmail("enter");
  await page.goto("/");
  await page.getByText("Don't have an account? Sign Up").click();
  await page.getByLabel("Name").fill("Kai Keyboard");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByLabel("Password").press("Enter");
  await expect(page.getByText("Today's Brew")).toBeVisible();

  // Without its cookies the browser is signed out, so the next load shows the sign-in form.
  await page.context().clearCookies();
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  // Email is not the last field filled, so this shows that Enter submits from there too.
  await page.getByLabel("Email").press("Enter");
  await expect(page.getByText("Today's Brew")).toBeVisible();
});

test("the keyboard opens and closes the wizard, deletes a cup from its row and rates a cup", async ({
  page,
  baseURL,
}) => {
  await signUpThroughApi(page.request, "Kim Keys", baseURL ?? "");
  const kept = await call<{ id: string }>(page.request, "mutation", "coffee.create", {
    coffeeType: "Cortado",
    size: "Small",
    taste: 3,
    balance: 4,
    aroma: 4,
  });
  const gone = await call<{ id: string }>(page.request, "mutation", "coffee.create", {
    coffeeType: "Flat White",
    size: "Medium",
    taste: 4,
    balance: 4,
    aroma: 4,
  });
  await page.goto("/");
  await expect(page.getByText("Today's Brew")).toBeVisible();

  // The wizard opens with Enter on its button and closes with Escape.
  const logButton = page.getByRole("button", { name: "Log a coffee" });
  await tabTo(page, logButton);
  expect(await focusRing(logButton)).toBe("solid 2px");
  await page.keyboard.press("Enter");
  const wizard = page.getByRole("dialog");
  await expect(wizard.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  // The sheet listens for Escape once it has taken the keyboard, on its first control.
  await expect(wizard.getByRole("button", { name: "Close" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Tab goes from row to row, never onto the swipe action hidden under a row; the focused
  // row's Delete key stands in for the swipe.
  const row = page.getByTestId(`journal-row-${gone.id}`);
  const nextRow = page.getByTestId(`journal-row-${kept.id}`);
  await tabTo(page, row);
  expect(await focusRing(row)).toBe("solid 2px");
  await page.keyboard.press("Tab");
  await expect(nextRow).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(row).toBeFocused();
  await expect(row).toHaveAttribute("aria-keyshortcuts", "Delete");

  // Escape leaves the confirmation and keeps the cup; Enter on its "Delete" removes it.
  await page.keyboard.press("Delete");
  const confirmation = page.getByText("Delete coffee log?");
  await expect(confirmation).toBeVisible();
  // Once the dialog has faded in, the keyboard is inside it.
  await expect(page.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(confirmation).toHaveCount(0);
  await expect(row).toBeVisible();
  await row.focus();
  await page.keyboard.press("Delete");
  await expect(confirmation).toBeVisible();
  await expect(page.getByRole("button", { name: "Cancel" })).toBeFocused();
  await tabTo(page, page.getByRole("button", { name: "Delete", exact: true }), 5);
  await page.keyboard.press("Enter");
  await expect(row).toHaveCount(0);
  await expect(nextRow).toBeVisible();

  // A rating is one slider: the arrow keys move it a star at a time, End to five.
  await openInApp(page, `/coffee/${kept.id}`);
  await page.getByRole("button", { name: "Edit coffee log" }).click();
  const sheet = page.getByRole("dialog", { name: "Edit Coffee Log" });
  const taste = sheet.getByRole("slider", { name: "Taste" });
  await expect(taste).toHaveAttribute("aria-valuenow", "3");
  // Tab stays inside the sheet once it has slid up and taken the keyboard, on its first control.
  await expect(sheet.getByRole("button", { name: "Cancel" })).toBeFocused();
  // The sheet edits every field of the cup, the time's parts among them, before the ratings.
  await tabTo(page, taste, 120);
  expect(await focusRing(taste)).toBe("solid 2px");
  await page.keyboard.press("ArrowLeft");
  await expect(taste).toHaveAttribute("aria-valuenow", "2");
  await expect(taste).toHaveAttribute("aria-valuetext", "2 of 5 stars");
  await page.keyboard.press("End");
  await expect(taste).toHaveAttribute("aria-valuenow", "5");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByLabel("Taste: 5 of 5 stars")).toBeVisible();
});

test("Enter saves a new café and sends the wizard's custom drink and its last step", async ({
  page,
  baseURL,
}) => {
  await signUpThroughApi(page.request, "Kit Enter", baseURL ?? "");
  await page.goto("/map");
  await page.getByRole("button", { name: "Add Custom Café Venue" }).click();
  await page.getByLabel("Café Name").fill("The Barn Roastery");
  await page.getByLabel("Café Name").press("Enter");
  // The new café's id is not known here, so the pattern matches any café row; a fresh account has
  // just this one.
  await expect(page.getByTestId(/^cafe-row-/)).toContainText("The Barn Roastery");

  await openInApp(page, "/");
  await page.getByRole("button", { name: "Log a coffee" }).click();
  // Searching inside the dialog keeps the steps off controls of the same name on the screen behind
  // it.
  const wizard = page.getByRole("dialog");
  await wizard.getByRole("button", { name: "Skip Photo for Now" }).click();
  await wizard.getByRole("button", { name: "Custom..." }).click();
  await wizard.getByLabel("Enter Custom Coffee Name").fill("Macadamia Mocha");
  // Enter alone has to move the wizard from step 2 to step 3; "Next" is not pressed here.
  await wizard.getByLabel("Enter Custom Coffee Name").press("Enter");
  await expect(wizard.getByText("Log Coffee (Step 3/5)")).toBeVisible();
  await wizard.getByLabel("Search your cafés").fill("Barn");
  await wizard.getByRole("button", { name: "Your café The Barn Roastery" }).click();
  // Two presses go from step 3 past the ratings to step 5.
  await wizard.getByRole("button", { name: "Next" }).click();
  await wizard.getByRole("button", { name: "Next" }).click();
  await expect(wizard.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await wizard.getByLabel("Price (€)").fill("4.20");
  // On the last step Enter sends the whole cup, and the dialog closing shows that it went through.
  await wizard.getByLabel("Price (€)").press("Enter");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByText("Macadamia Mocha").first()).toBeVisible();
  const cups = await call<Array<{ coffeeType: string; price: number | null }>>(
    page.request,
    "query",
    "coffee.all",
  );
  // Comparing the whole list also proves that Enter sent the cup just once. The typed "4.20" comes
  // back as the number 4.2.
  expect(cups.map(({ coffeeType, price }) => ({ coffeeType, price }))).toEqual([
    { coffeeType: "Macadamia Mocha", price: 4.2 },
  ]);
});
