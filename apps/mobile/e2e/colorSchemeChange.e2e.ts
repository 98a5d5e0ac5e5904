import { type Page } from "@playwright/test";

import { call, expect, signUpThroughApi, test } from "./support";

// The page background of the light and of the dark palette.
const LIGHT = "rgb(250, 248, 246)";
// The dark palette's text colour.
const DARK_TEXT = "rgb(245, 236, 230)";

test.use({ viewport: { width: 1280, height: 800 } });

/** The background drawn at a point of the window: that of the first element there with one. */
function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([atX, atY]) => {
      let element = document.elementFromPoint(atX ?? 0, atY ?? 0);
      while (element && getComputedStyle(element).backgroundColor === "rgba(0, 0, 0, 0)") {
        element = element.parentElement;
      }
      return element ? getComputedStyle(element).backgroundColor : "none";
    },
    [x, y],
  );
}

test("the edit sheet opened after the scheme went dark and light again, behind a sheet, is light", async ({
  page,
  browser,
  baseURL,
}) => {
  const friendContext = await browser.newContext({ baseURL });
  const owner = await signUpThroughApi(page.request, "Olga Scheme", baseURL ?? "");
  const friend = await signUpThroughApi(friendContext.request, "Fynn Cheer", baseURL ?? "");
  await call(page.request, "mutation", "friends.add", { recipientId: friend.id });
  await call(friendContext.request, "mutation", "friends.add", { recipientId: owner.id });
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Flat White",
    size: "Medium",
    taste: 4,
    balance: 4,
    aroma: 4,
  });
  const [cup] = await call<{ id: string }[]>(page.request, "query", "coffee.all");
  if (!cup) throw new Error("The cup was not logged");
  await call(friendContext.request, "mutation", "coffee.cheer", { coffeeLogId: cup.id });
  await friendContext.close();

  await page.goto("/");
  await page.getByTestId(`journal-row-${cup.id}`).click();
  await expect(page.getByText("Coffee Score")).toBeVisible();
  const cheers = page.getByRole("dialog", { name: "Cheers" });
  const edit = page.getByRole("dialog", { name: "Edit Coffee Log" });
  // The reader's scheme goes dark and comes back light while the sheet is up, and the browser's
  // back closes the sheet at once; whether the page hears the change in time varies, so a few
  // rounds are looked at.
  const editBackgrounds: string[] = [];
  for (let round = 0; round < 4; round += 1) {
    await page.getByText("1 cheer").click();
    await expect(cheers).toBeVisible();
    await page.emulateMedia({ colorScheme: "dark" });
    // A drawn frame is where the browser tells the page that the scheme changed.
    await page.screenshot();
    await expect(cheers.getByText("Cheers", { exact: true })).toHaveCSS("color", DARK_TEXT);
    await page.emulateMedia({ colorScheme: "light" });
    await page.goBack();
    await expect(cheers).toBeHidden();

    await page.getByRole("button", { name: "Edit coffee log" }).click();
    await expect(edit).toBeVisible();
    await page.screenshot();
    editBackgrounds.push(await backgroundAt(page, 5, 300));
    await edit.getByRole("button", { name: "Cancel" }).click();
    await expect(edit).toBeHidden();
  }
  expect(editBackgrounds).toEqual([LIGHT, LIGHT, LIGHT, LIGHT]);
});
