/*
 * Tests the journal of LogTab: today's figures, the rows and their day headers, search and filter,
 * fetching ahead, and deleting. The real screen runs against fakeService, with haptics, alerts and
 * location mocked, and the tests check both what is shown and which procedures were called.
 * Deleting takes two steps: an action on the row raises the mocked alert, and pressAlertButton
 * then runs the callback of the chosen button. The shared query cache and call records are emptied
 * between tests.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { showAlert } from "../../../platform/alert";
import { errorHaptic, mediumImpactHaptic, successHaptic } from "../../../platform/haptics";
import { queryClient } from "../../../service/queryClient";
import { trpc } from "../../../service/trpc";
import { LogTab } from "./LogTab";
import { fakeService } from "./testing/fakeService";
import { makeLog, makePersonalStats } from "./testing/logFixtures";
import { mockRouter } from "./testing/mockExpoRouter";
import { renderScreen } from "./testing/renderScreen";

// Factories load their helpers with jest.requireActual because Jest lifts these calls above the
// imports.
jest.mock("../../../service/trpc", () =>
  jest.requireActual("./testing/fakeService").createFakeTrpcModule(),
);
jest.mock("expo-router", () =>
  jest.requireActual("./testing/mockExpoRouter").createExpoRouterMock(),
);
jest.mock("../../../components/BottomSheet", () => ({
  BottomSheet: jest.requireActual("./testing/mockBottomSheet").MockBottomSheet,
}));
jest.mock("react-native-gesture-handler/ReanimatedSwipeable", () => ({
  __esModule: true,
  default: jest.requireActual("./testing/mockSwipeable").MockSwipeable,
}));
jest.mock("../../../platform/haptics");
jest.mock("../../../platform/alert", () => ({ showAlert: jest.fn() }));
// Permission is refused and cannot be asked for again, so these tests run without a device
// position and getCurrentPosition needs no result.
jest.mock("../../../platform/location", () => ({
  readLocationPermission: jest.fn(async () => ({
    granted: false,
    canAskAgain: false,
    approximate: false,
  })),
  requestLocationPermission: jest.fn(),
  hasLocationServicesEnabled: jest.fn(async () => true),
  getCurrentPosition: jest.fn(),
  getRecentLastKnownPosition: jest.fn(async () => null),
}));
jest.mock("../../../platform/photoPicker");
// The journal belongs to a signed-in user whose session is ready at once, so no test has to wait
// for it.
jest.mock("../../../service/session", () => ({
  useSession: () => ({
    data: { user: { id: "u1", name: "Ada Lovelace", email: "ada@example.com", image: null } },
    isPending: false,
  }),
}));

/**
 * The same mock function with its Jest type, for reading the recorded calls.
 */
const alertMock = jest.mocked(showAlert);

/**
 * Waits until the journal has the drinks friends logged for the user and no read is on its way,
 * so that what the service is asked next comes from what the test does.
 */
async function journalSettled() {
  // Both checks are needed: the number of running reads can be zero before the read of pending
  // rounds has even started, and that read can succeed while others still run.
  await waitFor(() => {
    expect(queryClient.getQueryState(trpc.round.pending.queryKey())?.status).toBe("success");
    expect(queryClient.isFetching()).toBe(0);
  });
}

/** Presses a button of the alert the screen showed last. */
async function pressAlertButton(text: string) {
  // The buttons are the alert's third argument. Without an alert the list is empty and the error
  // below names the button that was looked for.
  const buttons = alertMock.mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No alert button ${text}`);
  // onPress is optional, as a button may only close the alert. act flushes the state changes the
  // callback starts.
  await act(() => button.onPress?.());
}

// The order matters: the fake is reset first and then given its defaults. A test overrides a
// default by calling on again for the same path before it renders.
beforeEach(() => {
  queryClient.clear();
  fakeService.reset();
  jest.clearAllMocks();
  fakeService.on("stats.personal", makePersonalStats({ cups: 2, caffeine: 215, streak: 5 }));
  // Answers for any id, because the journal loads cups in full without a tap.
  fakeService.on("coffee.byId", ({ id }: { id: string }) => makeLog({ id }));
  // The journal asks for drinks friends logged for the user on every visit.
  fakeService.on("round.pending", []);
});

afterEach(() => queryClient.clear());

describe("LogTab", () => {
  it("shows an empty journal with zeros and the log button", async () => {
    // Replaces the figures of beforeEach with the fixture's defaults, which the labels below
    // expect to be zero.
    fakeService.on("coffee.all", []).on("stats.personal", makePersonalStats());
    await renderScreen(<LogTab />);

    expect(await screen.findByText("No coffees logged yet.")).toBeTruthy();
    expect(screen.getByText("Tap the button below to log your first cup!")).toBeTruthy();
    expect(screen.getByLabelText("Cups Today: 0")).toBeTruthy();
    expect(screen.getByLabelText("Caffeine: 0mg")).toBeTruthy();
    expect(screen.getByLabelText("Streak: 0")).toBeTruthy();
    expect(screen.getByLabelText("Log a coffee")).toBeTruthy();
  });

  it("shows today's figures as the service gives them", async () => {
    // The journal is empty while the figures say 2 cups, so they can only come from the service
    // and not from counting rows.
    fakeService.on("coffee.all", []);
    await renderScreen(<LogTab />);
    expect(await screen.findByLabelText("Cups Today: 2")).toBeTruthy();
    expect(screen.getByLabelText("Caffeine: 215mg")).toBeTruthy();
    expect(screen.getByLabelText("Streak: 5")).toBeTruthy();
  });

  // The rows cover the order of choice for the place: café name, then location, then Home. An
  // empty roast counts as unknown, so no separator or roast part follows the size.
  it.each([
    [
      "a café's name over its location",
      { cafe: { id: "c", name: "Kaffeekommune" }, location: "Street 1" },
      "Kaffeekommune • Medium",
    ],
    ["the location without a café", { location: "Office" }, "Office • Medium"],
    ["Home without café and location", {}, "Home • Medium"],
    ["the roast when known", { roastLevel: "Dark", size: "Large" }, "Home • Large • Dark roast"],
    ["no roast part for an empty roast", { roastLevel: "" }, "Home • Medium"],
  ])("names %s", async (_case, fields, line) => {
    fakeService.on("coffee.all", [makeLog(fields)]);
    await renderScreen(<LogTab />);
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it("lists every cup in the service's order with its score, label and time, dated unless of today", async () => {
    // One cup of now and one of a past year: the older one would reveal a date repeated inside its
    // row.
    const logs = [
      makeLog({
        coffeeType: "Flat White",
        coffeeScore: 91,
        scoreLabel: "Outstanding",
        timestamp: new Date(),
      }),
      makeLog({
        coffeeType: "Espresso",
        coffeeScore: 64,
        scoreLabel: "Good",
        timestamp: new Date("2020-01-02T17:45:00"),
      }),
    ];
    fakeService.on("coffee.all", logs);
    await renderScreen(<LogTab />);

    const rows = await screen.findAllByTestId(/^journal-row-/);
    // The first non-empty text of a row is the drink's name, so this compares the order of the
    // rows with the order of the answer.
    expect(rows.map((row) => within(row).getAllByText(/./)[0]?.props.children)).toEqual([
      "Flat White",
      "Espresso",
    ]);
    const [newest, earlierRow] = rows;
    if (!newest || !earlierRow) throw new Error("Expected two rows");
    const earlier = within(earlierRow);
    expect(earlier.getByText("64")).toBeTruthy();
    expect(earlier.getByText("Good")).toBeTruthy();
    // Formatted with the machine's own locale and time zone, so the expectation holds wherever the
    // test runs.
    const time = new Date("2020-01-02T17:45:00").toLocaleTimeString([], {
      hour: "2-digit",
      minute: "2-digit",
    });
    // Its day header says the date; the row does not repeat it.
    expect(earlier.getByText(time)).toBeTruthy();
    expect(earlier.queryByText(/2020/)).toBeNull();
    const today = new Date(logs[0]?.timestamp ?? 0).toLocaleTimeString([], {
      hour: "2-digit",
      minute: "2-digit",
    });
    expect(within(newest).getByText(today)).toBeTruthy();

    // The row has no sync mark, so a tap opens the cup's page.
    await fireEvent.press(newest);
    expect(mockRouter.push).toHaveBeenCalledWith(`/coffee/${logs[0]?.id}`);
  });

  describe("by day, with search and a drink filter", () => {
    const now = new Date();
    // Builds a local time at a quarter past the hour. The Date constructor carries day numbers
    // below 1 into the month before: on 3 March, 9 days ago gives day -6, which is 22 February in
    // a year of 28 February days.
    const onDay = (daysAgo: number, hour: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, 15);
    // Nine days back is past both Today and Yesterday, so its header must be a written date.
    const earlierDay = onDay(9, 8);
    // A function, so each test gets cups of its own. The four cups cover three days, and Espresso
    // occurs on two of them.
    const journal = () => [
      makeLog({ coffeeType: "Flat White", timestamp: onDay(0, 11), notes: "Oat milk, silky" }),
      makeLog({ coffeeType: "Espresso", timestamp: onDay(0, 8) }),
      makeLog({
        coffeeType: "Espresso",
        timestamp: onDay(1, 9),
        cafe: { id: "c1", name: "Bonanza Coffee" },
      }),
      makeLog({ coffeeType: "Cold Brew", timestamp: earlierDay, location: "Tempelhofer Feld" }),
    ];

    /** The journal's headers and drinks from top to bottom. */
    function listed(): string[] {
      // Reads texts in tree order and keeps headers plus the first text of each row. Texts are
      // compared as elements and not by wording, so the Espresso filter button is not taken for an
      // Espresso row. The screen's own title is a header too and is removed at the end.
      return screen
        .getAllByText(/./)
        .filter(
          (text) =>
            text.props.accessibilityRole === "header" ||
            screen
              .queryAllByTestId(/^journal-row-/)
              .some((row) => within(row).queryAllByText(/./).slice(0, 1).includes(text)),
        )
        .map((text) => String(text.props.children))
        .filter((text) => text !== "Today's Brew");
    }

    it("puts each day's cups under Today, Yesterday or the date, in the service's order", async () => {
      fakeService.on("coffee.all", journal());
      await renderScreen(<LogTab />);
      await screen.findByText("Today");
      // The year appears only when it differs from the current one: on 5 January, nine days back
      // is 27 December, and the header then includes the year.
      const date = earlierDay.toLocaleDateString([], {
        weekday: "long",
        day: "numeric",
        month: "long",
        ...(earlierDay.getFullYear() === now.getFullYear() ? null : { year: "numeric" }),
      });
      expect(listed()).toEqual([
        "Today",
        "Flat White",
        "Espresso",
        "Yesterday",
        "Espresso",
        date,
        "Cold Brew",
      ]);
    });

    // Each case gives the typed text and the full list left over. A day without a match loses its
    // header as well. The date header is matched as any string, since it depends on the day of the
    // run.
    it.each([
      ["a word of the notes, in any case", "OAT", ["Today", "Flat White"]],
      ["a café's name", "bonanza", ["Yesterday", "Espresso"]],
      ["a typed place", "tempelhof", [expect.any(String), "Cold Brew"]],
      [
        "a drink, with blanks around it",
        "  espresso ",
        ["Today", "Espresso", "Yesterday", "Espresso"],
      ],
    ])("finds cups by %s", async (_case, text, expected) => {
      fakeService.on("coffee.all", journal());
      await renderScreen(<LogTab />);
      await fireEvent.changeText(await screen.findByLabelText("Search your journal"), text);
      // Checked straight after typing, without waiting for a request: the search works on the cups
      // already loaded.
      expect(listed()).toEqual(expected);
    });

    it("says so when nothing matches, and the clear button brings every cup back", async () => {
      fakeService.on("coffee.all", journal());
      await renderScreen(<LogTab />);
      await fireEvent.changeText(await screen.findByLabelText("Search your journal"), "matcha");
      // An unsuccessful search needs its own message, as the one for an empty journal would
      // wrongly say that nothing was logged.
      expect(screen.getByText("No cups match your search.")).toBeTruthy();
      expect(screen.queryByText("No coffees logged yet.")).toBeNull();
      await fireEvent.press(screen.getByLabelText("Clear search"));
      expect(screen.getAllByTestId(/^journal-row-/)).toHaveLength(4);
    });

    it("filters by one drink type, and All drinks or a second tap shows every cup", async () => {
      fakeService.on("coffee.all", journal());
      await renderScreen(<LogTab />);
      // The name has to match in full, so this finds the filter button and not the "Delete
      // Espresso" button of a row.
      await fireEvent.press(await screen.findByRole("button", { name: "Espresso" }));
      expect(listed()).toEqual(["Today", "Espresso", "Yesterday", "Espresso"]);
      await fireEvent.press(screen.getByRole("button", { name: "All drinks" }));
      expect(screen.getAllByTestId(/^journal-row-/)).toHaveLength(4);
      await fireEvent.press(screen.getByRole("button", { name: "Cold Brew" }));
      expect(listed()).toEqual([expect.any(String), "Cold Brew"]);
      // The filter is already on Cold Brew, so this second tap turns it off.
      await fireEvent.press(screen.getByRole("button", { name: "Cold Brew" }));
      expect(screen.getAllByTestId(/^journal-row-/)).toHaveLength(4);
    });
  });

  it("fetches the first ten cups in full ahead of a tap, in list order", async () => {
    // Two cups more than the limit of ten, to show where fetching ahead stops.
    const logs = Array.from({ length: 12 }, () => makeLog());
    fakeService.on("coffee.all", logs);
    await renderScreen(<LogTab />);
    await screen.findAllByTestId(/^journal-row-/);

    // A query that was never started has no state, so the last two cups must give undefined and
    // not merely an unfinished status.
    await waitFor(() =>
      expect(
        logs.map(({ id }) => queryClient.getQueryState(trpc.coffee.byId.queryKey({ id }))?.status),
      ).toEqual([...Array<string>(10).fill("success"), undefined, undefined]),
    );
    // Compares the sequence too: the cups at the top of the list are asked for first.
    expect(fakeService.inputsOf("coffee.byId")).toEqual(
      logs.slice(0, 10).map(({ id }) => ({ id })),
    );
  });

  it("asks before deleting and does nothing on Cancel", async () => {
    const log = makeLog({ coffeeType: "Doppio" });
    fakeService.on("coffee.all", [log]);
    await renderScreen(<LogTab />);

    await fireEvent.press(await screen.findByLabelText("Delete Doppio"));
    expect(alertMock).toHaveBeenCalledWith(
      "Delete coffee log?",
      "This removes the log and its friend activity entry.",
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Delete", style: "destructive" }),
      ],
    );
    // Cancelling must leave no trace: no delete request and no haptic, which comes only with the
    // confirmation.
    await pressAlertButton("Cancel");
    expect(fakeService.inputsOf("coffee.delete")).toEqual([]);
    expect(mediumImpactHaptic).not.toHaveBeenCalled();
  });

  // Ways to delete without swiping. The key events carry a preventDefault function, as real
  // keyboard events do, so that a handler can call it.
  it.each([
    [
      "the screen reader's Delete action",
      "accessibilityAction",
      { nativeEvent: { actionName: "delete" } },
    ],
    ["the Delete key", "keyDown", { key: "Delete", preventDefault: () => undefined }],
    ["the Backspace key", "keyDown", { key: "Backspace", preventDefault: () => undefined }],
  ])("asks the same question for %s on the row as for its swipe", async (_way, event, data) => {
    const log = makeLog({ coffeeType: "Doppio" });
    fakeService.on("coffee.all", [log]);
    await renderScreen(<LogTab />);

    const row = await screen.findByTestId(`journal-row-${log.id}`);
    // The order is part of the check: Log again comes before the destructive action.
    expect(row.props.accessibilityActions).toEqual([
      { name: "logAgain", label: "Log again" },
      { name: "delete", label: "Delete" },
    ]);
    await fireEvent(row, event, data);
    expect(alertMock).toHaveBeenCalledWith(
      "Delete coffee log?",
      "This removes the log and its friend activity entry.",
      expect.any(Array),
    );
    // Confirming proves that the alert raised this way is tied to the right cup, by the id in the
    // request.
    await pressAlertButton("Delete");
    await waitFor(() => expect(fakeService.inputsOf("coffee.delete")).toEqual([{ id: log.id }]));
  });

  it("offers no delete on a row while another cup is being deleted", async () => {
    const [first, second] = [makeLog({ coffeeType: "Doppio" }), makeLog({ coffeeType: "Cortado" })];
    fakeService.on("coffee.all", [first, second]);
    // A promise that never settles keeps the first delete in flight for the rest of the test.
    fakeService.on("coffee.delete", () => new Promise(() => undefined));
    await renderScreen(<LogTab />);

    await fireEvent.press(await screen.findByLabelText("Delete Doppio"));
    await pressAlertButton("Delete");
    const other = screen.getByTestId(`journal-row-${second.id}`);
    // Only Delete is withdrawn; Log again stays available on the other row.
    await waitFor(() =>
      expect(other.props.accessibilityActions).toEqual([{ name: "logAgain", label: "Log again" }]),
    );
    // Sends the action although it is no longer offered. The alert count of 1 below is that of the
    // first cup, so the handler ignored this one.
    await fireEvent(other, "accessibilityAction", { nativeEvent: { actionName: "delete" } });
    expect(alertMock).toHaveBeenCalledTimes(1);
  });

  it("deletes a cup, refreshes in order and shows the empty journal once refetched", async () => {
    const log = makeLog({ coffeeType: "Doppio" });
    let logs = [log];
    // Given as a function, so every read returns the current list: one cup before the delete and
    // none after it.
    fakeService.on("coffee.all", () => logs);
    fakeService.on("coffee.delete", () => {
      logs = [];
      return undefined;
    });
    await renderScreen(<LogTab />);
    await fireEvent.press(await screen.findByLabelText("Delete Doppio"));
    // Lets the first reads finish before the record is emptied, so the list of paths below holds
    // only what the delete caused.
    await journalSettled();
    fakeService.calls.length = 0;
    await pressAlertButton("Delete");

    // This haptic answers the confirmation itself; the success haptic follows later, once the
    // delete has gone through.
    expect(mediumImpactHaptic).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("No coffees logged yet.")).toBeTruthy();
    await waitFor(() => expect(successHaptic).toHaveBeenCalledTimes(1));
    // feed.friendsFeed has no reader here, so invalidating it fetches nothing.
    expect(fakeService.paths()).toEqual(["coffee.delete", "coffee.all", "stats.personal"]);
    expect(fakeService.inputsOf("coffee.delete")).toEqual([{ id: log.id }]);
  });

  it("keeps the row and gives only an error haptic when the delete fails", async () => {
    fakeService.on("coffee.all", [makeLog({ coffeeType: "Doppio" })]);
    // The service refuses, so the list is never changed and the row has to remain.
    fakeService.on("coffee.delete", () => {
      throw new Error("Log not found.");
    });
    await renderScreen(<LogTab />);
    await fireEvent.press(await screen.findByLabelText("Delete Doppio"));
    await pressAlertButton("Delete");

    await waitFor(() => expect(errorHaptic).toHaveBeenCalledTimes(1));
    expect(successHaptic).not.toHaveBeenCalled();
    // The one call is the question asked before deleting; the failure raises no alert of its own.
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Doppio")).toBeTruthy();
  });
});
