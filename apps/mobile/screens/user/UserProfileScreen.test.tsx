/*
 * Renders the profile screen against a fake service and a fake router, then checks what is shown,
 * which requests were sent and where presses lead. Each test registers its answers by path, opens
 * the screen through openProfile, and reads the recorded inputs back with inputsOf. The query
 * client is shared with the app code, so it is emptied before and after each test to keep one
 * test's answers out of the next.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { showAlert } from "../../platform/alert";
import { queryClient } from "../../service/queryClient";
import { FakeRefusal, fakeService } from "../tabs/log/testing/fakeService";
import { mockRouter, setRouteParams } from "../tabs/log/testing/mockExpoRouter";
import { renderScreen } from "../tabs/log/testing/renderScreen";
import { UserProfileScreen } from "./UserProfileScreen";

// Jest lifts these mock calls above the imports, so the factories load their helpers with
// requireActual and do not use the imported names.
jest.mock("../../service/trpc", () =>
  jest.requireActual("../tabs/log/testing/fakeService").createFakeTrpcModule(),
);
jest.mock("expo-router", () =>
  jest.requireActual("../tabs/log/testing/mockExpoRouter").createExpoRouterMock(),
);
jest.mock("../../platform/haptics");
jest.mock("../../platform/alert", () => ({ showAlert: jest.fn() }));

const alertMock = jest.mocked(showAlert);
const BEA = "00000000-0000-4000-8000-00000000b0a0";

/**
 * A friend with one shared party by default. The given fields are spread last, so a test names
 * only what differs.
 */
function profile(fields: object = {}) {
  return {
    id: BEA,
    name: "Bea Barista",
    image: null,
    username: "bea",
    level: 4,
    friendship: "friends",
    friendshipId: null,
    sharedParties: [{ id: "p1", name: "Office Brew Club", type: "competitive", endDate: null }],
    ...fields,
  };
}

/**
 * Builds a distinct cup from its index, which sets the id, the drink and the age: cup(1) is 10
 * days old and cup(2) is 20. Only cup(1) has cheers, two of them, so a single row shows a reaction
 * line.
 */
function cup(index: number) {
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    timestamp: new Date(Date.now() - index * 3_600_000 * 24 * 10),
    coffeeType: `Drink ${index}`,
    customCoffeeType: null,
    coffeeScore: 70,
    scoreLabel: "Good",
    photoUrl: null,
    notes: null,
    placeName: null,
    placeShown: false,
    cheerCount: index === 1 ? 2 : 0,
    commentCount: 0,
    cheeredByMe: false,
  };
}

/**
 * The route id and both answers must be in place before rendering, since the screen asks for them
 * as soon as it mounts. Without pages, the cups come as one page of two with no next cursor.
 */
async function openProfile(answer: unknown, pages?: (cursor: unknown) => unknown) {
  setRouteParams({ id: BEA });
  fakeService
    .on("user.profile", answer)
    .on("user.cups", pages ?? (() => ({ items: [cup(1), cup(2)], nextCursor: null })));
  await renderScreen(<UserProfileScreen />);
}

/**
 * Presses a button of the latest alert by its text, found in the third argument of showAlert. The
 * mock draws nothing, so this stands in for the user's tap, and a missing button fails the test by
 * name.
 */
async function pressAlertButton(text: string) {
  const button = alertMock.mock.calls.at(-1)?.[2]?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No alert button ${text}`);
  await act(() => button.onPress?.());
}

beforeEach(() => {
  queryClient.clear();
  // Without this, a refused query would be retried with delays before the screen showed its error.
  queryClient.setDefaultOptions({ queries: { retry: false } });
  fakeService.reset();
  // Forgets earlier alerts and navigation, so that the latest alert is one from the running test.
  jest.clearAllMocks();
  fakeService
    .on("friends.list", [])
    .on("friends.pending", [])
    .on("user.blocked", [])
    .on("feed.friendsFeed", [])
    .on("party.all", [])
    .on("notification.all", [])
    .on("notification.unreadCount", 0)
    .on("notification.page", { items: [], nextCursor: null });
});

afterEach(() => queryClient.clear());

describe("UserProfileScreen", () => {
  it("shows a friend's name, level, shared parties and cups newest first, each a link", async () => {
    await openProfile(profile());
    expect(await screen.findByRole("header", { name: "Bea Barista" })).toBeTruthy();
    expect(screen.getByText("@bea")).toBeTruthy();
    expect(screen.getByText("Level 4")).toBeTruthy();
    expect(await screen.findByText("Drink 1")).toBeTruthy();
    expect(screen.getByText(/2 cheers/)).toBeTruthy();
    await fireEvent.press(screen.getByRole("link", { name: /Office Brew Club/ }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: "/party/[id]",
      params: { id: "p1" },
    });
    await fireEvent.press(screen.getByText("Drink 2"));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: "/coffee/[id]",
      params: { id: cup(2).id },
    });
    // One request is expected: a null nextCursor leaves no further page to ask for.
    expect(fakeService.inputsOf("user.cups")).toEqual([expect.objectContaining({ userId: BEA })]);
  });

  it("fetches the next page of cups with the cursor of the last one", async () => {
    await openProfile(profile(), (input) =>
      (input as { cursor?: string | null }).cursor === "next"
        ? { items: [cup(3)], nextCursor: null }
        : { items: [cup(1), cup(2)], nextCursor: "next" },
    );
    await screen.findByText("Drink 2");
    // The list's handler is called directly, as the test renderer does no layout or scrolling that
    // would reach the end.
    await act(async () => {
      screen.getByTestId("profile-cups").props.onEndReached();
    });
    expect(await screen.findByText("Drink 3")).toBeTruthy();
    const cursors = fakeService
      .inputsOf("user.cups")
      .map((input) => (input as { cursor?: string }).cursor);
    // The first page is asked for without a cursor, the second with the one the first page
    // returned.
    expect(cursors).toEqual([undefined, "next"]);
  });

  it.each([
    ["Remove friend", "Remove", "friends.remove"],
    ["Block", "Block", "user.block"],
  ])("%s asks first, then calls %s", async (button, confirm, path) => {
    fakeService.on(path, undefined);
    await openProfile(profile());
    await fireEvent.press(await screen.findByRole("button", { name: button }));
    // Nothing may be sent until the alert is confirmed.
    expect(fakeService.inputsOf(path)).toEqual([]);
    await pressAlertButton(confirm);
    expect(fakeService.inputsOf(path)).toEqual([{ userId: BEA }]);
  });

  it("offers Add friend to someone found, and says what the service refused", async () => {
    // A refusal thrown by the fake has to reach the user as an alert carrying the service's own
    // message.
    fakeService.on("friends.add", () => {
      throw new FakeRefusal("Friend request already sent.", "BAD_REQUEST");
    });
    await openProfile(profile({ friendship: "none", sharedParties: [] }), () => ({
      items: [],
      nextCursor: null,
    }));
    expect(await screen.findByText("No cups to show.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Remove friend" })).toBeNull();
    await fireEvent.press(screen.getByRole("button", { name: "Add friend" }));
    expect(fakeService.inputsOf("friends.add")).toEqual([{ recipientId: BEA }]);
    await waitFor(() =>
      expect(alertMock).toHaveBeenCalledWith("Friends", "Friend request already sent."),
    );
  });

  it.each([
    ["Accept", "accepted"],
    ["Decline", "declined"],
  ])("answers a received request with %s", async (button, status) => {
    fakeService.on("friends.respond", undefined);
    await openProfile(profile({ friendship: "request_received", friendshipId: "f1" }));
    await fireEvent.press(await screen.findByRole("button", { name: button }));
    expect(fakeService.inputsOf("friends.respond")).toEqual([{ friendshipId: "f1", status }]);
    // The profile is read again, so it shows the friendship as it now is.
    await waitFor(() => expect(fakeService.inputsOf("user.profile").length).toBeGreaterThan(1));
  });

  it("shows a sent request without a second Add", async () => {
    await openProfile(profile({ friendship: "request_sent" }));
    expect(await screen.findByText("Friend request sent")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Add friend" })).toBeNull();
  });

  it("says so for someone not found, and reads none of their cups", async () => {
    await openProfile(() => {
      throw new FakeRefusal("User not found.", "NOT_FOUND");
    });
    expect(await screen.findByText("User not found.")).toBeTruthy();
    // The cups query waits for the profile to succeed, so a missing person leads to no cups
    // request.
    expect(fakeService.inputsOf("user.cups")).toEqual([]);
    // Trying again is offered for other failures, not for a person who does not exist.
    expect(screen.queryByRole("button", { name: "Try Again" })).toBeNull();
  });
});
