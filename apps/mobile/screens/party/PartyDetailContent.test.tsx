// The stack drawn in JavaScript needs the gesture handler's test doubles, before anything loads.
import "react-native-gesture-handler/jestSetup";

import { calculateLeaderboard } from "@mokuna/domain/rules";
import { QueryClientProvider } from "@tanstack/react-query";
import { router, useLocalSearchParams } from "expo-router";
import { Stack } from "expo-router/js-stack";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { Text } from "react-native";

import { setLanguageChoice } from "../../i18n/i18n";
import { showAlert } from "../../platform/alert";
import type { AlertButton } from "../../platform/alertTypes";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import { FakeServiceError, installFakeService } from "./fakeService";
import { PartyDetailScreen } from "./PartyDetailScreen";

// The sheet drawn with the app's own views, as on the web, stands in for the platform's sheet.
jest.mock("../../platform/NativeSheet", () => jest.requireActual("../../platform/NativeSheet.web"));
// No dialog is drawn in these tests. The mock records the title, message and buttons, and
// pressAlertButton later runs a button's handler from that record.
jest.mock("../../platform/alert", () => ({ showAlert: jest.fn() }));
// The map itself draws nothing here, so the tests about stops check the text the screen puts
// around it.
jest.mock("../../platform/MapView", () => ({ MapView: () => null }));
jest.mock("../../service/authClient", () => ({ getAuthCookie: async () => "" }));
// The module is fetched inside the hook because Jest lifts mock calls above the imports, where an
// imported binding would not be ready yet.
jest.mock("../../service/session", () => ({
  useSession: () => jest.requireActual("./fakeService").signedInSession(),
}));

/**
 * The same function as the mocked showAlert, typed so that its recorded calls can be read.
 */
const alertMock = jest.mocked(showAlert);

/**
 * The signed-in user in these tests. She also owns the default party, so owner actions show unless
 * a test changes `ownerId`.
 */
const ADA = { id: "user-ada", name: "Ada Lovelace", image: null };
const BEA = { id: "user-bea", name: "Bea Barista", image: null };
const CY = { id: "user-cy", name: "Cy Crema", image: null };

// Ada: three cups (80, 90, 70) at two cafés and a custom place; Bea one cup; Cy none.
const LOGS = [
  {
    userId: ADA.id,
    cafeId: "c1",
    coffeeType: "Espresso",
    price: 3.5,
    coffeeScore: 80,
    estimatedCaffeineMg: 80,
  },
  {
    userId: ADA.id,
    cafeId: "c2",
    coffeeType: "Cappuccino",
    price: 5,
    coffeeScore: 90,
    estimatedCaffeineMg: 160,
  },
  {
    userId: ADA.id,
    customLocationId: "l1",
    coffeeType: "Espresso",
    coffeeScore: 70,
    estimatedCaffeineMg: 120,
  },
  {
    userId: BEA.id,
    cafeId: "c1",
    coffeeType: "Flat White",
    price: 2.9,
    coffeeScore: 95,
    estimatedCaffeineMg: 160,
  },
];

/**
 * By default a running private party with three accepted members and Ada as owner. Overrides are
 * spread last and replace whole fields: passing `participants` drops the default three instead of
 * adding to them. Months count from zero, so the start date is 2 May 2026.
 */
function partyRecord(overrides: Record<string, unknown> = {}) {
  return {
    id: "p1",
    name: "Office Crew",
    type: "party",
    destination: null,
    privacy: "private",
    leaderboardMetric: "combined",
    ownerId: ADA.id,
    startDate: new Date(2026, 4, 2),
    endDate: null,
    membership: "accepted",
    invitedBy: null,
    participants: [ADA, BEA, CY].map((member) => ({ ...member, status: "accepted" })),
    ...overrides,
  };
}

/**
 * A cup by Bea with its details left null. A test names just the fields it is about, and they win
 * over the defaults because they are spread last.
 */
function feedItem(id: string, fields: Record<string, unknown>) {
  return {
    id,
    kind: "cup",
    createdAt: new Date(2026, 4, 3, 8, 30),
    actorId: BEA.id,
    actorName: BEA.name,
    actorImage: null,
    text: `${BEA.name} did ${id}`,
    photoUrl: null,
    coffeeType: null,
    cafeName: null,
    notes: null,
    coffeeScore: null,
    coffeeLogId: null,
    partyId: "p1",
    ...fields,
  };
}

/**
 * The café's id comes from its name, so two stops with the same name are one café while their log
 * ids differ. Index 2 gives the stop `log-2` at 10:00 with the position "41.9,12.2".
 */
function tripStop(index: number, cafeName: string, coffeeScore: number) {
  return {
    id: `log-${index}`,
    stopIndex: index,
    timestamp: new Date(2026, 4, 3, 8 + index),
    cafe: { id: `cafe-${cafeName}`, name: cafeName, coordinates: `41.9,12.${index}` },
    user: { name: BEA.name },
    coffeeType: "Espresso",
    coffeeScore,
  };
}

/**
 * One fake for the whole file. The setup before each test resets it, so answers and recorded calls
 * do not carry over.
 */
const service = installFakeService();

/**
 * Hands the screen the app's own query client instead of a new one, so a test can seed that cache
 * or watch its invalidations and reach what the screen uses.
 */
function Wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/** Opens the party from the Party tab's place in the stack, so that going back lands there. */
function ProfileProbe() {
  // Prints the id from the route, which lets a test check whose profile was opened and not merely
  // that some profile was.
  return <Text testID="profile-route">{useLocalSearchParams<{ id: string }>().id}</Text>;
}

/**
 * Starts at the tab and then pushes the party, which puts two entries on the stack. A test has to
 * set its own answers before calling this, because the screen sends its requests as soon as it is
 * drawn.
 */
async function openParty() {
  await renderRouter(
    {
      // A stack drawn in JavaScript, so that the header's buttons can be pressed.
      _layout: () => <Stack />,
      // A marker for the place below the party in the stack; finding it proves that the screen
      // went back.
      party: () => <Text testID="party-tab">Party tab</Text>,
      "party/[id]": PartyDetailScreen,
      "user/[id]": ProfileProbe,
    },
    { initialUrl: "/party", wrapper: Wrapper },
  );
  // Wrapped in `act` so that the navigation and the renders it causes are finished before the test
  // looks at the screen.
  await act(() => router.push("/party/p1"));
}

/**
 * Takes the buttons from the third argument of the latest showAlert call, so the question must
 * have been asked already. A missing button, or one without a handler, throws by name instead of
 * letting the test go on with nothing pressed. The async `act` covers the work the handler starts.
 */
function pressAlertButton(text: string) {
  const buttons = alertMock.mock.calls.at(-1)?.[2] as AlertButton[];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button?.onPress) throw new Error(`No alert button ${text}`);
  return act(async () => button.onPress?.());
}

// Defaults for what the screen may ask. A test replaces one by answering the same path again
// before it opens the party. Answers are functions, so each request gets a freshly built value and
// can reflect state that changed in between.
beforeEach(() => {
  service.reset();
  alertMock.mockClear();
  service.answer("party.byId", () => partyRecord());
  // The standings come from the real domain rules applied to the cups above, so the expected ranks
  // and points follow from those logs and not from typed-in results.
  service.answer("party.leaderboard", () => calculateLeaderboard([ADA, BEA, CY], LOGS));
  service.answer("party.feed", () => []);
  service.answer("party.route", () => []);
  service.answer("friends.list", () => []);
  service.answer("user.search", () => []);
});

// The router's test renderer runs on fake timers; a request batch still waiting for its timer
// would otherwise be lost when the next test starts a new clock. Only the next moment is run,
// so the clock does not leap ahead to the cache's clean-up timers.
afterEach(async () => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
});

describe("party detail", () => {
  it("says so when the service shows no such party", async () => {
    service.answer("party.byId", () => null);
    // The standings are refused too, in line with a party that is not there, so neither answer
    // gives the screen something to draw.
    service.answer("party.leaderboard", () => {
      throw new FakeServiceError("NOT_FOUND", "Party not found.");
    });
    await openParty();
    expect(await screen.findByText("Party not found.")).toBeTruthy();
    expect(screen.queryByText("Standings")).toBeNull();
  });

  // Covers the four combinations that decide the status and the owner's buttons. The past end date
  // is worked out when the table is built, before the test runs, so it has already passed by then.
  // The last two rows keep the default null end date and therefore count as running.
  it.each([
    {
      case: "a running party shows Active and, to its owner, both actions",
      overrides: { endDate: new Date(2999, 0, 1) },
      status: "Active",
      buttons: ["End party", "Delete Party"],
    },
    {
      case: "an ended party shows Ended and only the delete action",
      overrides: { endDate: new Date(Date.now() - 1000) },
      status: "Ended",
      buttons: ["Delete Party"],
    },
    {
      case: "a running trip names the trip on its end and delete buttons",
      overrides: { type: "trip" },
      status: "Active",
      buttons: ["End trip", "Delete Trip"],
    },
    {
      case: "someone else's party shows no owner actions",
      overrides: { ownerId: BEA.id },
      status: "Active",
      buttons: [],
    },
  ])("$case", async ({ overrides, status, buttons }) => {
    service.answer("party.byId", () => partyRecord(overrides));
    await openParty();
    expect(await screen.findByText(status)).toBeTruthy();
    // All four labels are checked in each case, the unexpected ones for absence. A trip that
    // showed "End party" would fail here even if "End trip" were present as well.
    const owner = ["End party", "End trip", "Delete Party", "Delete Trip"];
    for (const label of owner) {
      // The cast lets `includes` take any label, since the table's lists, one of them empty, have
      // narrower types.
      if ((buttons as string[]).includes(label))
        expect(screen.getByRole("button", { name: label })).toBeTruthy();
      else expect(screen.queryByRole("button", { name: label })).toBeNull();
    }
  });

  it("shows the notification bell with the unread count beside the invite button", async () => {
    // The count has to reach the bell's accessible name, which is what a screen reader announces.
    service.answer("notification.unreadCount", () => 3);
    await openParty();
    expect(await screen.findByRole("button", { name: "Invite to Party" })).toBeTruthy();
    expect(await screen.findByRole("link", { name: "Notifications, 3 unread" })).toBeTruthy();
  });

  it("counts a standard party's figures from its feed", async () => {
    // Two cups at one café, one of them without a score, and a join that is no cup. The average is
    // 81 because the missing score is left out; counted as zero it would halve the result. The
    // café is counted once.
    service.answer("party.feed", () => [
      feedItem("f1", { coffeeType: "Latte", cafeName: "Kaffeebar", coffeeScore: 81 }),
      feedItem("f2", { coffeeType: "Mocha", cafeName: "Kaffeebar", coffeeScore: null }),
      feedItem("f3", { kind: "party_join", text: "Cy Crema joined Office Crew" }),
    ]);
    await openParty();
    // Waits for a feed row first. The figures depend on the same answer, so the immediate lookups
    // below would otherwise run too early.
    await screen.findByText("Cy Crema joined Office Crew");
    expect(screen.getByLabelText("Cups ☕ 2")).toBeTruthy();
    expect(screen.getByLabelText("Avg Score ⭐ 81")).toBeTruthy();
    expect(screen.getByLabelText("Cafés 📍 1")).toBeTruthy();
    // Members are counted from the party's participants, not from the feed, in which just Bea
    // acts.
    expect(screen.getByLabelText("Members 👥 3")).toBeTruthy();
  });

  it("counts a trip's figures from its route and names its stops", async () => {
    service.answer("party.byId", () => partyRecord({ type: "trip", destination: "Rome" }));
    // A decoy: if the trip's figures came from the feed, they would read one cup and an average of
    // 10.
    service.answer("party.feed", () => [feedItem("f1", { coffeeType: "Latte", coffeeScore: 10 })]);
    // The first and third stop share a café, which gives three cups but two cafés. The average is
    // (90 + 85 + 70) / 3.
    service.answer("party.route", () => [
      tripStop(1, "Sant'Eustachio", 90),
      tripStop(2, "Tazza d'Oro", 85),
      tripStop(3, "Sant'Eustachio", 70),
    ]);
    await openParty();
    expect(await screen.findByLabelText("Cups ☕ 3")).toBeTruthy();
    expect(screen.getByLabelText("Avg Score ⭐ 82")).toBeTruthy(); // 81.67
    expect(screen.getByLabelText("Cafés 📍 2")).toBeTruthy();
    expect(screen.getByText("📍 Rome")).toBeTruthy();
    expect(screen.getByText("• 3 Café Stops")).toBeTruthy();
    expect(screen.getByText("Vacation Trip")).toBeTruthy();
    expect(screen.getByText("TRIP ROUTE & STOPS")).toBeTruthy();
  });

  it("counts every stop in the header and says under the map which ones it could not place", async () => {
    service.answer("party.byId", () => partyRecord({ type: "trip" }));
    // Built like any other stop and then stripped of its coordinates below, so the missing
    // position is the one difference.
    const unplaced = tripStop(3, "Somewhere", 70);
    service.answer("party.route", () => [
      tripStop(1, "Sant'Eustachio", 90),
      tripStop(2, "Tazza d'Oro", 85),
      { ...unplaced, cafe: { ...unplaced.cafe, coordinates: null } },
    ]);
    await openParty();
    // The header keeps the stop without a position, whereas the sentence under the map separates
    // the two counts: 3 in all, 2 placed.
    expect(await screen.findByText("• 3 Café Stops")).toBeTruthy();
    expect(screen.getByText("2 of 3 stops are on the map; 1 has no position.")).toBeTruthy();
    // Matches just the start of the map's description, so the wording after "in order" may change
    // without breaking this test.
    expect(
      screen.getByText(/^Map of the trip's route through 2 of its 3 stops, in order/),
    ).toBeTruthy();
  });

  // The singular belongs to exactly one stop; zero takes the plural, and the line is shown even
  // then.
  it.each([
    { stops: 1, text: "• 1 Café Stop" },
    { stops: 0, text: "• 0 Café Stops" },
  ])("a trip with $stops stop(s) reads $text", async ({ stops, text }) => {
    service.answer("party.byId", () => partyRecord({ type: "trip" }));
    service.answer("party.route", () => (stops ? [tripStop(1, "Bar", 80)] : []));
    await openParty();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("gives tied members the same medal and the next one bronze", async () => {
    // Ada and Bea each have one identical cup, Cy a weaker one.
    const cup = {
      cafeId: "c1",
      coffeeType: "Latte",
      price: 3,
      coffeeScore: 90,
      estimatedCaffeineMg: 100,
    };
    // Ada's and Bea's cups are equal in each field but the user, so no rule can separate them.
    // Cy's differs in the score alone.
    service.answer("party.leaderboard", () =>
      calculateLeaderboard(
        [ADA, BEA, CY],
        [
          { ...cup, userId: ADA.id },
          { ...cup, userId: BEA.id },
          { ...cup, userId: CY.id, coffeeScore: 40 },
        ],
      ),
    );
    await openParty();
    // Returns queries limited to one person's row, since a medal looked up on the whole screen
    // could belong to somebody else.
    const row = async (user: { id: string }) =>
      within(await screen.findByTestId(`standing-${user.id}`));
    expect((await row(ADA)).getByText("🥇")).toBeTruthy();
    expect((await row(BEA)).getByText("🥇")).toBeTruthy();
    // Two people share first place, so the next one is third: bronze, with no silver given out.
    expect((await row(CY)).getByText("🥉")).toBeTruthy();
  });
});

describe("member stats sheet", () => {
  // Ada has the most cups and so gets the full 35 points. Her best cup is 90 against Bea's 95: 90
  // / 95 of 15 points is 14.2, and the bar is 95% wide. Her total falls short of 100 by about 0.8
  // there and 1.6 on the budget figure, which gives 97.6.
  it("explains a member's points figure by figure", async () => {
    await openParty();
    await fireEvent.press(await screen.findByTestId(`standing-${ADA.id}`));
    expect(await screen.findByText("Ada Lovelace's Stats")).toBeTruthy();
    expect(screen.getByText("Rank #1 · 97.6 pts")).toBeTruthy();
    // Looks inside one metric's tile, because the same points text may stand in several tiles.
    const tile = (key: string) => within(screen.getByTestId(`metric-${key}`));
    expect(tile("cups").getByText("MOST COFFEES")).toBeTruthy();
    expect(tile("cups").getByText("3 Cups")).toBeTruthy();
    expect(tile("cups").getByText("35.0 pts · 35%")).toBeTruthy();
    expect(tile("bestCupScore").getByText("14.2 pts · 15%")).toBeTruthy();
    expect(tile("bestBudgetScore").getByText("8.4 pts · 10%")).toBeTruthy();
    expect(screen.getByTestId("bar-cups")).toHaveStyle({ width: "100%" });
    expect(screen.getByTestId("bar-bestCupScore")).toHaveStyle({ width: "95%" });
    // Each bar is a named progress bar with the share it draws.
    expect(
      screen.getByRole("progressbar", { name: "Most Coffees compared with the party's best" }),
    ).toHaveAccessibilityValue({ min: 0, max: 100, now: 100 });
  });

  // Cy has no logs, so this covers the sheet with nothing to compare: points stay at 0.0, the
  // weight of 12% is still named, and the bar has no width.
  it("shows zero points and empty bars for a member without cups", async () => {
    await openParty();
    await fireEvent.press(await screen.findByTestId(`standing-${CY.id}`));
    expect(await screen.findByText("Rank #3 · 0.0 pts")).toBeTruthy();
    expect(within(screen.getByTestId("metric-caffeineMg")).getByText("0.0 pts · 12%")).toBeTruthy();
    expect(screen.getByTestId("bar-caffeineMg")).toHaveStyle({ width: "0%" });
  });

  it("opens a participant's profile from their row, also without standings", async () => {
    // Cy is left out of the standings but remains a participant, so the link cannot depend on a
    // standings row being there.
    service.answer("party.leaderboard", () => calculateLeaderboard([ADA, BEA], LOGS));
    await openParty();
    await fireEvent.press(await screen.findByTestId(`participant-${CY.id}`));
    expect(await screen.findByTestId("profile-route")).toHaveTextContent(CY.id);
  });

  it("opens the profile from a member's stats", async () => {
    await openParty();
    await fireEvent.press(await screen.findByTestId(`standing-${BEA.id}`));
    // The way to a profile from the standings has two steps: the row opens the stats, and the link
    // inside them opens the profile.
    await fireEvent.press(await screen.findByRole("link", { name: "View profile" }));
    expect(await screen.findByTestId("profile-route")).toHaveTextContent(BEA.id);
  });

  it('shows a member kept from the caller as "A member", without rank, score or stats', async () => {
    // Ranks are worked out for Ada and Cy alone, and the hidden member is appended afterwards with
    // rank 0. That keeps the hidden entry from taking a place.
    const ranked = calculateLeaderboard([ADA, CY], LOGS);
    service.answer("party.leaderboard", () => [
      ...ranked,
      {
        userId: BEA.id,
        userName: "A member",
        userAvatar: null,
        stats: {
          cups: 0,
          uniqueCafes: 0,
          bestCupScore: 0,
          caffeineMg: 0,
          uniqueTypes: 0,
          bestBudgetScore: 0,
        },
        score: 0,
        formattedScore: "",
        breakdown: [],
        rank: 0,
        hidden: true,
      },
    ]);
    // The participant carries the replaced name but no `hidden` mark. The list can therefore know
    // that this row opens nothing only through the ids passed to it, which is the case this test
    // covers.
    service.answer("party.byId", () =>
      partyRecord({
        participants: [ADA, { ...BEA, name: "A member" }, CY].map((member) => ({
          ...member,
          status: "accepted",
        })),
      }),
    );
    await openParty();
    const row = within(await screen.findByTestId(`standing-${BEA.id}`));
    expect(row.getByText("A member")).toBeTruthy();
    expect(row.queryByText("0.")).toBeNull();
    expect(row.queryByText(/pts/)).toBeNull();
    // The standings row stays visible but cannot be pressed, so it leads to no stats.
    expect(screen.getByTestId(`standing-${BEA.id}`)).toBeDisabled();
    // Their participant row is no link to a profile either.
    expect(screen.getByTestId(`participant-${BEA.id}`)).toBeDisabled();
    // Presses the disabled row all the same, to show that neither the stats nor a profile opens.
    await fireEvent.press(screen.getByTestId(`participant-${BEA.id}`));
    expect(screen.queryByText(/'s Stats$/)).toBeNull();
    expect(screen.queryByTestId("profile-route")).toBeNull();
    // The others keep their ranks among themselves.
    expect(within(screen.getByTestId(`standing-${CY.id}`)).getByText("🥈")).toBeTruthy();
    // The real name must not turn up anywhere on the screen, not just in the two rows checked
    // above.
    expect(screen.queryByText("Bea Barista")).toBeNull();
  });

  it('lists someone invited who is kept from the caller as "A member", without a link', async () => {
    // Someone invited has no entry in the default standings, so here the service's own `hidden`
    // mark has to keep the row from being a link. This is the counterpart to the test above, where
    // the mark is missing.
    const kept = { id: "user-dee", name: "A member", image: null, status: "pending", hidden: true };
    service.answer("party.byId", () =>
      partyRecord({
        participants: [
          ...[ADA, BEA, CY].map((member) => ({ ...member, status: "accepted" })),
          kept,
          { id: "user-eve", name: "Eve Espresso", image: null, status: "pending" },
        ],
      }),
    );
    await openParty();
    const row = await screen.findByTestId(`participant-${kept.id}`);
    expect(within(row).getByText("A member")).toBeTruthy();
    expect(within(row).getByText("Pending")).toBeTruthy();
    expect(row).toBeDisabled();
    // A row that is not linked reports the button role, so a lookup by link role finds nothing
    // under this name.
    expect(screen.queryByRole("link", { name: /A member/ })).toBeNull();
    await fireEvent.press(row);
    expect(screen.queryByTestId("profile-route")).toBeNull();
    // Another invited person's row still opens their profile.
    await fireEvent.press(screen.getByTestId("participant-user-eve"));
    expect(await screen.findByTestId("profile-route")).toHaveTextContent("user-eve");
  });

  it("marks the owner among the participants", async () => {
    await openParty();
    // Waiting for the heading ensures that the rows are there before the immediate lookups inside
    // them.
    expect(await screen.findByText("Participants (3)")).toBeTruthy();
    expect(within(screen.getByTestId(`participant-${ADA.id}`)).getByText("Owner")).toBeTruthy();
    expect(within(screen.getByTestId(`participant-${BEA.id}`)).queryByText("Owner")).toBeNull();
  });
});

describe("owner actions", () => {
  // Follows one ending from the question to the redrawn screen. The flag is set by the fake
  // mutation and read by the party's answer, so "Ended" can appear only after the request was made
  // and the party was fetched again.
  it("ends the party after asking, then refetches in order", async () => {
    let ended = false;
    service.answer("party.end", () => {
      ended = true;
      return undefined;
    });
    // One millisecond in the past is enough for the party to count as ended when it is drawn.
    service.answer("party.byId", () =>
      partyRecord({ endDate: ended ? new Date(Date.now() - 1) : null }),
    );
    service.answer("party.all", () => []);
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "End party" }));
    expect(alertMock).toHaveBeenCalledWith(
      "End party?",
      "Are you sure you want to end this party? Cups logged after it ends no longer count for it.",
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "End party", style: "destructive" }),
      ],
    );
    // Asking alone must send nothing; the request belongs to the confirming button.
    expect(service.callsTo("party.end")).toHaveLength(0);
    // Set after the screen has loaded, so it records what ending the party invalidates and nothing
    // earlier. A spy still calls the real method, which the refetch below needs.
    const invalidate = jest.spyOn(queryClient, "invalidateQueries");
    await pressAlertButton("End party");
    expect(await screen.findByText("Ended")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "End party" })).toBeNull();
    expect(service.callsTo("party.end")).toEqual([{ id: "p1" }]);
    // The order is part of the check: the party itself first, then the list, the standings and the
    // feed. Three keys name this party in their input, while the list's key has none and so
    // matches each query of that path.
    expect(invalidate.mock.calls.map(([filter]) => filter?.queryKey)).toEqual([
      [["party", "byId"], { input: { id: "p1" }, type: "query" }],
      [["party", "all"]],
      [["party", "leaderboard"], { input: { partyId: "p1" }, type: "query" }],
      [["party", "feed"], { input: { partyId: "p1" }, type: "query" }],
    ]);
    // The client is shared by the whole file, so a spy left in place would go on recording in
    // later tests.
    invalidate.mockRestore();
  });

  // The opening button names the party or the trip, while the confirming button reads "Beenden"
  // for both. The messages are compared in full because the nouns differ in gender.
  it.each([
    {
      type: "party",
      button: "Party beenden",
      title: "Party beenden?",
      message: "Möchtest du diese Party wirklich beenden?",
    },
    {
      type: "trip",
      button: "Trip beenden",
      title: "Trip beenden?",
      message:
        "Möchtest du diesen Trip wirklich beenden? Neu geloggte Kaffees werden nach dem Beenden nicht mehr für diesen Trip gewertet.",
    },
  ])("asks in German before ending a $type", async ({ type, button, title, message }) => {
    // The language is a setting outside the component tree. It is changed before the screen is
    // drawn and put back in `finally`, so that a failed expectation does not leave later tests in
    // German.
    setLanguageChoice("de");
    try {
      service.answer("party.byId", () => partyRecord({ type }));
      await openParty();
      expect(await screen.findByText("Aktiv")).toBeTruthy();
      await fireEvent.press(await screen.findByRole("button", { name: button }));
      expect(alertMock).toHaveBeenCalledWith(title, message, [
        expect.objectContaining({ text: "Abbrechen", style: "cancel" }),
        expect.objectContaining({ text: "Beenden", style: "destructive" }),
      ]);
    } finally {
      setLanguageChoice("en");
    }
  });

  it("asks about a trip in the trip's words", async () => {
    service.answer("party.byId", () => partyRecord({ type: "trip" }));
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "End trip" }));
    // The mock is cleared before each test, so the first recorded call is this test's question.
    expect(alertMock.mock.calls[0]?.[0]).toBe("End trip?");
    expect(alertMock.mock.calls[0]?.[1]).toBe(
      "Are you sure you want to end this trip? Cups logged after it ends no longer count for it.",
    );
  });

  it("deletes the party after asking and goes back to the Party tab", async () => {
    // Besides the deletion itself, the party list and the friends' feed have answers ready, in
    // case they are asked for again once the party is gone.
    service.answer("party.deleteById", () => undefined);
    service.answer("party.all", () => []);
    service.answer("feed.friendsFeed", () => []);
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "Delete Party" }));
    expect(alertMock).toHaveBeenCalledWith(
      "Delete party?",
      "This removes the party for all participants. Coffee logs are kept.",
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Delete", style: "destructive" }),
      ],
    );
    await pressAlertButton("Delete");
    // Finding the tab's marker shows that the screen left by going back to the entry openParty
    // started from.
    expect(await screen.findByTestId("party-tab")).toBeTruthy();
    expect(service.callsTo("party.deleteById")).toEqual([{ id: "p1" }]);
  });

  it("keeps the screen and says why when the service refuses to delete", async () => {
    // The thrown error stands for a refusal by the service, and its message is the text the user
    // should get to read.
    service.answer("party.deleteById", () => {
      throw new FakeServiceError("FORBIDDEN", "Only the party owner can do that.");
    });
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "Delete Party" }));
    await pressAlertButton("Delete");
    // The question was an alert too, so the test waits until the latest call is the failure. Its
    // title is the action's name, not the question.
    await waitFor(() =>
      expect(alertMock).toHaveBeenLastCalledWith(
        "Delete Party",
        "Only the party owner can do that.",
      ),
    );
    // A refused deletion has to release the button so that the owner can try again.
    expect(screen.getByRole("button", { name: "Delete Party" })).not.toBeDisabled();
    expect(screen.queryByTestId("party-tab")).toBeNull();
  });
});

describe("invite sheet", () => {
  // Bea is already in the default party and Dan is not, so of these two just Dan can be offered.
  const FRIENDS = [
    { id: BEA.id, name: BEA.name, image: null, username: "bea", level: 4 },
    { id: "user-dan", name: "Dan Doppio", image: null, username: "dan", level: 2 },
  ];

  // Opens the party and then the sheet, and waits for the title, so that callers can look up the
  // sheet's contents directly. Answers for friends and search must be set before this.
  async function openInvite() {
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "Invite to Party" }));
    return screen.findByText("Invite to Party", { exact: true });
  }

  it("names a trip in its title and its empty line", async () => {
    service.answer("party.byId", () => partyRecord({ type: "trip" }));
    // The one friend, Bea, is on the trip already, which leaves the list empty and brings up the
    // line with the trip's wording.
    service.answer("friends.list", () => [FRIENDS[0]]);
    await openParty();
    // Accepts either wording on the button, because this test is about what the sheet says once it
    // is open.
    await fireEvent.press(await screen.findByRole("button", { name: /^Invite to (Party|Trip)$/ }));
    expect(await screen.findByText("Invite to Trip", { exact: true })).toBeTruthy();
    expect(await screen.findByText("No friends to invite (all are in the trip!)")).toBeTruthy();
  });

  it("offers the friends who are not members yet", async () => {
    service.answer("friends.list", () => FRIENDS);
    await openInvite();
    expect(await screen.findByText("Dan Doppio")).toBeTruthy();
    expect(screen.getByText("Level 2")).toBeTruthy();
    // Checked by row id and not by name, since Bea's name also stands in the screen behind the
    // sheet.
    expect(screen.queryByTestId(`invite-row-${BEA.id}`)).toBeNull();
  });

  it("says so when every friend is already in", async () => {
    // With Bea as the only friend nobody is left to offer, which is a different case from having
    // no friends at all.
    service.answer("friends.list", () => [FRIENDS[0]]);
    await openInvite();
    expect(await screen.findByText("No friends to invite (all are in the party!)")).toBeTruthy();
  });

  it("searches with the text as typed and shows the friends for blanks only", async () => {
    // One member and one newcomer: both are returned by the search, but just Eve may be offered.
    service.answer("user.search", () => [
      { id: CY.id, name: CY.name, image: null, username: "cy" },
      { id: "user-eve", name: "Eve Espresso", image: null, username: "eve" },
    ]);
    await openInvite();
    // Three blanks count as no text, so the sheet stays on the friends and nothing is asked of the
    // service.
    await fireEvent.changeText(screen.getByTestId("invite-search-input"), "   ");
    expect(screen.getByText("INVITE FRIENDS")).toBeTruthy();
    expect(service.callsTo("user.search")).toHaveLength(0);

    // One character asks for another before anything is searched.
    await fireEvent.changeText(screen.getByTestId("invite-search-input"), " e ");
    expect(screen.getByText("Type at least two characters to search.")).toBeTruthy();
    expect(screen.queryByText("INVITE FRIENDS")).toBeNull();
    expect(service.callsTo("user.search")).toHaveLength(0);

    // Blanks around the text do not count towards the two characters but are still sent: " ev "
    // has two letters and reaches the service unchanged.
    await fireEvent.changeText(screen.getByTestId("invite-search-input"), " ev ");
    expect(await screen.findByText("@eve")).toBeTruthy();
    expect(screen.getByText("SEARCH RESULTS")).toBeTruthy();
    expect(screen.queryByText("Type at least two characters to search.")).toBeNull();
    // Comparing the whole list of calls also proves that the shorter inputs before it sent no
    // request.
    expect(service.callsTo("user.search")).toEqual([{ query: " ev " }]);
    expect(screen.queryByTestId(`invite-row-${CY.id}`)).toBeNull();
  });

  it("says so when the search finds only members", async () => {
    // The service does find someone, but Cy is a member already. The sheet's text therefore covers
    // both an empty result and one that is filtered to nothing.
    service.answer("user.search", () => [
      { id: CY.id, name: CY.name, image: null, username: "cy" },
    ]);
    await openInvite();
    await fireEvent.changeText(screen.getByTestId("invite-search-input"), "cy");
    expect(await screen.findByText("No users found or they are already members")).toBeTruthy();
  });

  // The fake invitation flips a flag that the party's answer reads, so Dan's row changes only
  // through a new fetch of the party. He is added as pending, which is why he shows as invited and
  // not as a member.
  it("invites a friend, who is then shown as invited instead of offered", async () => {
    let joined = false;
    service.answer("friends.list", () => FRIENDS);
    service.answer("party.invite", () => {
      joined = true;
      return undefined;
    });
    service.answer("party.byId", () =>
      partyRecord({
        participants: joined
          ? [
              ...partyRecord().participants,
              { id: "user-dan", name: "Dan Doppio", image: null, status: "pending" },
            ]
          : partyRecord().participants,
      }),
    );
    await openInvite();
    await fireEvent.press(await screen.findByRole("button", { name: "Invite Dan Doppio" }));
    // The row for someone invited has its own test id, apart from the rows that offer an
    // invitation.
    const invited = within(await screen.findByTestId("invited-row-user-dan"));
    expect(invited.getByText("Invited")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Invite Dan Doppio" })).toBeNull();
    // Dan is only invited: the sheet does not claim every friend is in the party.
    expect(screen.queryByText("No friends to invite (all are in the party!)")).toBeNull();
    expect(service.callsTo("party.invite")).toEqual([{ partyId: "p1", userId: "user-dan" }]);
    // The sheet stays open for the next invitation.
    expect(screen.getByText("Invite to Party", { exact: true })).toBeTruthy();
  });

  it("frees the row and says why when an invitation fails", async () => {
    service.answer("friends.list", () => FRIENDS);
    // The error's message is shown inside the sheet with a warning sign, unlike the failures of
    // owner actions, which go through an alert.
    service.answer("party.invite", () => {
      throw new FakeServiceError("BAD_REQUEST", "This party has ended.");
    });
    await openInvite();
    await fireEvent.press(await screen.findByRole("button", { name: "Invite Dan Doppio" }));
    expect(await screen.findByText("⚠ This party has ended.")).toBeTruthy();
    // The row must be usable again after the failure, so the same friend can be invited once more.
    expect(screen.getByRole("button", { name: "Invite Dan Doppio" })).not.toBeDisabled();
  });
});

describe("an invitation", () => {
  // A second person whose answer is open, so that the invited group holds more than the signed-in
  // user.
  const DAN = { id: "user-dan", name: "Dan Doppio", image: null };
  /** Bea's party, to which Bea invited the signed-in Ada. */
  function invitation(overrides: Record<string, unknown> = {}) {
    // Ada is not the owner here and her own membership is pending; the two accepted members are
    // Bea and Cy. As with partyRecord, overrides replace whole fields.
    return partyRecord({
      ownerId: BEA.id,
      membership: "pending",
      invitedBy: BEA.name,
      participants: [
        { ...BEA, status: "accepted" },
        { ...CY, status: "accepted" },
        { ...ADA, status: "pending" },
        { ...DAN, status: "pending" },
      ],
      ...overrides,
    });
  }

  // Answers the queries for standings, feed and route as the service would for someone who is not
  // a member yet. If the screen asked for them, it would get an error instead of empty lists.
  function refuseMembersOnly() {
    for (const path of ["party.leaderboard", "party.feed", "party.route"]) {
      service.answer(path, () => {
        throw new FakeServiceError("NOT_FOUND", "Party not found.");
      });
    }
  }

  it("shows the party and its members, and none of its activity", async () => {
    service.answer("party.byId", () => invitation());
    // Must come before the screen opens, because it replaces the empty answers set up before each
    // test.
    refuseMembersOnly();
    // The Party tab has already listed it as an invitation.
    queryClient.setQueryData(trpc.party.all.queryKey(), [invitation()] as never);
    await openParty();

    expect(await screen.findByText("Bea Barista invited you to join this party.")).toBeTruthy();
    expect(screen.getByText("Office Crew")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Join" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Decline" })).toBeTruthy();
    // Pending members are listed apart, each heading counting the rows under it.
    expect(screen.getByText("Participants (2)")).toBeTruthy();
    // Ada and Dan are both pending, so the two headings split the four people two and two.
    expect(screen.getByText("Invited (2)")).toBeTruthy();
    expect(within(screen.getByTestId(`participant-${BEA.id}`)).getByText("Owner")).toBeTruthy();
    expect(within(screen.getByTestId(`participant-${DAN.id}`)).getByText("Pending")).toBeTruthy();
    expect(within(screen.getByTestId(`participant-${ADA.id}`)).getByText("Pending")).toBeTruthy();
    // Headings of the parts that show activity; none may appear, not even without content.
    for (const text of ["Standings", "Party Activity Feed", "All Time Statistics"]) {
      expect(screen.queryByText(text)).toBeNull();
    }
    // Someone who has not joined can neither invite others nor leave.
    expect(screen.queryByRole("button", { name: "Invite to Party" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Leave Party" })).toBeNull();
    // A hidden section could still load its data, so the recorded requests are checked as well as
    // the screen.
    const asked = service.calls.map((call) => call.path);
    expect(asked).not.toContain("party.leaderboard");
    expect(asked).not.toContain("party.feed");
  });

  it("joins, and then shows the party's standings", async () => {
    // Starts false and is set by the answer to the invitation. The party and the standings both
    // read it, so they change together once Ada has joined.
    let joined = false;
    service.answer("party.respondInvite", () => {
      joined = true;
      return undefined;
    });
    // Just Ada's entry changes. Dan stays pending, so after joining the heading counts Bea, Cy and
    // Ada: 3.
    service.answer("party.byId", () =>
      joined
        ? invitation({
            membership: "accepted",
            invitedBy: null,
            participants: invitation().participants.map((member) =>
              member.id === ADA.id ? { ...member, status: "accepted" } : member,
            ),
          })
        : invitation(),
    );
    service.answer("party.leaderboard", () =>
      joined ? calculateLeaderboard([BEA, CY, ADA], LOGS) : [],
    );
    // Joining can touch the party list and the notifications, so these paths have answers ready
    // too.
    service.answer("party.all", () => []);
    service.answer("notification.all", () => []);
    service.answer("notification.unreadCount", () => 0);
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "Join" }));

    expect(await screen.findByTestId(`standing-${ADA.id}`)).toBeTruthy();
    expect(service.callsTo("party.respondInvite")).toEqual([{ partyId: "p1", status: "accepted" }]);
    expect(screen.getByText("Participants (3)")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Join" })).toBeNull();
    // Ada is now a member but not the owner, so leaving is what she is offered.
    expect(screen.getByRole("button", { name: "Leave Party" })).toBeTruthy();
  });

  it("declines and goes back to the Party tab", async () => {
    // The party goes on being answered as an open invitation, so leaving the screen must follow
    // from the declined request and not from a changed party.
    service.answer("party.byId", () => invitation());
    service.answer("party.respondInvite", () => undefined);
    service.answer("party.all", () => []);
    service.answer("notification.all", () => []);
    service.answer("notification.unreadCount", () => 0);
    refuseMembersOnly();
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "Decline" }));
    expect(await screen.findByTestId("party-tab")).toBeTruthy();
    // Joining and declining share one request and differ in the status they send.
    expect(service.callsTo("party.respondInvite")).toEqual([{ partyId: "p1", status: "declined" }]);
  });

  it("says why when the invitation can no longer be answered, and stays", async () => {
    service.answer("party.byId", () => invitation());
    // Covers an invitation that was open when the screen was drawn but is refused at the moment of
    // answering.
    service.answer("party.respondInvite", () => {
      throw new FakeServiceError("NOT_FOUND", "This invitation is no longer open.");
    });
    refuseMembersOnly();
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "Join" }));
    await waitFor(() =>
      expect(alertMock).toHaveBeenLastCalledWith(
        "Join Party",
        "This invitation is no longer open.",
      ),
    );
    // The screen stays and the button is released, so the failure does not leave it stuck in its
    // busy state.
    expect(screen.getByRole("button", { name: "Join" })).not.toBeDisabled();
  });
});

describe("leaving", () => {
  it.each([
    { type: "party", button: "Leave Party", title: "Leave party?" },
    { type: "trip", button: "Leave Trip", title: "Leave trip?" },
  ])("lets a member leave a $type after asking", async ({ type, button, title }) => {
    // Bea is made the owner, since an owner is not offered to leave.
    service.answer("party.byId", () => partyRecord({ ownerId: BEA.id, type }));
    service.answer("party.leave", () => undefined);
    service.answer("party.all", () => []);
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: button }));
    // The message names the party, so the reader sees which one their cups stop counting for.
    expect(alertMock).toHaveBeenCalledWith(
      title,
      "Your cups will no longer count for Office Crew. Coffee logs are kept.",
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Leave", style: "destructive" }),
      ],
    );
    // Nothing is sent until the question is confirmed; the single call is checked after the button
    // is pressed.
    expect(service.callsTo("party.leave")).toHaveLength(0);
    await pressAlertButton("Leave");
    expect(await screen.findByTestId("party-tab")).toBeTruthy();
    expect(service.callsTo("party.leave")).toEqual([{ partyId: "p1" }]);
  });

  it("offers the owner no way to leave", async () => {
    await openParty();
    // Waiting for the delete button proves that the owner's actions are drawn, so the missing
    // leave button is not just a screen that is still loading.
    expect(await screen.findByRole("button", { name: "Delete Party" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Leave Party" })).toBeNull();
  });

  it("stays and says why when leaving fails", async () => {
    service.answer("party.byId", () => partyRecord({ ownerId: BEA.id }));
    service.answer("party.leave", () => {
      throw new FakeServiceError("NOT_FOUND", "Party not found.");
    });
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "Leave Party" }));
    await pressAlertButton("Leave");
    // The last alert has to be the failure and not the question before it, hence the wait.
    await waitFor(() =>
      expect(alertMock).toHaveBeenLastCalledWith("Leave Party", "Party not found."),
    );
    expect(screen.queryByTestId("party-tab")).toBeNull();
  });
});

describe("removing a member", () => {
  it("lets the owner remove a member after asking, and shows the party without them", async () => {
    // One list feeds both the participants and the standings, so a removal shows in both after the
    // next fetch.
    let members = [ADA, BEA, CY];
    service.answer("party.byId", () =>
      partyRecord({ participants: members.map((member) => ({ ...member, status: "accepted" })) }),
    );
    service.answer("party.leaderboard", () => calculateLeaderboard(members, LOGS));
    service.answer("party.all", () => []);
    // Acts on the id it is sent, so a request for the wrong person would remove the wrong person
    // and fail the checks below.
    service.answer("party.removeMember", (input) => {
      members = members.filter((member) => member.id !== (input as { userId: string }).userId);
    });
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "Remove Bea Barista" }));
    expect(alertMock).toHaveBeenLastCalledWith(
      "Remove Bea Barista?",
      "Bea Barista leaves Office Crew and their cups no longer count here. They are not told.",
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Remove", style: "destructive" }),
      ],
    );
    // The question is on record, but the removal has not been requested yet.
    expect(service.callsTo("party.removeMember")).toEqual([]);
    await pressAlertButton("Remove");

    await waitFor(() =>
      expect(service.callsTo("party.removeMember")).toEqual([{ partyId: "p1", userId: BEA.id }]),
    );
    // The heading falls from 3 to 2 once the party has been fetched again, which can happen after
    // the request was recorded; hence the second wait.
    await waitFor(() => expect(screen.getByText("Participants (2)")).toBeTruthy());
    expect(screen.queryByTestId(`standing-${BEA.id}`)).toBeNull();
    expect(screen.queryByRole("button", { name: "Remove Bea Barista" })).toBeNull();
  });

  it("offers no removal of the owner, and none to a member who does not own the party", async () => {
    await openParty();
    expect(await screen.findByRole("button", { name: "Remove Cy Crema" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Remove Ada Lovelace" })).toBeNull();
    // Leaves the screen before the answer changes, so that the second visit opens the party anew
    // with Bea as its owner.
    await act(() => router.back());

    service.answer("party.byId", () => partyRecord({ ownerId: BEA.id }));
    await act(() => router.push("/party/p1"));
    // This button appears once the party is drawn with Bea as owner. Waiting for it makes sure the
    // next check does not look at the earlier view.
    expect(await screen.findByRole("button", { name: "Leave Party" })).toBeTruthy();
    // Matches a remove button for any name, so it covers the whole list at once.
    expect(screen.queryByRole("button", { name: /^Remove / })).toBeNull();
  });

  it("asks to withdraw an invitation that is not answered yet", async () => {
    // Cy is listed as invited here. The button keeps the name "Remove Cy Crema", and just the
    // question it leads to is worded as a withdrawal.
    service.answer("party.byId", () =>
      partyRecord({
        participants: [
          { ...ADA, status: "accepted" },
          { ...CY, status: "pending" },
        ],
      }),
    );
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "Remove Cy Crema" }));
    expect(alertMock).toHaveBeenLastCalledWith(
      "Withdraw the invitation to Cy Crema?",
      "Cy Crema can no longer join Office Crew.",
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Withdraw", style: "destructive" }),
      ],
    );
  });

  it("keeps the member and says why when the removal fails", async () => {
    // The party's answer is left at its default, so all three members are still there after the
    // refusal.
    service.answer("party.removeMember", () => {
      throw new FakeServiceError("NOT_FOUND", "This person is not a member of the party.");
    });
    await openParty();
    await fireEvent.press(await screen.findByRole("button", { name: "Remove Bea Barista" }));
    await pressAlertButton("Remove");
    await waitFor(() =>
      expect(alertMock).toHaveBeenLastCalledWith(
        "Remove Member",
        "This person is not a member of the party.",
      ),
    );
    // The count is unchanged and the button is enabled again, so the member was neither dropped
    // early nor left dimmed.
    expect(screen.getByText("Participants (3)")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Remove Bea Barista" })).not.toBeDisabled();
  });
});
