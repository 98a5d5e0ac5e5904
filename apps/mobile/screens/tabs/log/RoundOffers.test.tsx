/*
 * Drives the whole LogTab screen through the life of a drink offer: listed, declined, claimed,
 * refused, queued offline and opened from a route parameter. Device modules and the service are
 * replaced by fakes, and fakeService both answers each path and records the inputs sent to it. A
 * test changes an answer before the action that makes the screen ask again, then checks what is on
 * screen and what was sent or queued. Cache, outbox and signed-in user are module state shared by
 * the tests, so the hooks set them up and clear them around each one.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { reportServiceReachable } from "../../../service/connectivity";
import { clearOutbox, getOutbox } from "../../../service/outbox";
import { queryClient } from "../../../service/queryClient";
import { setSignedInUserId } from "../../../service/signedInUser";
import { trpc } from "../../../service/trpc";
import { LogTab } from "./LogTab";
import { FakeNetworkError, FakeRefusal, fakeService } from "./testing/fakeService";
import { makePersonalStats } from "./testing/logFixtures";
import { mockRouter, setRouteParams } from "./testing/mockExpoRouter";
import { renderScreen } from "./testing/renderScreen";

// Jest hoists these mock calls above the imports, so a factory can't use the names imported at the
// top; it loads its fake with requireActual instead.
jest.mock("../../../service/trpc", () =>
  jest.requireActual("./testing/fakeService").createFakeTrpcModule(),
);
jest.mock("expo-router", () =>
  jest.requireActual("./testing/mockExpoRouter").createExpoRouterMock(),
);
jest.mock("../../../components/BottomSheet", () => ({
  BottomSheet: jest.requireActual("./testing/mockBottomSheet").MockBottomSheet,
}));
// The component is a default export, so the fake needs __esModule for the default import to
// resolve to it.
jest.mock("react-native-gesture-handler/ReanimatedSwipeable", () => ({
  __esModule: true,
  default: jest.requireActual("./testing/mockSwipeable").MockSwipeable,
}));
jest.mock("../../../platform/haptics");
jest.mock("../../../platform/alert", () => ({ showAlert: jest.fn() }));
// Location is refused and can't be asked for again, so coordinates in a queued claim can't come
// from the device.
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
// The id has to match the one given to setSignedInUserId and used for the outbox in these tests.
jest.mock("../../../service/session", () => ({
  useSession: () => ({ data: { user: { id: "u1", name: "Ada", image: null } }, isPending: false }),
}));
jest.mock(
  "../../../platform/offlineStore",
  () => jest.requireActual("../../../testing/memoryStores").memoryStores,
);
jest.mock("../../../platform/outboxPhotos", () => ({
  keepOutboxPhoto: jest.fn(),
  dropOutboxPhoto: jest.fn(async () => undefined),
  storedPhotoAddress: (uri: string) => uri,
  photoAddressOnDevice: (uri: string) => uri,
}));

const OFFER = {
  id: "44444444-4444-4444-8444-444444444444",
  fromUserId: "ana",
  fromName: "Ana",
  fromImage: null,
  coffeeType: "Cappuccino",
  size: "Small",
  shots: 1,
  milkType: "Cow Milk",
  sweetness: null,
  roastLevel: null,
  cafe: "Café Luna",
  placeShown: true,
  location: "38.71,-9.14",
  loggedAt: new Date("2025-03-14T08:05:00Z"),
  photoUrl: null,
};
/**
 * The place is withheld here: placeShown is false and both cafe and location are null. The
 * separate id lets the route parameter test pick this offer over the first.
 */
const ESPRESSO_OFFER = {
  ...OFFER,
  id: "55555555-5555-4555-8555-555555555555",
  fromName: "Ben",
  coffeeType: "Espresso",
  cafe: null,
  placeShown: false,
  location: null,
};

const CLAIMED = {
  id: "66666666-6666-4666-8666-666666666666",
  coffeeScore: 80,
  scoreLabel: "Great Brew",
  xpGained: 25,
  level: 1,
  leveledUp: false,
  newBadges: [],
};

beforeEach(() => {
  setSignedInUserId("u1");
  setRouteParams({});
  queryClient.clear();
  // Reset comes before the answers below, as it would otherwise wipe them.
  fakeService.reset();
  // Clears recorded calls but keeps implementations; resetAllMocks would also strip the location
  // answers given in the factory above.
  jest.clearAllMocks();
  fakeService
    .on("coffee.all", [])
    .on("stats.personal", makePersonalStats())
    .on("round.pending", [OFFER, ESPRESSO_OFFER])
    .on("round.claim", CLAIMED)
    .on("round.decline", undefined)
    .on("notification.all", [])
    .on("notification.unreadCount", 0);
});

// The offline test can leave the service marked unreachable and a claim in the outbox, and either
// would leak into the next test.
afterEach(async () => {
  queryClient.clear();
  reportServiceReachable(true);
  await clearOutbox("u1");
});

/**
 * Each card has its own Claim and Decline, so a screen-wide search for the label would match
 * several and throw.
 */
function offerCard(text: string) {
  return within(screen.getByLabelText(text));
}

/**
 * Returns queries bound to the sheet, which has a Claim button of its own besides those on the
 * cards behind it.
 */
async function openClaim(text = "Ana got you a Cappuccino") {
  await renderScreen(<LogTab />);
  await screen.findByText(text);
  await fireEvent.press(offerCard(text).getByLabelText("Claim"));
  return within(await screen.findByTestId("bottom-sheet"));
}

describe("drinks friends logged for the user", () => {
  it("lists each open offer at the top of the journal with its place as shared", async () => {
    await renderScreen(<LogTab />);
    expect(await screen.findByText("Ana got you a Cappuccino")).toBeTruthy();
    expect(screen.getByText("at Café Luna")).toBeTruthy();
    // An offer whose place the author keeps to themselves names none.
    const ben = offerCard("Ben got you an Espresso");
    expect(ben.getByLabelText("Claim")).toBeTruthy();
    expect(ben.queryByText(/^at /)).toBeNull();
  });

  it("asks again for offers kept from an earlier visit", async () => {
    // Kept from a visit a minute ago, as a restored cache holds it.
    queryClient.setQueryData(trpc.round.pending.queryKey(), [OFFER], {
      updatedAt: Date.now() - 60_000,
    });
    // The cache holds only Ana's offer and the service now only Ben's, so seeing Ben without Ana
    // proves a fresh request replaced the kept list.
    fakeService.on("round.pending", [ESPRESSO_OFFER]);
    await renderScreen(<LogTab />);
    expect(await screen.findByText("Ben got you an Espresso")).toBeTruthy();
    expect(screen.queryByText("Ana got you a Cappuccino")).toBeNull();
  });

  it("declines an offer and refreshes the list", async () => {
    await renderScreen(<LogTab />);
    await screen.findByText("Ana got you a Cappuccino");
    // Changed after the first list is shown and before the press, so that only the reload after
    // declining lacks Ana's offer.
    fakeService.on("round.pending", [ESPRESSO_OFFER]);
    await fireEvent.press(offerCard("Ana got you a Cappuccino").getByLabelText("Decline"));
    await waitFor(() => expect(screen.queryByText("Ana got you a Cappuccino")).toBeNull());
    expect(fakeService.inputsOf("round.decline")).toEqual([{ id: OFFER.id }]);
    expect(fakeService.inputsOf("round.claim")).toEqual([]);
  });

  it("claims with the ratings given; everything else comes from the offer", async () => {
    const sheet = await openClaim();
    expect(sheet.getByText("Claim your drink")).toBeTruthy();
    // The pattern has no end anchor, leaving the text after the last separator unchecked.
    expect(sheet.getByText(/^Small · at Café Luna · /)).toBeTruthy();
    await fireEvent.press(sheet.getByTestId("Taste star 5"));
    await fireEvent.press(sheet.getByTestId("Aroma star 2"));
    await fireEvent.changeText(sheet.getByLabelText("Notes"), "Ana's treat");
    fakeService.on("round.pending", [ESPRESSO_OFFER]);
    await fireEvent.press(sheet.getByLabelText("Claim"));

    await waitFor(() => expect(screen.queryByTestId("bottom-sheet")).toBeNull());
    // toEqual compares the whole input, so sending drink or place fields along with the id would
    // fail. Balance was never touched and goes out as 4, while clientId is generated, so only its
    // form is checked.
    expect(fakeService.inputsOf("round.claim")).toEqual([
      {
        id: OFFER.id,
        taste: 5,
        balance: 4,
        aroma: 2,
        notes: "Ana's treat",
        clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
    // The first request loads the journal; a second shows that claiming made it reload.
    expect(fakeService.paths().filter((path) => path === "coffee.all").length).toBeGreaterThan(1);
    expect(screen.queryByText("Ana got you a Cappuccino")).toBeNull();
  });

  it("shows the service's refusal in the sheet and keeps it open", async () => {
    // A refusal is an answer from the service, so the claim must not be queued for another try,
    // unlike the network error in the next test.
    fakeService.on("round.claim", () => {
      throw new FakeRefusal("This drink is no longer waiting for you.", "NOT_FOUND");
    });
    const sheet = await openClaim();
    await fireEvent.press(sheet.getByLabelText("Claim"));
    expect(await sheet.findByText("⚠ This drink is no longer waiting for you.")).toBeTruthy();
    expect(getOutbox("u1")).toEqual([]);
  });

  it("keeps a claim made without the service in the outbox, shown as a waiting cup", async () => {
    fakeService.on("round.claim", () => {
      throw new FakeNetworkError("offline");
    });
    const sheet = await openClaim();
    await fireEvent.press(sheet.getByTestId("Taste star 5"));
    await fireEvent.press(sheet.getByLabelText("Claim"));

    await waitFor(() => expect(getOutbox("u1")).toHaveLength(1));
    const [queued] = getOutbox("u1");
    // With no service to fill in the drink, the queued entry carries it from the offer: cafe
    // becomes location, the offer's location becomes coordinates, and loggedAt keeps the offer's
    // 08:05 UTC as an ISO string. Only taste was pressed, so balance and aroma stay at 4.
    expect(queued).toMatchObject({
      kind: "create",
      roundOfferId: OFFER.id,
      loggedAt: "2025-03-14T08:05:00.000Z",
      input: {
        coffeeType: "Cappuccino",
        size: "Small",
        shots: 1,
        milkType: "Cow Milk",
        location: "Café Luna",
        coordinates: "38.71,-9.14",
        taste: 5,
        balance: 4,
        aroma: 4,
      },
    });
    // The offer leaves the list; the cup waits in the journal like any other.
    await waitFor(() => expect(screen.queryByText("Ana got you a Cappuccino")).toBeNull());
    // The service still answers with both offers in this test, so Ana's card is not gone because
    // of a shorter list.
    expect(screen.getByText("Ben got you an Espresso")).toBeTruthy();
    // A string matches the full text, so this finds the waiting cup and not an offer's sentence.
    expect(await screen.findByText("Cappuccino")).toBeTruthy();
  });

  it("opens the claim sheet of the offer a tapped notice names", async () => {
    // Set before rendering, since no card is pressed here and the parameter alone must open the
    // sheet. Ben is second in the list, so opening the first offer would fail.
    setRouteParams({ claim: ESPRESSO_OFFER.id });
    await renderScreen(<LogTab />);
    const sheet = within(await screen.findByTestId("bottom-sheet"));
    expect(sheet.getByText("Ben got you an Espresso")).toBeTruthy();
    expect(mockRouter.setParams).toHaveBeenCalledWith({ claim: undefined });
  });
});
