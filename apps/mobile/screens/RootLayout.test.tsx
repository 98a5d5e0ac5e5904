/*
 * Renders the real root layout inside a test router, with the service, the cache restore, the undo
 * toast and the updates replaced by mocks. The first group checks that screens wait for the
 * restore; the second opens stacked screens by address and checks the bell in their headers. The
 * restore promise belongs to the root's module and is shared by the tests, so the one that looks
 * at the waiting state has to come first.
 */
import { Stack } from "expo-router";
import { act, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import { HeaderActions } from "../components/HeaderActions";
import { restoreQueryCache } from "../service/queryCache";
import { queryClient } from "../service/queryClient";
import { trpc } from "../service/trpc";
import { RootLayout } from "./RootLayout";
import { fakeService } from "./tabs/log/testing/fakeService";

// Jest lifts this call above the imports, so the factory loads the fake through `requireActual`
// instead of using the imported `fakeService`.
jest.mock("../service/trpc", () =>
  jest.requireActual("./tabs/log/testing/fakeService").createFakeTrpcModule(),
);

// The restore starts as the root's module loads, before this file's own code runs.
jest.mock("../service/queryCache", () => {
  // Does nothing until `restoreQueryCache` is called, which swaps in the resolver of the promise
  // it hands out.
  let finish: () => void = () => undefined;
  return {
    restoreQueryCache: jest.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    finishRestore: () => finish(),
  };
});

/**
 * Goes through `requireMock` because the real module's types have no `finishRestore`. Resolving a
 * settled promise again has no effect, so each test may call this.
 */
function finishRestore() {
  jest.requireMock<{ finishRestore: () => void }>("../service/queryCache").finishRestore();
}
// The undo toast talks to the service, which this test leaves out.
jest.mock("./CupUndoToast", () => ({ CupUndoToast: () => null }));
jest.mock("../platform/updates", () => ({
  updatesPlatform: {
    checkForUpdate: jest.fn(async () => false),
    fetchUpdate: jest.fn(),
    reload: jest.fn(),
  },
}));

describe("RootLayout", () => {
  it("holds every screen back until the offline cache is restored, restoring once", async () => {
    await renderRouter({ _layout: RootLayout, index: () => <Text>sign-in form</Text> });
    // Lets work that is already due finish, so the next checks show that the gate holds and not
    // merely that too little time has passed.
    await act(async () => undefined);
    expect(screen.getByText("Restoring your journal...")).toBeTruthy();
    expect(screen.queryByText("sign-in form")).toBeNull();

    await act(async () => finishRestore());
    await waitFor(() => expect(screen.getByText("sign-in form")).toBeTruthy());
    expect(screen.queryByText("Restoring your journal...")).toBeNull();
    expect(restoreQueryCache).toHaveBeenCalledTimes(1);
  });
});

/** A stacked screen with a header, as the app's screens declare theirs. */
function stackedScreen(title: string, options: object = {}) {
  function StackedScreen() {
    return (
      <>
        <Stack.Screen options={{ headerShown: true, title, ...options }} />
        <Text>{`${title} content`}</Text>
      </>
    );
  }
  return StackedScreen;
}

describe("stacked screens' headers", () => {
  // The query client is one shared object, so a count cached by one test would otherwise still be
  // there in the next.
  beforeEach(() => {
    fakeService.reset();
    queryClient.clear();
    fakeService.on("notification.unreadCount", 4);
  });

  // Starts at the given address and releases the restore, without which only the waiting text
  // would show.
  async function open(url: string) {
    await renderRouter(
      {
        _layout: RootLayout,
        index: () => <Text>sign-in form</Text>,
        "coffee/[id]": stackedScreen("Coffee"),
        "party/[id]": stackedScreen("Party Standings", {
          // Takes the place of the layout's default `headerRight`, so the bell has to come from
          // `HeaderActions` here.
          headerRight: () => (
            <HeaderActions>
              <Text>invite</Text>
            </HeaderActions>
          ),
        }),
        notifications: stackedScreen("Notifications"),
      },
      { initialUrl: url },
    );
    await act(async () => finishRestore());
  }

  it.each(["/coffee/c1", "/party/p1"])(
    "show the bell with the unread count on %s, opened by its address",
    async (url) => {
      await open(url);
      // No tabs below to fetch it: the bell fetches the count itself.
      expect(await screen.findByRole("link", { name: "Notifications, 4 unread" })).toBeTruthy();
      expect(fakeService.calls.map((call) => call.path)).toContain("notification.unreadCount");
    },
  );

  it("count anew what was counted before the screen opened", async () => {
    // Seeds a count of 5 dated one second back, while the service answers 4. Finding 4 in the bell
    // proves that the cached number was fetched again.
    queryClient.setQueryData(trpc.notification.unreadCount.queryKey(), 5, {
      updatedAt: Date.now() - 1000,
    });
    fakeService.on("notification.unreadCount", 4);
    await open("/coffee/c1");
    expect(await screen.findByRole("link", { name: "Notifications, 4 unread" })).toBeTruthy();
  });

  it("keep a screen's own buttons beside the bell", async () => {
    await open("/party/p1");
    expect(await screen.findByRole("link", { name: "Notifications, 4 unread" })).toBeTruthy();
    expect(screen.getByText("invite")).toBeTruthy();
  });

  it("show no bell on the notifications themselves", async () => {
    await open("/notifications");
    // Waits for the screen's content first; a check for a missing bell would also pass before
    // anything was drawn.
    expect(await screen.findByText("Notifications content")).toBeTruthy();
    expect(screen.queryByTestId("notification-bell")).toBeNull();
  });
});
