/*
 * Renders the notification list against a fake service and checks paging, the press on a row, the
 * empty list and the answer to a party invitation. Each test sets the service's answers before it
 * renders, then reads the recorded calls to see what the screen asked for. The cache client is
 * shared by the tests, so the setup resets the fake service and the mocks before each one.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { queryClient } from "../../service/queryClient";
import type { NotificationRecord } from "../profile/NotificationsSection";
import { fakeService } from "../profile/testing/fakeService";
import { renderWithCache } from "../profile/testing/renderWithCache";
import { NotificationsContent } from "./NotificationsScreen";

jest.mock("../../service/trpc", () => jest.requireActual("../profile/testing/fakeService"));
jest.mock("../../platform/haptics");
const mockNavigate = jest.fn();
jest.mock("expo-router", () => ({
  useRouter: () => ({ navigate: mockNavigate }),
  // Runs the focus effect as an ordinary effect, so mounting the list counts as focusing the
  // screen.
  useFocusEffect: (effect: () => void) => jest.requireActual("react").useEffect(effect, [effect]),
}));

/**
 * With 20 to a page this makes two full pages and a last one of 5.
 */
const STORED = 45;

/**
 * Even indexes are read and odd ones unread. Each index is one minute older than the one before,
 * so index order is newest first.
 */
function notification(index: number): NotificationRecord {
  return {
    id: `n-${index}`,
    type: "friend_request",
    title: `Request ${index}`,
    body: "Accept or decline it in your profile.",
    readAt: index % 2 === 0 ? new Date("2025-03-02T08:00:00Z") : null,
    partyId: null,
    coffeeLogId: null,
    actorId: null,
    badgeType: null,
    roundOfferId: null,
    createdAt: new Date(Date.UTC(2025, 2, 1) - index * 60_000),
  };
}

type PageInput = { cursor?: { createdAt: number; id: string } | null; limit: number };

/** The service's pages over STORED notifications, newest first. */
function answerPages() {
  const all = Array.from({ length: STORED }, (_, index) => notification(index));
  fakeService.answer({
    "notification.page": (input) => {
      const { cursor, limit } = input as PageInput;
      // A page starts just after the cursor's row: cursor "n-19" is found at 19 and gives start
      // 20. Without a cursor it starts at 0.
      const start = cursor ? all.findIndex((item) => item.id === cursor.id) + 1 : 0;
      const items = all.slice(start, start + limit);
      const last = items.at(-1);
      // For starts 0 and 20 the sums 20 and 40 are below 45, so a cursor follows. For start 40 the
      // sum is 60 and the cursor is null.
      const more = start + limit < all.length;
      return {
        items,
        nextCursor: more && last ? { createdAt: last.createdAt.getTime(), id: last.id } : null,
      };
    },
    "notification.markRead": () => undefined,
    "notification.all": () => [],
    "notification.unreadCount": () => 0,
  });
}

beforeEach(() => {
  fakeService.reset();
  // Without retries a failing query shows its error at once instead of holding the test up.
  queryClient.setDefaultOptions({ queries: { retry: false } });
  jest.clearAllMocks();
});

afterAll(() => fakeService.reset());

describe("the whole notification list", () => {
  it("shows the first page, then the next ones as the list reaches its end", async () => {
    answerPages();
    await renderWithCache(<NotificationsContent />);
    expect(await screen.findByText("Request 0")).toBeTruthy();
    // The set drops repeats, so a page fetched again does not matter: the test is about which
    // cursors were asked for, and in what order.
    const cursors = () => [
      ...new Set(
        fakeService
          .callsTo("notification.page")
          .map((input) => (input as PageInput).cursor?.id ?? null),
      ),
    ];
    expect(cursors()).toEqual([null]);

    const list = screen.getByTestId("notifications-list");
    await fireEvent(list, "onEndReached");
    await waitFor(() => expect(cursors()).toEqual([null, "n-19"]));
    // The second page must have arrived before the next end is reported, because the list ignores
    // that event while a page is being fetched.
    await waitFor(() => expect(list.props.data).toHaveLength(40));
    await fireEvent(list, "onEndReached");
    await waitFor(() => expect(list.props.data).toHaveLength(STORED));
    // The last page said no more follow: reaching the end again asks nothing.
    await fireEvent(list, "onEndReached");
    expect(cursors()).toEqual([null, "n-19", "n-39"]);
    expect(
      fakeService.callsTo("notification.page").every((input) => (input as PageInput).limit === 20),
    ).toBe(true);
  });

  it("marks an unread row read when tapped and opens its screen", async () => {
    answerPages();
    await renderWithCache(<NotificationsContent />);
    // Index 1 is odd, so this row starts unread.
    await fireEvent.press(await screen.findByText("Request 1"));
    await waitFor(() =>
      expect(fakeService.callsTo("notification.markRead")).toEqual([{ id: "n-1" }]),
    );
    expect(mockNavigate).toHaveBeenCalledWith("/profile");
  });

  it("says so when there are none", async () => {
    fakeService.answer({ "notification.page": () => ({ items: [], nextCursor: null }) });
    await renderWithCache(<NotificationsContent />);
    expect(await screen.findByText("No notifications yet")).toBeTruthy();
  });
});

describe("a party invitation in the full list", () => {
  it("is answered from its row while it is open", async () => {
    const invite: NotificationRecord = {
      ...notification(1),
      type: "party_invite",
      title: "Bea invited you to Office Crew",
      partyId: "open",
    };
    fakeService.answer({
      "notification.page": () => ({ items: [invite], nextCursor: null }),
      "notification.all": () => [],
      "notification.unreadCount": () => 0,
      "party.all": () => [{ id: "open", membership: "pending" }],
      "party.respondInvite": () => undefined,
    });
    await renderWithCache(<NotificationsContent />);
    await fireEvent.press(await screen.findByRole("button", { name: "Decline" }));
    await waitFor(() =>
      expect(fakeService.callsTo("party.respondInvite")).toEqual([
        { partyId: "open", status: "declined" },
      ]),
    );
    // Pressing the answer button must not count as a press on the row, which would navigate away.
    expect(mockNavigate).not.toHaveBeenCalled();
  });
});
