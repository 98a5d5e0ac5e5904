/*
 * Tests the map tab as a whole: the real screen, query cache and tRPC client run against a fake
 * service, while map, alert, haptics, location, router and session are replaced by mocks. A test
 * first calls `seed`, which fills the cache and the service's answers alike, then renders the tab,
 * acts as a user and checks the screen, the recorded service calls and the haptics. The mocks, the
 * recorded lists and the query client are shared by all tests, so `beforeEach` empties them. Tests
 * that look at calls after an action clear `service.calls` just before it.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import {
  act,
  fireEvent,
  render,
  screen,
  userEvent,
  waitFor,
  within,
} from "@testing-library/react-native";
import type { ReactNode } from "react";
import { RefreshControl, type RefreshControlProps } from "react-native";

import type { MapItem } from "../../../components/CafeMap";
import type { AlertButton } from "../../../platform/alertTypes";
import type { MapViewProps } from "../../../platform/mapTypes";
import { queryClient } from "../../../service/queryClient";
import { trpc } from "../../../service/trpc";
import type { Cafe } from "./cafeSearch";
import { installFakeService } from "./fakeService";
import { MapTab } from "./MapTab";
import { navigations } from "./routerMock";

// The swipe itself is the platform's gesture; the row is shown with its revealed action.
jest.mock("react-native-gesture-handler/ReanimatedSwipeable", () =>
  jest.requireActual("./swipeableMock"),
);

// `jest.mock` is hoisted above the imports, so its factory can't use an imported name and loads
// the mock with `requireActual` instead.
jest.mock("expo-router", () => jest.requireActual("./routerMock").routerMock);

/**
 * Records the marker ids of each map render. The `mock` prefix is needed: Jest rejects a hoisted
 * factory that refers to other outer variables.
 */
const mockMarkers = jest.fn<void, [string[]]>();
// The factory may run before the constants above are initialised, as imports are evaluated first.
// `mockMarkers` is therefore read inside the component, when it renders. The other mocks wrap
// their `mock…` variables in functions for the same reason.
jest.mock("../../../platform/MapView", () => ({
  MapView: (props: MapViewProps) => {
    mockMarkers(props.markers.map((marker) => marker.id));
    return null;
  },
}));

const mockAlert = jest.fn<void, [string, string | undefined, AlertButton[] | undefined]>();
/**
 * No position is available by default; a test that needs one sets it for a single call.
 */
const mockFreshPosition = jest.fn<{ latitude: number; longitude: number } | null, [number, number]>(
  () => null,
);
jest.mock("../../../platform/location", () => ({
  getFreshPosition: (maxAgeMs: number, maxAccuracyMeters: number) =>
    mockFreshPosition(maxAgeMs, maxAccuracyMeters),
}));
// Alerts are recorded instead of shown. The buttons are kept with them, so a test can press one by
// calling its `onPress`.
jest.mock("../../../platform/alert", () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) =>
    mockAlert(title, message, buttons),
  AlertHost: () => null,
}));

/**
 * The haptics in the order they were given. Tests compare the whole list, so an extra or missing
 * haptic fails them too.
 */
const mockHaptics: string[] = [];
jest.mock("../../../platform/haptics", () => ({
  selectionHaptic: () => mockHaptics.push("selection"),
  lightImpactHaptic: () => mockHaptics.push("light"),
  mediumImpactHaptic: () => mockHaptics.push("medium"),
  successHaptic: () => mockHaptics.push("success"),
  warningHaptic: () => mockHaptics.push("warning"),
  errorHaptic: () => mockHaptics.push("error"),
}));

// The session is the signed-in user's; the auth client behind it needs a device.
jest.mock("../../../service/authClient", () => ({ getAuthCookie: async () => null }));
// A fixed signed-in user, never pending, so the screen doesn't have to wait for a session.
jest.mock("../../../service/session", () => ({
  useSession: () => ({
    data: {
      user: { id: "u1", name: "Ada Brew", email: "ada@example.com", image: null, username: null },
    },
    isPending: false,
    refetch: async () => undefined,
  }),
}));

/**
 * Builds a café without address, position or visits; the given fields come last and override these
 * defaults. Because of the cast, the compiler won't report a field of `Cafe` that is left out
 * here.
 */
function cafe(fields: Partial<Cafe> & Pick<Cafe, "id" | "name">): Cafe {
  return {
    address: null,
    coordinates: null,
    externalPoiId: null,
    visitCount: 0,
    averageScore: 0,
    bestScore: 0,
    ...fields,
  } as Cafe;
}

/**
 * Builds a pin that has a position but no link to a café or a coffee log. There is no cast here,
 * so a new required field of `MapItem` shows up as a type error.
 */
function mapItem(fields: Partial<MapItem> & Pick<MapItem, "id" | "name">): MapItem {
  return {
    address: null,
    coordinates: "52.5,13.4",
    coffeeType: null,
    userName: null,
    cafeId: null,
    coffeeLogId: null,
    ...fields,
  };
}

/**
 * One visit and an average of exactly .5 cover the singular visit line and rounding up: 84.5 shows
 * as 85.
 */
const BONANZA = cafe({
  id: "c-bonanza",
  name: "Bonanza Coffee",
  address: "Oderberger Str. 35, Berlin",
  visitCount: 1,
  averageScore: 84.5,
});
/**
 * Covers the missing address, the plural visit line and rounding down: 77.4 shows as 77.
 */
const BARN = cafe({ id: "c-barn", name: "The Barn", visitCount: 2, averageScore: 77.4 });
/**
 * Never visited, so its average of 0 must not appear as a score.
 */
const NEW_PLACE = cafe({ id: "c-new", name: "Kiosk", visitCount: 0 });

/**
 * The first pin stands for a café of the list and has the same id. The second is a log without a
 * café, so a search can find it by its own name, drink or author but has no list row to match.
 */
const PINS = [
  mapItem({ id: "c-bonanza", name: "Bonanza Coffee", cafeId: "c-bonanza" }),
  mapItem({
    id: "coffee-l1",
    name: "Park bench",
    coffeeType: "Cortado",
    userName: "Ada Brew",
    coffeeLogId: "l1",
  }),
];

/** What the cache holds from an earlier visit, and what the service answers now. */
function seed(cafes: Cafe[], items: MapItem[]) {
  // Service and cache start out equal, so a refetch on mount changes nothing on the screen. A test
  // that wants a difference changes `serverCafes` afterwards.
  serverCafes = cafes;
  serverPins = items;
  queryClient.setQueryData(trpc.cafe.all.queryKey(), cafes);
  queryClient.setQueryData(trpc.cafe.mapItems.queryKey(), items);
}

/**
 * The ids the map shows now, taken from its latest render; empty when the map hasn't rendered yet.
 */
function lastMarkers(): string[] {
  const calls = mockMarkers.mock.calls;
  return calls[calls.length - 1]?.[0] ?? [];
}

/**
 * Uses the app's own query client rather than a new one, because `seed` writes to that one.
 */
function QueryProvider({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/**
 * Call `seed` first: the service handlers answer with `serverCafes` and `serverPins`, which hold
 * nothing useful for this test before that.
 */
async function renderMapTab() {
  await render(<MapTab />, { wrapper: QueryProvider });
  await screen.findByText("Cafés & Venues");
}

const user = userEvent.setup();

/**
 * Installed anew before each test, so handlers that one test adds or replaces don't reach the
 * next.
 */
let service: ReturnType<typeof installFakeService>;

/** After the change: the list, and only once it has arrived, the map's pins. */
function expectRefreshedInOrder() {
  // Profile reads are left out, as prefetching can put them anywhere between the others. `rest`
  // catches any further call, so the change must cause exactly one read of the list and one of the
  // pins. The caller has to empty `service.calls` right before the change.
  const [change, list, pins, ...rest] = service.calls.filter(
    (call) => !call.path.endsWith(".byId"),
  );
  expect([change?.path, list?.path, pins?.path, rest]).toEqual([
    expect.stringMatching(/^cafe\.(create|delete)$/),
    "cafe.all",
    "cafe.mapItems",
    [],
  ]);
  // The order of the paths alone isn't enough: the pins need a strictly higher request number, so
  // two reads with the same number fail. A missing list call counts as Infinity, which nothing
  // exceeds.
  expect(pins?.request).toBeGreaterThan(list?.request ?? Infinity);
}
/**
 * The handlers read these two when they are called, not when they are installed, so assigning a
 * new list changes the next answer.
 */
let serverCafes: Cafe[];
let serverPins: MapItem[];

beforeEach(() => {
  // The client outlives a test, so cafés cached by the previous one would otherwise still be
  // shown.
  queryClient.clear();
  mockAlert.mockClear();
  // Emptied in place: the router mock keeps writing to this same array, and a new one would stay
  // empty. The same holds for `mockHaptics`.
  navigations.length = 0;
  mockMarkers.mockClear();
  mockHaptics.length = 0;
  // Handlers for the three reads that any test may cause. Tests that create or delete add the
  // handler for that call themselves.
  service = installFakeService({
    "cafe.all": () => ({ data: serverCafes }),
    "cafe.mapItems": () => ({ data: serverPins }),
    "cafe.byId": (input) => ({
      data: serverCafes.find((entry) => entry.id === (input as { id: string }).id) ?? null,
    }),
  });
  // Keeps expected warnings out of the test output and also turns `console.warn` into a spy, which
  // the failed refresh test relies on.
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

// Entries left in the cache can hold clean-up timers that keep Jest from finishing.
afterAll(() => queryClient.clear());

afterEach(async () => {
  // Refetches that a test started finish before the next test renders.
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
  // Restored after the wait above, so that warnings from late refetches still meet the silenced
  // console.
  jest.restoreAllMocks();
});

describe("MapTab", () => {
  it("shows each café with its address, visit line and rounded average score", async () => {
    seed([BONANZA, BARN, NEW_PLACE], PINS);
    await renderMapTab();

    const bonanza = within(screen.getByTestId("cafe-row-c-bonanza"));
    expect(bonanza.getByText("Oderberger Str. 35, Berlin")).toBeTruthy();
    expect(bonanza.getByText("Logged 1 time here")).toBeTruthy();
    expect(bonanza.getByText("85/100")).toBeTruthy();
    expect(bonanza.getByText("Avg Score")).toBeTruthy();

    const barn = within(screen.getByTestId("cafe-row-c-barn"));
    expect(barn.getByText("No address details")).toBeTruthy();
    expect(barn.getByText("Logged 2 times here")).toBeTruthy();
    expect(barn.getByText("77/100")).toBeTruthy();

    const fresh = within(screen.getByTestId("cafe-row-c-new"));
    expect(fresh.getByText("Not visited yet")).toBeTruthy();
    // A café never rated has no average to show, not a score of 0.
    expect(fresh.getByText("Not rated yet")).toBeTruthy();
    expect(fresh.queryByText("0/100")).toBeNull();
    // The markers come from the pins, not from the list: The Barn and Kiosk have rows but no
    // marker.
    expect(lastMarkers()).toEqual(["c-bonanza", "coffee-l1"]);
  });

  it("opens the café profile from its row", async () => {
    seed([BONANZA], PINS);
    await renderMapTab();
    await user.press(screen.getByTestId("cafe-row-c-bonanza"));
    expect(navigations).toEqual(["/cafe/c-bonanza"]);
  });

  // Each search text matches through a different field: drink, author, address and café name.
  it("filters list and map as typed: a drink or author keeps only its pin", async () => {
    seed([BONANZA, BARN], PINS);
    await renderMapTab();
    const search = screen.getByPlaceholderText("Search visited or nearby cafés...");

    // Typed in capitals although the pin says "Cortado", so the search must ignore case. No café
    // matches, which empties the list while the log's pin stays.
    await fireEvent.changeText(search, "CORTADO");
    expect(screen.getByText("No matching cafés found")).toBeTruthy();
    expect(lastMarkers()).toEqual(["coffee-l1"]);

    await fireEvent.changeText(search, "ada brew");
    expect(lastMarkers()).toEqual(["coffee-l1"]);

    // Found in the address of Bonanza; The Barn has no address and drops out.
    await fireEvent.changeText(search, "berlin");
    expect(screen.getByTestId("cafe-row-c-bonanza")).toBeTruthy();
    expect(screen.queryByTestId("cafe-row-c-barn")).toBeNull();

    // Used as typed: the trailing blank is searched for too.
    await fireEvent.changeText(search, "the barn ");
    expect(screen.getByText("No matching cafés found")).toBeTruthy();
    await fireEvent.changeText(search, "the barn");
    expect(screen.getByTestId("cafe-row-c-barn")).toBeTruthy();

    await user.press(screen.getByLabelText("Clear search"));
    expect(screen.getByTestId("cafe-row-c-barn")).toBeTruthy();
    expect(lastMarkers()).toEqual(["c-bonanza", "coffee-l1"]);
  });

  it("shows the empty card when the user has no café at all", async () => {
    seed([], []);
    await renderMapTab();
    // Nothing was searched for: the card says what to do instead of "no match".
    expect(screen.getByText("No cafés yet")).toBeTruthy();
    expect(
      screen.getByText("Add a café above, or choose one when you log a cup there."),
    ).toBeTruthy();
    expect(screen.queryByText("No matching cafés found")).toBeNull();
    expect(screen.getByText("Scan a nearby café while logging to pin it on the map.")).toBeTruthy();
  });

  // Twelve cafés are enough to show the limit: c0 to c9 are read, c10 and c11 are not. The last
  // check also fixes the order of the reads.
  it("prefetches the profiles of the first ten cafés only", async () => {
    const many = Array.from({ length: 12 }, (_, index) =>
      cafe({ id: `c${index}`, name: `Café ${index}` }),
    );
    seed(many, []);
    await renderMapTab();
    await waitFor(() =>
      expect(service.calls.filter((call) => call.path === "cafe.byId")).toHaveLength(10),
    );
    const prefetched = service.calls
      .filter((call) => call.path === "cafe.byId")
      .map((call) => call.input);
    expect(prefetched).toEqual(many.slice(0, 10).map((entry) => ({ id: entry.id })));
  });
});

describe("pull-to-refresh", () => {
  // The test renderer's RefreshControl keeps its latest instance for tests to reach.
  function refreshControl(): RefreshControlProps {
    // `latestRef` belongs to the mock and is missing from the real component's type, hence the
    // cast.
    const mock = RefreshControl as unknown as { latestRef?: { props: RefreshControlProps } };
    if (!mock.latestRef) throw new Error("No RefreshControl is shown");
    return mock.latestRef.props;
  }

  // There is no pull gesture in the test renderer, so the handler is called directly, inside `act`
  // so that its state updates are applied.
  function pull() {
    return act(async () => {
      refreshControl().onRefresh?.();
    });
  }

  it("refreshes the list, then the pins, and ends the spinner", async () => {
    seed([BONANZA], PINS);
    await renderMapTab();
    // The reads started by mounting must be finished before the calls are cleared, or they would
    // be counted as part of the refresh.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    service.calls.length = 0;
    // The Barn is added after seeding, so its row can appear only through a new read of the list.
    serverCafes = [BONANZA, BARN];
    await pull();
    await waitFor(() => expect(screen.getByTestId("cafe-row-c-barn")).toBeTruthy());
    expect(service.paths()).toEqual(["cafe.all", "cafe.mapItems"]);
    expect(service.callsOf("cafe.mapItems")[0]?.request).toBeGreaterThan(
      service.callsOf("cafe.all")[0]?.request ?? Infinity,
    );
    expect(refreshControl().refreshing).toBe(false);
  });

  it("logs a failed refresh, keeps what is shown and ends the spinner", async () => {
    seed([BONANZA], PINS);
    await renderMapTab();
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    // Replaced after the first reads have succeeded, so the failure hits the refresh alone and the
    // cached list is there to be kept.
    service.handlers["cafe.all"] = () => ({ error: "Service unavailable." });
    // The procedure client logs each failed call.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    await pull();
    // The cache tries a failed read once more, a second later, before it gives up.
    await waitFor(
      () =>
        expect(console.warn).toHaveBeenCalledWith(
          expect.stringContaining("[handleRefresh]"),
          expect.anything(),
        ),
      { timeout: 4000 },
    );
    expect(screen.getByTestId("cafe-row-c-bonanza")).toBeTruthy();
    expect(refreshControl().refreshing).toBe(false);
  });
});

describe("adding a café", () => {
  // Leaves the form open with "light" already recorded, which is why the haptics expected by these
  // tests begin with it.
  async function openForm() {
    seed([BONANZA], PINS);
    await renderMapTab();
    await user.press(screen.getByText("Add Custom Café Venue"));
    expect(mockHaptics).toEqual(["light"]);
  }

  it("sends the name as typed, leaves out an empty address, then refreshes list and map in order", async () => {
    const created = cafe({ id: "c-created", name: " Zeit für Brot" });
    // The handler also adds the café to the service's list; without that, the refresh after the
    // save would not bring the new row.
    service.handlers["cafe.create"] = () => {
      serverCafes = [...serverCafes, created];
      return { data: created };
    };
    await openForm();
    await fireEvent.changeText(screen.getByLabelText("Café Name"), " Zeit für Brot");
    // Typing is done and the save comes next, so the create call will be the first one recorded,
    // as `expectRefreshedInOrder` expects.
    service.calls.length = 0;
    await user.press(screen.getByText("Save Café"));

    // The button is back only when the form has closed, which marks the end of the save.
    await screen.findByText("Add Custom Café Venue");
    expect(service.callsOf("cafe.create").map((call) => call.input)).toEqual([
      { name: " Zeit für Brot" },
    ]);
    expectRefreshedInOrder();
    expect(screen.getByTestId("cafe-row-c-created")).toBeTruthy();
    // "selection" answers the press on save; "success" follows when the service has accepted the
    // café.
    expect(mockHaptics).toEqual(["light", "selection", "success"]);

    // A successful save empties the form for the next café.
    await user.press(screen.getByText("Add Custom Café Venue"));
    expect(screen.getByLabelText("Café Name").props.value).toBe("");
  });

  it("sends the address with the name when one is typed", async () => {
    service.handlers["cafe.create"] = () => ({ data: cafe({ id: "c-x", name: "X" }) });
    await openForm();
    await fireEvent.changeText(screen.getByLabelText("Café Name"), "Father Carpenter");
    await fireEvent.changeText(screen.getByLabelText("Address / Location"), "Münzstr. 21");
    await user.press(screen.getByText("Save Café"));
    await screen.findByText("Add Custom Café Venue");
    expect(service.calls.find((call) => call.path === "cafe.create")?.input).toEqual({
      name: "Father Carpenter",
      address: "Münzstr. 21",
    });
  });

  // The haptic belongs to the press, so it comes even though the save stops at the missing name.
  it("sends nothing without a name, not even with an address, but still gives the haptic", async () => {
    await openForm();
    await fireEvent.changeText(screen.getByLabelText("Address / Location"), "Somewhere 1");
    await user.press(screen.getByText("Save Café"));
    expect(mockHaptics).toEqual(["light", "selection"]);
    expect(service.paths()).not.toContain("cafe.create");
    expect(screen.getByText("Add New Café")).toBeTruthy();
    // The name field says that it is required, until a name is typed.
    expect(screen.getByText("Enter the café's name to save it.")).toBeTruthy();
    expect(screen.getByLabelText("Café Name").props["aria-invalid"]).toBe(true);
    await fireEvent.changeText(screen.getByLabelText("Café Name"), "B");
    expect(screen.queryByText("Enter the café's name to save it.")).toBeNull();
  });

  it.each([
    ["stores the device position when it is fresh and exact", { latitude: 52.5, longitude: 13.4 }],
    ["stores no position otherwise", null],
  ])("%s", async (_case, here) => {
    // Set for one call, so the position can't reach a later save.
    mockFreshPosition.mockReturnValueOnce(here);
    service.handlers["cafe.create"] = () => ({ data: cafe({ id: "c-here", name: "Here" }) });
    await openForm();
    await fireEvent.changeText(screen.getByLabelText("Café Name"), "Here");
    await user.press(screen.getByText("Save Café"));
    await screen.findByText("Add Custom Café Venue");
    // The arguments are the greatest age in milliseconds and the greatest inaccuracy in metres:
    // 120,000 ms is two minutes, with 100 metres.
    expect(mockFreshPosition).toHaveBeenCalledWith(120_000, 100);
    // The position travels as a single text, latitude first: 52.5 and 13.4 become "52.5,13.4".
    // Without a position the field is left out.
    expect(service.calls.find((call) => call.path === "cafe.create")?.input).toEqual(
      here ? { name: "Here", coordinates: "52.5,13.4" } : { name: "Here" },
    );
  });

  // Cancelling closes the form but isn't a reset; the texts are emptied by a successful save.
  it("keeps the typed texts when the form is cancelled and opened again", async () => {
    await openForm();
    await fireEvent.changeText(screen.getByLabelText("Café Name"), "Draft name");
    await user.press(screen.getByText("Cancel"));
    expect(screen.getByText("Add Custom Café Venue")).toBeTruthy();
    expect(mockHaptics).toEqual(["light", "selection"]);
    await user.press(screen.getByText("Add Custom Café Venue"));
    expect(screen.getByLabelText("Café Name").props.value).toBe("Draft name");
  });

  // The service's own reason must reach the user, with the form still open so that the name can be
  // corrected and saved again.
  it("keeps the form and its texts after a failed save and says why", async () => {
    service.handlers["cafe.create"] = () => ({ error: "A café of that name already exists." });
    await openForm();
    await fireEvent.changeText(screen.getByLabelText("Café Name"), "Bonanza Coffee");
    await user.press(screen.getByText("Save Café"));

    expect(await screen.findByText("⚠ A café of that name already exists.")).toBeTruthy();
    expect(screen.getByLabelText("Café Name").props.value).toBe("Bonanza Coffee");
    expect(screen.getByText("Save Café")).toBeTruthy();
    expect(mockHaptics).not.toContain("success");
  });
});

describe("deleting a café", () => {
  // Finds a button of the first alert by its text. It gives undefined when there was no alert or
  // no such button; pressing then does nothing, and the checks after it decide the test.
  function confirmButton(name: string): AlertButton | undefined {
    return mockAlert.mock.calls[0]?.[2]?.find((button) => button.text === name);
  }

  // A screen reader user can't easily swipe, so the row itself must offer the action and lead to
  // the same question, not delete at once.
  it("offers the swipe's Delete in a café row's screen reader actions and asks the same", async () => {
    seed([BONANZA, BARN], PINS);
    await renderMapTab();

    const row = screen.getByTestId("cafe-row-c-barn");
    expect(row.props.accessibilityActions).toEqual([{ name: "delete", label: "Delete" }]);
    await fireEvent(row, "accessibilityAction", { nativeEvent: { actionName: "delete" } });
    expect(mockAlert).toHaveBeenCalledWith("Delete café?", expect.any(String), expect.any(Array));
  });

  it("asks first, then deletes and refreshes list and map in order", async () => {
    // Removes the café from the service's list as well, so that the refresh makes the row
    // disappear.
    service.handlers["cafe.delete"] = (input) => {
      serverCafes = serverCafes.filter((entry) => entry.id !== (input as { id: string }).id);
      return { data: undefined };
    };
    seed([BONANZA, BARN], PINS);
    await renderMapTab();

    await user.press(screen.getByLabelText("Delete The Barn"));
    expect(mockAlert).toHaveBeenCalledWith(
      "Delete café?",
      'This removes "The Barn" from your cafés. Your coffee logs are kept but no longer linked to it.',
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Delete", style: "destructive" }),
      ],
    );
    service.calls.length = 0;
    // The button's handler is called directly, not by a rendered press, so `act` is needed to
    // apply the updates it causes.
    await act(async () => confirmButton("Delete")?.onPress?.());

    await waitFor(() => expect(screen.queryByTestId("cafe-row-c-barn")).toBeNull());
    expect(service.callsOf("cafe.delete").map((call) => call.input)).toEqual([{ id: "c-barn" }]);
    expectRefreshedInOrder();
    // "medium" comes with the question, "success" once the café is deleted.
    expect(mockHaptics).toEqual(["medium", "success"]);
  });

  it("keeps the café when the delete fails, with only the error haptic", async () => {
    service.handlers["cafe.delete"] = () => ({ error: "Something broke." });
    seed([BONANZA, BARN], PINS);
    await renderMapTab();
    await user.press(screen.getByLabelText("Delete The Barn"));
    service.calls.length = 0;
    await act(async () => confirmButton("Delete")?.onPress?.());

    await waitFor(() => expect(mockHaptics).toEqual(["medium", "error"]));
    // A failed delete changes nothing on the service, so neither the list nor the pins are read
    // again.
    expect(service.paths()).toEqual(["cafe.delete"]);
    expect(screen.getByTestId("cafe-row-c-barn")).toBeTruthy();
    // The one alert is the question itself; the failure doesn't open a second.
    expect(mockAlert).toHaveBeenCalledTimes(1);
  });

  it("sends nothing when the alert is cancelled", async () => {
    seed([BONANZA, BARN], PINS);
    await renderMapTab();
    await user.press(screen.getByLabelText("Delete The Barn"));
    service.calls.length = 0;
    // Works whether or not the cancel button has a handler, as both calls are optional.
    await act(async () => confirmButton("Cancel")?.onPress?.());
    expect(service.paths()).toEqual([]);
    expect(screen.getByTestId("cafe-row-c-barn")).toBeTruthy();
  });
});
