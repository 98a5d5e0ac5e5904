import path from "node:path";

import {
  type APIRequestContext,
  type Browser,
  type Page,
  request as playwrightRequest,
} from "@playwright/test";

import { call, expect, SCREENSHOTS, signUpThroughApi, test } from "./support";

interface Account {
  id: string;
  name: string;
  api: APIRequestContext;
}

/**
 * Where Ada drinks: a café saved with an address typed in, which names its city; "City only"
 * shows no place for it, since only a café found through the places lookup has a known city.
 */
const CAFE = {
  name: "Caffè Sant'Eustachio",
  address: "Piazza di S. Eustachio 82, Roma, Italy",
  coordinates: "41.89812,12.47527",
};
const HERE = { latitude: 41.89812, longitude: 12.47527 };

test.use({ viewport: { width: 390, height: 844 }, permissions: ["geolocation"] });

async function signUp(api: APIRequestContext, name: string, baseURL: string): Promise<Account> {
  const { id } = await signUpThroughApi(api, name, baseURL);
  return { id, name, api };
}

/** A browser page signed in as the account, in a phone-sized window of its own. */
async function pageOf(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({
    storageState: await account.api.storageState(),
    viewport: { width: 390, height: 844 },
  });
  return context.newPage();
}

/** A light and a dark screenshot of what the phone's window shows, or of one element. */
async function screenshotBothSchemes(page: Page, name: string, testId?: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(300);
    const file = path.join(SCREENSHOTS, `${name}-${colorScheme}.png`);
    if (testId) await page.getByTestId(testId).screenshot({ path: file });
    else await page.screenshot({ path: file });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/** Logs a drink through the wizard at the café nearby, with the privacy choices given. */
async function logAtTheCafe(
  page: Page,
  drink: string,
  choose: { audience?: string; place?: string },
  screenshot?: string,
) {
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await page.getByRole("button", { name: "Skip Photo for Now" }).click();
  await page.getByRole("button", { name: drink, exact: true }).click();
  await expect(page.getByText("Log Coffee (Step 3/5)")).toBeVisible();
  // The stored café 0 m away is chosen by itself.
  await expect(page.getByTestId("nearby-chosen")).toBeVisible();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Next" }).click();
  const row = page.getByTestId("wizard-privacy");
  // The user's defaults come first.
  await expect(row.getByRole("button", { name: "Shared with: Friends" })).toBeVisible();
  await expect(row.getByRole("button", { name: "Place: Exact" })).toBeVisible();
  if (choose.audience) {
    await row.getByRole("button", { name: "Shared with: Friends" }).click();
    await row.getByRole("radio", { name: choose.audience }).click();
    await expect(
      row.getByRole("button", { name: `Shared with: ${choose.audience}` }),
    ).toBeVisible();
  }
  if (choose.place) {
    await row.getByRole("button", { name: "Place: Exact" }).click();
    if (screenshot) await screenshotBothSchemes(page, `${screenshot}-open`, "wizard-privacy");
    await row.getByRole("radio", { name: choose.place }).click();
    await expect(row.getByRole("button", { name: `Place: ${choose.place}` })).toBeVisible();
  }
  if (screenshot) {
    await row.scrollIntoViewIfNeeded();
    await screenshotBothSchemes(page, screenshot);
  }
  await page.getByRole("button", { name: "Log Coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeHidden();
}

test("a friend, a party member and a blocked stranger each see only what the cups allow", async ({
  page,
  context,
  baseURL,
  browser,
}) => {
  test.setTimeout(180_000);
  const origin = baseURL ?? "";
  const tag = Date.now().toString(36);
  const tripName = `Roma Crawl ${tag}`;

  // A uses the app in the browser; B is A's friend; C shares a trip with A but is no friend.
  const ada = await signUp(page.request, `Ada Privata ${tag}`, origin);
  const bea = await signUp(
    await playwrightRequest.newContext({ baseURL: origin }),
    `Bea Amica ${tag}`,
    origin,
  );
  const cleo = await signUp(
    await playwrightRequest.newContext({ baseURL: origin }),
    `Cleo Estranea ${tag}`,
    origin,
  );
  await call(ada.api, "mutation", "friends.add", { recipientId: bea.id });
  await call(bea.api, "mutation", "friends.add", { recipientId: ada.id });
  await call(ada.api, "mutation", "party.create", {
    name: tripName,
    type: "trip",
    destination: "Roma, Italy",
  });
  const [trip] = await call<{ id: string }[]>(ada.api, "query", "party.all");
  const tripId = trip?.id ?? "";
  // Invitations go to friends only: the two are friends for the invitation and part again.
  await call(ada.api, "mutation", "friends.add", { recipientId: cleo.id });
  await call(cleo.api, "mutation", "friends.add", { recipientId: ada.id });
  await call(ada.api, "mutation", "party.invite", { partyId: tripId, userId: cleo.id });
  await call(cleo.api, "mutation", "party.respondInvite", { partyId: tripId, status: "accepted" });
  await call(ada.api, "mutation", "friends.remove", { userId: cleo.id });
  const cafe = await call<{ id: string }>(ada.api, "mutation", "cafe.create", CAFE);

  // A logs an espresso whose place shows as the city only, and a doppio for nobody else.
  await context.setGeolocation(HERE);
  await page.goto("/");
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await logAtTheCafe(page, "Espresso", { place: "City only" }, "privacy-wizard-row");
  await logAtTheCafe(page, "Doppio", { audience: "Only me" });
  // And one more whose place nobody else sees.
  await call(ada.api, "mutation", "coffee.create", {
    coffeeType: "Flat White",
    size: "Medium",
    milkType: "Cow Milk",
    taste: 4,
    balance: 4,
    aroma: 4,
    cafeId: cafe.id,
    location: CAFE.address,
    coordinates: CAFE.coordinates,
    placeVisibility: "hidden",
  });

  // A sees both cups in full, with their choices on the cup's page.
  const own = await call<
    { id: string; coffeeType: string; audience: string; placeVisibility: string }[]
  >(ada.api, "query", "coffee.all");
  const espresso = own.find((cup) => cup.coffeeType === "Espresso");
  const doppio = own.find((cup) => cup.coffeeType === "Doppio");
  expect(espresso).toMatchObject({ audience: "friends", placeVisibility: "city" });
  expect(doppio).toMatchObject({ audience: "private", placeVisibility: "exact" });
  await page.goto(`/coffee/${espresso?.id}`);
  await expect(page.getByText("Shared With")).toBeVisible();
  await expect(page.getByText("City only")).toBeVisible();
  await page.getByRole("button", { name: "Edit coffee log" }).click();
  await expect(page.getByTestId("edit-privacy")).toBeVisible();
  await page.getByTestId("edit-privacy").scrollIntoViewIfNeeded();
  await screenshotBothSchemes(page, "privacy-edit-sheet");
  await page.getByRole("button", { name: "Cancel" }).click();

  // B, a friend, sees the espresso with no place and no position, and not the doppio.
  const beaPage = await pageOf(browser, bea);
  await beaPage.goto("/party?segment=feed");
  const espressoEntry = beaPage.getByText(`${ada.name} logged an Espresso`, { exact: true });
  await expect(espressoEntry).toBeVisible();
  await expect(beaPage.getByText(/Doppio/)).toHaveCount(0);
  await expect(beaPage.getByText(/Sant'Eustachio|Eustachio 82/)).toHaveCount(0);
  // The hidden one names no place at all: neither the café nor "home".
  const hiddenEntry = beaPage
    .getByTestId(/^feed-item-[0-9a-f-]{36}$/)
    .filter({ hasText: "Flat White" });
  await expect(
    hiddenEntry.getByText(`${ada.name} logged a Flat White`, { exact: true }),
  ).toBeVisible();
  await expect(hiddenEntry.getByText(/^(Home|Roma)$|Eustachio/)).toHaveCount(0);
  const friendFeed = JSON.stringify(await call(bea.api, "query", "feed.friendsFeed"));
  expect(friendFeed).not.toContain("Roma");
  expect(friendFeed).not.toContain("41.8981");
  expect(friendFeed).not.toContain("Eustachio");
  await screenshotBothSchemes(beaPage, "privacy-friend-feed");

  // C, in the trip but no friend, sees the espresso in the party's feed, and no route stop.
  const cleoPage = await pageOf(browser, cleo);
  await cleoPage.goto(`/party/${tripId}`);
  await expect(cleoPage.getByText("Party Activity Feed")).toBeVisible();
  await expect(cleoPage.getByText(`${ada.name} logged an Espresso`, { exact: true })).toBeVisible();
  await expect(cleoPage.getByText(/Doppio/)).toHaveCount(0);
  await expect(cleoPage.getByText("No Trip Stops Yet")).toBeVisible();
  const route = await call<{ cafe: { coordinates: string | null } | null }[]>(
    cleo.api,
    "query",
    "party.route",
    { partyId: tripId },
  );
  expect(route.filter((stop) => stop.cafe?.coordinates)).toEqual([]);
  expect(JSON.stringify(route)).not.toContain("41.8981");

  // A sees the trip's members with a way to remove them.
  await page.goto(`/party/${tripId}`);
  await expect(page.getByRole("button", { name: `Remove ${cleo.name}` })).toBeVisible();
  await expect(page.getByRole("button", { name: `Remove ${ada.name}` })).toHaveCount(0);
  await page.getByTestId(`participant-${cleo.id}`).scrollIntoViewIfNeeded();
  await screenshotBothSchemes(page, "privacy-party-members");

  // A removes B, after saying so twice; B's feed no longer shows A.
  await page.goto("/profile");
  await page.getByRole("button", { name: `Options for ${bea.name}` }).click();
  await expect(page.getByRole("button", { name: "Remove friend" })).toBeVisible();
  await screenshotBothSchemes(page, "privacy-friend-options");
  await page.getByRole("button", { name: "Remove friend" }).click();
  await expect(page.getByText(`Remove ${bea.name}?`)).toBeVisible();
  await page.getByRole("button", { name: "Remove", exact: true }).click();
  await expect(page.getByText("No friends added yet")).toBeVisible();
  await beaPage.reload();
  await expect(beaPage.getByText("Feed is quiet")).toBeVisible();
  await expect(beaPage.getByText(ada.name)).toHaveCount(0);

  // A blocks C from the search; C's search for A finds nothing.
  await page.getByLabel("Search users").fill("Cleo Estranea");
  await page.getByRole("button", { name: `Block ${cleo.name}` }).click();
  await expect(page.getByText(`Block ${cleo.name}?`)).toBeVisible();
  await page.getByRole("button", { name: "Block", exact: true }).click();
  await expect(page.getByRole("button", { name: `Unblock ${cleo.name}` })).toBeVisible();
  await page.getByRole("button", { name: `Unblock ${cleo.name}` }).scrollIntoViewIfNeeded();
  await screenshotBothSchemes(page, "privacy-profile-section");

  await cleoPage.goto("/profile");
  await cleoPage.getByLabel("Search users").fill("Ada Privata");
  await expect(
    cleoPage.getByText("No users found, or they are already your friends"),
  ).toBeVisible();
  expect(await call(cleo.api, "query", "user.search", { query: "Ada Privata" })).toEqual([]);
});

test('a friend\'s feed tells no badge that an "Only me" cup earned', async ({
  browser,
  baseURL,
}) => {
  const origin = baseURL ?? "";
  const tag = Date.now().toString(36);
  const ada = await signUp(
    await playwrightRequest.newContext({ baseURL: origin }),
    `Ada Badges ${tag}`,
    origin,
  );
  const bea = await signUp(
    await playwrightRequest.newContext({ baseURL: origin }),
    `Bea Feed ${tag}`,
    origin,
  );
  await call(ada.api, "mutation", "friends.add", { recipientId: bea.id });
  await call(bea.api, "mutation", "friends.add", { recipientId: ada.id });
  const cup = { size: "Medium", milkType: "None", taste: 4, balance: 4, aroma: 4 };
  // A shared cup earns "First Sip"; a second one for nobody else, within half an hour of it,
  // earns "Any% Speedrun".
  await call(ada.api, "mutation", "coffee.create", { ...cup, coffeeType: "Espresso" });
  await call(ada.api, "mutation", "coffee.create", {
    ...cup,
    coffeeType: "Doppio",
    audience: "private",
  });
  const stats = await call<{ badges: { type: string }[] }>(ada.api, "query", "stats.personal");
  expect(stats.badges.map((badge) => badge.type)).toEqual(
    expect.arrayContaining(["first_sip", "speedrunner"]),
  );

  const beaPage = await pageOf(browser, bea);
  await beaPage.goto("/party?segment=feed");
  // The day's badges of the shared cup are told in one entry.
  await expect(beaPage.getByText(new RegExp(`${ada.name} unlocked .*First Sip`))).toBeVisible();
  await expect(beaPage.getByText(`${ada.name} logged an Espresso`)).toBeVisible();
  await expect(beaPage.getByText(/Speedrun|Doppio/)).toHaveCount(0);
  const feed = await call<{ text: string }[]>(bea.api, "query", "feed.friendsFeed");
  expect(feed.map((item) => item.text)).not.toContain(`${ada.name} unlocked Any% Speedrun`);
  const notices = await call<{ title: string }[]>(bea.api, "query", "notification.all");
  expect(notices.map((row) => row.title)).not.toContain(`${ada.name} unlocked Any% Speedrun`);
});
