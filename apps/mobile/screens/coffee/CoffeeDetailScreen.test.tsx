/*
 * Tests the coffee detail screen, from showing a cup through editing and sharing choices to
 * deleting it. The fake service answers the tRPC calls and records their inputs, so a test can
 * check both what the screen shows and what it sends. Most tests go through openDetail, which sets
 * the route, registers the cup and waits until it is shown. Alerts are mocked, so a confirmation
 * goes ahead only when the test presses one of its buttons. The query cache, the fake service and
 * the mock calls are shared and are reset before each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { showAlert } from "../../platform/alert";
import { errorHaptic, mediumImpactHaptic, successHaptic } from "../../platform/haptics";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import { takeLogWizardRequest } from "../tabs/log/logWizardRequest";
import { fakeService } from "../tabs/log/testing/fakeService";
import { type CoffeeLogRecord, makeLog } from "../tabs/log/testing/logFixtures";
import { mockRouter, setRouteParams, setRoutePath } from "../tabs/log/testing/mockExpoRouter";
import { renderScreen } from "../tabs/log/testing/renderScreen";
import { CoffeeDetailScreen } from "./CoffeeDetailScreen";

// The helpers are loaded inside the factories because Jest lifts these calls above the imports.
jest.mock("../../service/trpc", () =>
  jest.requireActual("../tabs/log/testing/fakeService").createFakeTrpcModule(),
);
jest.mock("expo-router", () =>
  jest.requireActual("../tabs/log/testing/mockExpoRouter").createExpoRouterMock(),
);
// Without a factory Jest supplies the mock itself; the tests count the calls to tell success from
// failure.
jest.mock("../../platform/haptics");
jest.mock("../../components/BottomSheet", () => ({
  BottomSheet: jest.requireActual("../tabs/log/testing/mockBottomSheet").MockBottomSheet,
}));
jest.mock("../../service/session", () => ({
  // The same signed-in user for every test, with no pending phase to wait for.
  useSession: () => ({ data: { user: { id: "u1", name: "Ada", image: null } }, isPending: false }),
}));
jest.mock("../../platform/alert", () => ({ showAlert: jest.fn() }));

const alertMock = jest.mocked(showAlert);
const CAFE_ID = "44444444-4444-4444-8444-444444444444";

/**
 * Presses a button of the latest alert. The buttons are the third argument of showAlert, and
 * calls.at(-1) matters when a test raises more than one alert. A missing alert or button throws
 * with the text looked for, instead of passing silently. The handler runs inside act because it
 * changes the screen's state, and act also waits for a promise it returns.
 */
async function pressAlertButton(text: string) {
  const button = alertMock.mock.calls.at(-1)?.[2]?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No alert button ${text}`);
  await act(() => button.onPress?.());
}

/** The value shown beside a label in the "Details" card. */
function detailValue(label: string): string {
  // The label's parent is taken as the row, so label and value must stay siblings under one
  // element.
  const row = screen.getByText(label).parent;
  if (!row) throw new Error(`No row ${label}`);
  const texts = within(row).getAllByText(/./);
  // The first text is the label itself and is cut off. A value built from several JSX pieces has
  // an array as children, so the pieces are flattened and joined into one string such as "Medium •
  // 2x shots (150 mg)".
  return texts
    .map((text) => text.props.children)
    .slice(1)
    .flat()
    .join("");
}

/**
 * Opens the screen on the given cup. The path is set along with the id because the screen passes
 * it on, for example as "from" to the image viewer. Waiting for "Coffee Score" makes sure the cup
 * is on screen before a test acts.
 */
async function openDetail(log: CoffeeLogRecord) {
  setRouteParams({ id: log.id });
  setRoutePath(`/coffee/${log.id}`);
  fakeService.on("coffee.byId", () => log);
  await renderScreen(<CoffeeDetailScreen />);
  await screen.findByText("Coffee Score");
}

beforeEach(() => {
  // Without this a cup cached by an earlier test could prefill the next one.
  queryClient.clear();
  fakeService.reset();
  jest.clearAllMocks();
  // Default answers for the calls around a cup. A test overrides one by registering the same name
  // again, as the failing update and delete do.
  fakeService
    .on("coffee.update", undefined)
    .on("coffee.delete", undefined)
    .on("coffee.all", [])
    .on("stats.personal", {})
    .on("coffee.reactions", { cheers: [], comments: [], cheeredByMe: false });
});

afterEach(() => queryClient.clear());

describe("CoffeeDetailScreen", () => {
  it("shows the cached list element at once, then the fetched record", async () => {
    // The cached score of 70 differs from the fetched 88, so the checks can tell which of the two
    // is on screen.
    const cached = makeLog({ coffeeType: "Cortado", coffeeScore: 70, scoreLabel: "Good" });
    queryClient.setQueryData(trpc.coffee.all.queryKey(), [cached]);
    let answer: (log: CoffeeLogRecord) => void = () => undefined;
    // Keeps the fetch open until answer is called, so what shows before that can only come from
    // the cached list.
    fakeService.on("coffee.byId", () => new Promise((resolve) => (answer = resolve)));
    setRouteParams({ id: cached.id });
    await renderScreen(<CoffeeDetailScreen />);

    expect(screen.getByText("Cortado")).toBeTruthy();
    expect(screen.queryByText("Opening coffee log...")).toBeNull();
    await act(async () => answer({ ...cached, coffeeScore: 88, scoreLabel: "Excellent" }));
    expect(await screen.findByText("88")).toBeTruthy();
    expect(screen.getByText("Excellent")).toBeTruthy();
  });

  it("logs the cup again in the journal's wizard", async () => {
    const log = makeLog({ coffeeType: "Cortado" });
    await openDetail(log);
    await fireEvent.press(screen.getByRole("button", { name: "Log again" }));
    expect(mockRouter.dismissTo).toHaveBeenCalledWith("/(tabs)");
    // The request to log again is handed to the wizard outside the route, so the test picks it up
    // where the wizard would. It carries the cup's id, not a copy of the cup.
    expect(takeLogWizardRequest()).toEqual({ again: log.id });
  });

  it("shows the notification bell with the unread count beside its own buttons", async () => {
    fakeService.on("notification.unreadCount", 2);
    await openDetail(makeLog({ coffeeType: "Cortado" }));
    expect(await screen.findByRole("link", { name: "Notifications, 2 unread" })).toBeTruthy();
    expect(screen.getByLabelText("Edit coffee log")).toBeTruthy();
    expect(screen.getByLabelText("Delete coffee log")).toBeTruthy();
  });

  it("says so when the log does not exist", async () => {
    setRouteParams({ id: "55555555-5555-4555-8555-555555555555" });
    // No list is cached here either, so nothing can stand in for the missing cup.
    fakeService.on("coffee.byId", null);
    await renderScreen(<CoffeeDetailScreen />);
    expect(await screen.findByText("Log not found.")).toBeTruthy();
    expect(screen.queryByLabelText("Edit coffee log")).toBeNull();
  });

  // The label names just the parts the value has. Two shots take the plural and one the singular,
  // while null shots drop out of label and value alike, leaving "Large (120 mg)".
  it.each([
    [
      { shots: 2, estimatedCaffeineMg: 150 },
      "Size / Shots / Caffeine",
      "Medium • 2x shots (150 mg)",
    ],
    [{ shots: 1, estimatedCaffeineMg: 75 }, "Size / Shots / Caffeine", "Medium • 1x shot (75 mg)"],
    [
      { coffeeType: "Filter Coffee", shots: null, estimatedCaffeineMg: 120, size: "Large" },
      "Size / Caffeine",
      "Large (120 mg)",
    ],
  ])("writes the size row of %j", async (fields, label, value) => {
    await openDetail(makeLog(fields));
    expect(detailValue(label)).toBe(value);
  });

  // The price is written with two decimals, so 3.8 reads "3.80", and a missing currency counts as
  // EUR. A price of 0 is treated like no price, and the row goes away.
  it.each([
    [{ price: 3.8, currency: "EUR" }, "3.80 EUR"],
    [{ price: 12, currency: null }, "12.00 EUR"],
    [{ price: 0 }, null],
    [{ price: null }, null],
  ])("shows the price paid for %j as %p", async (fields, shown) => {
    await openDetail(
      makeLog({ cafeId: CAFE_ID, cafe: { id: CAFE_ID, name: "Bonanza" }, ...fields }),
    );
    if (shown) expect(detailValue("Price Paid")).toBe(shown);
    else expect(screen.queryByText("Price Paid")).toBeNull();
  });

  // An unset milk is not the same as "None". For a cappuccino, null reads as the default cow milk,
  // whereas a stored "None" takes milk out of the row and its label. The drink does not decide
  // alone: an espresso stored with oat milk still shows it.
  it.each([
    [
      { coffeeType: "Cappuccino", milkType: null, sweetness: null },
      "Milk / Sweetness",
      "Cow Milk • None",
    ],
    [
      { coffeeType: "Espresso", milkType: "Oat Milk", sweetness: "Light" },
      "Milk / Sweetness",
      "Oat Milk • Light",
    ],
    [{ coffeeType: "Espresso", milkType: "None", sweetness: "Strong" }, "Sweetness", "Strong"],
  ])("writes the milk row of %j", async (fields, label, value) => {
    await openDetail(makeLog(fields));
    expect(detailValue(label)).toBe(value);
  });

  it("links the café, or names the place, or Home", async () => {
    // The cup has both a café and a location text; the café's name is the one shown and linked.
    await openDetail(
      makeLog({ cafeId: CAFE_ID, cafe: { id: CAFE_ID, name: "Bonanza" }, location: "Street" }),
    );
    await fireEvent.press(screen.getByText("📍 Bonanza"));
    expect(mockRouter.push).toHaveBeenCalledWith(`/cafe/${CAFE_ID}`);
  });

  // Without a café the location text comes first, then the mere presence of coordinates, and with
  // neither the cup counts as home or work.
  it.each([
    [{ location: "Office" }, "Office"],
    [{ location: null }, "🏡 Home / Work"],
    // A label stored by older versions reads in the viewer's language.
    [{ location: "Aktueller Standort" }, "Current location"],
    // The owner's cup at the current position without a name carries coordinates only.
    [{ location: null, coordinates: "52.5,13.4" }, "Current location"],
  ])("shows the location of a cup without café %j", async (fields, shown) => {
    await openDetail(makeLog(fields));
    expect(detailValue("Location")).toBe(shown);
  });

  it("shows the rating rows a cup has, its notes in quotes and its roast", async () => {
    await openDetail(
      makeLog({
        texture: null,
        valueForMoney: 3,
        cafeVibe: null,
        notes: "Jammy",
        roastLevel: "Light",
      }),
    );
    expect(screen.getByLabelText("Taste: 4 of 5 stars")).toBeTruthy();
    expect(screen.queryByText("Milk Texture")).toBeNull();
    expect(screen.getByLabelText("Value For Money: 3 of 5 stars")).toBeTruthy();
    expect(screen.queryByText("Café Vibe")).toBeNull();
    expect(screen.getByText('"Jammy"')).toBeTruthy();
    expect(detailValue("Roast Level")).toBe("Light");
  });

  it("explains the cup's own score on request, part by part, ending on its score", async () => {
    // The parts add up to 50 + 20.75 + 3.2 + 5 + 5 + 0 = 83.95, which rounds to the stored 84. An
    // unrated café vibe still gives 5 points, so leaving it null does not pull the score down.
    await openDetail(
      makeLog({
        coffeeType: "Cappuccino",
        milkType: "Oat",
        taste: 4,
        balance: 3,
        aroma: 5,
        texture: 5,
        valueForMoney: 2,
        cafeVibe: null,
        notes: "  ",
        photoIds: ["https://cdn.test/p.jpg"],
        coffeeScore: 84,
      }),
    );
    expect(screen.queryByTestId("score-breakdown")).toBeNull();
    const toggle = screen.getByRole("button", { name: "How is this score made?" });
    await fireEvent.press(toggle);
    const breakdown = within(screen.getByTestId("score-breakdown"));
    const lines: [string, string][] = [
      ["Every cup starts at", "50"],
      ["Taste, balance, aroma and milk texture", "+20.75"],
      ["Value for money", "+3.2"],
      ["Café vibe (not rated)", "+5"],
      ["A photo", "+5"],
      // Blank notes are no notes, as the score counts them.
      ["No notes", "+0"],
      ["Score, rounded (1 to 100)", "84"],
    ];
    // The points are looked up with getAllByText because "+5" occurs twice, for the café vibe and
    // for the photo; a single-match query would throw.
    for (const [name, points] of lines) {
      expect(breakdown.getByText(name)).toBeTruthy();
      expect(breakdown.getAllByText(points).length).toBeGreaterThan(0);
    }
    // The same button closes the breakdown again.
    await fireEvent.press(toggle);
    expect(screen.queryByTestId("score-breakdown")).toBeNull();
  });

  it("opens the photo in the image viewer, titled with the drink", async () => {
    // The space, "?" and "&" would break a route parameter if passed raw, so this address shows
    // that the url is encoded whole. The title is encoded as well, which is why the space in "Flat
    // White" is expected as %20.
    const photo = "https://cdn.test/coffee/a b.jpg?x=1&y=2";
    const log = makeLog({ coffeeType: "Flat White", photoIds: [photo] });
    await openDetail(log);
    await fireEvent.press(screen.getByLabelText("Photo of Flat White"));
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: "/image-viewer",
      params: { url: encodeURIComponent(photo), title: "Flat%20White", from: `/coffee/${log.id}` },
    });
  });
});

describe("CoffeeDetailScreen: a round logged with the cup", () => {
  it("tells the author who each friend's drink was for and who claimed it", async () => {
    // One order is claimed and one is not, so both wordings are covered.
    fakeService.on("round.ofCup", [
      {
        id: "o1",
        userId: "ana",
        name: "Ana",
        image: null,
        coffeeType: "Cappuccino",
        size: "Small",
        claimed: true,
      },
      {
        id: "o2",
        userId: "ben",
        name: "Ben",
        image: null,
        coffeeType: "Espresso",
        size: "Medium",
        claimed: false,
      },
    ]);
    const log = makeLog();
    await openDetail(log);
    expect(await screen.findByLabelText("Ana: Cappuccino, claimed")).toBeTruthy();
    expect(screen.getByLabelText("Ben: Espresso, not claimed yet")).toBeTruthy();
    // The round is asked for by the cup's id.
    expect(fakeService.inputsOf("round.ofCup")).toContainEqual({ coffeeLogId: log.id });
  });

  it("shows no round for a cup logged alone", async () => {
    fakeService.on("round.ofCup", []);
    await openDetail(makeLog());
    // Waits until the round has been asked for. Without it the absence check could pass merely
    // because the query had not run yet.
    await waitFor(() => expect(fakeService.inputsOf("round.ofCup")).toHaveLength(1));
    expect(screen.queryByText("Round")).toBeNull();
  });
});

describe("CoffeeDetailScreen: editing", () => {
  it("changes a cappuccino to an espresso: no milk, one shot, no texture", async () => {
    // Besides the drink, the cup carries roast, notes, place and photo, so the update can show
    // that untouched fields are sent back as they were.
    const log = makeLog({
      coffeeType: "Cappuccino",
      roastLevel: "Dark",
      notes: "Silky",
      coordinates: "52.5,13.4",
      location: "Aktueller Standort",
      photoIds: ["https://cdn.test/p.jpg"],
    });
    await openDetail(log);
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    expect(screen.getByText("Milk Type")).toBeTruthy();
    expect(screen.queryByLabelText("Price Paid (EUR)")).toBeNull();
    // The detail behind the sheet shows its own "Milk Texture" row.
    expect(screen.getAllByText("Milk Texture")).toHaveLength(2);

    // Changing the drink alone takes the milk and texture fields out of the sheet. The one "Milk
    // Texture" left belongs to the detail behind it.
    await fireEvent.press(screen.getByText("Espresso"));
    expect(screen.queryByText("Milk Type")).toBeNull();
    expect(screen.getAllByText("Milk Texture")).toHaveLength(1);
    // An espresso starts with a single shot without the test choosing one.
    expect(screen.getByRole("radio", { name: "Single (1x)", checked: true })).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("Save Changes"));

    await waitFor(() => expect(successHaptic).toHaveBeenCalledTimes(1));
    // Compares the whole input, so an extra or lost field fails the test. The location goes back
    // as the stored "Aktueller Standort", not as the translated text shown on screen, so saving
    // does not rewrite it in the viewer's language.
    expect(fakeService.inputsOf("coffee.update")).toEqual([
      {
        id: log.id,
        coffeeType: "Espresso",
        size: "Medium",
        shots: 1,
        milkType: "None",
        roastLevel: "Dark",
        sweetness: "None",
        taste: 4,
        balance: 4,
        aroma: 4,
        // The stored milk texture goes with the milk.
        texture: null,
        notes: "Silky",
        location: "Aktueller Standort",
        coordinates: "52.5,13.4",
        photoIds: ["https://cdn.test/p.jpg"],
      },
    ]);
    // A successful save closes the sheet by itself.
    expect(screen.queryByText("Edit Coffee Log")).toBeNull();
  });

  it("edits the price of a café cup and keeps its café ratings", async () => {
    const log = makeLog({
      coffeeType: "Cappuccino",
      milkType: "None",
      cafeId: CAFE_ID,
      cafe: { id: CAFE_ID, name: "Bonanza" },
      price: 3.8,
      currency: "EUR",
      valueForMoney: 5,
      cafeVibe: 2,
    });
    await openDetail(log);
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    // The field starts with the plain number, "3.8", unlike the detail row, which pads it to
    // "3.80".
    expect(screen.getByLabelText("Price Paid (EUR)").props.value).toBe("3.8");
    await fireEvent.changeText(screen.getByLabelText("Price Paid (EUR)"), "4,50");
    // The sheet can be saved from a second control labelled "Save". A string label is matched in
    // full, so this does not find "Save Changes".
    await fireEvent.press(screen.getByLabelText("Save"));

    await waitFor(() => expect(fakeService.inputsOf("coffee.update")).toHaveLength(1));
    expect(fakeService.inputsOf("coffee.update")[0]).toMatchObject({
      cafeId: CAFE_ID,
      price: 4,
      currency: "EUR",
      valueForMoney: 5,
      cafeVibe: 2,
      // A milk drink stored without milk is saved with the default milk.
      milkType: "Cow Milk",
      texture: 4,
    });
  });

  it("starts the price empty for a price of 0 and sends none when left empty", async () => {
    // The cup is at a café, so the price field is there, but a stored 0 means no price and the
    // field starts empty.
    await openDetail(makeLog({ cafeId: CAFE_ID, cafe: { id: CAFE_ID, name: "B" }, price: 0 }));
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    expect(screen.getByLabelText("Price Paid (EUR)").props.value).toBe("");
    await fireEvent.press(screen.getByLabelText("Save Changes"));
    await waitFor(() => expect(fakeService.inputsOf("coffee.update")).toHaveLength(1));
    // Price and currency go together: with no price, neither key is sent.
    expect(fakeService.inputsOf("coffee.update")[0]).not.toHaveProperty("price");
    expect(fakeService.inputsOf("coffee.update")[0]).not.toHaveProperty("currency");
  });

  it("restores the stored values on Cancel", async () => {
    // Drink, shots, milk and taste all differ from what is pressed below, so each restored value
    // can be told from the edited one.
    await openDetail(makeLog({ coffeeType: "Doppio", shots: 3, milkType: "None", taste: 2 }));
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    await fireEvent.press(screen.getByText("Flat White"));
    await fireEvent.press(screen.getByRole("radio", { name: "Single (1x)" }));
    await fireEvent.press(screen.getByTestId("Taste star 5"));
    await fireEvent.press(screen.getByText("Cancel"));
    // Cancel with changes only raises the alert; the sheet stays until Discard is pressed.
    expect(screen.getByText("Edit Coffee Log")).toBeTruthy();
    await pressAlertButton("Discard");
    expect(screen.queryByText("Edit Coffee Log")).toBeNull();

    // Opening the sheet again shows whether the draft was really thrown away: three shots, no milk
    // field and two stars are the stored values.
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    expect(screen.getByRole("button", { name: "Doppio", selected: true })).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Triple (3x)", checked: true })).toBeTruthy();
    expect(screen.queryByText("Milk Type")).toBeNull();
    expect(screen.getByRole("adjustable", { name: "Taste" })).toHaveAccessibilityValue({ now: 2 });
    expect(fakeService.inputsOf("coffee.update")).toEqual([]);
  });

  it("keeps the edits and tells why when the update fails", async () => {
    // The error has an empty message, so the alert has to fall back to its general text.
    fakeService.on("coffee.update", () => {
      throw new Error("");
    });
    await openDetail(makeLog({ coffeeType: "Doppio" }));
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    await fireEvent.press(screen.getByText("Americano"));
    await fireEvent.press(screen.getByLabelText("Save Changes"));

    await waitFor(() =>
      expect(alertMock).toHaveBeenCalledWith("Error updating log", "Failed to update coffee log."),
    );
    expect(errorHaptic).toHaveBeenCalledTimes(1);
    // The sheet is still open with the edited drink chosen, so the user can try again.
    expect(screen.getByRole("button", { name: "Americano", selected: true })).toBeTruthy();
  });
});

describe("CoffeeDetailScreen: who sees the cup", () => {
  it("shows its owner the cup's choices and sends only the one changed", async () => {
    const log = makeLog({ audience: "parties", placeVisibility: "city" });
    await openDetail(log);
    // The detail rows show the stored choices in words: "parties" as "Parties only" and "city" as
    // "City only".
    expect(detailValue("Shared With")).toBe("Parties only");
    expect(detailValue("Place Shown")).toBe("City only");

    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    const row = within(screen.getByTestId("edit-privacy"));
    expect(row.getByRole("button", { name: "Place: City only" })).toBeTruthy();
    // Pressing the choice opens its options, and picking one changes the button's own label at
    // once, before anything is saved.
    await fireEvent.press(row.getByRole("button", { name: "Shared with: Parties only" }));
    await fireEvent.press(row.getByRole("radio", { name: "Only me" }));
    expect(row.getByRole("button", { name: "Shared with: Only me" })).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("Save Changes"));

    await waitFor(() => expect(fakeService.inputsOf("coffee.update")).toHaveLength(1));
    // The audience is sent in its stored form, "private", not as the label "Only me".
    const [sent] = fakeService.inputsOf("coffee.update");
    expect(sent).toMatchObject({ id: log.id, audience: "private" });
    // The place choice was not touched: the service keeps what it stores.
    expect(sent).not.toHaveProperty("placeVisibility");
  });

  it("forgets a changed choice on Cancel", async () => {
    await openDetail(makeLog({ audience: "friends", placeVisibility: "exact" }));
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    await fireEvent.press(screen.getByRole("button", { name: "Place: Exact" }));
    await fireEvent.press(screen.getByRole("radio", { name: "Hidden" }));
    await fireEvent.press(screen.getByText("Cancel"));
    await pressAlertButton("Discard");

    // A discarded choice could linger in two ways, so both are checked: the button shows the
    // stored value again, and the next save does not send the change.
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    expect(screen.getByRole("button", { name: "Place: Exact" })).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("Save Changes"));
    await waitFor(() => expect(fakeService.inputsOf("coffee.update")).toHaveLength(1));
    expect(fakeService.inputsOf("coffee.update")[0]).not.toHaveProperty("placeVisibility");
  });
});

describe("CoffeeDetailScreen: deleting", () => {
  it("asks, deletes, refreshes and goes back", async () => {
    const log = makeLog();
    await openDetail(log);
    await fireEvent.press(screen.getByLabelText("Delete coffee log"));
    // Nothing is deleted yet at this point; the delete runs from the alert's button.
    expect(alertMock).toHaveBeenCalledWith(
      "Delete coffee log?",
      "This removes the log and its friend activity entry.",
      expect.any(Array),
    );
    await pressAlertButton("Delete");

    // Leaving the screen marks the end of a delete that worked, so the checks below wait for it.
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    expect(mediumImpactHaptic).toHaveBeenCalledTimes(1);
    expect(successHaptic).toHaveBeenCalledTimes(1);
    expect(fakeService.inputsOf("coffee.delete")).toEqual([{ id: log.id }]);
  });

  it("opens the journal after a delete when there is no screen to go back to", async () => {
    // Applies to the next canGoBack call only, as when the cup was opened directly from a link.
    mockRouter.canGoBack.mockReturnValueOnce(false);
    await openDetail(makeLog());
    await fireEvent.press(screen.getByLabelText("Delete coffee log"));
    await pressAlertButton("Delete");

    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith("/"));
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it("stays and shows nothing when the delete fails", async () => {
    // The failure is expected, so its warning is kept out of the test output.
    jest.spyOn(console, "warn").mockImplementation(() => undefined);
    fakeService.on("coffee.delete", () => {
      throw new Error("Log not found.");
    });
    await openDetail(makeLog());
    await fireEvent.press(screen.getByLabelText("Delete coffee log"));
    await pressAlertButton("Delete");

    // Waits for the attempt itself; otherwise the checks that nothing happened could pass too
    // early.
    await waitFor(() => expect(fakeService.inputsOf("coffee.delete")).toHaveLength(1));
    expect(mockRouter.back).not.toHaveBeenCalled();
    // The single alert is the confirmation; the failure raises no second one.
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Coffee Score")).toBeTruthy();
  });
});

describe("CoffeeDetailScreen: the full edit", () => {
  const openEdit = async (log: CoffeeLogRecord) => {
    await openDetail(log);
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
  };
  // Saves and returns the one update sent. It waits for exactly one recorded input, so a test can
  // use it only once.
  const sentUpdate = async () => {
    await fireEvent.press(screen.getByLabelText("Save Changes"));
    await waitFor(() => expect(fakeService.inputsOf("coffee.update")).toHaveLength(1));
    return fakeService.inputsOf("coffee.update")[0] as Record<string, unknown>;
  };

  it("moves the cup to the time picked, on the whole minute, and sends the new time only", async () => {
    const log = makeLog({ timestamp: new Date("2025-03-14T08:05:00") });
    await openEdit(log);
    const picker = screen.getByTestId("edit-when-picker");
    // Bounded to what the service takes: from 2000 to now.
    expect(picker.props.minimumDate).toEqual(new Date(Date.UTC(2000, 0, 1)));
    // The upper bound was taken a moment before this check, so it may lie slightly below the
    // current time but not above it.
    expect(picker.props.maximumDate.getTime()).toBeLessThanOrEqual(Date.now());
    // The picker's handler gets the event first and the date second. The seconds are dropped, so
    // 07:50:30 is sent as 07:50:00.
    await act(() => fireEvent(picker, "change", { type: "set" }, new Date("2025-03-13T07:50:30")));
    expect(await sentUpdate()).toMatchObject({
      id: log.id,
      loggedAt: new Date("2025-03-13T07:50:00"),
    });
  });

  it("sends no time when it was not moved", async () => {
    await openEdit(makeLog());
    // A time that was not moved is left out instead of being sent back unchanged.
    expect(await sentUpdate()).not.toHaveProperty("loggedAt");
  });

  it("names a drink of the user's own and its sweetness", async () => {
    await openEdit(makeLog({ coffeeType: "Flat White" }));
    await fireEvent.press(screen.getByText("Custom"));
    // The spaces around the name are trimmed before sending, and the result goes out under both
    // drink fields.
    await fireEvent.changeText(screen.getByLabelText("Drink name"), " Honey Latte ");
    await fireEvent.press(screen.getByText("Strong"));
    expect(await sentUpdate()).toMatchObject({
      coffeeType: "Honey Latte",
      customCoffeeType: "Honey Latte",
      sweetness: "Strong",
    });
  });

  it("opens a drink that is not listed as the user's own, keeping its name", async () => {
    // "Pumpkin Spice" is not one of the listed drinks, so the sheet opens on "Custom" with the
    // name filled in. Without that, the name would be lost from view while editing.
    await openEdit(makeLog({ coffeeType: "Pumpkin Spice" }));
    expect(screen.getByRole("button", { name: "Custom", selected: true })).toBeTruthy();
    expect(screen.getByLabelText("Drink name").props.value).toBe("Pumpkin Spice");
  });

  // Each row gives a name, the cup's fields, the choice pressed and the expected input. The old
  // place is cleared with explicit nulls: a key left out would not match here. A café cup also
  // loses its price and currency, while a place text loses its coordinates.
  it.each<[string, Partial<CoffeeLogRecord>, string, Record<string, unknown>]>([
    [
      "a café cup to no place",
      { cafeId: CAFE_ID, cafe: { id: CAFE_ID, name: "Bonanza" }, location: "Bonanza", price: 3 },
      "None",
      { cafeId: null, location: null, price: null, currency: null },
    ],
    [
      "a place text to none",
      { location: "Berlin", coordinates: "52.5,13.4" },
      "None",
      { location: null, coordinates: null },
    ],
  ])("moves %s, clearing what it had", async (_name, fields, choice, sent) => {
    // The currency follows the price, so the café row starts with EUR and the row without a price
    // with null.
    await openEdit(makeLog({ currency: fields.price ? "EUR" : null, ...fields }));
    await fireEvent.press(screen.getByRole("radio", { name: choice }));
    expect(await sentUpdate()).toMatchObject(sent);
  });

  it("puts a cup at one of the user's cafés, with its price", async () => {
    fakeService.on("cafe.all", [
      { id: CAFE_ID, name: "Bonanza", address: "Berlin", coordinates: "52.5,13.4" },
    ]);
    await openEdit(makeLog({ location: "Home" }));
    await fireEvent.press(screen.getByRole("radio", { name: "Café" }));
    // The list of cafés is loaded from the service, so its entry has to be awaited before it can
    // be pressed.
    await fireEvent.press(await screen.findByText("Bonanza"));
    await fireEvent.changeText(screen.getByLabelText("Price Paid (EUR)"), "3.20");
    // The location sent is the café's address, "Berlin", not its name, and it replaces the old
    // "Home". Both café ratings are sent as 4 although the test sets neither, and "3.20" becomes
    // the number 3.2.
    expect(await sentUpdate()).toMatchObject({
      cafeId: CAFE_ID,
      location: "Berlin",
      coordinates: "52.5,13.4",
      price: 3.2,
      currency: "EUR",
      cafeVibe: 4,
      valueForMoney: 4,
    });
  });

  it("makes a place of the user's own before the update", async () => {
    const placeId = "66666666-6666-4666-8666-666666666666";
    // The new place gets its id from the service, so it has to be created first; the update can
    // then refer to that id.
    fakeService.on("cafe.createCustomLocation", {
      id: placeId,
      name: "Office",
      address: null,
      coordinates: null,
    });
    await openEdit(makeLog());
    await fireEvent.press(screen.getByRole("radio", { name: "My place" }));
    await fireEvent.changeText(screen.getByLabelText("Place name"), "Office");
    expect(await sentUpdate()).toMatchObject({ customLocationId: placeId, location: "Office" });
    // Exactly one place is created, from the name alone.
    expect(fakeService.inputsOf("cafe.createCustomLocation")).toEqual([{ name: "Office" }]);
  });

  it("removes the photo", async () => {
    await openEdit(makeLog({ photoIds: ["https://cdn.test/p.jpg"] }));
    await fireEvent.press(screen.getByText("Remove photo"));
    expect(screen.queryByTestId("edit-photo")).toBeNull();
    // An empty list is sent rather than no key at all, which states the removal outright.
    expect(await sentUpdate()).toMatchObject({ photoIds: [] });
  });
});

describe("CoffeeDetailScreen: closing the edit sheet", () => {
  it("closes without asking when nothing changed", async () => {
    await openDetail(makeLog());
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    await fireEvent.press(screen.getByText("Cancel"));
    // An untouched draft has nothing to lose, so Cancel closes the sheet directly.
    expect(alertMock).not.toHaveBeenCalled();
    expect(screen.queryByText("Edit Coffee Log")).toBeNull();
  });

  it("asks before losing changes, and keeps them on Keep editing", async () => {
    // Notes start as null, which the field shows as empty text; that is also what it must return
    // to after Discard.
    await openDetail(makeLog({ notes: null }));
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    await fireEvent.changeText(screen.getByLabelText("Notes"), "Nutty");
    await fireEvent.press(screen.getByText("Cancel"));

    // The alert has a title and no message text. objectContaining leaves the buttons' handlers out
    // of the comparison.
    expect(alertMock).toHaveBeenCalledWith("Discard this cup?", undefined, [
      expect.objectContaining({ text: "Keep editing" }),
      expect.objectContaining({ text: "Discard", style: "destructive" }),
    ]);
    // The draft survives this answer, and a second Cancel asks again.
    await pressAlertButton("Keep editing");
    expect(screen.getByLabelText("Notes").props.value).toBe("Nutty");

    await fireEvent.press(screen.getByText("Cancel"));
    await pressAlertButton("Discard");
    expect(screen.queryByText("Edit Coffee Log")).toBeNull();
    // Discard must drop the draft itself and not just close the sheet, so the field is empty when
    // it opens again.
    await fireEvent.press(screen.getByLabelText("Edit coffee log"));
    expect(screen.getByLabelText("Notes").props.value).toBe("");
    expect(fakeService.inputsOf("coffee.update")).toEqual([]);
  });
});
