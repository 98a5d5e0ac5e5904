import { expect, signUpInTheApp, test, uniqueEmail } from "./support";

// A phone held sideways, or one with the browser's bars and a keyboard up, leaves the sheet
// far less than its step needs.
test.describe.configure({ mode: "parallel" });

for (const viewport of [
  { width: 390, height: 844 },
  { width: 390, height: 480 },
]) {
  test(`the wizard's Back and Next show whole at ${viewport.width}×${viewport.height}, the step scrolling above them`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await signUpInTheApp(page, "Fritz Footer", uniqueEmail("wizard-footer"));
    await page.getByRole("button", { name: "Log a coffee" }).click();
    await page.getByRole("button", { name: "Skip Photo for Now" }).click();
    await page.getByRole("button", { name: "Espresso", exact: true }).click();
    await expect(page.getByText("Log Coffee (Step 3/5)")).toBeVisible();

    // Where they are, without scrolling anything into view.
    for (const name of ["Back", "Next"]) {
      const box = await page.getByRole("button", { name }).boundingBox();
      if (!box) throw new Error(`Step 3 has no ${name} button`);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    // And they work from there.
    await page.getByRole("button", { name: "Next" }).click();
    await expect(page.getByText("Log Coffee (Step 4/5)")).toBeVisible();
  });
}
