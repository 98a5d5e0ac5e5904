import path from "node:path";

import { calculateLeaderboard, type LeaderboardEntry } from "@mokuna/domain/rules";
import {
  type APIRequestContext,
  type Browser,
  type Page,
  request as playwrightRequest,
} from "@playwright/test";

import { call, expect, SCREENSHOTS, signUpThroughApi, test } from "./support";

/**
 * The `api` context holds the account's session cookies, so the choice of account decides who a
 * call acts as.
 */
interface Account {
  id: string;
  name: string;
  api: APIRequestContext;
}

async function signUp(api: APIRequestContext, name: string, baseURL: string): Promise<Account> {
  const { id } = await signUpThroughApi(api, name, baseURL);
  return { id, name, api };
}

/**
 * A cup names its place in one of two ways: `cafeId` for a stored café, or `location` with
 * `coordinates` for a spot without one. The type does not enforce the choice, so callers must keep
 * to one.
 */
interface CupInput {
  coffeeType: string;
  size: string;
  taste: number;
  balance: number;
  aroma: number;
  price?: number;
  cafeId?: string;
  location?: string;
  coordinates?: string;
}

/**
 * Takes the position as one "latitude,longitude" string and returns the new id, which goes into a
 * cup's `cafeId`.
 */
async function createCafe(account: Account, name: string, coordinates: string): Promise<string> {
  const cafe = await call<{ id: string }>(account.api, "mutation", "cafe.create", {
    name,
    coordinates,
  });
  return cafe.id;
}

async function logCup(account: Account, cup: CupInput): Promise<void> {
  // The currency stands before the spread, so a `currency` field added to `CupInput` later would
  // win over EUR.
  await call(account.api, "mutation", "coffee.create", { currency: "EUR", ...cup });
}

/**
 * The part of a `coffee.all` row that is handed to the leaderboard rules. It is a compile-time
 * claim: a renamed field on the service would show up as a wrong score, not as a type error.
 */
interface LoggedCup {
  id: string;
  coffeeType: string;
  cafeId: string | null;
  customLocationId: string | null;
  price: number | null;
  coffeeScore: number;
  estimatedCaffeineMg: number;
}

/** The standings the rules give for everyone's logged cups. */
async function expectedStandings(members: Account[]): Promise<LeaderboardEntry[]> {
  // There is no filter by trip or date here. The result matches the trip because the accounts are
  // new and log their cups while it runs; a cup logged before the trip would have to be left out.
  const logs = [];
  for (const member of members) {
    const cups = await call<LoggedCup[]>(member.api, "query", "coffee.all");
    // The rows are fetched per member and then mixed in one list, so each gets its owner's id here
    // for the rules to group by.
    logs.push(...cups.map((cup) => ({ ...cup, userId: member.id })));
  }
  return calculateLeaderboard(
    members.map((member) => ({ id: member.id, name: member.name, image: null })),
    logs,
  );
}

/**
 * Ranks 1 to 3 become medals and later ones a number with a dot, so rank 4 gives "4.".
 */
function medal(rank: number): string {
  return rank === 1 ? "🥇" : rank === 2 ? "🥈" : rank === 3 ? "🥉" : `${rank}.`;
}

/** A browser page signed in as the account, in a window of its own. */
async function pageOf(browser: Browser, account: Account): Promise<Page> {
  // The storage state is a copy of the cookies taken at this moment, so the account has to be
  // signed up first. Closing the window later leaves `account.api` usable.
  const context = await browser.newContext({
    storageState: await account.api.storageState(),
    viewport: { width: 390, height: 844 },
  });
  // The caller owns the context and ends it with `page.context().close()`.
  return context.newPage();
}

/**
 * The variants are told apart by which key is present; `{ whole: false }` means the phone's window
 * as it stands.
 */
type Shot = { target: string } | { whole: boolean };

/**
 * Writes a light and a dark screenshot of an element, of the phone's window, or of the whole
 * screen: screens scroll inside the page, so a whole one is taken, from its top, in a window
 * tall enough to hold it.
 */
async function screenshotBothSchemes(page: Page, name: string, shot: Shot = { whole: false }) {
  // Kept so that the window can be put back at the end; a whole shot changes it for the steps that
  // follow too.
  const phone = page.viewportSize();
  if ("whole" in shot && shot.whole) {
    await page.setViewportSize({ width: phone?.width ?? 390, height: 2400 });
    // Runs inside the browser and resets all elements, because the scroll position sits on
    // containers within the page and not on the window.
    await page.evaluate(() => {
      document.querySelectorAll("*").forEach((element) => {
        element.scrollTop = 0;
      });
    });
  }
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // The palette follows the scheme at once; let the map and images settle.
    await page.waitForTimeout(500);
    const file = path.join(SCREENSHOTS, `${name}-${colorScheme}.png`);
    // The name gets the scheme as a suffix, so "party-detail" yields party-detail-light.png and
    // party-detail-dark.png.
    if ("target" in shot) await page.getByTestId(shot.target).screenshot({ path: file });
    else await page.screenshot({ path: file });
  }
  // Ends on light whatever was shot last, so later steps and shots start from the same scheme.
  await page.emulateMedia({ colorScheme: "light" });
  if (phone) await page.setViewportSize(phone);
}

// The same size as in `pageOf`, so shots of Ada's page and of the friends' windows are comparable.
// Change both together.
test.use({ viewport: { width: 390, height: 844 } });

test("three friends race through a trip: invitations, standings, route, passing, leaving, end and delete", async ({
  page,
  baseURL,
  browser,
}) => {
  test.setTimeout(240_000);
  const origin = baseURL ?? "";
  const tag = Date.now().toString(36);
  const tripName = `Rome Espresso Raid ${tag}`;

  // A uses the app in the browser; B and C answer their invitations in windows of their own
  // and otherwise only talk to the service.
  const ada = await signUp(page.request, "Ada Lovelace", origin);
  const bea = await signUp(
    await playwrightRequest.newContext({ baseURL: origin }),
    "Bea Barista",
    origin,
  );
  const cleo = await signUp(
    await playwrightRequest.newContext({ baseURL: origin }),
    `Cleo Cortado ${tag}`,
    origin,
  );
  await call(ada.api, "mutation", "friends.add", { recipientId: bea.id });
  await call(bea.api, "mutation", "friends.add", { recipientId: ada.id });

  await page.goto("/party");
  await expect(page.getByText("Mokuna Party")).toBeVisible();
  await expect(page.getByText("No active Coffee Parties")).toBeVisible();

  // A plans the trip.
  await page.getByRole("button", { name: "New Party" }).click();
  await expect(page.getByText("Create Mokuna Party")).toBeVisible();
  await page.getByRole("radio", { name: "Vacation Trip" }).click();
  await page.getByPlaceholder("E.g. Rome Espresso Raid '26").fill(tripName);
  await page.getByPlaceholder("E.g. Rome, Italy").fill("Rome, Italy");
  await page.getByRole("button", { name: "Create" }).click();
  await expect(page.getByText("Create Mokuna Party")).toBeHidden();
  const row = page.getByRole("link").filter({ hasText: tripName });
  await expect(row).toBeVisible();
  await expect(row.getByText("Trip", { exact: true })).toBeVisible();
  await expect(row.getByText(/📍 Rome, Italy • Started:/)).toBeVisible();

  await row.click();
  await expect(page.getByText("Party Standings")).toBeVisible();
  await expect(page.getByText("Active", { exact: true })).toBeVisible();
  const partyId = new URL(page.url()).pathname.split("/").pop() ?? "";
  expect(partyId).toMatch(/^[0-9a-f-]{36}$/);

  // A invites the friend from the list. C, found by search, is no friend yet: the service
  // refuses, and the sheet says why.
  await page.getByRole("button", { name: "Invite to Trip" }).click();
  await expect(page.getByText("INVITE FRIENDS")).toBeVisible();
  await page.getByRole("button", { name: `Invite ${bea.name}` }).click();
  // Bea is invited, not yet in the trip: the sheet says so instead of offering her again.
  await expect(page.getByTestId(/^invited-row-/).getByText("Invited")).toBeVisible();
  await expect(page.getByRole("button", { name: `Invite ${bea.name}` })).toHaveCount(0);
  await page.getByPlaceholder("Search users by name or username").fill("Cleo Cortado");
  await page.getByRole("button", { name: `Invite ${cleo.name}` }).click();
  await expect(page.getByRole("alert")).toHaveText("⚠ You can only invite friends to a party.");
  // Once the two are friends, the same search invites C.
  await call(ada.api, "mutation", "friends.add", { recipientId: cleo.id });
  await call(cleo.api, "mutation", "friends.add", { recipientId: ada.id });
  await page.getByRole("button", { name: `Invite ${cleo.name}` }).click();
  await expect(page.getByTestId(`invited-row-${cleo.id}`).getByText("Invited")).toBeVisible();
  await expect(page.getByRole("button", { name: `Invite ${cleo.name}` })).toHaveCount(0);
  await page.getByRole("button", { name: "Close" }).click();
  // Both are asked, not added: they show as pending until they answer.
  await expect(page.getByText("Participants (1)")).toBeVisible();
  await expect(page.getByText("Invited (2)")).toBeVisible();
  await expect(page.getByTestId(`participant-${bea.id}`).getByText("Pending")).toBeVisible();
  await expect(page.getByTestId(`participant-${cleo.id}`).getByText("Pending")).toBeVisible();

  // C finds the invitation on the Party tab and sees only who takes part.
  const cleoPage = await pageOf(browser, cleo);
  await cleoPage.goto("/party");
  await expect(cleoPage.getByText("INVITATIONS")).toBeVisible();
  const invitationRow = cleoPage.getByRole("link").filter({ hasText: tripName });
  await expect(invitationRow.getByText("Invited")).toBeVisible();
  await invitationRow.click();
  await expect(cleoPage.getByText("Ada Lovelace invited you to join this trip.")).toBeVisible();
  await expect(cleoPage.getByText("Participants (1)")).toBeVisible();
  await expect(cleoPage.getByText("Standings", { exact: true })).toHaveCount(0);
  await expect(cleoPage.getByText("Party Activity Feed")).toHaveCount(0);
  await screenshotBothSchemes(cleoPage, "party-invitation", { whole: true });
  await cleoPage.getByRole("button", { name: "Join", exact: true }).click();
  await expect(cleoPage.getByText("Standings", { exact: true })).toBeVisible();
  await expect(cleoPage.getByRole("button", { name: "Leave Trip" })).toBeVisible();
  await screenshotBothSchemes(cleoPage, "party-detail-member");

  // B answers from the invitation's notification on the profile.
  const beaPage = await pageOf(browser, bea);
  await beaPage.goto("/profile");
  await expect(beaPage.getByText(`Ada Lovelace invited you to ${tripName}`)).toBeVisible();
  await screenshotBothSchemes(beaPage, "profile-party-invitation");
  await beaPage.getByRole("button", { name: "Join", exact: true }).click();
  await expect(beaPage.getByRole("button", { name: "Join", exact: true })).toHaveCount(0);
  await beaPage.context().close();

  await page.reload();
  await expect(page.getByText("Participants (3)")).toBeVisible();
  await expect(page.getByText("Pending")).toHaveCount(0);
  await expect(page.getByText(/^Invited \(/)).toHaveCount(0);

  // Everyone logs cups at their own places: A first, then C at a spot without a café, then B.
  const adaCafe = await createCafe(ada, "Sant'Eustachio", "41.8986,12.4755");
  await logCup(ada, {
    coffeeType: "Espresso",
    size: "Single",
    taste: 4,
    balance: 4,
    aroma: 4,
    price: 1.5,
    cafeId: adaCafe,
  });
  await logCup(cleo, {
    coffeeType: "Cappuccino",
    size: "Medium",
    taste: 3,
    balance: 3,
    aroma: 3,
    location: "Piazza Navona kiosk",
    coordinates: "41.8992,12.4731",
  });
  const beaCafe = await createCafe(bea, "Tazza d'Oro", "41.8995,12.4768");
  await logCup(bea, {
    coffeeType: "Flat White",
    size: "Medium",
    taste: 5,
    balance: 5,
    aroma: 5,
    price: 3.2,
    cafeId: beaCafe,
  });
  const beaSecondCafe = await createCafe(bea, "Antico Caffè Greco", "41.9057,12.4812");
  await logCup(bea, {
    coffeeType: "Cortado",
    size: "Small",
    taste: 5,
    balance: 4,
    aroma: 5,
    price: 2.8,
    cafeId: beaSecondCafe,
  });

  const expected = await expectedStandings([ada, bea, cleo]);
  expect(expected[0]?.userId).toBe(bea.id);

  // B passed A, and A is told so.
  const notifications = await call<{ type: string; title: string }[]>(
    ada.api,
    "query",
    "notification.all",
  );
  expect(notifications).toContainEqual(
    expect.objectContaining({
      type: "party_surpass",
      title: `${bea.name} passed you in ${tripName}`,
    }),
  );

  await page.reload();
  await expect(page.getByText("• 4 Café Stops")).toBeVisible();
  await expect(page.getByLabel("Cups ☕ 4")).toBeVisible();
  await expect(page.getByLabel("Members 👥 3")).toBeVisible();
  await expect(page.getByLabel("Cafés 📍 4")).toBeVisible();

  // The standings are the rules' standings, in their order, and each sheet explains them.
  const standings = page.locator('[data-testid^="standing-"]');
  await expect(standings).toHaveCount(3);
  for (const [index, entry] of expected.entries()) {
    const standing = standings.nth(index);
    await expect(standing).toHaveAttribute("data-testid", `standing-${entry.userId}`);
    await expect(standing).toContainText(medal(entry.rank));
    await expect(standing).toContainText(entry.userName);
    await expect(standing).toContainText(entry.formattedScore);

    await standing.click();
    await expect(page.getByText(`${entry.userName}'s Stats`)).toBeVisible();
    await expect(page.getByText(`Rank #${entry.rank} · ${entry.formattedScore}`)).toBeVisible();
    for (const item of entry.breakdown) {
      const tile = page.getByTestId(`metric-${item.key}`);
      await expect(tile).toContainText(item.label.toUpperCase());
      await expect(tile).toContainText(item.formattedValue);
      await expect(tile).toContainText(
        `${item.points.toFixed(1)} pts · ${Math.round(item.weight * 100)}%`,
      );
    }
    if (index === 0) await screenshotBothSchemes(page, "party-member-stats");
    await page.getByRole("button", { name: "Close" }).click();
    await expect(page.getByText(`${entry.userName}'s Stats`)).toBeHidden();
  }

  // The route map numbers the stops in the order they were had.
  const route = await call<{ stopIndex: number; cafe: { id: string; name: string } }[]>(
    ada.api,
    "query",
    "party.route",
    { partyId },
  );
  expect(route.map((stop) => stop.cafe.name)).toEqual([
    "Sant'Eustachio",
    "Piazza Navona kiosk",
    "Tazza d'Oro",
    "Antico Caffè Greco",
  ]);
  expect(route[1]?.cafe.id).toMatch(/^log-/);
  const map = page.getByTestId("trip-map");
  await map.scrollIntoViewIfNeeded();
  const shapes = map.locator("path.leaflet-interactive");
  // One route line, then one marker per stop in route order.
  await expect(shapes).toHaveCount(1 + route.length);
  for (const [index, stop] of route.entries()) {
    await shapes.nth(index + 1).hover({ force: true });
    await expect(map.locator(".leaflet-tooltip").last()).toContainText(
      `#${stop.stopIndex} ${stop.cafe.name}`,
    );
  }
  await screenshotBothSchemes(page, "party-trip-map", { target: "trip-map" });
  await page.mouse.move(0, 0);
  await screenshotBothSchemes(page, "party-detail", { whole: true });

  // C leaves after asking: the trip is gone from C's list and C's cup from its figures.
  await cleoPage.reload();
  await cleoPage.getByRole("button", { name: "Leave Trip" }).click();
  await expect(cleoPage.getByText("Leave trip?")).toBeVisible();
  await expect(
    cleoPage.getByText(`Your cups will no longer count for ${tripName}. Coffee logs are kept.`),
  ).toBeVisible();
  await cleoPage.getByRole("button", { name: "Leave", exact: true }).click();
  await expect(cleoPage).toHaveURL(/\/party$/);
  await expect(cleoPage.getByRole("link").filter({ hasText: tripName })).toHaveCount(0);
  await cleoPage.context().close();
  await page.reload();
  await expect(page.getByText("Participants (2)")).toBeVisible();
  await expect(page.getByLabel("Members 👥 2")).toBeVisible();
  await expect(page.getByText("• 3 Café Stops")).toBeVisible();
  await expect(page.locator('[data-testid^="standing-"]')).toHaveCount(2);

  // A ends the trip: it reads "Ended" and the end button is gone.
  await page.getByRole("button", { name: "End trip" }).click();
  await expect(page.getByText("End trip?")).toBeVisible();
  await expect(
    page.getByText(
      "Are you sure you want to end this trip? Cups logged after it ends no longer count for it.",
    ),
  ).toBeVisible();
  await page.getByRole("alert").getByRole("button", { name: "End trip", exact: true }).click();
  await expect(page.getByText("Ended", { exact: true })).toBeVisible();
  await expect(page.getByText("Active", { exact: true })).toBeHidden();
  await expect(page.getByRole("button", { name: "End trip" })).toHaveCount(0);

  // Back on the tab the trip is listed as ended; the friends' feed shows B's cups.
  await page.goBack();
  const endedRow = page.getByRole("link").filter({ hasText: tripName });
  await expect(endedRow.getByText("Ended", { exact: true })).toBeVisible();
  await screenshotBothSchemes(page, "party-tab");
  await page.getByRole("tab", { name: "Friend Feed" }).click();
  await expect(page.getByText(`${bea.name} logged a Cortado at Antico Caffè Greco`)).toBeVisible();
  await screenshotBothSchemes(page, "party-friend-feed", { whole: true });
  await page.getByRole("tab", { name: "Parties" }).click();

  // A deletes it and lands back on the Party tab without it.
  await endedRow.click();
  await expect(page.getByRole("button", { name: "Delete Trip" })).toBeVisible();
  await expect(page.getByRole("button", { name: "End trip" })).toHaveCount(0);
  await page.getByRole("button", { name: "Delete Trip" }).click();
  await expect(page.getByText("Delete trip?")).toBeVisible();
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(page).toHaveURL(/\/party$/);
  await expect(page.getByText("Mokuna Party")).toBeVisible();
  await expect(page.getByRole("link").filter({ hasText: tripName })).toHaveCount(0);
  await expect(page.getByText("No active Coffee Parties")).toBeVisible();
});
