/*
 * Checks the notification list, the answers under its rows and the settings switches by rendering
 * them against a fake service and a mocked router. A test programs the answers it needs, presses
 * or toggles something, then compares the recorded service calls, the navigation and the haptics.
 * Where timing matters, a deferred promise holds an answer back so that the state in between can
 * be examined. The query client, the fake and the mocks are shared by the tests, so beforeEach
 * resets them and installs quiet defaults.
 */
import { useSuspenseQuery } from "@tanstack/react-query";
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { errorHaptic, selectionHaptic } from "../../platform/haptics";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import {
  NOTIFICATION_SWITCHES,
  NotificationAnswer,
  type NotificationRecord,
  type NotificationSettings,
  NotificationsSection,
} from "./NotificationsSection";
import { deferred, fakeService } from "./testing/fakeService";
import { renderWithCache } from "./testing/renderWithCache";

jest.mock("../../service/trpc", () => jest.requireActual("./testing/fakeService"));
jest.mock("../../platform/haptics");
/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names begin with "mock", so the prefix has to stay.
 */
const mockNavigate = jest.fn();
const mockPush = jest.fn();
jest.mock("expo-router", () => ({
  // The two mocks are read when useRouter is called during a render, by which time the constants
  // above have been set.
  useRouter: () => ({ navigate: mockNavigate, push: mockPush }),
}));

const ALL_ON: NotificationSettings = {
  friendCoffee: true,
  friendLevelUp: true,
  friendAchievement: true,
  partySurpass: true,
  friendRequest: true,
  friendAccepted: true,
  partyInvite: true,
  partyActivity: true,
  cupCheer: true,
  cupComment: true,
  roundOffer: true,
};

/**
 * Builds an unread friend_coffee notification without any linked ids. The given fields are spread
 * last, so a test names just what matters to it, such as readAt or partyId.
 */
function notification(id: string, fields: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id,
    type: "friend_coffee",
    title: `Title ${id}`,
    body: `Body ${id}`,
    readAt: null,
    partyId: null,
    coffeeLogId: null,
    actorId: null,
    badgeType: null,
    roundOfferId: null,
    createdAt: new Date("2025-03-01T08:00:00Z"),
    ...fields,
  };
}

beforeEach(() => {
  fakeService.reset();
  // With retries on, a query whose answer throws would be tried again with a delay before its
  // error shows.
  queryClient.setDefaultOptions({ queries: { retry: false } });
  // Clears the recorded calls of the haptics and router mocks, so that checks such as "not called"
  // cover the current test alone.
  jest.clearAllMocks();
  fakeService.answer({
    "notification.all": () => [],
    "notification.unreadCount": () => 0,
    "notification.settings": () => ALL_ON,
  });
});

// The cache's collection timers would otherwise keep the test process alive.
afterAll(() => fakeService.reset());

describe("party invitations in the list", () => {
  // The party id also ends up in the title, which keeps the rows of several invitations apart.
  const invite = (id: string, partyId: string) =>
    notification(id, { type: "party_invite", partyId, title: `Bea invited you to ${partyId}` });

  it("offers Join and Decline while the invitation is open, and answers it", async () => {
    fakeService.answer({
      "party.all": () => [
        { id: "open", membership: "pending" },
        { id: "joined", membership: "accepted" },
      ],
      "party.respondInvite": () => undefined,
      "party.byId": () => null,
      "party.leaderboard": () => [],
      "party.feed": () => [],
    });
    // Three invitations cover the three cases: "open" is pending, "joined" is already accepted,
    // and "gone" does not appear in the party list. Only the first may offer buttons.
    await renderWithCache(
      <NotificationsSection
        notifications={[invite("n-1", "open"), invite("n-2", "joined"), invite("n-3", "gone")]}
        settings={ALL_ON}
      />,
    );
    // The buttons depend on the party list, which arrives after the first render, hence the wait.
    // A length of one also proves that the other two rows stay without buttons.
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Join" })).toHaveLength(1));
    expect(screen.getAllByRole("button", { name: "Decline" })).toHaveLength(1);

    await fireEvent.press(screen.getByRole("button", { name: "Join" }));
    await waitFor(() =>
      expect(fakeService.callsTo("party.respondInvite")).toEqual([
        { partyId: "open", status: "accepted" },
      ]),
    );
    // Answering is not opening: the row's own tap still leads to the party.
    expect(mockNavigate).not.toHaveBeenCalled();
  });

  it("declines from the list", async () => {
    fakeService.answer({
      "party.all": () => [{ id: "open", membership: "pending" }],
      "party.respondInvite": () => undefined,
    });
    await renderWithCache(
      <NotificationsSection notifications={[invite("n-1", "open")]} settings={ALL_ON} />,
    );
    await fireEvent.press(await screen.findByRole("button", { name: "Decline" }));
    await waitFor(() =>
      expect(fakeService.callsTo("party.respondInvite")).toEqual([
        { partyId: "open", status: "declined" },
      ]),
    );
  });
});

describe("friend requests in the full list", () => {
  // actorId is what links the row to a pending request; the name is used for the title alone.
  const request = (id: string, actorId: string, name: string) =>
    notification(id, {
      type: "friend_request",
      actorId,
      title: `${name} sent you a friend request`,
    });

  // Runs twice, with the button's word and the status it must send: "Accept" sends "accepted",
  // "Decline" sends "declined".
  it.each([
    ["Accept", "accepted"],
    ["Decline", "declined"],
  ])("%s answers the open request of the row's person", async (button, status) => {
    // The request carries two ids: u-bea is the person, matched against the row's actorId, and
    // f-bea is the friendship, which is what the answer must send.
    fakeService.answer({
      "friends.pending": () => [
        { friendshipId: "f-bea", id: "u-bea", name: "Bea", image: null, username: null },
      ],
      "friends.respond": () => undefined,
      "friends.list": () => [],
    });
    await renderWithCache(
      <>
        <NotificationAnswer notification={request("n-1", "u-bea", "Bea")} />
        <NotificationAnswer notification={request("n-2", "u-gone", "Gus")} />
      </>,
    );
    // The request of someone whose request is no longer open offers nothing.
    expect(await screen.findByRole("button", { name: `${button} Bea` })).toBeTruthy();
    // This absence means something because Bea's button was awaited first, so the pending requests
    // have already loaded.
    expect(screen.queryByRole("button", { name: `${button} Gus` })).toBeNull();
    await fireEvent.press(screen.getByRole("button", { name: `${button} Bea` }));
    await waitFor(() =>
      expect(fakeService.callsTo("friends.respond")).toEqual([{ friendshipId: "f-bea", status }]),
    );
    expect(mockNavigate).not.toHaveBeenCalled();
  });
});

describe("the notification list", () => {
  it("tells when each notification came", async () => {
    // Five minutes back gives "5 min ago", while 30 seconds is less than a full minute and gives
    // "Just now".
    const now = Date.now();
    await renderWithCache(
      <NotificationsSection
        notifications={[
          notification("1", { createdAt: new Date(now - 5 * 60_000) }),
          notification("2", { createdAt: new Date(now - 30_000) }),
        ]}
        settings={ALL_ON}
      />,
    );
    expect(screen.getByText("5 min ago")).toBeTruthy();
    expect(screen.getByText("Just now")).toBeTruthy();
  });

  it("shows the five newest of six unread and offers to mark all six read", async () => {
    const six = ["1", "2", "3", "4", "5", "6"].map((id) => notification(id));
    await renderWithCache(<NotificationsSection notifications={six} settings={ALL_ON} />);

    // Five rows are drawn, so "Title 6" is missing, yet the button below still counts six: the
    // count covers the whole list passed in.
    expect(screen.getByText("Title 5")).toBeTruthy();
    expect(screen.queryByText("Title 6")).toBeNull();
    expect(screen.getAllByTestId("notification-dot-unread")).toHaveLength(5);

    fakeService.answer({ "notification.markAllRead": () => undefined });
    await fireEvent.press(screen.getByText("Mark 6 read"));
    await waitFor(() => expect(fakeService.callsTo("notification.markAllRead")).toHaveLength(1));
    expect(selectionHaptic).toHaveBeenCalled();
  });

  it("counts unread rows beyond the five shown and hides the button when all are read", async () => {
    const read = new Date("2025-03-02T08:00:00Z");
    // The five shown rows are read and the sixth, out of sight, is unread. The button must
    // therefore say 1 although no unread dot is on screen.
    const list = [
      ...["1", "2", "3", "4", "5"].map((id) => notification(id, { readAt: read })),
      notification("6"),
    ];
    const view = await renderWithCache(
      <NotificationsSection notifications={list} settings={ALL_ON} />,
    );
    expect(screen.getByText("Mark 1 read")).toBeTruthy();
    expect(screen.queryAllByTestId("notification-dot-unread")).toHaveLength(0);

    // Dropping the sixth notification leaves five read ones, so the count falls to zero and the
    // button goes away.
    await view.rerender(
      <NotificationsSection notifications={list.slice(0, 5)} settings={ALL_ON} />,
    );
    expect(screen.queryByText(/^Mark \d+ read$/)).toBeNull();
  });

  it("says how long ago each notification came", async () => {
    // The extra second keeps the age clear of the minute boundary: minutesAgo(5) lies 301 seconds
    // back and minutesAgo(0) one second back.
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000 - 1_000);
    await renderWithCache(
      <NotificationsSection
        notifications={[
          notification("n-1", { createdAt: minutesAgo(5) }),
          notification("n-2", { createdAt: minutesAgo(0) }),
        ]}
        settings={ALL_ON}
      />,
    );
    expect(await screen.findByText("5 min ago")).toBeTruthy();
    expect(screen.getByText("Just now")).toBeTruthy();
  });

  it("shows the empty line without notifications", async () => {
    await renderWithCache(<NotificationsSection notifications={[]} settings={ALL_ON} />);
    expect(screen.getByText("No notifications yet")).toBeTruthy();
    expect(screen.queryByText("See all notifications")).toBeNull();
  });

  it("leads to the whole list, and gives a title two lines", async () => {
    const long = notification("1", { title: "Bea and two others passed you in Weekend Cup Crawl" });
    await renderWithCache(<NotificationsSection notifications={[long]} settings={ALL_ON} />);
    expect(screen.getByText(long.title).props.numberOfLines).toBe(2);
    await fireEvent.press(screen.getByText("See all notifications"));
    expect(mockPush).toHaveBeenCalledWith("/notifications");
  });

  // Each row gives a type, a party id and the expected target. An invitation needs its party id to
  // reach that party's screen, while party_ended without one falls back to the party tab's path.
  it.each([
    ["friend_coffee", null, { pathname: "/party", params: { segment: "feed" } }],
    ["friend_accepted", null, "/profile"],
    ["party_invite", "p-1", { pathname: "/party/[id]", params: { id: "p-1" } }],
    ["party_ended", null, "/party"],
  ])(
    "a tap on an unread %s row marks it read and opens its screen",
    async (type, partyId, href) => {
      const row = notification("n-1", { type, partyId });
      // Held open until the end of the test, so the navigation checked below cannot have waited
      // for the read mark.
      const marked = deferred();
      fakeService.answer({ "notification.markRead": () => marked.promise });
      await renderWithCache(<NotificationsSection notifications={[row]} settings={ALL_ON} />);

      await fireEvent.press(screen.getByText("Title n-1"));

      // The screen opens before the service has confirmed the read mark.
      expect(mockNavigate).toHaveBeenCalledWith(href);
      expect(fakeService.callsTo("notification.markRead")).toEqual([{ id: "n-1" }]);
      marked.resolve();
    },
  );

  it("refreshes the list, then the count, then the whole list after a read mark", async () => {
    fakeService.answer({ "notification.markRead": () => undefined });
    // The spy still calls the real method; it just records the filters it was given.
    const spy = jest.spyOn(queryClient, "invalidateQueries");
    await renderWithCache(
      <NotificationsSection notifications={[notification("n-1")]} settings={ALL_ON} />,
    );
    await fireEvent.press(screen.getByText("Title n-1"));

    await waitFor(() => expect(spy).toHaveBeenCalledTimes(3));
    // Compares the order as well as the set of keys, so changing the sequence in
    // refreshNotificationLists breaks this test.
    expect(spy.mock.calls.map(([filter]) => filter?.queryKey)).toEqual([
      [["notification", "all"]],
      [["notification", "unreadCount"]],
      [["notification", "page"]],
    ]);
    // queryClient is shared with the other tests, so the spy must come off again.
    spy.mockRestore();
  });

  it("a tap on a read row only navigates; an unknown type without a party leads nowhere", async () => {
    // The pair separates the two effects of a tap: the read row has a target but nothing to mark,
    // the unknown type has something to mark but no target.
    const read = notification("n-1", { readAt: new Date(), type: "friend_request" });
    const unknown = notification("n-2", { type: "something_new" });
    fakeService.answer({ "notification.markRead": () => undefined });
    await renderWithCache(
      <NotificationsSection notifications={[read, unknown]} settings={ALL_ON} />,
    );

    await fireEvent.press(screen.getByText("Title n-1"));
    expect(mockNavigate).toHaveBeenCalledWith("/profile");
    expect(fakeService.callsTo("notification.markRead")).toEqual([]);

    // Forgets the navigation of the first tap, which would otherwise make the last check fail.
    mockNavigate.mockClear();
    await fireEvent.press(screen.getByText("Title n-2"));
    expect(fakeService.callsTo("notification.markRead")).toEqual([{ id: "n-2" }]);
    expect(mockNavigate).not.toHaveBeenCalled();
  });
});

/** The switches over the stored settings, read through the cache as the profile page does. */
function WithStoredSettings() {
  // Reading through the query is what lets a refetch reach the switches; a test that passes fixed
  // settings would keep showing the old value.
  const settings = useSuspenseQuery(trpc.notification.settings.queryOptions());
  return <NotificationsSection notifications={[]} settings={settings.data} />;
}

describe("the notification switches", () => {
  function switchFor(title: string) {
    return screen.getByLabelText(title);
  }

  it("shows each stored value in the table's order", async () => {
    await renderWithCache(
      <NotificationsSection notifications={[]} settings={{ ...ALL_ON, partySurpass: false }} />,
    );
    // Compared with NOTIFICATION_SWITCHES itself, so adding or moving an entry there needs no
    // change here.
    const switches = screen.getAllByRole("switch");
    expect(switches.map((element) => element.props.accessibilityLabel)).toEqual(
      NOTIFICATION_SWITCHES.map((entry) => entry.title),
    );
    expect(switchFor("Party leaderboard passes").props.value).toBe(false);
    expect(switchFor("Friends drink coffee").props.value).toBe(true);
    // Screen readers hear each as a switch named by its title, with its state.
    expect(screen.getByRole("switch", { name: "Party leaderboard passes", checked: false })).toBe(
      switchFor("Party leaderboard passes"),
    );
    expect(screen.getByRole("switch", { name: "Friends drink coffee", checked: true })).toBe(
      switchFor("Friends drink coffee"),
    );
  });

  it("locks every switch until the update and the settings refetch after it have finished", async () => {
    // Two promises split the change into its phases: first the update is under way, then it is
    // done but the settings are still being read back.
    const update = deferred();
    const refetch = deferred<NotificationSettings>();
    fakeService.answer({ "notification.updateSettings": () => update.promise });
    await renderWithCache(<WithStoredSettings />);
    await screen.findByLabelText("Friends level up");

    await fireEvent(switchFor("Friends level up"), "valueChange", false);
    expect(fakeService.callsTo("notification.updateSettings")).toEqual([{ friendLevelUp: false }]);
    for (const { title } of NOTIFICATION_SWITCHES) {
      expect(switchFor(title).props.disabled).toBe(true);
    }
    // The switch shows the stored value, not the one asked for.
    expect(switchFor("Friends level up").props.value).toBe(true);

    // A second change while the first runs sends nothing.
    await fireEvent(switchFor("Party invites"), "valueChange", false);
    expect(fakeService.callsTo("notification.updateSettings")).toHaveLength(1);

    // Must be set before the update resolves, because resolving it starts the refetch that has to
    // hang here.
    fakeService.answer({ "notification.settings": () => refetch.promise });
    update.resolve();
    // The first call filled the cache when the page rendered; the second is the refetch after the
    // update.
    await waitFor(() => expect(fakeService.callsTo("notification.settings")).toHaveLength(2));
    expect(switchFor("Party invites").props.disabled).toBe(true);
    // The haptic confirms a finished change, so it has to wait for the refetch as well.
    expect(selectionHaptic).not.toHaveBeenCalled();

    refetch.resolve({ ...ALL_ON, friendLevelUp: false });
    await waitFor(() => expect(switchFor("Party invites").props.disabled).toBe(false));
    expect(switchFor("Friends level up").props.value).toBe(false);
    expect(selectionHaptic).toHaveBeenCalledTimes(1);
  });

  it("a failed update unlocks the switches, keeps the stored value and gives an error haptic", async () => {
    fakeService.answer({
      "notification.updateSettings": () => {
        throw new Error("Change exactly one notification switch, on or off.");
      },
    });
    jest.spyOn(console, "warn").mockImplementation(() => undefined);
    await renderWithCache(<NotificationsSection notifications={[]} settings={ALL_ON} />);

    await fireEvent(switchFor("Party activity"), "valueChange", false);

    await waitFor(() => expect(errorHaptic).toHaveBeenCalled());
    expect(switchFor("Party activity").props.disabled).toBe(false);
    expect(switchFor("Party activity").props.value).toBe(true);
    // A failed update skips the refetch, and here the settings come in as a prop, so nothing asks
    // for them.
    expect(fakeService.callsTo("notification.settings")).toEqual([]);
  });
});
