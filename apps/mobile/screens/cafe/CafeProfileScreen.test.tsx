/*
 * Tests the café profile with a fake tRPC service and a mocked router while using the app's real
 * query client. Each test registers an answer for cafe.byId, renders, and checks what the screen
 * makes of it. The query client is shared by all tests, so its cache is emptied around each one;
 * otherwise a café from an earlier test could prefill the next.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import { fakeService } from "../tabs/log/testing/fakeService";
import { makeLog } from "../tabs/log/testing/logFixtures";
import { mockRouter, setRouteParams } from "../tabs/log/testing/mockExpoRouter";
import { renderScreen } from "../tabs/log/testing/renderScreen";
import { CafeProfileScreen } from "./CafeProfileScreen";

// The factory loads its helper with requireActual because Jest lifts this call above the imports,
// where fakeService is not yet available.
jest.mock("../../service/trpc", () =>
  jest.requireActual("../tabs/log/testing/fakeService").createFakeTrpcModule(),
);
jest.mock("expo-router", () =>
  jest.requireActual("../tabs/log/testing/mockExpoRouter").createExpoRouterMock(),
);

const CAFE_ID = "66666666-6666-4666-8666-666666666666";

/**
 * A café as the list holds it, without logs; tests add logs where they answer as cafe.byId.
 */
function makeCafe(fields: Record<string, unknown> = {}) {
  return {
    id: CAFE_ID,
    name: "Bonanza Coffee",
    address: "Oderberger Str. 35",
    coordinates: null,
    externalPoiId: null,
    visitCount: 2,
    averageScore: 84.5,
    bestScore: 91,
    ...fields,
  };
}

beforeEach(() => {
  queryClient.clear();
  fakeService.reset();
  jest.clearAllMocks();
  setRouteParams({ id: CAFE_ID });
});

afterEach(() => queryClient.clear());

describe("CafeProfileScreen", () => {
  // The two values lie on either side of the rounding limit.
  it.each([
    [84.5, "85"],
    [84.49, "84"],
  ])("rounds an average score of %p to %p", async (averageScore, shown) => {
    fakeService.on("cafe.byId", { ...makeCafe({ averageScore }), logs: [] });
    await renderScreen(<CafeProfileScreen />);
    expect(await screen.findByLabelText(`Avg Score: ${shown}`)).toBeTruthy();
    expect(screen.getByLabelText("Your Visits: 2")).toBeTruthy();
    expect(screen.getByLabelText("Best Score: 91")).toBeTruthy();
  });

  it("says a café with no visits is not rated yet instead of an average of 0", async () => {
    // The zeros are what a café without visits carries; visitCount decides that neither score is
    // shown.
    fakeService.on("cafe.byId", {
      ...makeCafe({ visitCount: 0, averageScore: 0, bestScore: 0 }),
      logs: [],
    });
    await renderScreen(<CafeProfileScreen />);
    expect(await screen.findByLabelText("Not rated yet")).toBeTruthy();
    expect(screen.queryByLabelText(/Avg Score/)).toBeNull();
    expect(screen.queryByLabelText(/Best Score/)).toBeNull();
  });

  it("opens at once from the cached café list, then lists the visits", async () => {
    // Seeds the list query, not cafe.byId, so the name can only come from the prefill while the
    // record is pending.
    queryClient.setQueryData(trpc.cafe.all.queryKey(), [makeCafe()]);
    const visit = makeLog({ coffeeType: "Cortado", size: "Small", coffeeScore: 77 });
    let answer: (cafe: unknown) => void = () => undefined;
    // The promise stays open until the test calls answer, which holds the screen in its prefilled
    // state for the checks below.
    fakeService.on("cafe.byId", () => new Promise((resolve) => (answer = resolve)));
    await renderScreen(<CafeProfileScreen />);

    expect(screen.getByText("Bonanza Coffee")).toBeTruthy();
    expect(screen.getByText("📍 Oderberger Str. 35")).toBeTruthy();
    expect(screen.queryByText("Opening café profile...")).toBeNull();
    // The prefilled café has no logs, so the empty text shows for now although visitCount is 2.
    expect(screen.getByText("No logged visits recorded here yet")).toBeTruthy();

    await act(async () => answer({ ...makeCafe(), logs: [visit] }));
    expect(await screen.findByText("Cortado")).toBeTruthy();
    expect(screen.getByText("77/100")).toBeTruthy();
    expect(
      screen.getByText(`Small • ${new Date(visit.timestamp).toLocaleDateString()}`),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText("Cortado"));
    expect(mockRouter.push).toHaveBeenCalledWith(`/coffee/${visit.id}`);
  });

  it("shows a café without an address", async () => {
    fakeService.on("cafe.byId", { ...makeCafe({ address: null }), logs: [] });
    await renderScreen(<CafeProfileScreen />);
    expect(await screen.findByText("📍 No address listed")).toBeTruthy();
  });

  it("says so when the café does not exist", async () => {
    // A null record is a valid answer, not an error.
    fakeService.on("cafe.byId", null);
    await renderScreen(<CafeProfileScreen />);
    expect(await screen.findByText("Café not found.")).toBeTruthy();
    expect(screen.queryByText("Your Visits Here")).toBeNull();
  });
});
