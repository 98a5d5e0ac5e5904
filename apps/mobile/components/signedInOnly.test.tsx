/*
 * Drives screens wrapped by `signedInOnly` through an in-memory router while the session is faked,
 * so a case decides who is signed in and when. A link opened while signed out passes through the
 * redirect to the real sign-in screen, and once the session changes the case expects the linked
 * screen with its parameters intact. The last group calls the return-address functions directly,
 * without a router: which addresses they refuse, and that one is handed out a single time.
 */
import { useLocalSearchParams } from "expo-router";
import { act, renderRouter, screen } from "expo-router/testing-library";
import { useSyncExternalStore } from "react";
import { Text } from "react-native";

import { Index } from "../screens/Index";
import {
  forgetReturnAddress,
  rememberReturnAddress,
  takeReturnAddress,
} from "../service/returnAddress";
import { type SessionRead, useSession } from "../service/session";
import { getImageViewerHref } from "./imageViewer/openImageViewer";
import { signedInOnly } from "./signedInOnly";

// Jest lifts these calls above the imports, so the wrapper and the sign-in screen both receive the
// fakes. A bare `jest.fn()` returns undefined and the wrapper reads `isPending` from the result,
// so a case must set the session before it opens a route.
jest.mock("../service/session", () => ({ useSession: jest.fn() }));
jest.mock("../service/auth", () => ({ signInWithEmail: jest.fn(), signUpWithEmail: jest.fn() }));

const session = jest.mocked(useSession);

function read(signedIn: boolean, isPending = false): SessionRead {
  return {
    data: signedIn
      ? { user: { id: "u1", name: "Ada", email: "a@b.c", image: null, username: null } }
      : null,
    isPending,
    refetch: jest.fn(),
  };
}

function CupStub() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`cup ${id}`}</Text>;
}

/** Shows the parameters exactly as the viewer receives them. */
function ViewerStub() {
  const { url, title } = useLocalSearchParams<{ url: string; title: string }>();
  return <Text>{`viewer ${url} ${title}`}</Text>;
}

const routes = {
  index: Index,
  "(tabs)/index": () => <Text>log screen</Text>,
  "coffee/[id]": signedInOnly(CupStub),
  "image-viewer": signedInOnly(ViewerStub),
};

/** Lets a case sign the visitor in while a screen is shown. */
function followSession(initial: SessionRead) {
  let current = initial;
  const listeners = new Set<() => void>();
  // The snapshot has to be the same object until the session changes. Calling `read()` in there
  // would give a new object each time, and React would render again without end.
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
    // The new value goes in before the listeners run, because they make React read the snapshot at
    // once.
    current = next;
    await act(async () => listeners.forEach((listener) => listener()));
  };
}

async function open(initialUrl: string) {
  await renderRouter(routes, { initialUrl });
  // An empty async `act` lets effects and promises left over from the first render settle, the
  // redirect among them.
  await act(async () => undefined);
}

// Clears the recorded calls but not the implementations, so a session set by one case lives on
// until the next one sets its own.
beforeEach(() => jest.clearAllMocks());

describe("signedInOnly", () => {
  it("shows the sign-in form to a signed-out visitor and then the cup the link named", async () => {
    const signIn = followSession(read(false));
    await open("/coffee/c1");
    expect(screen.getByRole("button", { name: "Sign In" })).toBeTruthy();
    expect(screen.queryByText("cup c1")).toBeNull();
    expect(screen.queryByText(/Could not load/)).toBeNull();

    await signIn(read(true));
    expect(screen.getByText("cup c1")).toBeTruthy();
  });

  describe("a link to the image viewer", () => {
    // The photo's address carries its own `?`, `&` and `%25`, and the title an `&`. Decoding once
    // too often would turn `50%25` into `50%`, and an unescaped `&` would cut the value short.
    const href = getImageViewerHref("https://cdn.example.com/p.jpg?a=1&b=50%25", "Flat & White");
    const { params } = href as { params: Record<string, string> };
    const link = `/image-viewer?url=${encodeURIComponent(params.url ?? "")}&title=${encodeURIComponent(params.title ?? "")}`;
    // What the viewer is handed when a signed-in visitor opens the link.
    const signedInView = "viewer https://cdn.example.com/p.jpg?a=1&b=50%25 Flat & White";

    it("opens with these parameters for a signed-in visitor", async () => {
      session.mockReturnValue(read(true));
      await open(link);
      expect(screen.getByText(signedInView)).toBeTruthy();
    });

    it("opens with the same parameters after a signed-out visitor has signed in", async () => {
      const signIn = followSession(read(false));
      await open(link);
      expect(screen.getByRole("button", { name: "Sign In" })).toBeTruthy();
      await signIn(read(true));
      expect(screen.getByText(signedInView)).toBeTruthy();
    });
  });

  it("opens the screen at once for a signed-in user", async () => {
    session.mockReturnValue(read(true));
    await open("/coffee/c2");
    expect(screen.getByText("cup c2")).toBeTruthy();
  });

  it("waits, showing neither the screen nor the form, while the session check runs", async () => {
    // No data yet and still pending: the wrapper has to test `isPending` first, or a signed-in
    // user would be sent to the form during the check.
    session.mockReturnValue(read(false, true));
    await open("/coffee/c3");
    expect(screen.queryByText("cup c3")).toBeNull();
    expect(screen.queryByRole("button", { name: "Sign In" })).toBeNull();
  });
});

describe("return address", () => {
  it.each([
    ["another site by scheme", "https://evil.example/x"],
    ["another site without scheme", "//evil.example/x"],
    ["a backslash that browsers read as a slash", "/\\evil.example"],
    ["a line break", "/coffee/a\nb"],
    ["the sign-in screen", "/"],
    ["the tab group", "/(tabs)"],
  ])("is never %s", (_case, pathname) => {
    rememberReturnAddress(pathname, [], {});
    expect(takeReturnAddress()).toBeNull();
  });

  it("is given once, and a sign-out forgets it", () => {
    // The id already stands in the path through the `[id]` segment, so the address expected back
    // has no `?id=p1`.
    rememberReturnAddress("/party/p1", ["party", "[id]"], { id: "p1" });
    expect(takeReturnAddress()).toBe("/party/p1");
    expect(takeReturnAddress()).toBeNull();
    rememberReturnAddress("/profile", ["profile"], {});
    forgetReturnAddress();
    expect(takeReturnAddress()).toBeNull();
  });
});
