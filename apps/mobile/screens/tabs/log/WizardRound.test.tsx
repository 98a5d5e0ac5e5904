/*
 * Checks the round a user can add on the wizard's last step: which friends' drinks go out with the
 * cup, and how many. Each test walks the real log tab to step 5, picks friends at the table, logs
 * the cup and then reads the input the fake service recorded for `coffee.create`. The setup gives
 * every test the same two friends, and the teardown drops the draft that filling in the wizard
 * leaves behind.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { queryClient } from "../../../service/queryClient";
import { setSignedInUserId } from "../../../service/signedInUser";
import { forgetWizardDraft, resetWizardDraftMemory } from "../../../service/wizardDraft";
import { LogTab } from "./LogTab";
import { fakeService } from "./testing/fakeService";
import { makePersonalStats } from "./testing/logFixtures";
import { renderScreen } from "./testing/renderScreen";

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
// The same id is given to `setSignedInUserId` in the setup, so the session and the signed-in user
// agree.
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
  // Both address functions return the uri unchanged, so no path on a device comes into play.
  storedPhotoAddress: (uri: string) => uri,
  photoAddressOnDevice: (uri: string) => uri,
}));

const FRIENDS = [
  { id: "ana", name: "Ana", image: null, username: null, level: 3 },
  { id: "ben", name: "Ben", image: null, username: null, level: 1 },
];

// Answers are registered after `reset` and before any rendering, so the first fetches find them.
// `coffee.create` answers undefined because the tests look at what was sent, not at what comes
// back.
beforeEach(() => {
  setSignedInUserId("u1");
  queryClient.clear();
  fakeService.reset();
  jest.clearAllMocks();
  fakeService
    .on("coffee.all", [])
    .on("stats.personal", makePersonalStats())
    .on("coffee.create", undefined)
    .on("cafe.searchNearby", [])
    .on("round.pending", [])
    .on("friends.list", FRIENDS)
    // Ana shares her cups and logs a large latte most; Ben shares none.
    .on("round.friendDrinks", [{ userId: "ana", coffeeType: "Latte", size: "Large" }]);
});

// A draft left over would open the next test's wizard on a later step, and `toLastStep` would not
// find the photo step it begins with.
afterEach(async () => {
  queryClient.clear();
  await forgetWizardDraft("u1");
  resetWizardDraftMemory();
});

/**
 * Does not wait: the control must already be on the screen, so callers first await whatever brings
 * it up.
 */
async function press(label: string) {
  await fireEvent.press(screen.getByLabelText(label));
}

/**
 * Choosing the drink moves on to step 3 without Next, so two presses are enough to reach step 5.
 * Waiting for step 3 keeps the first press from landing too early.
 */
async function toLastStep() {
  await renderScreen(<LogTab />);
  await fireEvent.press(await screen.findByLabelText("Log a coffee"));
  await press("Skip Photo for Now");
  await fireEvent.press(screen.getByText("Flat White"));
  await screen.findByText("Log Coffee (Step 3/5)");
  await press("Next");
  await press("Next");
  await screen.findByText("Log Coffee (Step 5/5)");
}

/**
 * The recorded input is untyped; the cast reads `round` and gives undefined when the cup was sent
 * without one.
 */
function roundOf(input: unknown) {
  return (input as { round?: unknown }).round;
}

describe("the wizard's friends' drinks", () => {
  it("logs the cup with a drink for each friend chosen, prefilled from what they share", async () => {
    await toLastStep();
    await press("Add friends' drinks");
    // Keeps the lookups to the table, as a chosen friend's name can also appear with the drink
    // further down.
    const table = within(await screen.findByLabelText("Friends at the table"));
    await fireEvent.press(table.getByText("Ana"));
    await fireEvent.press(table.getByText("Ben"));

    // Ben shares no usual drink, so his is chosen by hand. Ana's is left untouched and must arrive
    // as the shared large latte.
    const ben = within(screen.getByLabelText("Ben's drink"));
    await fireEvent.press(ben.getByText("Espresso"));
    await fireEvent.press(ben.getByText("Small"));
    await press("Log Coffee");

    // The cup is sent some time after the press, so the recorded input is read only once it is
    // there.
    await waitFor(() => expect(fakeService.inputsOf("coffee.create")).toHaveLength(1));
    const round = roundOf(fakeService.inputsOf("coffee.create")[0]);
    // The array fixes the number of drinks and their order, which is the order of choosing; other
    // fields of a drink are ignored.
    expect(round).toEqual([
      expect.objectContaining({ userId: "ana", coffeeType: "Latte", size: "Large" }),
      expect.objectContaining({ userId: "ben", coffeeType: "Espresso", size: "Small" }),
    ]);
    // An espresso takes no milk. The `objectContaining` above would not notice a milk type sent
    // along, so its absence is checked separately.
    expect((round as Array<{ milkType?: string }>)[1]?.milkType).toBeUndefined();
  });

  it("takes a friend out of the round when chosen again, and sends no round without friends", async () => {
    await toLastStep();
    await press("Add friends' drinks");
    const table = within(await screen.findByLabelText("Friends at the table"));
    await fireEvent.press(table.getByText("Ben"));
    expect(screen.getByLabelText("Ben's drink")).toBeTruthy();
    // The second press on the same name undoes the first, and the drink's fields go with it.
    await fireEvent.press(table.getByText("Ben"));
    expect(screen.queryByLabelText("Ben's drink")).toBeNull();
    await press("Log Coffee");

    await waitFor(() => expect(fakeService.inputsOf("coffee.create")).toHaveLength(1));
    // Without friends the field is left out altogether, not sent as an empty list.
    expect(roundOf(fakeService.inputsOf("coffee.create")[0])).toBeUndefined();
  });

  it("takes at most ten friends into one round", async () => {
    // Eleven friends, f0 to f10, are one more than a round takes, which tests the limit at its
    // edge.
    const many = Array.from({ length: 11 }, (_, index) => ({
      id: `f${index}`,
      name: `Friend ${index}`,
      image: null,
      username: null,
      level: 1,
    }));
    // Replaces the setup's answers, and does so before rendering, so that the wizard never sees
    // Ana and Ben.
    fakeService.on("friends.list", many).on("round.friendDrinks", []);
    await toLastStep();
    await press("Add friends' drinks");
    const table = within(await screen.findByLabelText("Friends at the table"));
    // Fills the round with Friend 0 to Friend 9, one awaited press at a time so that each builds
    // on the state the last one left.
    for (const friend of many.slice(0, 10)) await fireEvent.press(table.getByText(friend.name));
    // The eleventh press must change nothing: no drink appears for Friend 10, and the ten already
    // chosen stay.
    await fireEvent.press(table.getByText("Friend 10"));
    expect(screen.queryByLabelText("Friend 10's drink")).toBeNull();
    await press("Log Coffee");

    await waitFor(() => expect(fakeService.inputsOf("coffee.create")).toHaveLength(1));
    const round = roundOf(fakeService.inputsOf("coffee.create")[0]) as Array<{ userId: string }>;
    // Comparing the ids in order shows that the extra friend neither joined the round nor pushed
    // out an earlier one.
    expect(round.map((drink) => drink.userId)).toEqual(many.slice(0, 10).map((f) => f.id));
  });
});
