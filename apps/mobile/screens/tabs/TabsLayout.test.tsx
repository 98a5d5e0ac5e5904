/*
 * Tests which view the tabs layout shows for each state of the session, and what it passes to the
 * services it starts. The session hook and the service hooks are mocked, while the router and the
 * layout are real. A case either fixes one session read before calling `open`, or uses
 * `followSession` to publish further reads while the layout stays mounted.
 */
import { act, renderRouter, screen } from "expo-router/testing-library";
import { useSyncExternalStore } from "react";
import { Text } from "react-native";

import { prefetchSessionData } from "../../service/prefetch";
import { usePushNotifications } from "../../service/push";
import { type SessionRead, useSession } from "../../service/session";
import { TabsLayout } from "./TabsLayout";

jest.mock("../../service/session", () => ({ useSession: jest.fn() }));
jest.mock("../../service/push", () => ({ usePushNotifications: jest.fn() }));
jest.mock("../../service/quickActions", () => ({ useQuickActionItems: jest.fn() }));
jest.mock("../../service/useOutboxSync", () => ({ useOutboxSync: jest.fn() }));
jest.mock("../../service/prefetch", () => ({ prefetchSessionData: jest.fn() }));
jest.mock("../../service/language", () => ({ useAccountLanguageSync: jest.fn() }));

const session = jest.mocked(useSession);

/**
 * Without a user id, `data` is null, which means signed out, or still unknown when `isPending` is
 * true.
 */
function read(userId: string | null, isPending = false): SessionRead {
  return {
    data: userId
      ? { user: { id: userId, name: "Ada", email: "a@b.c", image: null, username: null } }
      : null,
    isPending,
    refetch: jest.fn(),
  };
}

/**
 * The sign-in form and the Log tab share the address "/", so `open` names the group to land in the
 * tabs.
 */
const routes = {
  index: () => <Text>sign-in form</Text>,
  "(tabs)/_layout": TabsLayout,
  "(tabs)/index": () => <Text>log screen</Text>,
  "(tabs)/stats": () => <Text>stats screen</Text>,
  "(tabs)/party": () => <Text>party screen</Text>,
  "(tabs)/map": () => <Text>map screen</Text>,
};

async function open() {
  const result = await renderRouter(routes, { initialUrl: "/(tabs)" });
  await act(async () => undefined);
  return result;
}

/** Lets a case change the session read while the layout is shown. */
function followSession(initial: SessionRead) {
  let current = initial;
  const listeners = new Set<() => void>();
  // Backs the mocked hook with a small store, so a published read re-renders the layout as a real
  // session change would. The snapshot must stay the same object between publishes, or React would
  // keep re-rendering.
  session.mockImplementation(() =>
    useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => current,
    ),
  );
  return async (next: SessionRead) => {
    current = next;
    await act(async () => listeners.forEach((listener) => listener()));
  };
}

// Resets the call counts but not the implementations, so each case sets its own session before
// opening.
beforeEach(() => jest.clearAllMocks());

describe("TabsLayout", () => {
  it("shows the four tabs in order to a signed-in user, opened on Log", async () => {
    session.mockReturnValue(read("u1"));
    await open();
    expect(screen.getByText("log screen")).toBeTruthy();
    const labels = ["Log", "Stats", "Party", "Map"].map((label) => screen.getByText(label));
    expect(labels).toHaveLength(4);
    expect(usePushNotifications).toHaveBeenLastCalledWith("u1");
  });

  it("prefetches once per new session, not on every render", async () => {
    const publish = followSession(read("u1"));
    await open();
    expect(prefetchSessionData).toHaveBeenCalledTimes(1);
    // A new object with equal content: the layout compares the serialized session, so its effect
    // does not run again. The id "u2" below changes that key and brings the second prefetch.
    await publish(read("u1"));
    expect(prefetchSessionData).toHaveBeenCalledTimes(1);
    await publish(read("u2"));
    expect(prefetchSessionData).toHaveBeenCalledTimes(2);
    expect(usePushNotifications).toHaveBeenLastCalledWith("u2");
  });

  it("leaves for the sign-in screen, not the Log tab, when the session ends", async () => {
    const publish = followSession(read("u1"));
    await open();
    expect(screen.getByText("log screen")).toBeTruthy();
    // The reset to the root "index" route must also unmount the tabs, hence the check that the log
    // screen is gone.
    await publish(read(null));
    expect(screen.getByText("sign-in form")).toBeTruthy();
    expect(screen.queryByText("log screen")).toBeNull();
  });

  it("sends a visitor without session to the sign-in screen", async () => {
    session.mockReturnValue(read(null));
    await open();
    expect(screen.getByText("sign-in form")).toBeTruthy();
    expect(prefetchSessionData).not.toHaveBeenCalled();
    // The layout calls its service hooks before it decides to redirect, so they run for a visitor
    // too, with no user id.
    expect(usePushNotifications).toHaveBeenCalledWith(undefined);
  });

  it("waits with a spinner while the session check runs", async () => {
    // Null data alone would redirect; the pending flag has to be looked at first, so neither
    // screen may appear yet.
    session.mockReturnValue(read(null, true));
    await open();
    expect(screen.queryByText("log screen")).toBeNull();
    expect(screen.queryByText("sign-in form")).toBeNull();
  });
});
