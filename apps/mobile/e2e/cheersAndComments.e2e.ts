/*
 * Follows two friends in separate browser contexts to check what one sees of the other's cups. The
 * friendships, cups and party are set up through the API, and the tests then work the feed, the
 * cup's page, the notifications and the profile on screen. What one person does becomes the
 * other's starting point, so the order matters: the comment has to be posted before the owner can
 * find its notice, open the cup and delete it.
 */
import { befriend, call, expect, screenshotSizesAndSchemes, signUpPerson, test } from "./support";

test("a friend cheers and comments from the feed; the owner hears of it and deletes the comment", async ({
  browser,
  baseURL,
}) => {
  // Two sign-ups and many rounds of screenshots run in this one test, so it gets three minutes in
  // place of the configured limit.
  test.setTimeout(180_000);
  const ana = await signUpPerson(browser, "Ana Owner", baseURL ?? "");
  const ben = await signUpPerson(browser, "Ben Friend", baseURL ?? "");
  // Has to come before the cup is looked for in the feed, as the cup is logged for friends only.
  await befriend(ana.context.request, { api: ben.context.request, id: ben.id });
  await call(ana.context.request, "mutation", "coffee.create", {
    coffeeType: "Flat White",
    size: "Medium",
    location: "Kaffeebar Nord",
    taste: 5,
    balance: 4,
    aroma: 5,
    notes: "Silky and sweet.",
    audience: "friends",
  });
  const [cup] = await call<Array<{ id: string }>>(ana.context.request, "query", "coffee.all");
  if (!cup) throw new Error("the cup was not logged");

  // Ben cheers Ana's cup on its feed card, and the card counts it.
  const page = ben.page;
  await page.goto("/party?segment=feed");
  // The test id is matched by its prefix because its ending differs from entry to entry. The text
  // picks the owner's entry, and first() keeps the locator to one element, which Playwright
  // requires for a click.
  const card = page
    .getByTestId(/^feed-item-/)
    .filter({ hasText: "Ana Owner logged" })
    .first();
  await expect(card).toBeVisible();
  const cheer = card.getByRole("button", { name: "Cheer", exact: true });
  await expect(cheer).toHaveAttribute("aria-pressed", "false");
  await cheer.click();
  // The pressed state is read from aria-pressed, so the check covers what a screen reader is told
  // and not just a change of colour.
  await expect(cheer).toHaveAttribute("aria-pressed", "true");
  await expect(card.getByText("1 cheer")).toBeVisible();
  await screenshotSizesAndSchemes(page, "feed-card-cheered");

  // Who cheered, from the count.
  await card.getByText("1 cheer").click();
  const sheet = page.getByRole("dialog", { name: "Cheers" });
  await expect(sheet.getByText("Ben Friend")).toBeVisible();
  await screenshotSizesAndSchemes(page, "who-cheered-sheet");
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();

  // The entry opens the cup, read-only, where Ben comments.
  await card.getByTestId("feed-item-cup-link").click();
  await expect(page).toHaveURL(new RegExp(`/coffee/${cup.id}$`));
  await expect(page.getByText("Coffee Score")).toBeVisible();
  await expect(page.getByRole("link", { name: /Ana Owner/ })).toBeVisible();
  // The two absences are checked after the score and the owner's link are visible; before that,
  // the buttons could be missing just because the page had not loaded.
  await expect(page.getByRole("button", { name: "Edit coffee log" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Log again" })).toHaveCount(0);
  // The service's own message for an empty comment.
  await page.getByRole("button", { name: "Post comment" }).click();
  await expect(page.getByText("Comment text is required.")).toBeVisible();
  await page.getByLabel("Write a comment").fill("That looks perfect!");
  await page.getByRole("button", { name: "Post comment" }).click();
  await expect(page.getByText("That looks perfect!", { exact: true })).toBeVisible();
  // The emptied field shows that the draft was dropped after sending, so a second press would not
  // post the same text again.
  await expect(page.getByLabel("Write a comment")).toHaveValue("");
  await screenshotSizesAndSchemes(page, "friend-cup-with-comment");

  // Ana sees the unread count in her header, opens the notice and lands on her cup.
  const owner = ana.page;
  await owner.goto("/");
  // The link's name carries the number of unread notices. Any number passes, since the count
  // itself is not what is tested here.
  const bell = owner.getByRole("link", { name: /^Notifications, \d+ unread$/ });
  await expect(bell).toBeVisible();
  await bell.click();
  const notice = owner.getByRole("button", { name: /Ben Friend commented on your Flat White/ });
  await expect(notice).toBeVisible();
  await expect(notice.getByText(/min ago|Just now/)).toBeVisible();
  await screenshotSizesAndSchemes(owner, "notifications-with-times");
  await notice.click();
  await expect(owner).toHaveURL(new RegExp(`/coffee/${cup.id}$`));
  await expect(owner.getByText("That looks perfect!", { exact: true })).toBeVisible();
  // Her own cup keeps its controls; she may delete a friend's comment on it, after a question.
  await expect(owner.getByRole("button", { name: "Edit coffee log" })).toBeVisible();
  await owner.getByRole("button", { name: "Delete comment by Ben Friend" }).click();
  // Exact, because the button that opened the question also begins with "Delete".
  await owner.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(owner.getByText("That looks perfect!", { exact: true })).toBeHidden();
  await expect(owner.getByText("No comments yet.")).toBeVisible();

  // Browser notifications are offered from a button, and nothing asked for them on the way here.
  await owner.goto("/profile");
  const turnOn = owner.getByRole("button", { name: "Turn on notifications" });
  await turnOn.scrollIntoViewIfNeeded();
  await expect(turnOn).toBeVisible();
  // "default" means that the user has neither granted nor denied permission. A prompt that was
  // answered along the way would have left another value.
  expect(await owner.evaluate(() => Notification.permission)).toBe("default");
  await screenshotSizesAndSchemes(owner, "browser-notifications-setting");

  // Contexts opened for a person are closed by hand, for both people.
  await ana.context.close();
  await ben.context.close();
});

test("a friend's profile opens from the feed, with their cups and shared parties", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ana = await signUpPerson(browser, "Ana Profile", baseURL ?? "");
  const ben = await signUpPerson(browser, "Ben Viewer", baseURL ?? "");
  await befriend(ana.context.request, { api: ben.context.request, id: ben.id });
  // The calls are awaited one after the other, so the cortado is the newer cup. The order check on
  // the profile rests on this.
  for (const coffeeType of ["Espresso", "Cortado"]) {
    await call(ana.context.request, "mutation", "coffee.create", {
      coffeeType,
      size: "Small",
      taste: 4,
      balance: 4,
      aroma: 4,
      audience: "friends",
    });
  }
  await call(ana.context.request, "mutation", "party.create", {
    name: "Morning Crew",
    participantIds: [ben.id],
  });
  const [party] = await call<Array<{ id: string }>>(ana.context.request, "query", "party.all");
  if (!party) throw new Error("the party was not made");
  // The friend accepts with their own request context, as an invitation is answered by the person
  // invited. The profile is then expected to list the party as shared.
  await call(ben.context.request, "mutation", "party.respondInvite", {
    partyId: party.id,
    status: "accepted",
  });

  const page = ben.page;
  await page.goto("/party?segment=feed");
  const card = page.getByTestId(/^feed-item-/).filter({ hasText: "Ana Profile logged a Cortado" });
  // The person and the cup are separate targets on one card: this one leads to the profile, while
  // feed-item-cup-link leads to the cup.
  await card.first().getByTestId("feed-item-person").click();
  await expect(page).toHaveURL(new RegExp(`/user/${ana.id}$`));
  await expect(page.getByRole("heading", { name: "Ana Profile" }).first()).toBeVisible();
  await expect(page.getByText(/^Level \d+$/)).toBeVisible();
  // Newest first.
  const cups = page.locator('[data-testid^="profile-cup-"]');
  // Waiting for both cups first makes sure that the check of the first one does not run on a
  // half-filled list.
  await expect(cups).toHaveCount(2);
  await expect(cups.first()).toContainText("Cortado");
  await expect(page.getByRole("link", { name: /Morning Crew/ })).toBeVisible();
  await expect(page.getByRole("button", { name: "Remove friend" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Block" })).toBeVisible();
  await screenshotSizesAndSchemes(page, "friend-profile");

  // Removing asks first, and then offers to ask again.
  await page.getByRole("button", { name: "Remove friend" }).click();
  // Exact, so that it presses the answer to the question and not "Remove friend" again.
  await page.getByRole("button", { name: "Remove", exact: true }).click();
  await expect(page.getByRole("button", { name: "Add friend" })).toBeVisible();
  await screenshotSizesAndSchemes(page, "stranger-profile");

  await ana.context.close();
  await ben.context.close();
});
