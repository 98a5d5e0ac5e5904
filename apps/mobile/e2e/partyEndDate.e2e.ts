import { request as playwrightRequest } from "@playwright/test";

import { call, expect, screenshotSizesAndSchemes, signUpThroughApi, test } from "./support";

test.use({ viewport: { width: 390, height: 844 } });

test("a party reaching its end date reads Ended and tells its winner", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const origin = baseURL ?? "";
  const name = `Sunday Sprint ${Date.now().toString(36)}`;
  // The winner uses the app in the browser; the owner only talks to the service.
  const winner = await signUpThroughApi(page.request, "Wanda Winner", origin);
  const ownerApi = await playwrightRequest.newContext({ baseURL: origin });
  const owner = await signUpThroughApi(ownerApi, "Otto Owner", origin);
  await call(ownerApi, "mutation", "friends.add", { recipientId: winner.id });
  await call(page.request, "mutation", "friends.add", { recipientId: owner.id });

  await call(ownerApi, "mutation", "party.create", {
    name,
    participantIds: [winner.id],
    endDate: new Date(Date.now() + 6000),
  });
  const parties = await call<Array<{ id: string; name: string }>>(
    page.request,
    "query",
    "party.all",
  );
  const party = parties.find((row) => row.name === name);
  if (!party) throw new Error("the party was not listed");
  await call(page.request, "mutation", "party.respondInvite", {
    partyId: party.id,
    status: "accepted",
  });
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Flat White",
    size: "Medium",
    taste: 5,
    balance: 5,
    aroma: 5,
    currency: "EUR",
  });

  await page.goto(`/party/${party.id}`);
  await expect(page.getByText("Active", { exact: true })).toBeVisible();
  // Opened again once the date has passed, it reads as ended.
  await expect(async () => {
    await page.goto(`/party/${party.id}`);
    await expect(page.getByText("Ended", { exact: true })).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await expect(page.getByText("Active", { exact: true })).toBeHidden();

  // On the Party tab it has left the active parties for a list of its own.
  await page.goto("/party");
  await expect(page.getByText("ENDED PARTIES")).toBeVisible();
  await expect(page.getByText("No active Coffee Parties")).toBeVisible();
  await expect(page.getByTestId(`party-row-${party.id}`)).toContainText("Ended");
  await screenshotSizesAndSchemes(page, "party-tab-ended");

  // The service settles it by itself: the winner is told on the profile.
  await expect(async () => {
    await page.goto("/profile");
    await expect(page.getByText(`${name} has ended`)).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await expect(page.getByText(/Wanda Winner won with/).first()).toBeVisible();
});
