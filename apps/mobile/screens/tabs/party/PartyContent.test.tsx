/*
 * Tests the party tab through the app's router and query client, with a fake service answering the
 * procedure calls. Each test sets the answers it needs before the request that reads them, renders
 * the tab at a URL, and then checks what is on the screen and which inputs reached the service.
 * The groups cover switching between the two views, the rows with their headings and prefetches,
 * and the sheet that creates a party. The service object is shared by all tests, so it is reset
 * and given default answers before each one.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { router, useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { Text } from "react-native";

import { queryClient } from "../../../service/queryClient";
import { FakeServiceError, installFakeService } from "../../party/fakeService";
import { PartyTab } from "./PartyTab";

// The sheet drawn with the app's own views, as on the web, stands in for the platform's sheet.
jest.mock("../../../platform/NativeSheet", () =>
  jest.requireActual("../../../platform/NativeSheet.web"),
);
// Jest lifts these mock calls above the imports, so a factory cannot rely on names imported in
// this file.
jest.mock("../../../service/authClient", () => ({ getAuthCookie: async () => "" }));
jest.mock("../../../service/session", () => ({
  // Loads the fake when the hook is called, not when the factory is set up, which is why
  // requireActual stands inside the function.
  useSession: () => jest.requireActual("../../party/fakeService").signedInSession(),
}));

/**
 * Months count from zero, so this is 2 May 2026, 10:00 in local time. Being local, it falls on the
 * same calendar day in whatever time zone the tests run.
 */
const START = new Date(2026, 4, 2, 10, 0);

/**
 * A party as the service lists it: by default a private standard party without an end, of which
 * the user is an accepted member, so it counts as active. The overrides are spread last and win;
 * party("p1") is shown as "Party p1".
 */
function party(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: `Party ${id}`,
    type: "party",
    destination: null,
    privacy: "private",
    leaderboardMetric: "combined",
    ownerId: "user-ada",
    startDate: START,
    endDate: null,
    membership: "accepted",
    ...overrides,
  };
}

/**
 * The café's name appears both alone and inside the sentence. Text queries match the whole string
 * by default, so "Kaffeebar" finds the café and not the sentence.
 */
const FEED_ITEM = {
  id: "feed-1",
  kind: "cup",
  createdAt: START,
  actorId: "user-bea",
  actorName: "Bea",
  actorImage: null,
  text: "Bea logged a Flat White at Kaffeebar",
  photoUrl: null,
  coffeeType: "Flat White",
  cafeName: "Kaffeebar",
  notes: null,
  coffeeScore: 84,
  coffeeLogId: "log-1",
  partyId: null,
};

/**
 * Installed once, when the file loads, before any test renders.
 */
const service = installFakeService();

/**
 * Provides the client that the service module exports, so that code importing it directly and the
 * components below work on one cache.
 */
function Wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/**
 * Takes the place of the detail screen and prints the id from the route, so a test can tell which
 * party was opened.
 */
function DetailProbe() {
  return <Text testID="detail">{useLocalSearchParams<{ id: string }>().id}</Text>;
}

/**
 * Registers just the routes these tests can reach. A test that starts in the feed passes
 * "/party?segment=feed"; without a URL the tab opens on the parties.
 */
async function renderPartyTab(url = "/party") {
  await renderRouter(
    { party: PartyTab, "party/[id]": DetailProbe, profile: () => <Text>Profile</Text> },
    { initialUrl: url, wrapper: Wrapper },
  );
}

// Defaults for a tab with one active party and one feed item. A test replaces an answer by calling
// answer again before the request is made. The byId and leaderboard answers serve the prefetches
// that listing a party sets off.
beforeEach(() => {
  service.reset();
  service.answer("party.all", () => [party("p1")]);
  service.answer("feed.friendsFeed", () => [FEED_ITEM]);
  service.answer("party.byId", () => null);
  service.answer("party.leaderboard", () => []);
});

// The router's test renderer runs on fake timers; a request batch still waiting for its timer
// would otherwise be lost when the next test starts a new clock. Only the next moment is run,
// so the clock does not leap ahead to the cache's clean-up timers.
afterEach(async () => {
  // Wrapped in act because answers that arrive in these 100 ms may still update components that
  // are mounted.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
});

describe("PartyTab views", () => {
  it("follows the segment parameter, and keeps its view when the parameter goes", async () => {
    await renderPartyTab("/party?segment=feed");
    expect(await screen.findByText("FRIEND ACTIVITY")).toBeTruthy();
    expect(await screen.findByText("Bea logged a Flat White at Kaffeebar")).toBeTruthy();

    await act(() => router.setParams({ segment: "parties" }));
    expect(await screen.findByText("ACTIVE PARTIES")).toBeTruthy();

    // The parameter still says "parties" at this point, so this shows that a press on the tab wins
    // over it.
    await fireEvent.press(screen.getByRole("tab", { name: "Friend Feed" }));
    expect(screen.getByText("FRIEND ACTIVITY")).toBeTruthy();
    // Neither a missing parameter nor an unknown value may move the user: the view chosen by the
    // press has to stay in both cases.
    await act(() => router.setParams({ segment: undefined }));
    expect(screen.getByText("FRIEND ACTIVITY")).toBeTruthy();
    await act(() => router.setParams({ segment: "somewhere" }));
    expect(screen.getByText("FRIEND ACTIVITY")).toBeTruthy();
  });

  it("loads the friend feed only once its view shows", async () => {
    await renderPartyTab();
    expect(await screen.findByText("Party p1")).toBeTruthy();
    // Checked after the parties are on the screen, so the tab has had its chance to load and the
    // feed was really not asked for.
    expect(service.callsTo("feed.friendsFeed")).toHaveLength(0);
    await fireEvent.press(screen.getByRole("tab", { name: "Friend Feed" }));
    expect(await screen.findByText("Kaffeebar")).toBeTruthy();
  });

  it("shows the quiet feed when friends have done nothing", async () => {
    service.answer("feed.friendsFeed", () => []);
    await renderPartyTab("/party?segment=feed");
    expect(await screen.findByText("Feed is quiet")).toBeTruthy();
  });

  it("shows the empty card without parties", async () => {
    service.answer("party.all", () => []);
    await renderPartyTab();
    expect(await screen.findByText("No active Coffee Parties")).toBeTruthy();
    expect(screen.getByText("Create a party for your next trip or office group!")).toBeTruthy();
  });
});

describe("party rows", () => {
  it("marks a party ended from the very moment its end date is reached", async () => {
    // The limit itself belongs to the ended side: an end date equal to the clock counts as ended,
    // one a single millisecond later does not, and null never ends.
    const now = new Date(2026, 5, 1, 12, 0, 0, 0);
    service.answer("party.all", () => [
      party("now", { endDate: now }),
      party("later", { endDate: new Date(now.getTime() + 1) }),
      party("open", { endDate: null }),
    ]);
    await renderPartyTab();
    await screen.findByTestId("party-row-now");
    // The list is drawn afresh with the clock standing exactly at the first end date.
    jest.setSystemTime(now);
    // Going to the feed and back draws the rows again, so that they are judged by the clock just
    // set and not by the one of the first render.
    await fireEvent.press(screen.getByRole("tab", { name: "Friend Feed" }));
    await fireEvent.press(screen.getByRole("tab", { name: "Parties" }));
    // Looks the row up at each call, so it finds the rows as drawn after the switch.
    const row = (id: string) => within(screen.getByTestId(`party-row-${id}`));
    expect(row("now").getByText("Ended")).toBeTruthy();
    expect(row("later").queryByText("Ended")).toBeNull();
    expect(row("open").queryByText("Ended")).toBeNull();
  });

  it("lists ended parties under their own heading, not as active ones", async () => {
    // 86,400,000 ms is one day, so the party ended yesterday by the clock of the test.
    const past = new Date(Date.now() - 86_400_000);
    service.answer("party.all", () => [
      party("done", { endDate: past }),
      party("open", { endDate: null }),
    ]);
    await renderPartyTab();
    await screen.findByTestId("party-row-open");
    // Collects every non-empty text in the order of the tree; a text's index then stands for its
    // place on the screen. The comparisons below expect the active heading, its party, the ended
    // heading, its party.
    const texts = screen.getAllByText(/./).map((text) => String(text.props.children));
    const order = (value: string) => texts.findIndex((text) => text.includes(value));
    expect(order("ACTIVE PARTIES")).toBeLessThan(order("Party open"));
    expect(order("Party open")).toBeLessThan(order("ENDED PARTIES"));
    expect(order("ENDED PARTIES")).toBeLessThan(order("Party done"));
  });

  // The empty card speaks of active parties alone, so it appears together with the list of ended
  // ones.
  it("says there is no active party when every party has ended", async () => {
    service.answer("party.all", () => [party("done", { endDate: new Date(Date.now() - 1000) })]);
    await renderPartyTab();
    expect(await screen.findByText("No active Coffee Parties")).toBeTruthy();
    expect(screen.getByText("ENDED PARTIES")).toBeTruthy();
    expect(screen.getByTestId("party-row-done")).toBeTruthy();
  });

  it("shows a trip's destination and badge, never a standard party's destination", async () => {
    // Formatted in the environment's own locale, so the expectation does not depend on how that
    // locale writes a date.
    const started = START.toLocaleDateString();
    // Three cases: a trip with a destination shows it before the date, a trip with an empty one
    // shows the date alone, and a standard party shows the date alone even though the service sent
    // "Berlin".
    service.answer("party.all", () => [
      party("rome", { type: "trip", destination: "Rome" }),
      party("nowhere", { type: "trip", destination: "" }),
      party("office", { type: "party", destination: "Berlin" }),
    ]);
    await renderPartyTab();
    const rome = within(await screen.findByTestId("party-row-rome"));
    expect(rome.getByText("Trip")).toBeTruthy();
    expect(rome.getByText(`📍 Rome • Started: ${started}`)).toBeTruthy();
    expect(
      within(screen.getByTestId("party-row-nowhere")).getByText(`Started: ${started}`),
    ).toBeTruthy();
    const office = within(screen.getByTestId("party-row-office"));
    // The match is on the whole line, so a line that also named Berlin would not be found and the
    // test would fail.
    expect(office.getByText(`Started: ${started}`)).toBeTruthy();
    expect(office.queryByText("Trip")).toBeNull();
  });

  it("opens a party's detail from its row", async () => {
    await renderPartyTab();
    await fireEvent.press(await screen.findByTestId("party-row-p1"));
    expect(await screen.findByTestId("detail")).toHaveTextContent("p1");
  });

  it("prefetches the first five parties only", async () => {
    const ids = ["a", "b", "c", "d", "e", "f", "g"];
    service.answer("party.all", () => ids.map((id) => party(id)));
    await renderPartyTab();
    // Waits for the last of the seven parties, so the whole list is drawn before the requests are
    // counted.
    await screen.findByText("Party g");
    const first = ids.slice(0, 5);
    // The prefetches go out after the list is drawn, hence the wait. The two checks after it
    // compare the inputs in order: a to e are asked for, f and g are not.
    await waitFor(() => expect(service.callsTo("party.leaderboard")).toHaveLength(5));
    expect(service.callsTo("party.byId")).toEqual(first.map((id) => ({ id })));
    expect(service.callsTo("party.leaderboard")).toEqual(first.map((partyId) => ({ partyId })));
  });

  it("lists open invitations apart, and fetches no standings for them", async () => {
    // One open invitation and one joined party. The standings are expected for the joined one
    // alone, although both have a row that opens the detail.
    service.answer("party.all", () => [
      party("asked", { name: "Rome Raid", type: "trip", membership: "pending" }),
      party("mine", { name: "Office Crew" }),
    ]);
    await renderPartyTab();
    const invitation = within(await screen.findByTestId("party-row-asked"));
    expect(invitation.getByText("Invited")).toBeTruthy();
    expect(invitation.getByText("Trip")).toBeTruthy();
    expect(within(screen.getByTestId("party-row-mine")).queryByText("Invited")).toBeNull();
    expect(screen.getByText("INVITATIONS")).toBeTruthy();
    expect(screen.queryByText("No active Coffee Parties")).toBeNull();
    await waitFor(() => expect(service.callsTo("party.leaderboard")).toHaveLength(1));
    expect(service.callsTo("party.leaderboard")).toEqual([{ partyId: "mine" }]);

    await fireEvent.press(screen.getByTestId("party-row-asked"));
    expect((await screen.findByTestId("detail")).props.children).toBe("asked");
  });

  // An invitation is not yet a party of the user's, so it does not take the empty card away.
  it("keeps the empty card for parties when there are only invitations", async () => {
    service.answer("party.all", () => [party("asked", { membership: "pending" })]);
    await renderPartyTab();
    expect(await screen.findByText("INVITATIONS")).toBeTruthy();
    expect(screen.getByText("No active Coffee Parties")).toBeTruthy();
  });
});

describe("creating a party", () => {
  // Ends by waiting for the sheet's title, so a test can use the fields straight away.
  async function openSheet() {
    await renderPartyTab();
    await fireEvent.press(await screen.findByRole("button", { name: "New Party" }));
    return screen.findByText("Create Mokuna Party");
  }

  it("sends a name of blanks unchanged, then refetches the list and closes", async () => {
    const created: unknown[] = [];
    service.answer("party.create", (input) => {
      created.push(input);
      return undefined;
    });
    await openSheet();
    // The count before the create is the baseline: rendering has already fetched the list, so a
    // plain check for a call would prove nothing.
    const listFetches = service.callsTo("party.all").length;
    await fireEvent.changeText(screen.getByTestId("party-name-input"), "   ");
    // Swapped before Create is pressed, so the new party can reach the screen only through a
    // refetch.
    service.answer("party.all", () => [party("p1"), party("p2", { name: "Blank" })]);
    await fireEvent.press(screen.getByRole("button", { name: "Create" }));
    await waitFor(() => expect(screen.queryByText("Create Mokuna Party")).toBeNull());
    // The three blanks must arrive untrimmed; just the empty name is held back, as the next test
    // shows.
    expect(created).toEqual([{ name: "   ", type: "party", privacy: "private" }]);
    expect(service.callsTo("party.all").length).toBeGreaterThan(listFetches);
    expect(screen.getByText("Blank")).toBeTruthy();

    // The form starts empty again.
    await fireEvent.press(screen.getByRole("button", { name: "New Party" }));
    expect(await screen.findByPlaceholderText("E.g. Berlin Coffee Lovers")).toHaveDisplayValue("");
  });

  it("does nothing for an empty name", async () => {
    service.answer("party.create", () => undefined);
    await openSheet();
    await fireEvent.press(screen.getByRole("button", { name: "Create" }));
    // An empty name ends quietly: no request, no error line, and the sheet stays open.
    expect(service.callsTo("party.create")).toHaveLength(0);
    expect(screen.getByText("Create Mokuna Party")).toBeTruthy();
    expect(screen.queryByText(/⚠/)).toBeNull();
  });

  it("keeps a trip's destination aside while a standard party is chosen", async () => {
    service.answer("party.create", () => undefined);
    await openSheet();
    expect(screen.getByRole("radio", { name: "Standard Party" })).toBeChecked();
    await fireEvent.press(screen.getByRole("radio", { name: "Vacation Trip" }));
    expect(screen.getByRole("radio", { name: "Vacation Trip" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Standard Party" })).not.toBeChecked();
    expect(screen.getByText("Trip Name")).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText("E.g. Rome Espresso Raid '26"), "Raid");
    await fireEvent.changeText(screen.getByPlaceholderText("E.g. Rome, Italy"), "Rome");
    await fireEvent.press(screen.getByRole("radio", { name: "Standard Party" }));
    // The field is gone from the tree here, not merely hidden, so the "Rome" that returns below
    // must have been kept outside it.
    expect(screen.queryByPlaceholderText("E.g. Rome, Italy")).toBeNull();
    await fireEvent.press(screen.getByRole("radio", { name: "Vacation Trip" }));
    expect(screen.getByPlaceholderText("E.g. Rome, Italy")).toHaveDisplayValue("Rome");
    await fireEvent.press(screen.getByRole("radio", { name: "Standard Party" }));
    await fireEvent.press(screen.getByRole("button", { name: "Create" }));
    await waitFor(() => expect(service.callsTo("party.create")).toHaveLength(1));
    // The destination is still remembered at this point, but a standard party must be sent without
    // it; a destination of "Rome" in the input would fail this comparison.
    expect(service.callsTo("party.create")[0]).toEqual({
      name: "Raid",
      type: "party",
      privacy: "private",
    });
  });

  it("keeps the typed values after Cancel", async () => {
    await openSheet();
    await fireEvent.changeText(screen.getByTestId("party-name-input"), "Office Crew");
    // Cancel closes the sheet without clearing it, unlike a successful create, after which the
    // form starts empty.
    await fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Create Mokuna Party")).toBeNull());
    await fireEvent.press(screen.getByRole("button", { name: "New Party" }));
    expect(await screen.findByTestId("party-name-input")).toHaveDisplayValue("Office Crew");
  });

  it("keeps the sheet and the typed values when the service refuses, and says why", async () => {
    service.answer("party.create", () => {
      // Thrown by the handler, so the app receives a failed call. Its message is expected word for
      // word behind the warning sign that the sheet puts in front.
      throw new FakeServiceError("BAD_REQUEST", "The end date must lie in the future.");
    });
    await openSheet();
    await fireEvent.changeText(screen.getByTestId("party-name-input"), "Office Crew");
    await fireEvent.press(screen.getByRole("button", { name: "Create" }));
    expect(await screen.findByText("⚠ The end date must lie in the future.")).toBeTruthy();
    expect(screen.getByTestId("party-name-input")).toHaveDisplayValue("Office Crew");
    // Create has to be usable again after a refusal, so that the user can correct the values and
    // retry.
    expect(screen.getByRole("button", { name: "Create" })).not.toBeDisabled();
  });
});
