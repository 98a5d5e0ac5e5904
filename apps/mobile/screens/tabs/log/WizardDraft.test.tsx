/*
 * Follows an unfinished cup through the log tab: when closing asks first, what the device keeps,
 * and when the draft is offered back or forgotten. The tests drive the real wizard by its labels,
 * while the service, router, sheet, alerts and storage are replaced by fakes. Storage is an
 * in-memory store that the tests both read and write, so a restart of the app is played by writing
 * a draft there and resetting the wizard's own memory. Each test begins without a draft for the
 * user "u1".
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { showAlert } from "../../../platform/alert";
import { queryClient } from "../../../service/queryClient";
import { forgetWizardDraft, resetWizardDraftMemory } from "../../../service/wizardDraft";
import { memoryStores } from "../../../testing/memoryStores";
import { LogTab } from "./LogTab";
import { fakeService } from "./testing/fakeService";
import { makePersonalStats } from "./testing/logFixtures";
import { renderScreen } from "./testing/renderScreen";

// Jest lifts these mock calls above the imports, so a factory cannot count on imported names and
// loads its helper with `requireActual` instead.
jest.mock("../../../service/trpc", () =>
  jest.requireActual("./testing/fakeService").createFakeTrpcModule(),
);
jest.mock("expo-router", () =>
  jest.requireActual("./testing/mockExpoRouter").createExpoRouterMock(),
);
jest.mock("../../../components/BottomSheet", () => ({
  BottomSheet: jest.requireActual("./testing/mockBottomSheet").MockBottomSheet,
}));
// `__esModule` makes the default import resolve to `MockSwipeable` and not to this whole object.
jest.mock("react-native-gesture-handler/ReanimatedSwipeable", () => ({
  __esModule: true,
  default: jest.requireActual("./testing/mockSwipeable").MockSwipeable,
}));
jest.mock("../../../platform/haptics");
// The mocked alert shows nothing and presses nothing; a test answers it through
// `pressAlertButton`.
jest.mock("../../../platform/alert", () => ({ showAlert: jest.fn() }));
jest.mock("../../../platform/location", () => ({
  requestLocationPermission: jest.fn(async () => false),
  hasLocationServicesEnabled: jest.fn(async () => true),
  getCurrentPosition: jest.fn(),
  getRecentLastKnownPosition: jest.fn(async () => null),
}));
jest.mock("../../../platform/photoPicker");
// The id "u1" has to match the one used by `keptDraft`, the setup and the stored drafts below.
jest.mock("../../../service/session", () => ({
  useSession: () => ({ data: { user: { id: "u1", name: "Ada", image: null } }, isPending: false }),
}));
// Hands the wizard the same stores object the tests import, so what the one writes the other can
// read.
jest.mock(
  "../../../platform/offlineStore",
  () => jest.requireActual("../../../testing/memoryStores").memoryStores,
);

const alertMock = jest.mocked(showAlert);

async function pressAlertButton(text: string) {
  // Looks in the latest alert only; its third argument is the list of buttons. A missing button
  // throws, so a test cannot pass by pressing nothing.
  const button = alertMock.mock.calls.at(-1)?.[2]?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No alert button ${text}`);
  // The handler is called directly and not through `fireEvent`, so the state changes it causes
  // need their own `act`.
  await act(() => button.onPress?.());
}

/**
 * Works only when no draft is kept, as a restored cup opens on its own step and not on step 1.
 */
async function openWizard() {
  await fireEvent.press(await screen.findByLabelText("Log a coffee"));
  await screen.findByText("Log Coffee (Step 1/5)");
}

/** A cup chosen on step 2 and rated on step 4: something worth keeping. */
async function fillSomeCup() {
  // Skipping the photo leads to step 2, choosing the drink moves on to step 3 by itself, and Next
  // reaches step 4 with its stars.
  await fireEvent.press(screen.getByLabelText("Skip Photo for Now"));
  await fireEvent.press(screen.getByText("Cortado"));
  await fireEvent.press(screen.getByLabelText("Next"));
  await fireEvent.press(screen.getByTestId("Taste star 2"));
}

/** What the device keeps for the user, once the wizard has had time to write it. */
async function keptDraft(): Promise<Record<string, unknown> | undefined> {
  // Gives undefined both when nothing was ever written and when the store holds no entry for "u1".
  const text = memoryStores.wizardDraftStore.text();
  const users = text
    ? (JSON.parse(text) as { users: Record<string, Record<string, unknown>> }).users
    : {};
  return users.u1;
}

// The answers are registered after `reset`, and the draft is dropped from both the store and the
// memory, so nothing carries over from the test before. `clearAllMocks` empties the recorded calls
// but leaves the mocks' implementations in place.
beforeEach(async () => {
  queryClient.clear();
  fakeService.reset();
  jest.clearAllMocks();
  fakeService
    .on("coffee.all", [])
    .on("stats.personal", makePersonalStats())
    .on("cafe.searchNearby", []);
  await forgetWizardDraft("u1");
  resetWizardDraftMemory();
});

afterEach(() => queryClient.clear());

describe("closing the wizard", () => {
  it("closes an untouched wizard without asking", async () => {
    await renderScreen(<LogTab />);
    await openWizard();
    await fireEvent.press(screen.getByLabelText("Close"));
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
    expect(alertMock).not.toHaveBeenCalled();
  });

  it("asks before throwing a filled cup away; Keep editing brings it back as it was", async () => {
    await renderScreen(<LogTab />);
    await openWizard();
    await fillSomeCup();
    await fireEvent.press(screen.getByLabelText("Close"));

    // `objectContaining` leaves the buttons' handlers out of the comparison; the array still fixes
    // their number and order.
    expect(alertMock).toHaveBeenCalledWith("Discard this cup?", undefined, [
      expect.objectContaining({ text: "Keep editing", style: "cancel" }),
      expect.objectContaining({ text: "Discard", style: "destructive" }),
    ]);
    await pressAlertButton("Keep editing");
    expect(await screen.findByText("Log Coffee (Step 4/5)")).toBeTruthy();
    expect(screen.getByRole("adjustable", { name: "Taste" })).toHaveAccessibilityValue({ now: 2 });
  });

  it("empties the wizard and forgets the draft on Discard", async () => {
    await renderScreen(<LogTab />);
    await openWizard();
    await fillSomeCup();
    // Waits until the draft is written. Otherwise the check for undefined below could pass simply
    // because nothing had been stored yet.
    await waitFor(async () => expect(await keptDraft()).toBeDefined());
    await fireEvent.press(screen.getByLabelText("Close"));
    await pressAlertButton("Discard");

    await waitFor(async () => expect(await keptDraft()).toBeUndefined());
    // Opening again shows that the wizard's memory is emptied too, not just the store: it starts
    // on step 1 and Cortado is no longer selected.
    await openWizard();
    await fireEvent.press(screen.getByLabelText("Skip Photo for Now"));
    expect(screen.getByRole("button", { name: "Cortado", selected: false })).toBeTruthy();
  });
});

describe("the kept draft", () => {
  it("is kept on the device while the cup is filled in", async () => {
    await renderScreen(<LogTab />);
    await openWizard();
    await fillSomeCup();
    await waitFor(async () =>
      expect(await keptDraft()).toMatchObject({ selectedType: "Cortado", taste: 2, step: 4 }),
    );
  });

  it("is offered back when the app starts again, with Start over", async () => {
    // What a killed app left on the device.
    await memoryStores.wizardDraftStore.write(
      JSON.stringify({
        version: 1,
        users: { u1: { selectedType: "Cortado", taste: 2, step: 4, saving: true } },
      }),
    );
    // The draft was written straight to the store, so the memory is reset to make the wizard read
    // it from there, as a fresh start would.
    resetWizardDraftMemory();
    await renderScreen(<LogTab />);
    await fireEvent.press(await screen.findByLabelText("Log a coffee"));
    expect(await screen.findByText("Your unfinished cup is back.")).toBeTruthy();
    expect(screen.getByText("Log Coffee (Step 4/5)")).toBeTruthy();
    expect(screen.getByRole("adjustable", { name: "Taste" })).toHaveAccessibilityValue({ now: 2 });

    await fireEvent.press(screen.getByText("Start over"));
    expect(await screen.findByText("Log Coffee (Step 1/5)")).toBeTruthy();
    expect(screen.queryByText("Your unfinished cup is back.")).toBeNull();
    await waitFor(async () => expect(await keptDraft()).toBeUndefined());
  });

  it("is forgotten once the cup is logged", async () => {
    // The setup registers no answer for `coffee.create`, so this test brings its own.
    fakeService.on("coffee.create", {
      id: "77777777-7777-4777-8777-777777777777",
      coffeeScore: 80,
      scoreLabel: "Great",
      xpGained: 10,
      level: 1,
      leveledUp: false,
      newBadges: [],
    });
    await renderScreen(<LogTab />);
    await openWizard();
    await fillSomeCup();
    await waitFor(async () => expect(await keptDraft()).toBeDefined());
    await fireEvent.press(screen.getByLabelText("Next"));
    await fireEvent.press(screen.getByLabelText("Log Coffee"));

    await waitFor(() => expect(fakeService.inputsOf("coffee.create")).toHaveLength(1));
    await waitFor(async () => expect(await keptDraft()).toBeUndefined());
    // Checks for the discard question alone, so other alerts during saving would not fail the
    // test.
    expect(alertMock).not.toHaveBeenCalledWith("Discard this cup?", undefined, expect.anything());
  });

  it("belongs to the user who wrote it", async () => {
    await memoryStores.wizardDraftStore.write(
      JSON.stringify({ version: 1, users: { someoneElse: { selectedType: "Mocha", step: 4 } } }),
    );
    // As above, makes the wizard read the store, where the only draft belongs to another id.
    // `openWizard` itself then proves that step 1 is shown, not the stored step 4.
    resetWizardDraftMemory();
    await renderScreen(<LogTab />);
    await openWizard();
    expect(screen.queryByText("Your unfinished cup is back.")).toBeNull();
  });
});
