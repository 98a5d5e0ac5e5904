import path from "node:path";

import { type Browser, expect, test } from "@playwright/test";

import { call, SCREENSHOTS, signUpThroughApi } from "./support";

/** A user signed up in a browser context of their own. */
async function account(browser: Browser, name: string, baseURL: string, dark = false) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: dark ? "dark" : "light",
  });
  const user = await signUpThroughApi(context.request, name, baseURL);
  return { ...user, name, context, page: await context.newPage() };
}

test("answering a request marks it read, and every notification is one tap away", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const host = baseURL ?? "";
  const nina = await account(browser, "Nina Many", host);
  // Six people ask: more than the five the profile lists.
  const askers = [];
  for (let index = 0; index < 6; index += 1) {
    const asker = await account(browser, `Asker ${index} With A Rather Long Name`, host);
    await call(asker.context.request, "mutation", "friends.add", { recipientId: nina.id });
    askers.push(asker);
  }

  await nina.page.goto("/profile");
  await expect(nina.page.getByText("Mark 6 read")).toBeVisible();
  await expect(nina.page.getByRole("heading", { name: "Pending Requests (6)" })).toBeVisible();
  const last = askers.at(-1);
  if (!last) throw new Error("no askers");
  await nina.page.getByRole("button", { name: `Accept ${last.name}` }).click();
  await expect(nina.page.getByText("Mark 5 read")).toBeVisible();
  await expect(nina.page.getByRole("heading", { name: "Pending Requests (5)" })).toBeVisible();

  await nina.page.getByRole("link", { name: "See all notifications" }).click();
  await expect(nina.page.getByRole("heading", { name: "Notifications" }).first()).toBeVisible();
  for (const asker of askers) {
    await expect(
      nina.page.getByRole("button", { name: new RegExp(`${asker.name} sent you`) }),
    ).toBeVisible();
  }
  // The answered request is the one shown read.
  await expect(
    nina.page.getByRole("button", { name: `Unread: ${last.name} sent you a friend request` }),
  ).toHaveCount(0);
  for (const colorScheme of ["light", "dark"] as const) {
    await nina.page.emulateMedia({ colorScheme });
    await nina.page.waitForTimeout(300);
    await nina.page.screenshot({
      path: path.join(SCREENSHOTS, `notifications-all-${colorScheme}.png`),
    });
  }
  await nina.page.getByRole("button", { name: "Back to Profile" }).click();
  await expect(nina.page.getByText("Account Management")).toBeVisible();
  for (const user of [nina, ...askers]) await user.context.close();
});
