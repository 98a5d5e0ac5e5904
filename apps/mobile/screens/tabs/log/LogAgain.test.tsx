/*
 * Tests how the log wizard opens already filled in, either from an earlier cup or from one of the
 * user's usuals, and what it then sends. The whole LogTab is rendered against fakeService, which
 * answers by procedure path and records the inputs. A test opens the wizard by a row action, by
 * requestLogWizard or by a chip, waits for the step heading, and lets logCoffee submit and return
 * the recorded input. The query cache and the fake are shared by the tests, so beforeEach resets
 * both before it registers the default answers.
 */
import { formatPosition } from "@mokuna/domain/rules";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import {
  getCurrentPosition,
  hasLocationServicesEnabled,
  readLocationPermission,
  requestLocationPermission,
} from "../../../platform/location";
import { queryClient } from "../../../service/queryClient";
import { LogTab } from "./LogTab";
import { requestLogWizard } from "./logWizardRequest";
import { fakeService } from "./testing/fakeService";
import { makeLog, makePersonalStats } from "./testing/logFixtures";
import { renderScreen } from "./testing/renderScreen";

// Jest moves these calls above the imports, so a factory cannot use imported names and loads its
// helper through jest.requireActual instead.
jest.mock("../../../service/trpc", () =>
  jest.requireActual("./testing/fakeService").createFakeTrpcModule(),
);
jest.mock("expo-router", () =>
  jest.requireActual("./testing/mockExpoRouter").createExpoRouterMock(),
);
jest.mock("../../../components/BottomSheet", () => ({
  BottomSheet: jest.requireActual("./testing/mockBottomSheet").MockBottomSheet,
}));
// The __esModule flag makes the default import resolve to the mock component and not to the whole
// object.
jest.mock("react-native-gesture-handler/ReanimatedSwipeable", () => ({
  __esModule: true,
  default: jest.requireActual("./testing/mockSwipeable").MockSwipeable,
}));
jest.mock("../../../platform/haptics");
jest.mock("../../../platform/alert", () => ({ showAlert: jest.fn() }));
// The first four have no result of their own; allowLocation supplies one before each test.
jest.mock("../../../platform/location", () => ({
  readLocationPermission: jest.fn(),
  requestLocationPermission: jest.fn(),
  hasLocationServicesEnabled: jest.fn(),
  getCurrentPosition: jest.fn(),
  getRecentLastKnownPosition: jest.fn(async () => null),
}));
jest.mock("../../../platform/photoPicker");
jest.mock("../../../service/session", () => ({
  useSession: () => ({ data: { user: { id: "u1", name: "Ada", image: null } }, isPending: false }),
}));
jest.mock(
  "../../../platform/offlineStore",
  () => jest.requireActual("../../../testing/memoryStores").memoryStores,
);

/**
 * Offsets from this point are in degrees of latitude, each about 111 km: the 0.00009 of the café
 * next door is about 10 m, and the 0.01 used further down is about 1.1 km.
 */
const HERE = { latitude: 52.52, longitude: 13.405 };
/**
 * The two ids differ so that a test can tell the cup's own café from the one the scan would
 * choose.
 */
const CAFE_ID = "11111111-1111-4111-8111-111111111111";
const NEAR_CAFE_ID = "22222222-2222-4222-8222-222222222222";

/** A café of the user's 10 m from where the device stands: the scan would choose it itself. */
const cafeNextDoor = {
  externalPoiId: "cafe:next-door",
  id: NEAR_CAFE_ID,
  name: "Next Door",
  address: "Nebenan 1",
  coordinates: formatPosition(HERE.latitude + 0.00009, HERE.longitude),
  isCustom: false,
  customLocationId: null,
};

/** A cup with everything "Log again" carries, at a café other than the one next door. */
const cortado = makeLog({
  coffeeType: "Cortado",
  size: "Small",
  shots: 3,
  milkType: "Oat Milk",
  sweetness: "Light",
  roastLevel: "Dark",
  taste: 5,
  balance: 3,
  aroma: 2,
  texture: 5,
  cafeVibe: 1,
  valueForMoney: 4,
  price: 3.8,
  currency: "EUR",
  cafeId: CAFE_ID,
  cafe: { id: CAFE_ID, name: "Bonanza Coffee" },
  location: "Oderberger Str. 35",
  notes: "Too good to forget",
  photoIds: ["https://photos.example/cortado.jpg"],
  audience: "private",
});

/** What "Log Coffee" sends for the cortado again. */
const CORTADO_AGAIN = {
  coffeeType: "Cortado",
  size: "Small",
  shots: 3,
  milkType: "Oat Milk",
  sweetness: "Light",
  roastLevel: "Dark",
  taste: 5,
  balance: 3,
  aroma: 2,
  texture: 5,
  cafeVibe: 1,
  valueForMoney: 4,
  price: 3.8,
  currency: "EUR",
  cafeId: CAFE_ID,
  location: "Oderberger Str. 35",
  photoIds: [],
  partyIds: [],
};

/**
 * Grants the permission, turns location services on and places the device at HERE, so the wizard
 * can read a position without a prompt being refused.
 */
function allowLocation() {
  const granted = { granted: true, canAskAgain: true, approximate: false };
  jest.mocked(readLocationPermission).mockResolvedValue(granted);
  jest.mocked(requestLocationPermission).mockResolvedValue(granted);
  jest.mocked(hasLocationServicesEnabled).mockResolvedValue(true);
  jest.mocked(getCurrentPosition).mockResolvedValue(HERE);
}

/**
 * Expects exactly one creation, so a double submit fails here as well. The input is returned as
 * recorded, letting each test check which keys were left out.
 */
async function logCoffee() {
  await fireEvent.press(screen.getByLabelText("Log Coffee"));
  await waitFor(() => expect(fakeService.inputsOf("coffee.create")).toHaveLength(1));
  return fakeService.inputsOf("coffee.create")[0] as Record<string, unknown>;
}

// clearAllMocks forgets calls but keeps implementations, and reset comes before the answers below
// are registered. A test that needs other data calls fakeService.on again for that path.
beforeEach(() => {
  queryClient.clear();
  fakeService.reset();
  jest.clearAllMocks();
  allowLocation();
  fakeService
    .on("coffee.all", [cortado])
    .on("coffee.byId", ({ id }: { id: string }) => (id === cortado.id ? cortado : null))
    .on("stats.personal", makePersonalStats())
    .on("coffee.create", { id: "new", coffeeScore: 80, scoreLabel: "Great", newBadges: [] })
    .on("coffee.usuals", [])
    .on("cafe.searchNearby", [cafeNextDoor]);
});

// Empties the cache after the last test too, so no query outlives the suite.
afterEach(() => queryClient.clear());

describe("Log again", () => {
  // Both ways must lead to the same result: the swipe button and the accessibility action of the
  // row end in the same onLogAgain.
  it.each([
    [
      "the row's swipe action",
      async () => fireEvent.press(await screen.findByLabelText("Log again Cortado")),
    ],
    [
      "the screen reader's actions menu",
      async () =>
        fireEvent(await screen.findByTestId(`journal-row-${cortado.id}`), "accessibilityAction", {
          nativeEvent: { actionName: "logAgain" },
        }),
    ],
  ])("from %s opens the last step with the cup and logs it again now", async (_way, logAgain) => {
    await renderScreen(<LogTab />);
    // The journal's own scan has found the café next door before the wizard opens.
    await waitFor(() => expect(fakeService.inputsOf("cafe.searchNearby")).toHaveLength(1));
    // By now a nearby café is known, so the test proves that the cup's café wins over the scan's
    // choice.
    await logAgain();

    expect(await screen.findByText("Log Coffee (Step 5/5)")).toBeTruthy();
    // Roast, milk and price show that the values reached the form, before the request is looked
    // at.
    expect(screen.getByRole("button", { name: "Dark", selected: true })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Oat Milk", selected: true })).toBeTruthy();
    expect(screen.getByDisplayValue("3.8")).toBeTruthy();
    expect(screen.queryByDisplayValue("Too good to forget")).toBeNull();

    // toEqual rejects any additional key with a value, so a repeated time, note or audience would
    // fail. The coordinates are those of the device and not of the cup.
    const input = await logCoffee();
    // Drunk now: no time is sent, and neither the photo, the notes nor the audience repeat.
    expect(input).toEqual({
      ...CORTADO_AGAIN,
      coordinates: formatPosition(HERE.latitude, HERE.longitude),
      clientId: expect.any(String),
    });
  });

  // The heading tells the outcome: a known cup opens the last step, while an unknown id or null
  // opens the first step of an empty wizard.
  it.each([
    ["a cup of the journal", () => cortado.id, "Log Coffee (Step 5/5)"],
    [
      "a cup it does not hold",
      () => "00000000-0000-4000-8000-999999999999",
      "Log Coffee (Step 1/5)",
    ],
    ["no cup", () => null, "Log Coffee (Step 1/5)"],
  ])("opens on the request of /log for %s", async (_case, cupId, heading) => {
    await renderScreen(<LogTab />);
    // Waits for the loaded journal, so the request reaches a screen that is already mounted and
    // knows its cups.
    await screen.findByText("Cortado");
    // The request comes from outside any React event, so act is needed to flush the update it
    // causes.
    await act(async () => requestLogWizard(cupId()));
    expect(await screen.findByText(heading)).toBeTruthy();
  });

  it("takes a request made before the journal showed", async () => {
    // Nothing is mounted to receive the request yet, so it has to be held until LogTab appears and
    // the cup has loaded.
    requestLogWizard(cortado.id);
    await renderScreen(<LogTab />);
    expect(await screen.findByText("Log Coffee (Step 5/5)")).toBeTruthy();
  });

  it("keeps a custom drink's name", async () => {
    const mocha = makeLog({
      coffeeType: "Yuzu Tonic",
      customCoffeeType: "Yuzu Tonic",
      milkType: "None",
      shots: null,
    });
    // Replaces two of the default answers. With no café nearby, nothing but the cup itself could
    // supply a cafeId.
    fakeService.on("coffee.all", [mocha]).on("cafe.searchNearby", []);
    await renderScreen(<LogTab />);
    await fireEvent.press(await screen.findByLabelText("Log again Yuzu Tonic"));
    await screen.findByText("Log Coffee (Step 5/5)");
    const input = await logCoffee();
    // Only the drink's fields matter here, so toMatchObject ignores the remaining input. The
    // custom name has to arrive in both fields.
    expect(input).toMatchObject({
      coffeeType: "Yuzu Tonic",
      customCoffeeType: "Yuzu Tonic",
      milkType: "None",
    });
    expect(input).not.toHaveProperty("cafeId");
  });

  it("logs a cup had at the current position again at the current position", async () => {
    // Has coordinates but neither a café nor a place text. They lie about 1.1 km north of the
    // device, so sending the old position again would fail the check below.
    const here = makeLog({
      coffeeType: "Doppio",
      milkType: "None",
      cafeId: null,
      cafe: null,
      location: null,
      coordinates: formatPosition(HERE.latitude + 0.01, HERE.longitude),
    });
    fakeService.on("coffee.all", [here]).on("cafe.searchNearby", []);
    await renderScreen(<LogTab />);
    await fireEvent.press(await screen.findByLabelText("Log again Doppio"));
    await screen.findByText("Log Coffee (Step 5/5)");
    const input = await logCoffee();
    // Where the device stands now, never a label as its place.
    expect(input).toMatchObject({ coordinates: formatPosition(HERE.latitude, HERE.longitude) });
    // A label made for showing the position must not be sent as if the user had typed a place.
    expect(input).not.toHaveProperty("location");
  });
});

describe("the wizard's usuals", () => {
  // The roast of null, the count and the café's name have no counterpart in the expected input
  // below, which shows that they are not sent.
  const usual = {
    coffeeType: "Flat White",
    size: "Large",
    shots: 2,
    milkType: "Soy Milk",
    sweetness: "None",
    roastLevel: null,
    cafeId: CAFE_ID,
    cafeName: "Bonanza Coffee",
    location: "Oderberger Str. 35",
    count: 6,
  };

  // Goes through the journal's own button and returns once the first step shows, which is where
  // the usuals are offered.
  async function openWizard() {
    await renderScreen(<LogTab />);
    await fireEvent.press(await screen.findByLabelText("Log a coffee"));
    await screen.findByText("Log Coffee (Step 1/5)");
  }

  it("offers each usual as a chip that goes to the last step filled in", async () => {
    // The second usual has no café and no location, so its chip has to say Home.
    fakeService.on("coffee.usuals", [
      usual,
      { ...usual, coffeeType: "Espresso", cafeId: null, cafeName: null, location: null },
    ]);
    await openWizard();

    expect(await screen.findByText("Your usuals")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Espresso · Home" })).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: "Flat White · Bonanza Coffee" }));

    expect(await screen.findByText("Log Coffee (Step 5/5)")).toBeTruthy();
    // The café comes from the usual although the scan found another one, and the coordinates still
    // come from the device.
    const input = await logCoffee();
    // A usual has no ratings of its own: they start where a new cup's do.
    expect(input).toEqual({
      coffeeType: "Flat White",
      size: "Large",
      shots: 2,
      milkType: "Soy Milk",
      sweetness: "None",
      taste: 4,
      balance: 4,
      aroma: 4,
      texture: 4,
      cafeVibe: 4,
      valueForMoney: 4,
      cafeId: CAFE_ID,
      location: "Oderberger Str. 35",
      coordinates: formatPosition(HERE.latitude, HERE.longitude),
      photoIds: [],
      partyIds: [],
      clientId: expect.any(String),
    });
  });

  it("shows no usuals row while the service has none", async () => {
    await openWizard();
    // Waits until the usuals have been asked for. Without this the check below could pass simply
    // because no request had been made yet.
    await waitFor(() => expect(fakeService.inputsOf("coffee.usuals")).not.toHaveLength(0));
    expect(screen.queryByText("Your usuals")).toBeNull();
  });
});
