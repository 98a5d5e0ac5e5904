import path from "node:path";

import { type BrowserContext, type Locator, type Page } from "@playwright/test";

import { call, expect, PASSWORD, SCREENSHOTS, signUpThroughApi, test } from "./support";

// A 16 × 16 PNG in two shades of coffee.
const PROFILE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAIElEQVR4nGPI9zMnCTEMQg3Pjm4mCQ1GDYMwWEdiPAAA2JupEE/jH9AAAAAASUVORK5CYII=",
  "base64",
);

interface Account {
  name: string;
  email: string;
  context: BrowserContext;
  page: Page;
}

/** Signs a new user up in their own browser; the context keeps the session cookie. */
async function signUp(context: BrowserContext, name: string, baseURL: string): Promise<Account> {
  const { email } = await signUpThroughApi(context.request, name, baseURL);
  return { name, email, context, page: await context.newPage() };
}

/** Opens the profile the way a user does: from the avatar in a tab's header. */
async function openProfile(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("link", { name: "Profile" }).first().click();
  await expect(page.getByText("Account Management")).toBeVisible();
}

function section(page: Page, heading: string | RegExp): Locator {
  return page.getByRole("heading", { name: heading });
}

/**
 * A light and a dark screenshot: of the whole page, in a window tall enough to hold it, or of
 * the phone-sized window as it is (for a sheet over the page).
 */
async function screenshotBothSchemes(
  page: Page,
  name: string,
  { wholePage = true }: { wholePage?: boolean } = {},
): Promise<void> {
  const phone = page.viewportSize();
  if (wholePage) await page.setViewportSize({ width: phone?.width ?? 390, height: 2600 });
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
  if (phone && wholePage) await page.setViewportSize(phone);
}

test.use({ viewport: { width: 390, height: 844 } });

test("two friends find each other, hear of each other's cups, and one leaves", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  if (!baseURL) throw new Error("The config gives a base URL");
  // Names unique to this run, so parallel runs against one service never find each other.
  const tag = Math.random().toString(36).slice(2, 7);
  const ada = await signUp(await browser.newContext({ baseURL }), `Ada Crema${tag}`, baseURL);
  const ben = await signUp(await browser.newContext({ baseURL }), `Ben Ristretto${tag}`, baseURL);

  // Ada finds Ben by name and asks him to be her friend.
  await openProfile(ada.page);
  await expect(ada.page.getByText(ada.email)).toBeVisible();
  await expect(ada.page.getByText("No notifications yet")).toBeVisible();
  await expect(ada.page.getByText("No friends added yet")).toBeVisible();
  await ada.page.getByPlaceholder("Search users by name or username").fill(`ristretto${tag}`);
  await ada.page.getByRole("button", { name: `Add ${ben.name}` }).click();
  await expect(ada.page.getByText("✓ Friend request sent!")).toBeVisible();
  await expect(ada.page.getByPlaceholder("Search users by name or username")).toHaveValue("");
  // The line goes by itself after three seconds.
  await expect(ada.page.getByText("✓ Friend request sent!")).toBeHidden({ timeout: 6000 });

  // Ben sees the request and its notification, and accepts.
  await openProfile(ben.page);
  await expect(section(ben.page, "Pending Requests (1)")).toBeVisible();
  await expect(ben.page.getByText(`${ada.name} sent you a friend request`)).toBeVisible();
  await expect(ben.page.getByText("Mark 1 read")).toBeVisible();
  await screenshotBothSchemes(ben.page, "profile-request");
  await ben.page.getByRole("button", { name: `Accept ${ada.name}` }).click();
  await expect(section(ben.page, /Pending Requests/)).toBeHidden();
  await expect(ben.page.getByText("Level 1")).toBeVisible();
  await expect(ben.page.getByText(ada.name, { exact: true })).toBeVisible();

  // Ada's list shows Ben once her profile refreshes; she is no longer offered him.
  await ada.page.reload();
  await expect(ada.page.getByText(ben.name, { exact: true })).toBeVisible();
  await expect(ada.page.getByText(`${ben.name} accepted your friend request`)).toBeVisible();
  await ada.page.getByPlaceholder("Search users by name or username").fill(`ristretto${tag}`);
  await expect(
    ada.page.getByText("No users found, or they are already your friends"),
  ).toBeVisible();
  await ada.page.getByRole("button", { name: "Clear search" }).click();

  // A switch keeps its new value on the service.
  await ada.page.getByRole("switch", { name: "Party invites" }).click();
  await expect(ada.page.getByRole("switch", { name: "Party invites" })).not.toBeChecked();
  await ada.page.reload();
  await expect(ada.page.getByRole("switch", { name: "Party invites" })).not.toBeChecked();
  await expect(ada.page.getByRole("switch", { name: "Party activity" })).toBeChecked();

  // Ada logs a cup; Ben's notifications show it, and its tap opens the friend feed.
  await call(ada.context.request, "mutation", "coffee.create", {
    coffeeType: "Flat White",
    size: "medium",
    taste: 5,
    balance: 4,
    aroma: 5,
    location: "Home",
    currency: "EUR",
  });
  await ben.page.reload();
  const cupNotification = ben.page.getByRole("button", {
    name: new RegExp(`^${ada.name} logged a Flat White.*Unread$`),
  });
  await expect(cupNotification).toBeVisible();
  await screenshotBothSchemes(ben.page, "profile-friends");
  await cupNotification.click();
  await expect(ben.page).toHaveURL(/\/party\?segment=feed$/);
  await expect(ben.page.getByText(`${ada.name} logged a Flat White at Home`)).toBeVisible();
  // The tap marked that notification read.
  await expect
    .poll(async () => {
      const all = await call<{ title: string; readAt: Date | null }[]>(
        ben.context.request,
        "query",
        "notification.all",
      );
      return all.find((row) => row.title === `${ada.name} logged a Flat White`)?.readAt ?? null;
    })
    .toBeInstanceOf(Date);

  // Ada edits her name, username and picture.
  await openProfile(ada.page);
  await ada.page.getByRole("button", { name: "Edit Profile" }).click();
  await expect(ada.page.getByText("Tap to change & crop photo")).toBeVisible();
  const newName = `Ada Doppio${tag}`;
  await ada.page.getByLabel("Display Name").fill(newName);
  await ada.page.getByLabel("Username").fill(`ada_${tag}`);
  await ada.page.getByRole("button", { name: "Change profile photo" }).click();
  const chooser = ada.page.waitForEvent("filechooser");
  await ada.page.getByRole("button", { name: "Choose from Library" }).click();
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PROFILE_PNG });
  await screenshotBothSchemes(ada.page, "profile-edit-sheet", { wholePage: false });
  await ada.page.getByRole("button", { name: "Save Changes" }).click();
  await expect(ada.page.getByText("Tap to change & crop photo")).toBeHidden();
  await expect(ada.page.getByText(newName, { exact: true })).toBeVisible();
  await expect(ada.page.getByText(`@ada_${tag}`)).toBeVisible();
  await screenshotBothSchemes(ada.page, "profile");

  // Ben finds her under the new handle, with a picture that storage serves.
  const [found] = await call<{ name: string; username: string; image: string | null }[]>(
    ben.context.request,
    "query",
    "user.search",
    { query: `ada_${tag}` },
  );
  expect(found).toMatchObject({ name: newName, username: `ada_${tag}` });
  const picture = await ben.context.request.get(found?.image ?? "");
  expect(picture.ok()).toBe(true);
  // The service keeps a clean copy of the picture: a PNG of the same size, written afresh.
  expect(picture.headers()["content-type"]).toBe("image/png");
  const served = Buffer.from(await picture.body());
  expect(served.subarray(0, 8)).toEqual(PROFILE_PNG.subarray(0, 8));
  expect([served.readUInt32BE(16), served.readUInt32BE(20)]).toEqual([16, 16]);

  // Ada deletes her account and can no longer sign in.
  await ada.page.getByRole("button", { name: "Delete Account" }).click();
  const dialog = ada.page.getByRole("alert");
  await expect(dialog.getByText(/permanently delete your account/)).toBeVisible();
  await dialog.getByRole("button", { name: "Delete Account" }).click();
  await expect(ada.page.getByText("Track cups, discover cafés, and share the buzz.")).toBeVisible();
  await ada.page.getByLabel("Email").fill(ada.email);
  await ada.page.getByLabel("Password").fill(PASSWORD);
  await ada.page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(ada.page.getByRole("alert")).toContainText(/invalid/i);
  await expect(ada.page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();

  // Ben's friends list no longer holds her.
  await openProfile(ben.page);
  await expect(ben.page.getByText("No friends added yet")).toBeVisible();

  await ada.context.close();
  await ben.context.close();
});
