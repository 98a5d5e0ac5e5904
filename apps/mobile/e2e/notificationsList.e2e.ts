/*
 * Follows one user's notifications from a friend request to the full list, with two accounts
 * signed in side by side. The friend acts purely through the API, while the recipient's page shows
 * the results. The order matters: the request is answered and its notification read before the
 * friend's cups arrive, so every unread entry counted later comes from those cups.
 */
import path from "node:path";

import { type Browser } from "@playwright/test";

import { call, expect, SCREENSHOTS, signUpThroughApi, test } from "./support";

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
  const friend = await account(browser, "Fritz With A Rather Long Name For Two Lines", host);
  // The friend sends and Nina receives, which gives her the single notification that the profile
  // then offers to mark read.
  await call(friend.context.request, "mutation", "friends.add", { recipientId: nina.id });

  await nina.page.goto("/profile");
  await expect(nina.page.getByText("Mark 1 read")).toBeVisible();
  await nina.page.getByRole("button", { name: `Accept ${friend.name}` }).click();
  // Answering the request marked its notification read.
  await expect(nina.page.getByText(/^Mark \d+ read$/)).toHaveCount(0);
  await expect(nina.page.getByRole("heading", { name: /Pending Requests/ })).toHaveCount(0);

  // Six cups of the friend: more notifications than the five the profile lists.
  for (let index = 0; index < 6; index += 1) {
    // Even indexes log an espresso and odd ones a cortado, three of each.
    await call(friend.context.request, "mutation", "coffee.create", {
      coffeeType: index % 2 === 0 ? "Espresso" : "Cortado",
      size: "Small",
      taste: 4,
      balance: 4,
      aroma: 4,
    });
  }
  // The cups bring levels and badges along: each one is a notification too.
  const unread = await call<number>(nina.context.request, "query", "notification.unreadCount");
  // The number is taken from the service, not assumed to be six. It must exceed five, or the
  // profile's short list and the full list could not be told apart.
  expect(unread).toBeGreaterThan(5);
  // The open page was loaded before the cups were logged; a reload brings in the new count.
  await nina.page.reload();
  await expect(nina.page.getByText(`Mark ${unread} read`)).toBeVisible();
  // The accessible name of an unread entry ends in "Unread", so read entries are not counted.
  await expect(nina.page.getByRole("button", { name: /Unread$/ })).toHaveCount(5);
  await nina.page.getByRole("link", { name: "See all notifications" }).click();
  await expect(nina.page.getByRole("heading", { name: "Notifications" }).first()).toBeVisible();
  // The whole list: every unread one and, read, the answered request.
  await expect(nina.page.getByRole("button", { name: /Unread$/ })).toHaveCount(unread);
  await expect(
    nina.page.getByRole("button", { name: `${friend.name} sent you a friend request` }),
  ).toBeVisible();
  for (const colorScheme of ["light", "dark"] as const) {
    await nina.page.emulateMedia({ colorScheme });
    await nina.page.waitForTimeout(300);
    await nina.page.screenshot({
      path: path.join(SCREENSHOTS, `notifications-all-${colorScheme}.png`),
    });
  }
  await nina.page.getByRole("button", { name: "Back to Profile" }).click();
  await expect(nina.page.getByText("Account Management")).toBeVisible();
  // Contexts opened through `browser.newContext` are separate from the test's own `page`, so they
  // are closed by hand.
  for (const user of [nina, friend]) await user.context.close();
});
