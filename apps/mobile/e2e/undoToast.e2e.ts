/*
 * Deletes one of two logged cups and checks that the toast shown afterwards neither covers the Log
 * a coffee button nor takes its press. The account and the cups are made through `page.request`,
 * which shares its cookies with the page, so the app opens signed in. The positions are measured
 * inside the page, and a real click then confirms them.
 */
import { call, expect, signUpThroughApi, test } from "./support";

test.use({ viewport: { width: 390, height: 844 } });

test("the journal keeps its Log a coffee button uncovered and working while Undo is offered", async ({
  page,
  baseURL,
}) => {
  await signUpThroughApi(page.request, "Tove Toast", baseURL ?? "");
  for (const coffeeType of ["Cortado", "Espresso"]) {
    await call(page.request, "mutation", "coffee.create", {
      coffeeType,
      size: "Small",
      taste: 4,
      balance: 4,
      aroma: 4,
    });
  }
  const [cup] = await call<{ id: string }[]>(page.request, "query", "coffee.all");
  if (!cup) throw new Error("The cups were not logged");
  await page.goto("/");
  await page.getByTestId(`journal-row-${cup.id}`).click();
  await page.getByRole("button", { name: "Delete coffee log" }).click();
  await page.getByRole("button", { name: "Delete", exact: true }).click();

  const toast = page.getByRole("alert").filter({ hasText: "Cup deleted" });
  await expect(toast).toBeVisible();
  const logButton = page.getByRole("button", { name: "Log a coffee" });
  await expect(logButton).toBeVisible();
  // In one look at the page, while the toast is up: it stands wholly above the button, and a
  // press in the button's middle reaches the button.
  const look = await page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll('[role="alert"]')).find((element) =>
      element.textContent?.includes("Cup deleted"),
    );
    const button = document.querySelector('[aria-label="Log a coffee"]');
    // Null fails the comparison below, so a toast that has already gone cannot pass as one that
    // leaves the button free.
    if (!shown || !button) return null;
    const toastBox = shown.getBoundingClientRect();
    const buttonBox = button.getBoundingClientRect();
    const hit = document.elementFromPoint(
      buttonBox.left + buttonBox.width / 2,
      buttonBox.top + buttonBox.height / 2,
    );
    // The topmost element at the middle may be an icon or label inside the button, hence
    // `contains` rather than equality.
    return {
      toastAbove: toastBox.bottom <= buttonBox.top,
      buttonTakesThePress: hit !== null && button.contains(hit),
    };
  });
  expect(look).toEqual({ toastAbove: true, buttonTakesThePress: true });

  await logButton.click();
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();
});
