import { call, expect, screenshotSizesAndSchemes, signUpThroughApi, test } from "./support";

test.use({ viewport: { width: 390, height: 844 } });

test("empty lists, the score explained, the charts, the time picker and the sheet's background", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(180_000);
  if (!baseURL) throw new Error("The suite's address is missing");
  await signUpThroughApi(page.request, "Dee Tails", baseURL);

  // A new user's journal and café list say what to do; with a mouse the journal says Click.
  await page.goto("/");
  await expect(page.getByText("No coffees logged yet.")).toBeVisible();
  await expect(page.getByText("Click the button below to log your first cup!")).toBeVisible();
  await screenshotSizesAndSchemes(page, "details-empty-journal");
  await page.goto("/map");
  await expect(page.getByText("No cafés yet")).toBeVisible();
  await expect(page.getByText("No matching cafés found")).toHaveCount(0);
  await screenshotSizesAndSchemes(page, "details-empty-cafes");

  // A café never visited is not rated yet.
  await call(page.request, "mutation", "cafe.create", { name: "Kiosk am Eck" });
  await page.reload();
  const kiosk = page.getByTestId(/^cafe-row-/).filter({ hasText: "Kiosk am Eck" });
  await expect(kiosk.getByText("Not rated yet")).toBeVisible();
  await expect(kiosk.getByText("0/100")).toHaveCount(0);

  // The cup's page explains its score.
  const cup = await call<{ id: string; coffeeScore: number }>(
    page.request,
    "mutation",
    "coffee.create",
    {
      coffeeType: "Cappuccino",
      size: "Medium",
      milkType: "Oat Milk",
      taste: 4,
      balance: 3,
      aroma: 5,
      texture: 5,
      notes: "Silky",
    },
  );
  await page.goto(`/coffee/${cup.id}`);
  await page.getByRole("button", { name: "How is this score made?" }).click();
  const breakdown = page.getByTestId("score-breakdown");
  await expect(breakdown.getByText("Taste, balance, aroma and milk texture")).toBeVisible();
  await expect(breakdown.getByText(String(cup.coffeeScore), { exact: true })).toBeVisible();
  await screenshotSizesAndSchemes(page, "details-score-explained");

  // The charts carry their axes and named lines; a tap on a week tells its score.
  await page.goto("/stats");
  await expect(page.getByText("Caffeine today")).toBeVisible();
  await expect(page.getByText(/^Sleep threshold \d+ mg$/)).toBeVisible();
  await page.getByTestId("score-trend-chart").scrollIntoViewIfNeeded();
  const chart = page.getByTestId("score-trend-chart");
  const box = await chart.boundingBox();
  if (!box) throw new Error("The score chart has no size");
  // The latest week is the rightmost slot.
  await page.mouse.click(box.x + box.width - 6, box.y + box.height / 2);
  await expect(page.getByTestId("score-readout")).toContainText(/^Week of .+: \d+ \(1 cup\)$/);
  await screenshotSizesAndSchemes(page, "details-stats-charts");

  // The wizard: step 3's buttons show whole at the phone size; step 5 dates a cup with the
  // browser's own picker, bounded and said; the screen behind the sheet is inert.
  await page.goto("/");
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  const background = page.getByTestId("sheet-background");
  await expect(background).toHaveAttribute("inert", "");
  await page.getByRole("button", { name: "Skip Photo for Now" }).click();
  await page.getByRole("button", { name: "Espresso", exact: true }).click();
  await expect(page.getByText("Log Coffee (Step 3/5)")).toBeVisible();
  const next = page.getByRole("button", { name: "Next" });
  await next.scrollIntoViewIfNeeded();
  const nextBox = await next.boundingBox();
  if (!nextBox) throw new Error("Step 3 has no Next button");
  expect(nextBox.y + nextBox.height).toBeLessThanOrEqual(844);
  await screenshotSizesAndSchemes(page, "details-wizard-step-3");
  await next.click();
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await page.getByRole("radio", { name: "Earlier" }).click();
  const picker = page.getByLabel("Drunk at");
  await expect(picker).toHaveAttribute("type", "datetime-local");
  await expect(picker).toHaveAttribute("min", /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
  await expect(
    page.getByText("A cup can be dated up to 30 days back, and not ahead of now."),
  ).toBeVisible();
  await picker.scrollIntoViewIfNeeded();
  await screenshotSizesAndSchemes(page, "details-wizard-when");
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeHidden();
  await expect(background).not.toHaveAttribute("inert");
  // The focus is back on the control that opened the sheet.
  await expect(page.getByRole("button", { name: "Log a coffee" })).toBeFocused();
});
