/*
 * Drives the undo toast beside the journal tab, with the outbox, connectivity and query cache
 * modules left real and the service, router, sheets and swipe rows replaced. Every test deletes a
 * cup through `deleteFromJournal`, which confirms the mocked alert, and most then press Undo. What
 * differs is how `fakeService` answers and whether the service counts as reachable; the outcome is
 * read from the screen, from the inputs `coffee.restore` received and from `getOutbox`. The real
 * modules keep state between tests, so the set-up empties them first.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { showAlert } from "../platform/alert";
import { reportServiceReachable } from "../service/connectivity";
import { CUP_UNDO_MS } from "../service/cupUndo";
import { clearOutbox, getOutbox } from "../service/outbox";
import { syncOutbox } from "../service/outboxSync";
import { queryClient } from "../service/queryClient";
import { setSignedInUserId } from "../service/signedInUser";
import { CupUndoToast } from "./CupUndoToast";
import { LogTab } from "./tabs/log/LogTab";
import { FakeNetworkError, fakeService } from "./tabs/log/testing/fakeService";
import { makeLog, makePersonalStats } from "./tabs/log/testing/logFixtures";
import { renderScreen } from "./tabs/log/testing/renderScreen";

// Jest lifts these calls above the imports, so the factories load their helpers with
// `requireActual` instead of using imported names.
jest.mock("../service/trpc", () =>
  jest.requireActual("./tabs/log/testing/fakeService").createFakeTrpcModule(),
);
jest.mock("expo-router", () =>
  jest.requireActual("./tabs/log/testing/mockExpoRouter").createExpoRouterMock(),
);
jest.mock("../components/BottomSheet", () => ({
  BottomSheet: jest.requireActual("./tabs/log/testing/mockBottomSheet").MockBottomSheet,
}));
jest.mock("react-native-gesture-handler/ReanimatedSwipeable", () => ({
  __esModule: true,
  default: jest.requireActual("./tabs/log/testing/mockSwipeable").MockSwipeable,
}));
jest.mock("../platform/haptics");
// No dialog appears; the recorded arguments hold the buttons, which `pressAlertButton` presses.
jest.mock("../platform/alert", () => ({ showAlert: jest.fn() }));
jest.mock("../platform/photoPicker");
jest.mock("../platform/outboxPhotos", () => ({
  keepOutboxPhoto: jest.fn(),
  dropOutboxPhoto: jest.fn(async () => undefined),
}));
// The signed-in user's id is the one under which the tests read and clear the outbox.
jest.mock("../service/session", () => ({
  useSession: () => ({
    data: { user: { id: "u1", name: "Ada Lovelace", email: "ada@example.com", image: null } },
    isPending: false,
  }),
}));

const alertMock = jest.mocked(showAlert);

/**
 * Takes the buttons from the third argument of the newest `showAlert` call and runs the one with
 * this text. A missing button throws, so a test can't go on as if it had confirmed.
 */
async function pressAlertButton(text: string) {
  const button = alertMock.mock.calls.at(-1)?.[2]?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No alert button ${text}`);
  await act(() => button.onPress?.());
}

/**
 * Leaves the cup deleted and the toast on offer. The toast is rendered next to the tab, not inside
 * it, so the two meet only through the shared modules.
 */
async function deleteFromJournal(coffeeType: string) {
  await renderScreen(
    <>
      <LogTab />
      <CupUndoToast />
    </>,
  );
  await fireEvent.press(await screen.findByLabelText(`Delete ${coffeeType}`));
  await pressAlertButton("Delete");
}

// Clearing the mocks drops earlier alerts, so `pressAlertButton` can't find a button of the test
// before. Reachability is set back because some tests end or begin with the service out of reach.
beforeEach(async () => {
  queryClient.clear();
  fakeService.reset();
  jest.clearAllMocks();
  reportServiceReachable(true);
  await clearOutbox("u1");
  fakeService.on("stats.personal", makePersonalStats());
  fakeService.on("coffee.byId", ({ id }: { id: string }) => makeLog({ id }));
});

afterEach(() => {
  queryClient.clear();
  jest.useRealTimers();
});

describe("Cup deleted · Undo", () => {
  it("brings a deleted cup back through the service and shows it again", async () => {
    const log = makeLog({ coffeeType: "Doppio" });
    // The handlers share this variable: `coffee.all` reads it at each call, so a refetch after a
    // delete gives no cups and one after a restore gives the cup again.
    let logs = [log];
    fakeService
      .on("coffee.all", () => logs)
      .on("coffee.delete", () => {
        logs = [];
      })
      .on("coffee.restore", () => {
        logs = [log];
      });
    await deleteFromJournal("Doppio");

    expect(await screen.findByText("Cup deleted")).toBeTruthy();
    expect(await screen.findByText("No coffees logged yet.")).toBeTruthy();
    await fireEvent.press(screen.getByText("Undo"));

    expect(await screen.findByLabelText("Delete Doppio")).toBeTruthy();
    expect(fakeService.inputsOf("coffee.restore")).toEqual([{ id: log.id }]);
    expect(screen.queryByText("Cup deleted")).toBeNull();
  });

  it("takes back a delete that waits on the device, without asking the service", async () => {
    const log = makeLog({ coffeeType: "Cortado" });
    fakeService.on("coffee.all", [log]);
    // Set before the delete, so that it is queued on the device instead of being sent.
    reportServiceReachable(false);
    await deleteFromJournal("Cortado");

    await waitFor(() => expect(getOutbox("u1")).toHaveLength(1));
    await waitFor(() => expect(screen.queryByLabelText("Delete Cortado")).toBeNull());
    await fireEvent.press(await screen.findByText("Undo"));

    // The undo removes the queued delete itself. The service has seen neither a delete nor a
    // restore, so there is nothing to send later.
    expect(getOutbox("u1")).toEqual([]);
    expect(await screen.findByLabelText("Delete Cortado")).toBeTruthy();
    expect(fakeService.inputsOf("coffee.restore")).toEqual([]);
    expect(fakeService.inputsOf("coffee.delete")).toEqual([]);
  });

  // Two ways to lose the service: in the first it is already known to be away when Undo is
  // pressed, in the second it still counts as reachable and the restore call itself fails. Both
  // must end with a queued restore.
  it.each<[string, () => void]>([
    ["known to be out of reach", () => reportServiceReachable(false)],
    [
      "not answering",
      () =>
        fakeService.on("coffee.restore", () => {
          throw new FakeNetworkError("Network request failed");
        }),
    ],
  ])(
    "keeps the undo of a delete the service has when the service is %s, and sends it later",
    async (_name, loseTheService) => {
      const log = makeLog({ coffeeType: "Ristretto" });
      let logs = [log];
      fakeService
        .on("coffee.all", () => logs)
        .on("coffee.delete", () => {
          logs = [];
        });
      await deleteFromJournal("Ristretto");
      expect(await screen.findByText("No coffees logged yet.")).toBeTruthy();

      // Only now, after the service has carried out the delete: dropping a queued delete would no
      // longer bring the cup back.
      loseTheService();
      await fireEvent.press(screen.getByText("Undo"));
      // `logs` is still empty here, so the row can't come from a `coffee.all` answer; it is shown
      // on the strength of the waiting restore.
      expect(await screen.findByLabelText("Delete Ristretto")).toBeTruthy();
      expect(getOutbox("u1")).toEqual([
        expect.objectContaining({ kind: "restore", cupId: log.id }),
      ]);
      // The delete's own confirmation went through the same mock, so the check names the failure's
      // title instead of asking for no alert at all.
      expect(alertMock).not.toHaveBeenCalledWith("Cup not restored", expect.anything());

      reportServiceReachable(true);
      // Replaces the failing handler of the second case before the sync runs, and puts the cup
      // back into what `coffee.all` answers.
      fakeService.on("coffee.restore", () => {
        logs = [log];
      });
      setSignedInUserId("u1");
      await act(() => syncOutbox("u1"));
      expect(getOutbox("u1")).toEqual([]);
      // Looks at the last input only, since the case without an answer may have recorded its
      // failed try before.
      expect(fakeService.inputsOf("coffee.restore").at(-1)).toEqual({ id: log.id });
      expect(await screen.findByLabelText("Delete Ristretto")).toBeTruthy();
    },
  );

  it("goes by itself after a few seconds, and the delete stands", async () => {
    fakeService.on("coffee.all", [makeLog({ coffeeType: "Mocha" })]).on("coffee.delete", undefined);
    // Switched before rendering, so that the toast's `setTimeout` is a fake one that the test can
    // advance.
    jest.useFakeTimers();
    await deleteFromJournal("Mocha");
    await screen.findByText("Cup deleted");
    // The toast is on screen, so its timer has started; advancing by the whole `CUP_UNDO_MS` fires
    // it, and `act` lets the dismissal render.
    await act(async () => {
      jest.advanceTimersByTime(CUP_UNDO_MS);
    });
    expect(screen.queryByText("Cup deleted")).toBeNull();
    expect(fakeService.inputsOf("coffee.restore")).toEqual([]);
  });

  it("says so when the cup can no longer be brought back", async () => {
    fakeService
      .on("coffee.all", [makeLog({ coffeeType: "Latte" })])
      .on("coffee.delete", undefined)
      .on("coffee.restore", () => {
        // An ordinary error, not a `FakeNetworkError`: the service has answered with a refusal, so
        // the user is told instead of the restore being kept for later.
        throw new Error("This cup can no longer be restored.");
      });
    await deleteFromJournal("Latte");
    await fireEvent.press(await screen.findByText("Undo"));
    await waitFor(() =>
      expect(alertMock).toHaveBeenCalledWith(
        "Cup not restored",
        "This cup can no longer be restored.",
      ),
    );
  });
});
