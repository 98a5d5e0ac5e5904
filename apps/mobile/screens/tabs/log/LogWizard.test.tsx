/*
 * Drives the log wizard, mostly through the rendered journal tab, and checks what reaches the
 * service, above all the `coffee.create` input. A fake service answers calls by path and records
 * their inputs; device modules, router, sheet and session are mocked, while the wizard hook, the
 * outbox and its sync are imported unmocked. Small helpers walk through the five steps and wait
 * for the step titles, so they must be called in the order of the steps. The query cache, the
 * reachability flag, the outbox and the kept draft outlive a single test, which is why the outer
 * hooks reset them.
 */
import {
  calculateCoffeeScore,
  estimateCaffeine,
  formatPosition,
  getCoffeeScoreLabel,
} from "@mokuna/domain/rules";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, renderHook, screen, waitFor, within } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { Linking } from "react-native";

import { setLanguageChoice } from "../../../i18n/i18n";
import { showAlert } from "../../../platform/alert";
import { errorHaptic, mediumImpactHaptic, successHaptic } from "../../../platform/haptics";
import {
  getCurrentPosition,
  hasLocationServicesEnabled,
  readLocationPermission,
  requestLocationPermission,
} from "../../../platform/location";
import { pickPhotoWithOptions, putPhotoFile, takePhoto } from "../../../platform/photoPicker";
import { reportServiceReachable } from "../../../service/connectivity";
import { clearOutbox, getOutbox, queueCupCreate } from "../../../service/outbox";
import { syncOutbox } from "../../../service/outboxSync";
import { queryClient } from "../../../service/queryClient";
import { setSignedInUserId } from "../../../service/signedInUser";
import { trpc } from "../../../service/trpc";
import { forgetWizardDraft, resetWizardDraftMemory } from "../../../service/wizardDraft";
import { CUSTOM_TYPE } from "./logForm";
import { LogTab } from "./LogTab";
import { FakeNetworkError, fakeService } from "./testing/fakeService";
import { makePersonalStats } from "./testing/logFixtures";
import { mockRouter } from "./testing/mockExpoRouter";
import { renderScreen } from "./testing/renderScreen";
import { useLogWizard } from "./useLogWizard";

// Jest hoists these mock calls above the imports, so the factories load their helpers with
// `requireActual` instead of using imported names.
jest.mock("../../../service/trpc", () =>
  jest.requireActual("./testing/fakeService").createFakeTrpcModule(),
);
jest.mock("expo-router", () =>
  jest.requireActual("./testing/mockExpoRouter").createExpoRouterMock(),
);
jest.mock("../../../components/BottomSheet", () => ({
  BottomSheet: jest.requireActual("./testing/mockBottomSheet").MockBottomSheet,
}));
// The component is a default export, so the mock must be marked as an ES module for the default
// import to find it.
jest.mock("react-native-gesture-handler/ReanimatedSwipeable", () => ({
  __esModule: true,
  default: jest.requireActual("./testing/mockSwipeable").MockSwipeable,
}));
// Haptics matter here as signals: the tests count the calls to tell a finished save from a failed
// one.
jest.mock("../../../platform/haptics");
// No dialog appears. Tests read the buttons from the third argument of the last call and press
// them by hand.
jest.mock("../../../platform/alert", () => ({ showAlert: jest.fn() }));
// The plain mocks return undefined until `allowLocation` gives them answers. The last known
// position resolves to null, so a position has to come from `getCurrentPosition`.
jest.mock("../../../platform/location", () => ({
  readLocationPermission: jest.fn(),
  requestLocationPermission: jest.fn(),
  hasLocationServicesEnabled: jest.fn(),
  getCurrentPosition: jest.fn(),
  getRecentLastKnownPosition: jest.fn(async () => null),
}));
jest.mock("../../../platform/photoPicker", () => ({
  takePhoto: jest.fn(),
  pickPhotoFromLibrary: jest.fn(),
  pickPhotoWithOptions: jest.fn(),
  photoFileName: (uri: string) => uri.slice(uri.lastIndexOf("/") + 1),
  putPhotoFile: jest.fn(),
}));
jest.mock("../../../service/session", () => ({
  // The id must match the "u1" used for the signed-in user and the outbox below; otherwise the
  // screen and the assertions would look at different queues.
  useSession: () => ({ data: { user: { id: "u1", name: "Ada", image: null } }, isPending: false }),
}));
jest.mock(
  "../../../platform/offlineStore",
  () => jest.requireActual("../../../testing/memoryStores").memoryStores,
);
// Mimics keeping a photo under the cup's key: key "k" and a file "cup.png" give an address ending
// in "k-cup.png", while `fileName` stays "cup.png". No file is touched.
jest.mock("../../../platform/outboxPhotos", () => ({
  keepOutboxPhoto: jest.fn(async (uri: string, key: string) => ({
    uri: `file:///documents/outbox-photos/${key}-${uri.slice(uri.lastIndexOf("/") + 1)}`,
    fileName: uri.slice(uri.lastIndexOf("/") + 1),
  })),
  dropOutboxPhoto: jest.fn(async () => undefined),
  // Stored and device addresses are the same here, so assertions can compare them without
  // conversion.
  storedPhotoAddress: (uri: string) => uri,
  photoAddressOnDevice: (uri: string) => uri,
}));

const HERE = { latitude: 52.52, longitude: 13.405 };
/**
 * `HERE` in the text form that the inputs carry as `coordinates`; the nearby search takes the two
 * numbers instead. Change both constants together.
 */
const HERE_TEXT = "52.52,13.405";
const CAFE_ID = "11111111-1111-4111-8111-111111111111";
const NEW_CAFE_ID = "22222222-2222-4222-8222-222222222222";
const CUSTOM_LOCATION_ID = "33333333-3333-4333-8333-333333333333";

/** A position the given number of metres north of HERE, as a position text. */
function northOfHere(meters: number): string {
  // Arc length divided by the earth's radius gives radians, then degrees: 30 m is about 0.00027
  // degrees. Moving along the latitude alone keeps the distance independent of how far north the
  // point lies.
  const degrees = ((meters / 6_371_000) * 180) / Math.PI;
  return formatPosition(HERE.latitude + degrees, HERE.longitude);
}

/**
 * A place with an id is already stored, so choosing it needs no `cafe.create` call. The distance
 * is the parameter because it decides whether the wizard picks the café by itself.
 */
const storedCafe = (meters: number) => ({
  externalPoiId: `cafe:${meters}`,
  id: CAFE_ID,
  name: "Bonanza Coffee",
  address: "Oderberger Str. 35",
  coordinates: northOfHere(meters),
  isCustom: false,
  customLocationId: null,
});

/**
 * A null id marks a place that isn't stored as a café yet, so it has to be created before a cup
 * can refer to it.
 */
const foundPlace = {
  externalPoiId: "osm:node/42",
  id: null,
  name: "The Barn",
  address: null,
  coordinates: northOfHere(120),
  isCustom: null,
  customLocationId: null,
};

/**
 * What a cup carries when its details are left at their defaults; tests spread it and add what
 * their drink or place changes. Used with `toEqual`, it also catches additions: a `texture` sent
 * for an espresso would fail the comparison.
 */
const BASE_INPUT = {
  // Made once per cup, so that a repeated call stores it once.
  clientId: expect.stringMatching(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  ),
  size: "Medium",
  sweetness: "None",
  taste: 4,
  balance: 4,
  aroma: 4,
  photoIds: [],
  partyIds: [],
};

/**
 * With `canAskAgain` false the system prompt can't be shown any more, which is the state after a
 * final refusal.
 */
const REFUSED = { granted: false, canAskAgain: false, approximate: false };
const GRANTED = { granted: true, canAskAgain: true, approximate: false };

/**
 * Without a second argument the permission follows from the position: null means refused, a
 * position means granted. Even for null, `getCurrentPosition` would answer with `HERE`, so it is
 * the permission that keeps the position away. Pass a permission to test the cases in between.
 */
function allowLocation(position: typeof HERE | null, permission = position ? GRANTED : REFUSED) {
  jest.mocked(readLocationPermission).mockResolvedValue(permission);
  jest.mocked(requestLocationPermission).mockResolvedValue(permission);
  jest.mocked(hasLocationServicesEnabled).mockResolvedValue(true);
  jest.mocked(getCurrentPosition).mockResolvedValue(position ?? HERE);
}

/**
 * Inputs come back in call order, so a length of 1 also proves that a cup wasn't sent twice.
 */
function createdInputs() {
  return fakeService.inputsOf("coffee.create");
}

/**
 * The `getBy` queries throw when nothing or more than one element matches, so the element must
 * already be on screen. Use a `findBy` query first where something still loads.
 */
async function press(label: string) {
  await fireEvent.press(screen.getByLabelText(label));
}

async function pressText(text: string) {
  await fireEvent.press(screen.getByText(text));
}

/**
 * `findByLabelText` waits out the suspended journal queries before the button exists.
 */
async function openWizard() {
  await renderScreen(<LogTab />);
  await fireEvent.press(await screen.findByLabelText("Log a coffee"));
  await screen.findByText("Log Coffee (Step 1/5)");
}

/** From step 1 to step 5 with the given drink; `onPlace` acts on step 3 first. */
async function goToDetails(drink: string, onPlace?: () => Promise<void>) {
  // Must start on step 1 with no photo chosen.
  await press("Skip Photo for Now");
  // Cuts off the "custom:" prefix and keeps any spaces behind it, so trimming can be tested. A
  // typed name needs Next to leave step 2, whereas tapping a listed drink moves on by itself.
  if (drink.startsWith("custom:")) {
    await pressText("Custom...");
    await fireEvent.changeText(
      screen.getByLabelText("Enter Custom Coffee Name"),
      drink.slice("custom:".length),
    );
    await press("Next");
  } else {
    await pressText(drink);
  }
  await screen.findByText("Log Coffee (Step 3/5)");
  // Runs while step 3 is on screen. Without it the walk goes on at once with whatever place is
  // chosen by then.
  if (onPlace) await onPlace();
  await press("Next");
  await screen.findByText("Log Coffee (Step 4/5)");
  await press("Next");
  await screen.findByText("Log Coffee (Step 5/5)");
}

/**
 * Passed as `onPlace` where a test relies on the café: the scan is asynchronous, and Next could
 * otherwise be pressed before the café is chosen.
 */
async function waitForAutoSelection() {
  await screen.findByTestId("nearby-chosen");
}

/**
 * "Log Coffee" is the save button on step 5; the journal's button that opens the wizard is "Log a
 * coffee".
 */
async function logCoffee() {
  await press("Log Coffee");
}

beforeEach(() => {
  // The session read stands in for Ada (above); her cups go out while her session is held.
  setSignedInUserId("u1");
  // The app's own client is shared by the tests, so cached logs or cafés of one test would
  // otherwise answer the next.
  queryClient.clear();
  fakeService.reset();
  // Clears recorded calls but keeps mock implementations. That is why the location answers are set
  // again right after it, or a position granted in one test would carry over.
  jest.clearAllMocks();
  allowLocation(null);
  // Answers for an empty journal and a successful save. A test replaces one by calling `on` again
  // for the same path before the call is made.
  fakeService
    .on("coffee.all", [])
    .on("stats.personal", makePersonalStats())
    .on("coffee.create", undefined)
    .on("cafe.searchNearby", []);
});

afterEach(async () => {
  queryClient.clear();
  // Back to reachable, because this flag is module state: left at false, the next test's cup would
  // go to the outbox and not to the service.
  reportServiceReachable(true);
  await clearOutbox("u1");
  // Each test starts as a fresh install: no unfinished cup kept from the one before.
  await forgetWizardDraft("u1");
  // The draft is kept in a store and also in memory, so forgetting the stored one alone wouldn't
  // be enough.
  resetWizardDraftMemory();
});

describe("log wizard: the coffee.create input", () => {
  // An espresso gets one shot by default. Its milk type is sent as the explicit value "None",
  // while texture is left out altogether.
  it("logs an espresso with one shot, no milk and no texture", async () => {
    await openWizard();
    await goToDetails("Espresso");

    expect(screen.getByText("Espresso Base")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Single (1x)", checked: true })).toBeTruthy();
    expect(screen.queryByText("Milk Type")).toBeNull();
    expect(screen.queryByText("Milk Texture")).toBeNull();
    await logCoffee();

    // Saving is asynchronous, so the call count is polled before the input is read.
    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toEqual({
      ...BASE_INPUT,
      coffeeType: "Espresso",
      shots: 1,
      milkType: "None",
    });
  });

  // A drink without an espresso base hides the shot choice, and the input then has no `shots` key
  // rather than a zero.
  it("sends no shots for a cold brew", async () => {
    await openWizard();
    await goToDetails("Cold Brew");
    expect(screen.queryByText("Espresso Base")).toBeNull();
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toEqual({
      ...BASE_INPUT,
      coffeeType: "Cold Brew",
      milkType: "None",
    });
  });

  // The name ends in "Flat White", so the cup starts with that drink's preset: two shots, milk and
  // a texture of 4. The trimmed name is sent both as the coffee type and as the custom type.
  it("trims a custom name and presets it as the milk drink it names", async () => {
    await openWizard();
    await goToDetails("custom:  Macadamia Flat White  ");

    expect(screen.getByText("Espresso Base")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Doppio (2x)", checked: true })).toBeTruthy();
    expect(screen.getByText("Milk Type")).toBeTruthy();
    expect(screen.getByText("Milk Texture")).toBeTruthy();
    await pressText("Oat Milk");
    // Looked up by role: roast levels are buttons, while size, shots and sweetness are radios.
    await fireEvent.press(screen.getByRole("button", { name: "Light" }));
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toEqual({
      ...BASE_INPUT,
      coffeeType: "Macadamia Flat White",
      customCoffeeType: "Macadamia Flat White",
      roastLevel: "Light",
      shots: 2,
      milkType: "Oat Milk",
      texture: 4,
    });
  });

  it("sends the chosen details, notes as typed and no roast once it is tapped off again", async () => {
    await openWizard();
    await goToDetails("Cappuccino");
    // The second tap on the same roast takes it off again, so the expected input has no
    // `roastLevel`.
    await pressText("Dark");
    await pressText("Dark");
    await fireEvent.press(screen.getByRole("radio", { name: "Large" }));
    await fireEvent.press(screen.getByRole("radio", { name: "Triple (3x)" }));
    await fireEvent.press(screen.getByRole("radio", { name: "Strong" }));
    await fireEvent.press(screen.getByTestId("Milk Texture star 2"));
    // Notes keep their spaces, unlike a custom drink name, which is trimmed.
    await fireEvent.changeText(screen.getByLabelText("Notes"), "  nutty ");
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toEqual({
      ...BASE_INPUT,
      coffeeType: "Cappuccino",
      size: "Large",
      shots: 3,
      milkType: "Cow Milk",
      sweetness: "Strong",
      texture: 2,
      notes: "  nutty ",
    });
  });

  // Walks the steps by hand, because `goToDetails` would pass step 4 without a stop. With no café
  // chosen, the ratings for vibe and value aren't offered.
  it("sends the ratings tapped on step 4", async () => {
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");
    await press("Next");
    await fireEvent.press(screen.getByTestId("Taste star 5"));
    await fireEvent.press(screen.getByTestId("Balance star 1"));
    await fireEvent.press(screen.getByTestId("Aroma star 3"));
    expect(screen.queryByText("Café Vibe")).toBeNull();
    expect(screen.queryByText("Value For Money")).toBeNull();
    await press("Next");
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toMatchObject({ taste: 5, balance: 1, aroma: 3 });
  });

  describe("with a stored café 30 m away", () => {
    // Runs after the outer `beforeEach`, so it replaces the refused permission and the empty
    // nearby result set there.
    beforeEach(() => {
      allowLocation(HERE);
      fakeService.on("cafe.searchNearby", [storedCafe(30)]);
    });

    it.each([
      ["3,80", 3, "EUR"],
      ["3.80", 3.8, "EUR"],
      ["0", 0, undefined],
    ])("reads the price text %p as %p", async (priceText, price, currency) => {
      await openWizard();
      // The price field belongs to cups at a café, so the automatic choice must have happened
      // before step 5 is reached.
      await goToDetails("Flat White", waitForAutoSelection);
      await fireEvent.changeText(screen.getByLabelText("Price (€)"), priceText);
      await logCoffee();

      await waitFor(() => expect(createdInputs()).toHaveLength(1));
      // Two sources meet here: `location` is the café's address, while `coordinates` is where the
      // user stands and not the café's point 30 m further north. The café also brings in the two
      // extra ratings with their default of 4.
      const expected: Record<string, unknown> = {
        ...BASE_INPUT,
        coffeeType: "Flat White",
        cafeId: CAFE_ID,
        location: "Oderberger Str. 35",
        coordinates: HERE_TEXT,
        shots: 2,
        milkType: "Cow Milk",
        texture: 4,
        price,
        valueForMoney: 4,
        cafeVibe: 4,
      };
      // A price of 0 is still sent, but without a currency, so the key is expected for the other
      // rows alone.
      if (currency) expected.currency = currency;
      expect(createdInputs()[0]).toEqual(expected);
    });

    it("asks for café vibe and value for money and sends what was tapped", async () => {
      await openWizard();
      await press("Skip Photo for Now");
      await pressText("Americano");
      // Step 4 shows the café ratings when a café is chosen, so the test waits for the choice
      // before it moves on.
      await screen.findByTestId("nearby-chosen");
      await press("Next");
      await fireEvent.press(screen.getByTestId("Café Vibe star 2"));
      await fireEvent.press(screen.getByTestId("Value For Money star 5"));
      await press("Next");
      await logCoffee();

      await waitFor(() => expect(createdInputs()).toHaveLength(1));
      expect(createdInputs()[0]).toMatchObject({ cafeVibe: 2, valueForMoney: 5, cafeId: CAFE_ID });
    });
  });
});

describe("log wizard: choosing the place", () => {
  // The two distances lie on either side of the limit for choosing a café automatically: 30 m is
  // near enough, 60 m is listed but left for the user to tap.
  it.each([
    [30, true],
    [60, false],
  ])("chooses a stored café %p m away by itself: %p", async (meters, chosen) => {
    allowLocation(HERE);
    fakeService.on("cafe.searchNearby", [storedCafe(meters)]);
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");

    expect(await screen.findByText("Bonanza Coffee")).toBeTruthy();
    if (chosen) {
      expect(await screen.findByTestId("nearby-chosen")).toBeTruthy();
    } else {
      // Waits for the marker of an unchosen row, which shows that the scan has finished, before
      // checking that nothing was chosen. The current location stays selected instead.
      await waitFor(() => expect(screen.getByTestId("nearby-not-chosen")).toBeTruthy());
      expect(screen.queryByTestId("nearby-chosen")).toBeNull();
      expect(screen.getByRole("button", { name: "Current location", selected: true })).toBeTruthy();
    }
  });

  it("never chooses a place the service found elsewhere; a tap makes it a café first", async () => {
    allowLocation(HERE);
    // Holds the resolver of the pending `cafe.create` call, so the test decides when the service
    // answers and can see the saving state before that.
    let finishCafe: (cafe: unknown) => void = () => undefined;
    fakeService
      .on("cafe.searchNearby", [foundPlace])
      .on("cafe.all", [])
      .on("cafe.create", () => new Promise((resolve) => (finishCafe = resolve)));
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");
    await screen.findByText("The Barn");
    expect(screen.getByText("No address")).toBeTruthy();
    expect(screen.queryByTestId("nearby-chosen")).toBeNull();

    await pressText("The Barn");
    expect(await screen.findByLabelText("Saving café...")).toBeTruthy();
    // The new café gets the found place's own coordinates and its external id, not the user's
    // position.
    expect(fakeService.inputsOf("cafe.create")).toEqual([
      { name: "The Barn", coordinates: foundPlace.coordinates, externalPoiId: "osm:node/42" },
    ]);
    // Answered inside `act`, so the updates that follow from it are rendered before Next is
    // pressed.
    await act(async () => finishCafe({ id: NEW_CAFE_ID, address: null }));
    await press("Next");
    expect(await screen.findByText("Café Vibe")).toBeTruthy();
    await press("Next");
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    // The new café has no address, so the place text falls back to the current location.
    expect(createdInputs()[0]).toMatchObject({
      cafeId: NEW_CAFE_ID,
    });
  });

  it("shows why a café could not be saved and keeps the place chosen without it", async () => {
    allowLocation(HERE);
    // An empty message makes the wizard use its own fallback text, which is checked at the end.
    fakeService.on("cafe.searchNearby", [foundPlace]).on("cafe.create", () => {
      throw new Error("");
    });
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");
    // Waits for the row to appear and then passes its label on, because `pressText` itself doesn't
    // wait.
    await pressText(await screen.findByText("The Barn").then(() => "The Barn"));

    await waitFor(() => expect(errorHaptic).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId("nearby-chosen")).toBeTruthy();
    // Two steps back from step 3 is step 1, where the failure message is also shown.
    await press("Back");
    await press("Back");
    expect(screen.getByText("⚠ Could not save this café. Try again.")).toBeTruthy();
  });

  // Goes to step 5 first to enter a price, then back to step 3 to type a name. The exact
  // comparison at the end proves that café id, price, vibe and value are gone, even though they
  // had been set before.
  it("drops the café when a custom name is typed, with its rating and price", async () => {
    allowLocation(HERE);
    fakeService
      .on("cafe.searchNearby", [storedCafe(30)])
      .on("cafe.createCustomLocation", { id: CUSTOM_LOCATION_ID });
    await openWizard();
    await goToDetails("Doppio", waitForAutoSelection);
    await fireEvent.changeText(screen.getByLabelText("Price (€)"), "4.20");
    await press("Back");
    expect(screen.getByText("Café Vibe")).toBeTruthy();
    await press("Back");
    await fireEvent.changeText(
      screen.getByLabelText("Custom Location Name (optional)"),
      "  Uni Library ",
    );
    expect(screen.queryByTestId("nearby-chosen")).toBeNull();
    expect(
      screen.getByRole("button", { name: "Current location: Uni Library", selected: true }),
    ).toBeTruthy();
    await press("Next");
    expect(screen.queryByText("Café Vibe")).toBeNull();
    await press("Next");
    expect(screen.queryByLabelText("Price (€)")).toBeNull();
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    // The custom location is created during the save, with the trimmed name and the user's
    // position, and its id then goes into the cup.
    expect(fakeService.inputsOf("cafe.createCustomLocation")).toEqual([
      { name: "Uni Library", coordinates: HERE_TEXT },
    ]);
    expect(createdInputs()[0]).toEqual({
      ...BASE_INPUT,
      coffeeType: "Doppio",
      customLocationId: CUSTOM_LOCATION_ID,
      location: "Uni Library",
      coordinates: HERE_TEXT,
      shots: 2,
      milkType: "None",
    });
  });

  // Location is refused here, so the only thing that changes the choice is the text: "Office"
  // makes it a named place, and clearing it must not leave an empty name behind.
  it("goes back to the current location when a typed name is cleared", async () => {
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");
    const field = screen.getByLabelText("Custom Location Name (optional)");
    await fireEvent.changeText(field, "Office");
    await fireEvent.changeText(field, "");
    expect(screen.getByRole("button", { name: "Current location", selected: true })).toBeTruthy();
  });

  // "Current location" is a label for the screen. The cup gets the coordinates, and the absence of
  // `location` shows that the label doesn't leak into the stored data.
  it("sends the current position as coordinates only, never a label as its place", async () => {
    allowLocation(HERE);
    fakeService.on("cafe.searchNearby", []);
    await openWizard();
    await goToDetails("Doppio", async () => {
      expect(
        await screen.findByRole("button", { name: "Current location", selected: true }),
      ).toBeTruthy();
    });
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toMatchObject({ coordinates: HERE_TEXT });
    expect(createdInputs()[0]).not.toHaveProperty("location");
  });

  it("names the current location and the drinks in German, and still sends the stored values", async () => {
    // The language is module state, so the `finally` block sets it back even if an assertion
    // fails; the later tests look for English labels.
    setLanguageChoice("de");
    try {
      allowLocation(HERE);
      fakeService.on("cafe.searchNearby", []);
      await renderScreen(<LogTab />);
      await fireEvent.press(await screen.findByLabelText("Einen Kaffee loggen"));
      await press("Foto vorerst überspringen");
      await pressText("Filterkaffee");
      await screen.findByText("Kaffee loggen (Schritt 3/5)");
      expect(
        await screen.findByRole("button", { name: "Aktueller Standort", selected: true }),
      ).toBeTruthy();
      await fireEvent.changeText(screen.getByLabelText("Eigener Ortsname (optional)"), "Büro");
      expect(
        screen.getByRole("button", { name: "Aktueller Standort: Büro", selected: true }),
      ).toBeTruthy();
      await fireEvent.changeText(screen.getByLabelText("Eigener Ortsname (optional)"), "");
      await press("Weiter");
      await press("Weiter");
      await fireEvent.press(screen.getByRole("radio", { name: "Groß" }));
      await press("Kaffee loggen");

      await waitFor(() => expect(createdInputs()).toHaveLength(1));
      // What is tapped in German arrives as the stored value: "Filterkaffee" becomes "Filter
      // Coffee" and "Groß" becomes "Large".
      expect(createdInputs()[0]).toMatchObject({
        coffeeType: "Filter Coffee",
        size: "Large",
        coordinates: HERE_TEXT,
      });
      expect(createdInputs()[0]).not.toHaveProperty("location");
    } finally {
      setLanguageChoice("en");
    }
  });

  // A custom location is created from a name and coordinates. With location refused there are no
  // coordinates, so the call is skipped and the name travels as plain text.
  it("keeps a typed name as text only when no position is known", async () => {
    await openWizard();
    await goToDetails("Doppio", async () => {
      await fireEvent.changeText(
        screen.getByLabelText("Custom Location Name (optional)"),
        "Office",
      );
    });
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(fakeService.inputsOf("cafe.createCustomLocation")).toEqual([]);
    expect(createdInputs()[0]).toMatchObject({ location: "Office" });
    expect(createdInputs()[0]).not.toHaveProperty("coordinates");
  });

  // The custom location is an extra: if creating it fails, the cup is still sent with the typed
  // name and the position, just without a `customLocationId`. The failure shows up as a console
  // warning.
  it("saves the cup anyway when the custom location cannot be created", async () => {
    allowLocation(HERE);
    // Silences the expected warning in the test output and records it for the assertion at the
    // end.
    jest.spyOn(console, "warn").mockImplementation(() => undefined);
    fakeService.on("cafe.createCustomLocation", () => {
      throw new Error("Name is required");
    });
    await openWizard();
    await goToDetails("Doppio", async () => {
      await fireEvent.changeText(
        screen.getByLabelText("Custom Location Name (optional)"),
        "Office",
      );
    });
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toMatchObject({ location: "Office", coordinates: HERE_TEXT });
    expect(createdInputs()[0]).not.toHaveProperty("customLocationId");
    expect(console.warn).toHaveBeenCalledWith(
      "[handleSave] Failed to save custom location",
      expect.anything(),
    );
  });

  it('sends no place at all for "Do not add location"', async () => {
    allowLocation(HERE);
    fakeService.on("cafe.searchNearby", [storedCafe(30)]);
    await openWizard();
    await goToDetails("Doppio", async () => {
      // First a café chosen by itself, then a typed name: both must be given up by the tap that
      // follows, otherwise one of them would show up in the exact comparison below.
      await screen.findByTestId("nearby-chosen");
      await fireEvent.changeText(
        screen.getByLabelText("Custom Location Name (optional)"),
        "Office",
      );
      await press("Do not add location");
      expect(
        screen.getByRole("button", { name: "Do not add location", selected: true }),
      ).toBeTruthy();
      expect(screen.getByLabelText("Custom Location Name (optional)").props.value).toBe("");
    });
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toEqual({
      ...BASE_INPUT,
      coffeeType: "Doppio",
      shots: 2,
      milkType: "None",
    });
  });

  // Each row brings a function that arranges the obstacle, because the mocks must be set inside
  // the test, after the shared setup has put its own answers in place.
  it.each([
    [
      "a denied permission",
      () => jest.mocked(readLocationPermission).mockResolvedValue(REFUSED),
      "Location permission denied.",
    ],
    [
      "location services that are off",
      () => {
        jest.mocked(readLocationPermission).mockResolvedValue(GRANTED);
        jest.mocked(hasLocationServicesEnabled).mockResolvedValue(false);
      },
      "Turn on location services to scan nearby cafés.",
    ],
  ])("shows %s under the scan button and scans again on a tap", async (_case, arrange, text) => {
    arrange();
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");
    expect(await screen.findByText(text)).toBeTruthy();
    // The journal and the sheet scan as well, so the count is taken before the tap and compared as
    // a difference of one.
    const scansSoFar = jest.mocked(readLocationPermission).mock.calls.length;

    allowLocation(HERE);
    fakeService.on("cafe.searchNearby", []);
    await press("Scan Nearby Cafés");
    expect(await screen.findByText("No cafés found nearby.")).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
    expect(readLocationPermission).toHaveBeenCalledTimes(scansSoFar + 1);
    // `at(-1)` reads the scan started by the tap. A precise position is searched within 200 m.
    expect(fakeService.inputsOf("cafe.searchNearby").at(-1)).toEqual({ ...HERE, radius: 200 });
  });

  it("asks for location only when the place step first needs it, not as the journal opens", async () => {
    // A permission that is not granted but can still be asked for, so a prompt is possible. The
    // next line makes the user's answer to that prompt a refusal.
    allowLocation(null, { granted: false, canAskAgain: true, approximate: false });
    jest.mocked(requestLocationPermission).mockResolvedValue(REFUSED);
    await openWizard();
    // The journal's and the sheet's own scans read the permission and ask nothing.
    await waitFor(() => expect(readLocationPermission).toHaveBeenCalledTimes(2));
    expect(requestLocationPermission).not.toHaveBeenCalled();
    await press("Skip Photo for Now");
    expect(requestLocationPermission).not.toHaveBeenCalled();
    await pressText("Doppio");
    expect(await screen.findByText("Location permission denied.")).toBeTruthy();
    // Skipping the photo asked nothing; the one prompt belongs to reaching the place step.
    expect(requestLocationPermission).toHaveBeenCalledTimes(1);
  });

  // After a final refusal the prompt can't come back, so the way out is a link to the system
  // settings. The spy keeps the test from opening anything.
  it("offers the system settings after a refusal", async () => {
    const openSettings = jest.spyOn(Linking, "openSettings").mockResolvedValue();
    allowLocation(null);
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");
    await screen.findByText("Location permission denied.");
    await pressText("Open Settings");
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it("keeps Back and Next in the sheet's footer, outside the scrolling place step", async () => {
    allowLocation(HERE);
    fakeService.on("cafe.searchNearby", [storedCafe(30)]);
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");
    expect(await screen.findByText("Bonanza Coffee")).toBeTruthy();
    // This node is queried again after the step has changed, so the test also relies on the footer
    // staying mounted between steps.
    const footer = screen.getByTestId("bottom-sheet-footer");
    expect(within(footer).getByRole("button", { name: "Back" })).toBeTruthy();
    expect(within(footer).getByRole("button", { name: "Next" })).toBeTruthy();
    expect(
      within(screen.getByTestId("wizard-scroll")).queryByRole("button", { name: "Next" }),
    ).toBeNull();
    // The next step's buttons take their place.
    await press("Next");
    expect(await screen.findByText("Log Coffee (Step 4/5)")).toBeTruthy();
    // Compares the whole list of labels, so a button left over from the place step would be
    // noticed.
    expect(
      within(footer)
        .getAllByRole("button")
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(["Back", "Next"]);
    await press("Back");
    expect(await screen.findByText("Log Coffee (Step 3/5)")).toBeTruthy();
  });

  // The same café at 30 m is chosen automatically from a precise position. Here the position is
  // accurate to 1400 m, so it is just listed, the search radius grows to 1500 and the input says
  // that it is approximate.
  it("searches wider and never chooses a place by itself from an approximate position", async () => {
    allowLocation(HERE, { ...GRANTED, approximate: true });
    jest.mocked(getCurrentPosition).mockResolvedValue({ ...HERE, accuracy: 1400 });
    fakeService.on("cafe.searchNearby", [storedCafe(30)]);
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");
    expect(await screen.findByText("Bonanza Coffee")).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId("nearby-not-chosen")).toBeTruthy());
    expect(screen.queryByTestId("nearby-chosen")).toBeNull();
    expect(fakeService.inputsOf("cafe.searchNearby")).toEqual([
      { ...HERE, radius: 1500, approximate: true },
    ]);
  });
});

describe("log wizard: photo, saving and failures", () => {
  beforeEach(() => {
    // The upper-case extension matters below: the upload request keeps the file name as it is but
    // gives the type as JPEG.
    jest.mocked(takePhoto).mockResolvedValue({ uri: "file:///cache/ImagePicker/cup.PNG" });
    fakeService.on("user.getUploadPresignedUrl", {
      uploadUrl: "https://storage.test/put/abc",
      publicUrl: "https://storage.test/coffee/abc.jpg",
    });
  });

  it("uploads the photo at save and sends its public address", async () => {
    jest.mocked(putPhotoFile).mockResolvedValue(200);
    await openWizard();
    await pressText("Take Photo");
    expect(await screen.findByTestId("wizard-photo-preview")).toBeTruthy();
    // Taken as the camera wrote it: it is compressed once, when it is shrunk for sending.
    expect(takePhoto).toHaveBeenCalledWith({ quality: 1 });
    // No upload address has been requested yet; the photo stays on the device until the save, so
    // an abandoned cup uploads nothing.
    expect(fakeService.inputsOf("user.getUploadPresignedUrl")).toEqual([]);
    await press("Next");
    await pressText("Doppio");
    await press("Next");
    await press("Next");
    expect(screen.getByText("Photo attached (Step 1)")).toBeTruthy();
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(fakeService.inputsOf("user.getUploadPresignedUrl")).toEqual([
      { filename: "cup.PNG", mimeType: "image/jpeg", type: "coffee" },
    ]);
    expect(putPhotoFile).toHaveBeenCalledWith(
      "file:///cache/ImagePicker/cup.PNG",
      "https://storage.test/put/abc",
      "image/jpeg",
    );
    // The cup refers to the photo by its public address; the upload address is used for the
    // transfer alone.
    expect(createdInputs()[0]).toMatchObject({ photoIds: ["https://storage.test/coffee/abc.jpg"] });
  });

  it("keeps a photo when the picker is cancelled, and sends none once it is removed", async () => {
    await openWizard();
    await pressText("Take Photo");
    await screen.findByTestId("wizard-photo-preview");
    // A picker that is closed without a choice resolves to null, which must leave the earlier
    // photo in place.
    jest.mocked(pickPhotoWithOptions).mockResolvedValue(null);
    await press("Change Photo");
    expect(screen.getByTestId("wizard-photo-preview")).toBeTruthy();
    await press("Remove photo");
    expect(screen.queryByTestId("wizard-photo-preview")).toBeNull();
    await goToDetails("Doppio");
    expect(screen.queryByText("Photo attached (Step 1)")).toBeNull();
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toMatchObject({ photoIds: [] });
    expect(putPhotoFile).not.toHaveBeenCalled();
  });

  it("refreshes in order after a log, then closes, resets and plays success", async () => {
    // A spy without an implementation still calls through, so the queries are really refreshed
    // while the order is recorded.
    const invalidate = jest.spyOn(queryClient, "invalidateQueries");
    await openWizard();
    await goToDetails("Doppio");
    // Drops calls made on the way to step 5, so the list below holds the refreshes of the save
    // alone.
    invalidate.mockClear();
    await logCoffee();

    await waitFor(() => expect(successHaptic).toHaveBeenCalledTimes(1));
    // The first part of a query key is the path as an array, so ["coffee", "all"] reads as
    // "coffee.all". The comparison checks the order as well as the set.
    const paths = invalidate.mock.calls.map(([filters]) =>
      (filters?.queryKey?.[0] as string[] | undefined)?.join("."),
    );
    expect(paths).toEqual([
      "coffee.all",
      "stats.personal",
      "feed.friendsFeed",
      "cafe.all",
      "party.all",
      "notification.all",
      "notification.unreadCount",
    ]);
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();

    await press("Log a coffee");
    expect(await screen.findByText("Log Coffee (Step 1/5)")).toBeTruthy();
  });

  // Two failures before the cup itself is sent: a status other than success from the storage, and
  // a service that gives out no address. In both, no cup is logged without its photo and the
  // wizard stays on step 5.
  it.each([
    [
      "a refused upload",
      () => jest.mocked(putPhotoFile).mockResolvedValue(403),
      "Failed to upload coffee picture.",
    ],
    [
      "a refused upload address",
      () =>
        fakeService.on("user.getUploadPresignedUrl", () => {
          throw new Error("Please sign in again.");
        }),
      "Please sign in again.",
    ],
  ])("ends the save on %s without a log", async (_case, arrange, message) => {
    arrange();
    await openWizard();
    await pressText("Take Photo");
    await screen.findByTestId("wizard-photo-preview");
    await press("Next");
    await pressText("Doppio");
    await press("Next");
    await press("Next");
    await logCoffee();

    expect(await screen.findByText(`⚠ ${message}`)).toBeTruthy();
    expect(createdInputs()).toEqual([]);
    expect(errorHaptic).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Log Coffee (Step 5/5)")).toBeTruthy();
  });

  // These are answers from the service, not lost connections, so the cup isn't queued: the message
  // is shown and the form stays for another try.
  it.each([
    ["the service's message", new Error("Price: Invalid input"), "⚠ Price: Invalid input"],
    ["the fallback without a message", new Error(""), "⚠ Failed to log coffee."],
  ])(
    "shows a failed log with %s, keeps the form and retries with a new upload",
    async (_c, failure, shown) => {
      jest.mocked(putPhotoFile).mockResolvedValue(200);
      fakeService.on("coffee.create", () => {
        throw failure;
      });
      await openWizard();
      await pressText("Take Photo");
      await screen.findByTestId("wizard-photo-preview");
      await press("Next");
      await pressText("Espresso");
      await press("Next");
      await press("Next");
      await fireEvent.changeText(screen.getByLabelText("Notes"), "keep me");
      await logCoffee();

      expect(await screen.findByText(shown)).toBeTruthy();
      expect(errorHaptic).toHaveBeenCalledTimes(1);
      expect(screen.getByLabelText("Notes").props.value).toBe("keep me");
      expect(screen.getByLabelText("Log Coffee")).toBeEnabled();

      fakeService.on("coffee.create", undefined);
      await logCoffee();
      await waitFor(() => expect(successHaptic).toHaveBeenCalledTimes(1));
      // Two requests for an address, one per attempt: the retry after a refused cup uploads the
      // photo again.
      expect(fakeService.inputsOf("user.getUploadPresignedUrl")).toHaveLength(2);
    },
  );

  it("starts again on step 1 with every default after a close on step 4", async () => {
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Cappuccino");
    await press("Next");
    await fireEvent.press(screen.getByTestId("Taste star 1"));
    await press("Close");
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
    // Closing a started cup raises an alert. Its Discard button is taken from the last recorded
    // call, since the mock shows no dialog.
    const discard = jest
      .mocked(showAlert)
      .mock.calls.at(-1)?.[2]
      ?.find((button) => button.text === "Discard");
    await act(() => discard?.onPress?.());

    await press("Log a coffee");
    expect(await screen.findByText("Log Coffee (Step 1/5)")).toBeTruthy();
    await press("Skip Photo for Now");
    expect(screen.getByRole("button", { name: "Cappuccino", selected: false })).toBeTruthy();
    // Without a chosen drink step 2 offers no Next, which shows that the earlier Cappuccino is
    // really forgotten.
    expect(screen.queryByLabelText("Next")).toBeNull();
    await pressText("Doppio");
    await press("Next");
    // Taste had been set to 1 before the close, so 4 proves the default is back.
    expect(screen.getByRole("adjustable", { name: "Taste" })).toHaveAccessibilityValue({ now: 4 });
  });
});

/**
 * Gives the bare hook the same query client that the screens and the hooks above use.
 */
function withCache({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

describe("log wizard: save guards", () => {
  // Sets the form directly and calls save, so the guard is tested on its own, without the steps. A
  // name of two spaces counts as empty.
  it("refuses a custom drink without a name", async () => {
    const { result } = await renderHook(() => useLogWizard(), { wrapper: withCache });
    await act(async () => {
      result.current.setForm((form) => ({ ...form, selectedType: CUSTOM_TYPE, customName: "  " }));
    });
    await act(() => result.current.handleSave());

    expect(result.current.form.saveMessage).toBe("Enter a custom coffee name before logging.");
    expect(errorHaptic).toHaveBeenCalledTimes(1);
    expect(createdInputs()).toEqual([]);
  });

  it("refuses to save while a café is still being created", async () => {
    // This promise doesn't settle, so `creatingCafe` stays true for the rest of the test.
    fakeService.on("cafe.create", () => new Promise(() => undefined));
    const { result } = await renderHook(() => useLogWizard(), { wrapper: withCache });
    await act(async () => {
      result.current.setForm((form) => ({ ...form, selectedType: "Doppio", step: 5 }));
      result.current.handleSelectNearby(foundPlace);
    });
    await waitFor(() => expect(result.current.creatingCafe).toBe(true));
    await act(() => result.current.handleSave());

    expect(result.current.form.saveMessage).toBe("Still saving this café. Try again in a moment.");
    // Asking for a moment's patience isn't treated as an error: there is a message but no error
    // haptic, unlike the missing name above.
    expect(errorHaptic).not.toHaveBeenCalled();
    expect(createdInputs()).toEqual([]);
  });
});

describe("log wizard: the word after a cup", () => {
  const LOGGED_ID = "55555555-5555-4555-8555-555555555555";

  // The last column is the line under the score. For the plain case it is a pattern anchored at
  // both ends, so a level or badge appended after "+25 XP" would fail it. Badge ids such as
  // "first_sip" appear as readable names.
  it.each([
    [
      "a level and two badges",
      { xpGained: 55, level: 2, leveledUp: true, newBadges: ["first_sip", "first_espresso"] },
      "+55 XP  ·  Level 2 reached!  ·  Badge unlocked: First Sip  ·  Badge unlocked: First Espresso",
    ],
    ["nothing unlocked", { xpGained: 25, level: 1, leveledUp: false, newBadges: [] }, /^\+25 XP$/],
  ])("shows the score, the XP and %s, and opens the cup when tapped", async (_c, gained, line) => {
    fakeService.on("coffee.create", {
      id: LOGGED_ID,
      coffeeScore: 82,
      scoreLabel: "Great Brew",
      ...gained,
    });
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Espresso");
    await press("Next");
    await press("Next");
    await logCoffee();

    const toast = await screen.findByText("Logged: 82 · Great Brew");
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
    expect(screen.getByText(line)).toBeTruthy();
    await fireEvent.press(toast);
    expect(mockRouter.push).toHaveBeenCalledWith(`/coffee/${LOGGED_ID}`);
    // Tapping opens the cup and also dismisses the message, so it isn't there when the user comes
    // back.
    expect(screen.queryByText("Logged: 82 · Great Brew")).toBeNull();
  });

  it("goes by itself after a few seconds", async () => {
    // With fake timers the test can jump ten seconds ahead, beyond the time the message stays. The
    // `finally` block restores real timers, on which the waiting in other tests depends.
    jest.useFakeTimers();
    try {
      fakeService.on("coffee.create", {
        id: LOGGED_ID,
        coffeeScore: 40,
        scoreLabel: "Fine",
        xpGained: 25,
        level: 1,
        leveledUp: false,
        newBadges: [],
      });
      await openWizard();
      await press("Skip Photo for Now");
      await pressText("Espresso");
      await press("Next");
      await press("Next");
      await logCoffee();
      await screen.findByText("Logged: 40 · Fine");
      await act(async () => jest.advanceTimersByTime(10_000));
      expect(screen.queryByText("Logged: 40 · Fine")).toBeNull();
      expect(mockRouter.push).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe("log wizard: without the service", () => {
  // A network error stands for a call without an answer, which sends the cup to the outbox. A
  // plain `Error`, as used above, counts as a refusal by the service.
  const NO_ANSWER = () => {
    throw new FakeNetworkError("Network request failed");
  };

  /** Presses a button of the alert shown last. */
  async function pressAlertButton(text: string) {
    // Reads the latest alert, so call it right after the action that raised the alert. An unknown
    // label throws with its name instead of passing silently.
    const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];
    const button = buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`No alert button ${text}`);
    await act(() => button.onPress?.());
  }

  beforeEach(() => {
    jest.mocked(takePhoto).mockResolvedValue({ uri: "file:///cache/ImagePicker/cup.png" });
    jest.mocked(putPhotoFile).mockResolvedValue(200);
    fakeService.on("user.getUploadPresignedUrl", {
      uploadUrl: "https://storage.test/put/abc",
      publicUrl: "https://storage.test/coffee/abc.png",
    });
  });

  it("keeps a cup whose call got no answer: closes, shows it waiting on top and counts it", async () => {
    fakeService.on("coffee.create", NO_ANSWER);
    await openWizard();
    await pressText("Take Photo");
    await screen.findByTestId("wizard-photo-preview");
    await press("Next");
    await pressText("Doppio");
    await press("Next");
    await press("Next");
    await logCoffee();

    // For the user a kept cup is a logged cup: success haptic, no error, closed sheet.
    await waitFor(() => expect(successHaptic).toHaveBeenCalledTimes(1));
    expect(errorHaptic).not.toHaveBeenCalled();
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
    const [sent] = createdInputs() as { clientId: string }[];
    expect(sent?.clientId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The photo had been uploaded before the create call failed, so the entry holds both the local
    // file and the public address.
    const [queued] = getOutbox("u1");
    // The same client id goes out again, so a cup stored before the answer was lost stays one.
    expect(queued).toMatchObject({
      kind: "create",
      clientId: sent?.clientId,
      photo: { fileName: "cup.png" },
      photoUrl: "https://storage.test/coffee/abc.png",
    });

    // The cup has no id from the service yet, so its row is found by the client id.
    const row = await screen.findByTestId(`journal-row-${sent?.clientId}`);
    // Worked out with the shared domain rules, as the row has to show a score without the service.
    // Ratings the cup doesn't have are null, not zero, and the photo counts.
    const score = calculateCoffeeScore({
      taste: 4,
      balance: 4,
      aroma: 4,
      texture: null,
      valueForMoney: null,
      cafeVibe: null,
      hasMilk: false,
      hasPhoto: true,
      hasNotes: false,
    });
    expect(within(row).getByText("Waiting to sync")).toBeTruthy();
    expect(within(row).getByText(String(score))).toBeTruthy();
    expect(within(row).getByText(getCoffeeScoreLabel(score))).toBeTruthy();
    expect(screen.getByLabelText("Cups Today: 1")).toBeTruthy();
    // The day's caffeine includes the waiting cup, estimated from drink, size and its two shots.
    expect(
      screen.getByLabelText(`Caffeine: ${estimateCaffeine("Doppio", "Medium", 2)}mg`),
    ).toBeTruthy();
  });

  // With the service known to be away no call is attempted, not even for the upload address. That
  // is why `photoUrl` is null here, while the cup that failed during its call already had one.
  it("queues at once while the service is known to be out of reach", async () => {
    reportServiceReachable(false);
    await openWizard();
    await pressText("Take Photo");
    await screen.findByTestId("wizard-photo-preview");
    await press("Next");
    await pressText("Espresso");
    await press("Next");
    await press("Next");
    await logCoffee();

    await waitFor(() => expect(successHaptic).toHaveBeenCalledTimes(1));
    expect(fakeService.paths()).not.toContain("coffee.create");
    expect(fakeService.paths()).not.toContain("user.getUploadPresignedUrl");
    expect(getOutbox("u1")).toEqual([
      expect.objectContaining({
        input: expect.objectContaining({ coffeeType: "Espresso", shots: 1, photoIds: [] }),
        photo: expect.objectContaining({ fileName: "cup.png" }),
        photoUrl: null,
      }),
    ]);
    expect(await screen.findByText("Waiting to sync")).toBeTruthy();
  });

  it("sends a cup dated earlier with the time chosen in the picker, kept within its bounds", async () => {
    await openWizard();
    await goToDetails("Doppio");
    expect(screen.getByRole("radio", { name: "Now" })).toBeTruthy();
    await pressText("Earlier");
    const picker = screen.getByTestId("wizard-when-picker");
    const opened = Date.now();
    // The picker is bounded to the last 30 days (less the hour of margin) and now, and says so.
    expect(opened - picker.props.minimumDate.getTime()).toBeGreaterThan(29 * 86_400_000 - 1000);
    expect(picker.props.maximumDate.getTime()).toBeGreaterThanOrEqual(opened - 1000);
    expect(
      screen.getByText("A cup can be dated up to 30 days back, and not ahead of now."),
    ).toBeTruthy();

    // Eight hours back in one choice, not 32 taps; seconds are dropped.
    const eightHoursBack = new Date(opened - 8 * 3_600_000 - 17_000);
    await act(() => fireEvent(picker, "change", { type: "set" }, eightHoursBack));
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    const { loggedAt } = createdInputs()[0] as { loggedAt: Date };
    // Eight hours and 17 seconds, plus up to 59 dropped seconds, is about 8.02 hours, which fits
    // between 7.9 and 8.1.
    const hoursBack = (opened - loggedAt.getTime()) / 3_600_000;
    expect(hoursBack).toBeGreaterThan(7.9);
    expect(hoursBack).toBeLessThan(8.1);
    expect(loggedAt.getSeconds()).toBe(0);
  });

  // Simulates a picker that ignores its limits. Ninety days back is moved to the earliest allowed
  // time, 30 days less an hour or about 29.96 days, hence the range from 29.9 to 30.
  it("brings a picked time beyond the bounds back inside them", async () => {
    await openWizard();
    await goToDetails("Doppio");
    await pressText("Earlier");
    const opened = Date.now();
    await act(() =>
      fireEvent(
        screen.getByTestId("wizard-when-picker"),
        "change",
        { type: "set" },
        new Date(opened - 90 * 86_400_000),
      ),
    );
    await logCoffee();
    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    const { loggedAt } = createdInputs()[0] as { loggedAt: Date };
    const daysBack = (opened - loggedAt.getTime()) / 86_400_000;
    expect(daysBack).toBeGreaterThan(29.9);
    expect(daysBack).toBeLessThan(30);
  });

  it("says a nearby search needs a connection instead of the network's own error", async () => {
    allowLocation(HERE);
    fakeService.on("cafe.searchNearby", () => {
      throw new FakeNetworkError("Failed to fetch");
    });
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");
    // Allows four seconds instead of the library's default of one, since the message can take
    // longer to appear.
    expect(
      await screen.findByText("Location search needs a connection", {}, { timeout: 4000 }),
    ).toBeTruthy();
    expect(screen.queryByText("Failed to fetch")).toBeNull();
  });

  // The key is left out for a cup of now, so it is not the device that states the time.
  it("sends no time for a cup of now", async () => {
    await openWizard();
    await goToDetails("Doppio");
    await logCoffee();
    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).not.toHaveProperty("loggedAt");
  });

  it("keeps a refused cup with its reason, to edit and log again or to discard", async () => {
    fakeService.on("coffee.create", () => {
      throw new Error("This party has ended.");
    });
    const clientId = "44444444-4444-4444-8444-444444444444";
    // Puts a cup into the outbox as the wizard would have left it. The draft holds
    // `editingClientId`, which lets a later edit keep the same client id instead of making a
    // second cup.
    await queueCupCreate("u1", {
      kind: "create",
      cupId: clientId,
      clientId,
      loggedAt: new Date().toISOString(),
      input: { coffeeType: "Doppio", size: "Medium", taste: 4, balance: 4, aroma: 4 },
      photo: null,
      photoUrl: null,
      customLocation: null,
      cafeName: null,
      draft: { selectedType: "Doppio", notes: "first try", editingClientId: clientId },
    });
    await renderScreen(<LogTab />);
    // The journal's own sync tries the cup and keeps it with the service's reason.
    await act(() => syncOutbox("u1"));
    const row = await screen.findByTestId(`journal-row-${clientId}`);
    expect(within(row).getByText("Not synced: This party has ended.")).toBeTruthy();

    await fireEvent.press(row);
    // The title and the reason come from the entry's refused state. Edit is among the buttons
    // because the entry has a draft.
    expect(showAlert).toHaveBeenLastCalledWith("Not synced", "This party has ended.", [
      expect.objectContaining({ text: "Cancel" }),
      expect.objectContaining({ text: "Edit" }),
      expect.objectContaining({ text: "Discard", style: "destructive" }),
    ]);
    await pressAlertButton("Edit");
    expect(await screen.findByText("Log Coffee (Step 5/5)")).toBeTruthy();
    expect(screen.getByLabelText("Notes").props.value).toBe("first try");
    await fireEvent.changeText(screen.getByLabelText("Notes"), "second try");
    // From here on the service accepts the cup, so logging it again can empty the outbox.
    fakeService.on("coffee.create", () => ({ id: "55555555-5555-4555-8555-555555555555" }));
    await logCoffee();

    // Logged again under the same client id, then sent from the outbox.
    await waitFor(() => expect(getOutbox("u1")).toEqual([]));
    expect(createdInputs().at(-1)).toMatchObject({ clientId, notes: "second try" });
  });

  // Goes through the whole circle offline: the cup is queued, its row offers the same three
  // buttons as a refused one, and after Discard both the outbox and the journal are empty.
  it("discards a waiting cup once asked", async () => {
    reportServiceReachable(false);
    await openWizard();
    await goToDetails("Doppio");
    await logCoffee();
    await fireEvent.press(await screen.findByText("Waiting to sync"));
    expect(showAlert).toHaveBeenLastCalledWith("Waiting to sync", expect.any(String), [
      expect.objectContaining({ text: "Cancel" }),
      expect.objectContaining({ text: "Edit" }),
      expect.objectContaining({ text: "Discard" }),
    ]);
    await pressAlertButton("Discard");
    expect(mediumImpactHaptic).toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByText("Waiting to sync")).toBeNull());
    expect(getOutbox("u1")).toEqual([]);
    expect(await screen.findByText("No coffees logged yet.")).toBeTruthy();
  });
});

describe("log wizard: the user's own cafés in the place step", () => {
  // Without coordinates a café can't turn up in a nearby scan, so the search among the user's own
  // cafés is the way to it.
  const ownCafe = {
    id: CAFE_ID,
    name: "Bonanza Coffee",
    address: "Oderberger Str. 35",
    coordinates: null,
    visitCount: 0,
    averageScore: 0,
  };
  // Differs in name and address, so neither search text may match it; it guards against a filter
  // that lets everything through.
  const otherCafe = { ...ownCafe, id: NEW_CAFE_ID, name: "The Barn", address: "Auguststr. 58" };

  // Stops on step 3 and chooses no place, unlike `goToDetails`, which walks on to step 5.
  async function toPlaceStep() {
    await openWizard();
    await press("Skip Photo for Now");
    await pressText("Doppio");
    await screen.findByText("Log Coffee (Step 3/5)");
  }

  // The texts differ in case from the stored values, and each matches one field, so name and
  // address are tested separately.
  it.each([
    ["its name, in any case", "BONANZA"],
    ["its address", "oderberger"],
  ])("finds a café added without a position by %s and picks it", async (_case, text) => {
    fakeService.on("cafe.all", [ownCafe, otherCafe]);
    await toPlaceStep();
    await fireEvent.changeText(screen.getByLabelText("Search your cafés"), text);
    await fireEvent.press(await screen.findByLabelText("Your café Bonanza Coffee"));
    expect(screen.queryByLabelText("Your café The Barn")).toBeNull();
    expect(await screen.findByTestId("own-cafe-chosen")).toBeTruthy();
    await press("Next");
    expect(screen.getByText("Café Vibe")).toBeTruthy();
    await press("Next");
    await logCoffee();
    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toMatchObject({ cafeId: CAFE_ID, location: "Oderberger Str. 35" });
    // A café that is already stored is not created again.
    expect(fakeService.inputsOf("cafe.create")).toEqual([]);
  });

  // The message has to tell a search without a match from one still loading, so the test also
  // checks that the cafés were requested.
  it("says so when none of the user's cafés matches", async () => {
    fakeService.on("cafe.all", [ownCafe]);
    await toPlaceStep();
    await fireEvent.changeText(screen.getByLabelText("Search your cafés"), "matcha bar");
    expect(await screen.findByText("None of your cafés matches.")).toBeTruthy();
    await waitFor(() => expect(fakeService.inputsOf("cafe.all").length).toBeGreaterThan(0));
  });

  it("logs a typed place that is one of the user's cafés at that café, not as a twin", async () => {
    allowLocation(HERE);
    fakeService.on("cafe.all", [ownCafe]).on("cafe.createCustomLocation", () => ({
      id: CUSTOM_LOCATION_ID,
    }));
    // The cafés as the Map tab has them in the cache.
    await queryClient.prefetchQuery(trpc.cafe.all.queryOptions());
    await toPlaceStep();
    // Extra spaces and other capitals still match "Bonanza Coffee". The cup gets that café's id,
    // keeps the trimmed text as typed for its place, and no custom location is created.
    await fireEvent.changeText(
      screen.getByLabelText("Custom Location Name (optional)"),
      "  bonanza COFFEE ",
    );
    await press("Next");
    await press("Next");
    await logCoffee();
    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toMatchObject({ cafeId: CAFE_ID, location: "bonanza COFFEE" });
    expect(createdInputs()[0]).not.toHaveProperty("customLocationId");
    expect(fakeService.inputsOf("cafe.createCustomLocation")).toEqual([]);
  });
});

describe("log wizard: the caffeine warning", () => {
  // The times in this block are read in UTC, as the answer below says, so 23:00 is 23:00 UTC. A
  // cup can break two limits: 50 mg left at bedtime or 400 mg in a day.
  const settings = { halfLifeHours: 5, thresholdMg: 50, bedtime: "23:00", dailyLimitMg: 400 };

  // Takes the doses already drunk and the day's total; the rest of the answer is empty filler that
  // completes its shape. Keep the two arguments consistent, for nothing here adds the doses up.
  function answerInsights(doses: Array<{ at: number; mg: number }>, todayMg: number) {
    fakeService.on("stats.insights", {
      period: "week",
      timeZone: "UTC",
      settings,
      caffeine: { doses, todayMg },
      cups: doses.length,
      scoreTrend: [],
      habits: [],
      topDrinks: [],
      topPlaces: [],
      badgeProgress: [],
    });
  }

  // Gives back the real clock. Inner `afterEach` hooks run before the outer one, so the shared
  // cleanup already works with real time.
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it("warns of a cup that keeps caffeine above the threshold at bedtime, and still saves it", async () => {
    // A 160 mg Doppio at 18:00 UTC is under 50 mg 8 h 46 min later.
    jest.spyOn(Date, "now").mockReturnValue(Date.parse("2026-05-04T18:00:00Z"));
    answerInsights([], 0);
    await openWizard();
    await goToDetails("Doppio");
    expect(await screen.findByText("This cup keeps you above 50 mg until 02:46 AM")).toBeTruthy();
    await logCoffee();
    // The warning informs and doesn't block: the cup is sent all the same.
    await waitFor(() => expect(createdInputs()).toHaveLength(1));
  });

  it("warns of a cup that passes the daily limit", async () => {
    // 250 mg at 06:00 and 160 mg at 06:30: 410 mg today, and 42 mg left at 23:00.
    jest.spyOn(Date, "now").mockReturnValue(Date.parse("2026-05-04T06:30:00Z"));
    answerInsights([{ at: Date.parse("2026-05-04T06:00:00Z"), mg: 250 }], 250);
    await openWizard();
    await goToDetails("Doppio");
    expect(
      await screen.findByText(
        "This cup takes you to 410 mg today, past your daily limit of 400 mg.",
      ),
    ).toBeTruthy();
    // The 42 mg left at bedtime is below the threshold of 50, so the daily limit is the one reason
    // to warn.
    expect(screen.queryByText(/keeps you above/)).toBeNull();
  });

  // The first row is 718 hours, one hour inside the earliest time the picker allows, so the date
  // isn't moved by the bounds. Three hours back still counts, since 390 mg plus this cup's 160 mg
  // passes the limit of 400.
  it.each([
    ["a month back", 30 * 24 - 2, false],
    ["two days back", 48, false],
    ["earlier today", 3, true],
  ])("for a cup dated %s, warns only within the last day", async (_, hoursBack, warns) => {
    // Today's cups already pass the limit: any cup of today would be warned about.
    const now = Date.parse("2026-05-04T18:00:00Z");
    jest.spyOn(Date, "now").mockReturnValue(now);
    answerInsights([{ at: now - 3_600_000, mg: 390 }], 390);
    await openWizard();
    await goToDetails("Doppio");
    await pressText("Earlier");
    await act(() =>
      fireEvent(
        screen.getByTestId("wizard-when-picker"),
        "change",
        { type: "set" },
        new Date(now - hoursBack * 3_600_000),
      ),
    );
    // Makes sure the figures were requested before the check, or a missing warning could simply
    // mean that nothing had been asked.
    await waitFor(() => expect(fakeService.inputsOf("stats.insights").length).toBeGreaterThan(0));
    if (warns) expect(await screen.findByTestId("caffeine-warning")).toBeTruthy();
    else expect(screen.queryByTestId("caffeine-warning")).toBeNull();
  });

  // A 160 mg cup at 07:00 is below the daily limit and has 16 hours to fade before bedtime, so
  // neither warning applies.
  it("says nothing of a cup within both limits", async () => {
    jest.spyOn(Date, "now").mockReturnValue(Date.parse("2026-05-04T07:00:00Z"));
    answerInsights([], 0);
    await openWizard();
    await goToDetails("Doppio");
    await waitFor(() => expect(fakeService.inputsOf("stats.insights")).toHaveLength(1));
    expect(screen.queryByTestId("caffeine-warning")).toBeNull();
  });
});

describe("log wizard: who sees the cup", () => {
  // Queries the row afresh on each call and looks inside it alone, so equal labels elsewhere on
  // the step can't match.
  function privacyRow() {
    return within(screen.getByTestId("wizard-privacy"));
  }

  // Chosen to differ from "Friends", which the row shows when no defaults could be read, so the
  // tests can tell loaded defaults from the fallback.
  beforeEach(() => {
    fakeService.on("user.privacy", {
      defaultAudience: "parties",
      defaultPlaceVisibility: "city",
    });
  });

  it("starts from the user's defaults and sends them when left alone", async () => {
    await openWizard();
    await goToDetails("Doppio");

    // Waits for the loaded defaults to appear; saving earlier could miss them. The stored values
    // "parties" and "city" are shown as "Parties only" and "City only".
    expect(
      await privacyRow().findByRole("button", { name: "Shared with: Parties only" }),
    ).toBeTruthy();
    expect(privacyRow().getByRole("button", { name: "Place: City only" })).toBeTruthy();
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toMatchObject({ audience: "parties", placeVisibility: "city" });
  });

  it("sends the choices made in the row, and the next cup starts from the defaults again", async () => {
    await openWizard();
    await goToDetails("Doppio");
    // The first tap opens the choices as radios, and picking one is a second tap.
    await fireEvent.press(
      await privacyRow().findByRole("button", { name: "Shared with: Parties only" }),
    );
    expect(privacyRow().getByRole("radio", { name: "Parties only", checked: true })).toBeTruthy();
    await fireEvent.press(privacyRow().getByRole("radio", { name: "Only me" }));
    // A choice closes the choices again and shows itself in the row.
    expect(privacyRow().queryByRole("radio", { name: "Friends" })).toBeNull();
    await fireEvent.press(privacyRow().getByRole("button", { name: "Place: City only" }));
    await fireEvent.press(privacyRow().getByRole("radio", { name: "Hidden" }));
    expect(privacyRow().getByRole("button", { name: "Shared with: Only me" })).toBeTruthy();
    expect(privacyRow().getByRole("button", { name: "Place: Hidden" })).toBeTruthy();
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).toMatchObject({ audience: "private", placeVisibility: "hidden" });

    await fireEvent.press(await screen.findByLabelText("Log a coffee"));
    await goToDetails("Espresso");
    // The first cup was private with its place hidden. Seeing the defaults again proves that a
    // choice holds for one cup and doesn't become the new default.
    expect(privacyRow().getByRole("button", { name: "Shared with: Parties only" })).toBeTruthy();
    expect(privacyRow().getByRole("button", { name: "Place: City only" })).toBeTruthy();
  });

  it("keeps the choices of a cup logged offline, and sends them with it later", async () => {
    await openWizard();
    await goToDetails("Doppio");
    await fireEvent.press(
      await privacyRow().findByRole("button", { name: "Shared with: Parties only" }),
    );
    await fireEvent.press(privacyRow().getByRole("radio", { name: "Only me" }));
    // Goes offline just before the save, so the defaults were loaded while the service could still
    // answer.
    reportServiceReachable(false);
    await logCoffee();

    await waitFor(() => expect(getOutbox("u1")).toHaveLength(1));
    expect(createdInputs()).toEqual([]);
    // The untouched place setting is written into the entry too. That is what lets the cup keep
    // "city" after the defaults change below.
    expect(getOutbox("u1")[0]).toMatchObject({
      input: { audience: "private", placeVisibility: "city" },
    });

    // The defaults change meanwhile; the waiting cup keeps what its owner saw.
    fakeService.on("user.privacy", { defaultAudience: "friends", defaultPlaceVisibility: "exact" });
    fakeService.on("coffee.create", () => ({ id: "66666666-6666-4666-8666-666666666666" }));
    reportServiceReachable(true);
    await act(() => syncOutbox("u1"));
    expect(createdInputs().at(-1)).toMatchObject({ audience: "private", placeVisibility: "city" });
  });

  it("leaves both out when the defaults were never read, so that the service applies them", async () => {
    fakeService.on("user.privacy", () => {
      throw new FakeNetworkError("Network request failed");
    });
    await openWizard();
    await goToDetails("Doppio");
    // The row shows "Friends" as a fallback, but the input leaves both keys out, so a guess on
    // screen isn't sent as if the user had chosen it.
    expect(privacyRow().getByRole("button", { name: "Shared with: Friends" })).toBeTruthy();
    await logCoffee();

    await waitFor(() => expect(createdInputs()).toHaveLength(1));
    expect(createdInputs()[0]).not.toHaveProperty("audience");
    expect(createdInputs()[0]).not.toHaveProperty("placeVisibility");
  });
});
