/*
 * Tests what happens to a push notification from arrival to tap, and how the device gets
 * registered for pushes. The platform layer, router, alert and server calls are replaced by
 * doubles, while the query client and the tRPC key builders stay real, so expected cache keys are
 * built by the same helpers the app has. The first groups call the parsing, routing, refreshing
 * and token functions directly; the last renders the hook that ties them together and plays
 * app-state changes into it. Module-level memory in the push code outlives a single case, so cases
 * use random ids or load the module afresh where that memory would matter.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { AppState, type AppStateStatus } from "react-native";

import { showAlert } from "../platform/alert";
import { notificationsPlatform } from "../platform/notifications";
import {
  dismissRepeatedPushes,
  getNotificationHref,
  getNotificationInvalidations,
  getPushToken,
  handleNotificationTap,
  offerNotificationsAfterCup,
  parsePushNotificationData,
  shouldShowPush,
  usePushNotifications,
} from "./push";
import { queryClient } from "./queryClient";
import { trpc, trpcClient } from "./trpc";

/**
 * The "mock" prefix matters: Jest lifts jest.mock calls above the imports and lets their factories
 * refer to outer variables only when named this way. The router double reads it when useRouter is
 * called, by which time the constant has its value.
 */
const mockNavigate = jest.fn();

jest.mock("expo-router", () => ({ useRouter: () => ({ navigate: mockNavigate }) }));
// The defaults describe a device where everything works: permission granted, a project id, a
// token, no launch tap and nothing on display. Each case overrides just the answer it is about.
// The two listener functions return an unsubscribe function, as a caller cleaning up an effect
// would need.
jest.mock("../platform/notifications", () => ({
  ANDROID_NOTIFICATION_CHANNEL_ID: "default",
  notificationsPlatform: {
    installPresentationHandler: jest.fn(),
    getPresented: jest.fn(async () => []),
    dismiss: jest.fn(async () => undefined),
    ensureChannel: jest.fn(async () => undefined),
    getPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    requestPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    getProjectId: jest.fn(() => "project-1"),
    getDeviceToken: jest.fn(async () => "ExponentPushToken[a]"),
    onReceived: jest.fn(() => () => undefined),
    onTapped: jest.fn(() => () => undefined),
    getLaunchTap: jest.fn(async () => null),
    clearLaunchTap: jest.fn(async () => undefined),
    setBadgeCount: jest.fn(async () => undefined),
  },
}));
jest.mock("./authClient", () => ({ getAuthCookie: async () => "" }));
// This double never presses a button, so an offer goes no further until the case takes the buttons
// from the recorded call and presses one itself.
jest.mock("../platform/alert", () => ({ showAlert: jest.fn() }));
// Only the client that sends requests is replaced. The real `trpc` proxy is kept because the
// expectations below build their query keys with it.
jest.mock("./trpc", () => {
  // TrpcModule is imported further down, but as a type only, so it is gone at run time and the
  // lifted factory does not depend on it.
  const actual = jest.requireActual<typeof TrpcModule>("./trpc");
  return {
    ...actual,
    trpcClient: {
      notification: {
        markRead: { mutate: jest.fn(async () => undefined) },
        registerPushToken: { mutate: jest.fn(async () => undefined) },
      },
    },
  };
});

import type * as PushModule from "./push";
import type * as TrpcModule from "./trpc";

/**
 * jest.mocked changes the type and returns the same object, so these names are the very doubles
 * the push module calls.
 */
const platform = jest.mocked(notificationsPlatform);
const markRead = jest.mocked(trpcClient.notification.markRead.mutate);
const registerToken = jest.mocked(trpcClient.notification.registerPushToken.mutate);

function keysOf(filters: { queryKey?: unknown }[]) {
  return filters.map((filter) => filter.queryKey);
}

const GRANTED = { granted: true, canAskAgain: true };
/**
 * Not granted but still askable is the state in which the offer after a cup is made. The third
 * state, refused for good, is written out in the cases that need it.
 */
const UNDECIDED = { granted: false, canAskAgain: true };

// React Native's test double of AppState keeps no state of its own.
function setAppState(state: AppStateStatus) {
  // Without `configurable`, the property could not be defined again with another value, and the
  // change from "active" to "background" would throw.
  Object.defineProperty(AppState, "currentState", { value: state, configurable: true });
}

/**
 * Lets pending promise chains run on. One round may carry a chain of awaits only a step further,
 * so ten are run to get through permission, token and registration.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await act(async () => undefined);
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations. That is why the permission answers,
  // which some cases replace with a lasting mockResolvedValue, are set again below.
  jest.clearAllMocks();
  queryClient.clear();
  // A spy without an implementation calls through: the cache is really invalidated and the calls
  // can be read as well.
  jest.spyOn(queryClient, "invalidateQueries");
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  setAppState("active");
  platform.getPermission.mockResolvedValue(GRANTED);
  platform.requestPermission.mockResolvedValue(GRANTED);
});

// Puts back the spied methods, such as invalidateQueries and console.warn. The app state was set
// with defineProperty, which this does not undo, so beforeEach sets it to "active" each time.
afterEach(() => jest.restoreAllMocks());
// Entries left in the shared cache would keep their week-long retention timers running.
afterAll(() => queryClient.clear());

describe("parsePushNotificationData", () => {
  // The last row shows the filter at work: the numbers 7 and 12, the empty type and the unknown
  // `extra` are all dropped, and only the non-empty text of a known field, "early_bird", is left.
  it.each([
    ["text", null, {}],
    ["a string", "party_invite", {}],
    [
      "the six fields",
      {
        notificationId: "n1",
        type: "party_invite",
        coffeeLogId: "c1",
        partyId: "p1",
        badgeType: "b",
        roundOfferId: "o1",
      },
      {
        notificationId: "n1",
        type: "party_invite",
        coffeeLogId: "c1",
        partyId: "p1",
        badgeType: "b",
        roundOfferId: "o1",
      },
    ],
    [
      "numbers, empty text and other fields",
      { notificationId: 7, type: "", partyId: 12, extra: "x", badgeType: "early_bird" },
      { badgeType: "early_bird" },
    ],
  ])("reads %s", (_case, data, expected) => {
    // toEqual treats a property holding undefined like a missing one, so the parser may return
    // either for a dropped field.
    expect(parsePushNotificationData(data)).toEqual(expected);
  });
});

describe("getNotificationHref", () => {
  const feed = { pathname: "/party", params: { segment: "feed" } };
  const party = { pathname: "/party/[id]", params: { id: "p1" } };
  // The type is decided before the party id: "friend_level_up" with p1 still opens the feed. The
  // id alone counts for an unknown type, where p1 opens the party and no id gives null, meaning
  // there is nowhere to go.
  it.each([
    ["friend_coffee", undefined, feed],
    ["friend_level_up", "p1", feed],
    ["friend_achievement", undefined, feed],
    ["friend_request", undefined, "/profile"],
    ["friend_accepted", "p1", "/profile"],
    ["party_surpass", "p1", party],
    ["party_invite", "p1", party],
    ["party_join", undefined, "/party"],
    ["party_ended", undefined, "/party"],
    ["something_new", "p1", party],
    ["something_new", undefined, null],
    [undefined, undefined, null],
  ])("sends %s with party %s to %j", (type, partyId, href) => {
    expect(getNotificationHref({ type, partyId })).toEqual(href);
  });

  it.each([
    ["cup_cheer", "c1", { pathname: "/coffee/[id]", params: { id: "c1" } }],
    ["cup_comment", "c1", { pathname: "/coffee/[id]", params: { id: "c1" } }],
    ["cup_comment", undefined, "/notifications"],
  ])("sends %s on cup %s to %j", (type, coffeeLogId, href) => {
    // A party id is passed in every row to show that it does not win for a cup notification:
    // without a cup id the target is the notification list, not party p1.
    expect(getNotificationHref({ type, coffeeLogId, partyId: "p1" })).toEqual(href);
  });

  it.each([
    ["o1", { pathname: "/", params: { claim: "o1" } }],
    [undefined, "/"],
  ])(
    "sends a drink logged for the user (offer %s) to its claim sheet: %j",
    (roundOfferId, href) => {
      // The cup id c1 is there to be ignored: an offer leads to its claim sheet on the home route,
      // or to the plain home route when the offer id is missing.
      expect(getNotificationHref({ type: "round_offer", roundOfferId, coffeeLogId: "c1" })).toEqual(
        href,
      );
    },
  );
});

describe("getNotificationInvalidations", () => {
  // These two keys are expected first for any type, and the comparison below also checks the
  // order. A pathKey covers a procedure with whatever input, while the queryFilter keys further
  // down cover one party only.
  const always = [trpc.notification.all.pathKey(), trpc.notification.unreadCount.pathKey()];
  it.each([
    ["friend_coffee", {}, [trpc.feed.friendsFeed.pathKey()]],
    ["friend_request", {}, [trpc.friends.pending.pathKey(), trpc.friends.list.pathKey()]],
    ["party_join", {}, [trpc.party.all.pathKey()]],
    ["round_offer", { roundOfferId: "o1" }, [trpc.round.pending.pathKey()]],
    [
      "party_invite",
      { partyId: "p1" },
      [
        trpc.party.all.pathKey(),
        trpc.party.byId.queryFilter({ id: "p1" }).queryKey,
        trpc.party.leaderboard.queryFilter({ partyId: "p1" }).queryKey,
      ],
    ],
    ["something_new", { partyId: "p1" }, []],
  ])("refreshes for %s the list, the count, then its own data", (type, extra, own) => {
    // The "something_new" row carries p1 and still expects nothing of its own: an unknown type can
    // open a party, as the routing cases show, but does not refresh it.
    expect(keysOf(getNotificationInvalidations({ type, ...extra }))).toEqual([...always, ...own]);
  });
});

describe("handleNotificationTap", () => {
  // Navigation is left to a timer, so fake timers let a case look at the state before and after it
  // fires.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("marks a party invite read, refreshes the party and opens it on the next turn", async () => {
    const navigate = jest.fn();
    handleNotificationTap(
      { identifier: "r1", data: { notificationId: "n1", type: "party_invite", partyId: "p1" } },
      new Set(),
      navigate,
    );
    expect(markRead).toHaveBeenCalledWith({ id: "n1" });
    const refreshed = jest
      .mocked(queryClient.invalidateQueries)
      .mock.calls.map(([f]) => f?.queryKey);
    // arrayContaining is used because the list and the count are refreshed too; this case is about
    // the party's three keys.
    expect(refreshed).toEqual(
      expect.arrayContaining([
        trpc.party.all.pathKey(),
        trpc.party.byId.queryFilter({ id: "p1" }).queryKey,
        trpc.party.leaderboard.queryFilter({ partyId: "p1" }).queryKey,
      ]),
    );
    // Marking read and refreshing have happened by now, within the call itself, but the navigation
    // must still be waiting.
    expect(navigate).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(navigate).toHaveBeenCalledWith({ pathname: "/party/[id]", params: { id: "p1" } });
  });

  it("handles one notification once, also when it arrives twice", () => {
    // The set belongs to the caller and carries the memory from one call to the next. With a new
    // set for each call, the second tap would be handled again.
    const handled = new Set<string>();
    const navigate = jest.fn();
    const tap = { identifier: "r1", data: { notificationId: "n1", type: "friend_coffee" } };
    handleNotificationTap(tap, handled, navigate);
    handleNotificationTap(tap, handled, navigate);
    jest.runAllTimers();
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith({ pathname: "/party", params: { segment: "feed" } });
  });

  it("refreshes the list and count and goes nowhere for data that is no object", () => {
    const navigate = jest.fn();
    handleNotificationTap({ identifier: "r2", data: "garbage" }, new Set(), navigate);
    jest.runAllTimers();
    expect(markRead).not.toHaveBeenCalled();
    // Compared as an exact list, so any refresh beyond these two would fail the case.
    expect(jest.mocked(queryClient.invalidateQueries).mock.calls.map(([f]) => f?.queryKey)).toEqual(
      [trpc.notification.all.pathKey(), trpc.notification.unreadCount.pathKey()],
    );
    expect(navigate).not.toHaveBeenCalled();
  });

  it("still refreshes the list and count when marking read fails", async () => {
    // This case waits for a rejected promise through flush rather than by running timers, so it
    // leaves the group's fake timers.
    jest.useRealTimers();
    markRead.mockRejectedValueOnce(new Error("offline"));
    handleNotificationTap(
      { identifier: "r3", data: { notificationId: "n3" } },
      new Set(),
      jest.fn(),
    );
    // Drops the refreshes made during the call itself. Nothing has been awaited yet, so the
    // rejection is still to be handled, and whatever is recorded from here on comes after the
    // failed marking.
    jest.mocked(queryClient.invalidateQueries).mockClear();
    await flush();
    expect(jest.mocked(queryClient.invalidateQueries).mock.calls.map(([f]) => f?.queryKey)).toEqual(
      [trpc.notification.all.pathKey(), trpc.notification.unreadCount.pathKey()],
    );
  });
});

// The installing call is read while the cases are being collected, because clearAllMocks in
// beforeEach erases it before the first case runs.
describe("a push that arrives twice", () => {
  // The handler that decides what is shown is installed once, as the module loads.
  const installed = platform.installPresentationHandler.mock.calls[0]?.[0];

  it("is shown the first time only, by its notification id; one without an id always", () => {
    expect(installed).toBe(shouldShowPush);
    // The module remembers ids it has shown for as long as it is loaded, so a random id keeps this
    // case independent of the others.
    const id = `n-${Math.random()}`;
    expect(shouldShowPush({ notificationId: id, type: "friend_coffee" })).toBe(true);
    expect(shouldShowPush({ notificationId: id, type: "friend_coffee" })).toBe(false);
    expect(shouldShowPush({ notificationId: `${id}-other` })).toBe(true);
    expect(shouldShowPush({ type: "friend_coffee" })).toBe(true);
    expect(shouldShowPush({ type: "friend_coffee" })).toBe(true);
    expect(shouldShowPush(null)).toBe(true);
  });

  it("keeps the oldest copy of each in the system's list, and is not shown again", async () => {
    const [repeated, single] = [`r-${Math.random()}`, `s-${Math.random()}`];
    // "first" and "again" share an id, so the copy dated 4 goes and the one dated 1 stays. "other"
    // has an id of its own, and "no id" cannot be matched with anything, so both stay.
    platform.getPresented.mockResolvedValueOnce([
      { identifier: "first", date: 1, data: { notificationId: repeated } },
      { identifier: "other", date: 2, data: { notificationId: single } },
      { identifier: "no id", date: 3, data: {} },
      { identifier: "again", date: 4, data: { notificationId: repeated } },
    ]);
    await dismissRepeatedPushes();
    expect(platform.dismiss.mock.calls).toEqual([["again"]]);
    expect(shouldShowPush({ notificationId: repeated })).toBe(false);
    // Being found in the system's list counts as having been shown, even for a push that was there
    // just once.
    expect(shouldShowPush({ notificationId: single })).toBe(false);
  });
});

describe("getPushToken", () => {
  it.each([
    [
      "permission was refused for good",
      () => platform.getPermission.mockResolvedValueOnce({ granted: false, canAskAgain: false }),
    ],
    [
      "the project identifier is missing",
      () => platform.getProjectId.mockReturnValueOnce(undefined),
    ],
    ["the project identifier is no text", () => platform.getProjectId.mockReturnValueOnce(42)],
  ])("gives no token when %s", async (_case, arrange) => {
    // Runs inside the case, after beforeEach has set the defaults, so that the override is the one
    // that holds.
    arrange();
    await expect(getPushToken()).resolves.toBeNull();
    expect(platform.getDeviceToken).not.toHaveBeenCalled();
    // The channel is prepared even when no token results, so this step must not move behind the
    // permission or project checks.
    expect(platform.ensureChannel).toHaveBeenCalled();
  });

  it("asks for the token under the project identifier", async () => {
    await expect(getPushToken()).resolves.toBe("ExponentPushToken[a]");
    expect(platform.getDeviceToken).toHaveBeenCalledWith("project-1");
  });
});

/** A promise the test settles itself. */
function deferred<T>() {
  // The executor of a promise runs at once, so `resolve` is set before the function returns; the
  // exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

describe("asking for notification permission", () => {
  // An offer is made once per run (the module's life), so each case loads the module afresh;
  // the platform double is shared.
  function freshPush() {
    let push!: typeof PushModule;
    // Loads the push module into a registry of its own, so the note that an offer was already made
    // starts out empty. The callback runs synchronously, so `push` is set before the return.
    jest.isolateModules(() => {
      push = jest.requireActual<typeof PushModule>("./push");
    });
    return push;
  }

  /** The buttons of the explanation shown before the system's question. */
  function offerButtons() {
    const call = jest
      .mocked(showAlert)
      .mock.calls.find(([title]) => title === "Turn on notifications?");
    // The third argument of showAlert is the button list: index 0 is Not Now and index 1 is
    // Continue. If the explanation was not shown, the list is empty.
    return call?.[2] ?? [];
  }

  it("never asks while looking up the token, as the app opens", async () => {
    const { getPushToken } = freshPush();
    platform.getPermission.mockResolvedValue(UNDECIDED);
    await expect(getPushToken()).resolves.toBeNull();
    expect(platform.requestPermission).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it("after a cup, says why first and asks the system only when the user goes on", async () => {
    const { offerNotificationsAfterCup } = freshPush();
    platform.getPermission.mockResolvedValue(UNDECIDED);
    // Kept as a promise instead of awaited, since the case must first press a button of the
    // explanation.
    const offer = offerNotificationsAfterCup();
    await flush();
    expect(showAlert).toHaveBeenCalledWith(
      "Turn on notifications?",
      "Mokuna can tell you when a friend request or a party invitation arrives and when your friends and parties have news.",
      [
        expect.objectContaining({ text: "Not Now", style: "cancel" }),
        expect.objectContaining({ text: "Continue" }),
      ],
    );
    // Checked before the press: the system's question must not come up alongside the explanation.
    expect(platform.requestPermission).not.toHaveBeenCalled();
    offerButtons()[1]?.onPress?.();
    await offer;
    expect(platform.requestPermission).toHaveBeenCalledTimes(1);
  });

  it("asks nothing after Not Now, nor at the next cup of the run", async () => {
    const { offerNotificationsAfterCup } = freshPush();
    platform.getPermission.mockResolvedValue(UNDECIDED);
    const offer = offerNotificationsAfterCup();
    await flush();
    offerButtons()[0]?.onPress?.();
    await offer;
    // Can be awaited directly because no second explanation appears: declining uses up the offer
    // for this run just as accepting does.
    await offerNotificationsAfterCup();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(platform.requestPermission).not.toHaveBeenCalled();
  });

  // Each row breaks one condition. The background row has the same undecided permission that leads
  // to an offer above, so the app state alone makes the difference.
  it.each([
    ["notifications are allowed already", GRANTED, "active"],
    ["the system would not show the question", { granted: false, canAskAgain: false }, "active"],
    ["the app is in the background", UNDECIDED, "background"],
  ] as const)("offers nothing when %s", async (_case, permission, appState) => {
    const { offerNotificationsAfterCup } = freshPush();
    platform.getPermission.mockResolvedValue(permission);
    setAppState(appState);
    await offerNotificationsAfterCup();
    expect(showAlert).not.toHaveBeenCalled();
    expect(platform.requestPermission).not.toHaveBeenCalled();
  });
});

describe("usePushNotifications", () => {
  let foreground: ((state: AppStateStatus) => void) | undefined;

  function wrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  }

  beforeEach(() => {
    foreground = undefined;
    // Keeps the listener registered last, whatever the event type, so a case can play a return to
    // the app by calling `foreground`.
    jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      foreground = listener as (state: AppStateStatus) => void;
      return { remove: jest.fn() };
    });
  });

  it("takes repeated pushes out of the system's list at the start and each return", async () => {
    const id = `f-${Math.random()}`;
    const copies = [
      { identifier: "one", date: 1, data: { notificationId: id } },
      { identifier: "two", date: 2, data: { notificationId: id } },
    ];
    // One answer for the start and one for the return. The double's dismiss removes nothing, so
    // the same copies are found again and "two" is dismissed a second time.
    platform.getPresented.mockResolvedValueOnce(copies).mockResolvedValueOnce(copies);
    await renderHook(() => usePushNotifications("u1"), { wrapper });
    await flush();
    expect(platform.dismiss.mock.calls).toEqual([["two"]]);
    await act(async () => foreground?.("active"));
    await flush();
    expect(platform.dismiss.mock.calls).toEqual([["two"], ["two"]]);
  });

  it("registers once, not again on return with the same token, again for another user", async () => {
    const { rerender } = await renderHook<void, { userId: string | undefined }>(
      ({ userId }) => usePushNotifications(userId),
      {
        wrapper,
        initialProps: { userId: "u1" as string | undefined },
      },
    );
    await flush();
    expect(registerToken).toHaveBeenCalledTimes(1);
    expect(registerToken).toHaveBeenCalledWith({ token: "ExponentPushToken[a]" });

    await act(async () => foreground?.("active"));
    await flush();
    expect(registerToken).toHaveBeenCalledTimes(1);

    // The token is unchanged here, so the new registration comes from the change of user: what was
    // registered is remembered for a user and token together.
    await rerender({ userId: "u2" });
    await flush();
    expect(registerToken).toHaveBeenCalledTimes(2);
  });

  it("runs one sync at a time: a foreground return during a sync registers once", async () => {
    const token = deferred<string>();
    // Holds the first sync at its token lookup until the case resolves it, so that both returns to
    // the foreground fall inside that sync.
    platform.getDeviceToken.mockReturnValueOnce(token.promise);
    await renderHook(() => usePushNotifications("u1"), { wrapper });
    await flush();
    // iOS reports "active" right after the start, while the first sync waits for its token.
    await act(async () => foreground?.("active"));
    await act(async () => foreground?.("active"));
    token.resolve("ExponentPushToken[a]");
    await flush();

    // Neither return may start a lookup of its own, during the sync or after it ends.
    expect(platform.getDeviceToken).toHaveBeenCalledTimes(1);
    expect(registerToken).toHaveBeenCalledTimes(1);
  });

  it("asks nothing as the app opens, and registers as soon as a cup's offer is accepted", async () => {
    platform.getPermission.mockResolvedValue(UNDECIDED);
    await renderHook(() => usePushNotifications("u1"), { wrapper });
    await flush();
    await act(async () => foreground?.("active"));
    await flush();
    expect(platform.requestPermission).not.toHaveBeenCalled();
    expect(registerToken).not.toHaveBeenCalled();

    // Uses the module imported at the top, not a fresh copy, because the offer has to reach the
    // hook rendered from that same module. The offer is made once per run, so another case using
    // it on this shared copy would affect this one.
    const offer = offerNotificationsAfterCup();
    await flush();
    // Accepting the system's question also changes what getPermission answers from then on, as on
    // a device. A sync that looks the permission up again then finds it granted.
    platform.requestPermission.mockImplementationOnce(async () => {
      platform.getPermission.mockResolvedValue(GRANTED);
      return GRANTED;
    });
    const buttons = jest.mocked(showAlert).mock.calls[0]?.[2] ?? [];
    await act(async () => buttons[1]?.onPress?.());
    await act(async () => offer);
    await flush();
    expect(platform.requestPermission).toHaveBeenCalledTimes(1);
    // No foreground event was played after the acceptance, so the registration follows from the
    // offer itself.
    expect(registerToken).toHaveBeenCalledWith({ token: "ExponentPushToken[a]" });
  });

  it("registers again at the next foreground after a failed registration", async () => {
    registerToken.mockRejectedValueOnce(new Error("offline"));
    await renderHook(() => usePushNotifications("u1"), { wrapper });
    await flush();
    await act(async () => foreground?.("active"));
    await flush();
    // A failed attempt must not be remembered as done; otherwise the return with the same user and
    // token would be skipped, as in the case above that registers once.
    expect(registerToken).toHaveBeenCalledTimes(2);
  });

  it("does nothing without a user", async () => {
    await renderHook(() => usePushNotifications(undefined), { wrapper });
    await flush();
    expect(platform.getDeviceToken).not.toHaveBeenCalled();
    expect(platform.onTapped).not.toHaveBeenCalled();
    expect(platform.getLaunchTap).not.toHaveBeenCalled();
  });

  it("handles the launch tap and forgets it", async () => {
    platform.getLaunchTap.mockResolvedValueOnce({
      identifier: "launch",
      data: { type: "friend_request", notificationId: "n9" },
    });
    await renderHook(() => usePushNotifications("u1"), { wrapper });
    await flush();
    // Waits 5 ms of real time so that the timer holding back the navigation can fire.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(markRead).toHaveBeenCalledWith({ id: "n9" });
    expect(platform.clearLaunchTap).toHaveBeenCalled();
    expect(mockNavigate).toHaveBeenCalledWith("/profile");
  });

  it("puts the unread count on the icon badge, a count of 0 included", async () => {
    // Zero is the value to watch: a check for a truthy count would skip it and leave an old number
    // on the icon.
    queryClient.setQueryData(trpc.notification.unreadCount.queryKey(), 0);
    await renderHook(() => usePushNotifications("u1"), { wrapper });
    await flush();
    expect(platform.setBadgeCount).toHaveBeenCalledWith(0);
  });
});
