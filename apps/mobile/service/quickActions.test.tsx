/*
 * Checks the app icon's actions from both ends: what is set from the cached journal, and where a
 * chosen action leads. The first group writes a journal into the real query client, renders the
 * item hook and reads the last call to the mocked setItems. The second drives the routing hook
 * through the mocked platform, by a launch address or through the captured listener, and watches
 * the mocked router. Client, mocks and listener are shared, so they are reset before each test.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { quickActionsPlatform } from "../platform/quickActions";
import { queryClient } from "./queryClient";
import { isQuickActionHref, useQuickActionRouting } from "./quickActionRoutes";
import { useQuickActionItems } from "./quickActions";
import { trpc } from "./trpc";

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outer
 * variables only when the name starts with "mock", so the prefix must stay.
 */
const mockNavigate = jest.fn();
let mockListener: ((href: string) => void) | null = null;

jest.mock("expo-router", () => ({ useRouter: () => ({ navigate: mockNavigate }) }));
jest.mock("./authClient", () => ({ getAuthCookie: async () => "" }));
jest.mock("../platform/quickActions", () => ({
  quickActionsPlatform: {
    setItems: jest.fn(async () => undefined),
    takeLaunchAction: jest.fn(() => null),
    onAction: jest.fn((listener: (href: string) => void) => {
      mockListener = listener;
      return () => {
        mockListener = null;
      };
    }),
  },
}));

const platform = jest.mocked(quickActionsPlatform);

/**
 * Every cup has the same timestamp, so only its place in the array makes one the newest: the hook
 * takes the first entry without sorting.
 */
function cup(id: string, coffeeType: string) {
  return { id, coffeeType, timestamp: "2027-01-03T08:00:00.000Z" };
}

/** Puts the journal in the cache, as a fetch does, and lets the cache tell its observers. */
async function setJournal(logs: ReturnType<typeof cup>[]) {
  await act(async () => {
    queryClient.setQueryData(trpc.coffee.all.queryKey(), logs as never);
    // The cache notifies its observers in a task of its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/** The titles and addresses of the actions last set on the app icon. */
function lastItems() {
  const calls = platform.setItems.mock.calls;
  return (calls[calls.length - 1]?.[0] ?? []).map(({ title, href }) => [title, href]);
}

const LOG_A_COFFEE = ["Log a coffee", "/log"];

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given to jest.fn, so takeLaunchAction
  // still returns null by default.
  jest.clearAllMocks();
  queryClient.clear();
  mockListener = null;
});

describe("the app icon's quick actions", () => {
  it("offer the newest cup again and follow the journal as it changes", async () => {
    await setJournal([cup("c2", "Flat White"), cup("c1", "Espresso")]);
    const { rerender } = await renderHook<void, { userId: string | undefined }>(
      ({ userId }) => useQuickActionItems(userId),
      {
        wrapper,
        initialProps: { userId: "u1" },
      },
    );
    expect(lastItems()).toEqual([LOG_A_COFFEE, ["Log again: Flat White", "/log?again=c2"]]);
    // Nothing else about the journal changes what is offered.
    await setJournal([cup("c2", "Flat White"), cup("c0", "Mocha")]);
    // c2 is still first, so the effect's id and coffee type are unchanged and setItems is not
    // called again.
    expect(platform.setItems).toHaveBeenCalledTimes(1);

    await setJournal([cup("c3", "Cortado"), cup("c2", "Flat White")]);
    expect(lastItems()).toEqual([LOG_A_COFFEE, ["Log again: Cortado", "/log?again=c3"]]);

    // The user's last cup deleted: only a new one is offered.
    await setJournal([]);
    expect(lastItems()).toEqual([LOG_A_COFFEE]);

    await setJournal([cup("c4", "Latte")]);
    expect(lastItems()).toEqual([LOG_A_COFFEE, ["Log again: Latte", "/log?again=c4"]]);
    // The session ended without a sign-out here (it expired): the cup is not offered on.
    await rerender({ userId: undefined });
    // The cache still holds c4 here; the missing user id alone takes the cup off the icon.
    expect(lastItems()).toEqual([LOG_A_COFFEE]);
  });

  it("offer only a new cup before the journal has any", async () => {
    await renderHook(() => useQuickActionItems("u1"), { wrapper });
    expect(lastItems()).toEqual([LOG_A_COFFEE]);
  });

  it("put a cup id in the address the way the router reads it", async () => {
    await setJournal([cup("a b&c", "Flat White")]);
    await renderHook(() => useQuickActionItems("u1"), { wrapper });
    // An unescaped & would end the again parameter after "a b"; encoded, the space becomes %20 and
    // the & becomes %26.
    expect(lastItems()[1]).toEqual(["Log again: Flat White", "/log?again=a%20b%26c"]);
  });
});

describe("choosing a quick action", () => {
  // The routing hook navigates from a zero-delay timeout; fake timers let a test look before and
  // after it fires.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("opens the wizard for the action that started the app, once the navigator is drawn", async () => {
    platform.takeLaunchAction.mockReturnValueOnce("/log?again=c2");
    await renderHook(() => useQuickActionRouting());
    expect(mockNavigate).not.toHaveBeenCalled();
    await act(async () => jest.runOnlyPendingTimers());
    expect(mockNavigate).toHaveBeenCalledTimes(1);
    expect(mockNavigate).toHaveBeenCalledWith("/log?again=c2");
  });

  it.each([
    ["Log a coffee", "/log"],
    ["Log again", "/log?again=c2"],
  ])("opens the route of %s chosen while the app runs", async (_action, href) => {
    await renderHook(() => useQuickActionRouting());
    await act(async () => {
      mockListener?.(href);
      jest.runOnlyPendingTimers();
    });
    expect(mockNavigate).toHaveBeenCalledWith(href);
  });

  it("stops listening when the navigator goes", async () => {
    const { unmount } = await renderHook(() => useQuickActionRouting());
    await unmount();
    expect(mockListener).toBeNull();
  });

  // The pattern turns down the first four: wrong start, wrong path, empty id, extra parameter. The
  // last one matches it, but its cut-off escape makes decodeURIComponent throw, which counts as
  // false.
  it.each([
    "https://elsewhere.example/log",
    "/profile",
    "/log?again=",
    "/log?again=c2&x=1",
    "/log?again=%E0%A4%A",
  ])("follows no other address (%s)", async (href) => {
    expect(isQuickActionHref(href)).toBe(false);
    await renderHook(() => useQuickActionRouting());
    await act(async () => {
      mockListener?.(href);
      jest.runOnlyPendingTimers();
    });
    expect(mockNavigate).not.toHaveBeenCalled();
  });
});
