/*
 * Checks that the running service delivers the web app's start page and that its health address
 * reports both itself and the database as working, without signing in.
 */
import { expect, test } from "./support";

test("the web app served by the service shows the brand at /", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("Mokuna", { exact: true })).toBeVisible();
  await expect(page.getByText("Track cups, discover cafés, and share the buzz.")).toBeVisible();
});

test("the service answers its health check", async ({ request }) => {
  const response = await request.get("/api/health");
  expect(response.ok()).toBe(true);
  expect(await response.json()).toEqual({ ok: true, database: "ok" });
});
