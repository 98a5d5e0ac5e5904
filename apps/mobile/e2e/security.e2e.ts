import { type BrowserContextOptions } from "@playwright/test";

import { expect, PASSWORD, signUpThroughApi, test } from "./support";

// One account for both tests: the suite's sign-ups share one address and its sign-up limit.
test.describe.configure({ mode: "serial" });

let email = "";
let signedIn: BrowserContextOptions["storageState"];

test.beforeAll(async ({ playwright, baseURL }) => {
  const api = await playwright.request.newContext({ baseURL });
  ({ email } = await signUpThroughApi(api, "Vic Viewer", baseURL ?? ""));
  signedIn = await api.storageState();
  await api.dispose();
});

test("the image viewer refuses a script address and never runs it; a long name is refused", async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL, storageState: signedIn });
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const script = "javascript:window.__viewerScriptRan=true;alert('ran')";
  await page.goto(`/image-viewer?url=${encodeURIComponent(encodeURIComponent(script))}`);
  await expect(page.getByText("Image not found.")).toBeVisible();
  // Nothing on the page may hand the address on: no share, no link, no image with it.
  await expect(page.getByLabel("Share")).toHaveCount(0);
  const carriers = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll("[href], [src]")).filter((node) =>
        /javascript:/i.test(node.getAttribute("href") ?? node.getAttribute("src") ?? ""),
      ).length,
  );
  expect(carriers).toBe(0);
  expect(
    await page.evaluate(() => (window as { __viewerScriptRan?: boolean }).__viewerScriptRan),
  ).toBeUndefined();
  expect(dialogs).toEqual([]);

  // The same user (the suite keeps its sign-ups few) meets a text limit: the form says which
  // field is too long and keeps what was typed.
  await page.goto("/");
  await page.getByRole("tab", { name: "Map" }).click();
  await page.getByRole("button", { name: "Add Custom Café Venue" }).click();
  const longName = "Kaffee ".repeat(29);
  await page.getByLabel("Café Name").fill(longName);
  await page.getByRole("button", { name: "Save Café" }).click();
  await expect(page.getByText("⚠ Name can be at most 200 characters long.")).toBeVisible();
  await expect(page.getByLabel("Café Name")).toHaveValue(longName);
  await context.close();
});

test("the sign-in screen says when to try again after too many attempts", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("not my password");
  const signIn = page.getByRole("button", { name: "Sign In", exact: true });
  const alert = page.getByRole("alert");
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await signIn.click();
    await expect(alert).toContainText(/invalid/i);
    await page.getByLabel("Password").fill(`not my password ${attempt}`);
  }
  await signIn.click();
  await expect(alert).toHaveText(/^Too many attempts\. Try again in \d+ s\.$/);

  // The right password waits too, with the same message.
  await page.getByLabel("Password").fill(PASSWORD);
  await signIn.click();
  await expect(alert).toHaveText(/^Too many attempts\. Try again in \d+ s\.$/);
});
