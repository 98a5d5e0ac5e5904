import type * as TestingLibrary from "@testing-library/react-native";

import type * as RevalidationModule from "./revalidation";
import type * as SessionModule from "./session";

interface AuthAnswer {
  data: { user: Record<string, unknown>; session: Record<string, unknown> } | null;
  isPending: boolean;
  error: { status?: number } | Error | null;
}

/**
 * Jest hoists the jest.mock calls above the declarations and lets their factories refer to outer
 * variables only when the name starts with "mock", so that prefix must stay.
 */
const mockStorage = new Map<string, string>();
/** Another tab of the browser: what it changes in the shared storage is told to this one. */
const mockOtherTab: { listeners: { key: string; listener: () => void }[] } = { listeners: [] };
/**
 * The answer is replaced as a whole, never changed in place: useSyncExternalStore compares
 * snapshots by identity and would skip the render otherwise.
 */
const mockAuth: { answer: AuthAnswer; listeners: Set<() => void>; atomSet: jest.Mock } = {
  answer: { data: null, isPending: true, error: null },
  listeners: new Set(),
  atomSet: jest.fn(),
};

jest.mock("../platform/deviceStorage", () => ({
  deviceStorage: {
    getItem: (key: string) => mockStorage.get(key) ?? null,
    setItem: (key: string, value: string) => mockStorage.set(key, value),
    // Async because the session module calls .catch on the result. The key is still gone as soon
    // as the call is made, since nothing is awaited before the delete.
    removeItem: async (key: string) => void mockStorage.delete(key),
    // The session module registers here as it loads, so a case can reach the listener only after
    // loadSession.
    onChangedElsewhere: (key: string, listener: () => void) => {
      mockOtherTab.listeners.push({ key, listener });
      return () => undefined;
    },
  },
}));
// React is required inside the factory so that it comes from the same isolated registry as the
// renderer; a second copy of React would break the hook.
jest.mock("./authClient", () => {
  const { useSyncExternalStore } = jest.requireActual<typeof React>("react");
  return {
    authClient: {
      useSession: () =>
        useSyncExternalStore(
          (listener: () => void) => {
            mockAuth.listeners.add(listener);
            return () => mockAuth.listeners.delete(listener);
          },
          () => mockAuth.answer,
        ),
      $store: {
        atoms: {
          session: {
            get: () => ({ ...mockAuth.answer, refetch: jest.fn() }),
            // The answer is stored before the listeners run, because each of them reads the
            // snapshot again at once.
            set: (value: AuthAnswer) => {
              mockAuth.atomSet(value);
              mockAuth.answer = value;
              mockAuth.listeners.forEach((listener) => listener());
            },
          },
        },
      },
    },
  };
});

import type * as React from "react";

const ADA = { id: "u1", name: "Ada", email: "ada@example.com", image: null, username: "ada" };
const STORED_KEY = "mokuna.lastSession";

/**
 * Call it inside act once a hook is rendered, since it makes the hook render again.
 */
function answer(next: AuthAnswer) {
  mockAuth.answer = next;
  mockAuth.listeners.forEach((listener) => listener());
}

/**
 * Builds new objects on each call, so a case may replace the user in its own copy without touching
 * another case.
 */
function signedIn(): AuthAnswer {
  return {
    data: { user: { ...ADA, emailVerified: false }, session: { id: "s1", token: "secret-token" } },
    isPending: false,
    error: null,
  };
}

/**
 * Filled by each load. splice(0) empties the list as it hands it over, so no renderer is cleaned
 * up twice.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

// The module reads the stored session as it loads, so each case loads it afresh, together with
// the renderer, so that both share one React.
type LoadedSession = typeof SessionModule &
  typeof RevalidationModule &
  Pick<typeof TestingLibrary, "act" | "renderHook">;

/**
 * Storage must be filled before this call, as the last known session is read while the modules
 * load; what is stored later is seen only through the other-tab listener.
 */
function loadSession(): LoadedSession {
  let loaded: LoadedSession | undefined;
  jest.isolateModules(() => {
    // The pure entry registers no hooks of its own; cleanup runs after each case below.
    const library = jest.requireActual<typeof TestingLibrary>("@testing-library/react-native/pure");
    cleanups.push(library.cleanup);
    loaded = {
      ...jest.requireActual<typeof SessionModule>("./session"),
      ...jest.requireActual<typeof RevalidationModule>("./revalidation"),
      act: library.act,
      renderHook: library.renderHook,
    };
  });
  // TypeScript does not follow the assignment made inside the callback; this check narrows the
  // type.
  if (!loaded) throw new Error("not loaded");
  return loaded;
}

beforeEach(() => {
  mockStorage.clear();
  // Listeners of modules loaded by earlier cases must go, or they would react to this case's other
  // tab as well.
  mockOtherTab.listeners = [];
  mockAuth.answer = { data: null, isPending: true, error: null };
  mockAuth.listeners.clear();
  mockAuth.atomSet.mockClear();
});

describe("useSession", () => {
  it("is pending while the first check runs and nothing is known", async () => {
    const { useSession, renderHook } = loadSession();
    const { result } = await renderHook(() => useSession());
    expect(result.current).toMatchObject({ data: null, isPending: true });
  });

  it("keeps the confirmed user, without the session's token", async () => {
    const { useSession, renderHook, act } = loadSession();
    const { result } = await renderHook(() => useSession());
    await act(async () => answer(signedIn()));
    expect(result.current).toMatchObject({ data: { user: ADA }, isPending: false });
    // A missing value becomes an empty string, on which JSON.parse throws, so the case fails if
    // nothing was stored.
    const stored = mockStorage.get(STORED_KEY) ?? "";
    // Whether the address is confirmed is kept too: the profile asks for it until it is.
    expect(JSON.parse(stored)).toEqual({ user: { ...ADA, emailVerified: false } });
    expect(stored).not.toContain("secret-token");
  });

  // None of these counts as an answer of "no session": the first is pending, the TypeError has no
  // status, and 503 is neither 401 nor 403. The hook therefore falls back to the stored user, and
  // isPending is false because there is data to show.
  it.each([
    ["while the first check runs", { data: null, isPending: true, error: null }],
    [
      "when the service cannot be reached",
      { data: null, isPending: false, error: new TypeError("Network request failed") },
    ],
    ["when the service fails", { data: null, isPending: false, error: { status: 503 } }],
  ])("stands in with the last known session %s", async (_case, state) => {
    mockStorage.set(STORED_KEY, JSON.stringify({ user: ADA }));
    mockAuth.answer = state;
    const { useSession, renderHook } = loadSession();
    const { result } = await renderHook(() => useSession());
    expect(result.current).toMatchObject({ data: { user: ADA }, isPending: false });
    expect(mockStorage.has(STORED_KEY)).toBe(true);
  });

  // Both states end the session: no error at all, or a status of 401. The hook's effect then finds
  // u1 signed in and ends that session, which removes the stored key.
  it.each([
    ["answers that there is none", { data: null, isPending: false, error: null }],
    ["refuses the cookie", { data: null, isPending: false, error: { status: 401 } }],
  ])("ends the session when the service %s", async (_case, state) => {
    mockStorage.set(STORED_KEY, JSON.stringify({ user: ADA }));
    const { useSession, renderHook, act } = loadSession();
    const { result } = await renderHook(() => useSession());
    await act(async () => answer(state));
    expect(result.current).toMatchObject({ data: null, isPending: false });
    expect(mockStorage.has(STORED_KEY)).toBe(false);
  });

  // Text that does not parse must count as nothing stored instead of throwing while the module
  // loads, so the hook stays pending.
  it("ignores a stored value that is not a session", async () => {
    mockStorage.set(STORED_KEY, "{broken");
    const { useSession, renderHook } = loadSession();
    const { result } = await renderHook(() => useSession());
    expect(result.current).toMatchObject({ data: null, isPending: true });
  });
});

describe("endSessionLocally", () => {
  it("makes the session read report none at once", async () => {
    mockAuth.answer = signedIn();
    const { useSession, endSessionLocally, renderHook, act } = loadSession();
    const { result } = await renderHook(() => useSession());
    expect(result.current.data).not.toBeNull();
    await act(async () => endSessionLocally());
    expect(result.current).toMatchObject({ data: null, isPending: false });
    expect(mockStorage.has(STORED_KEY)).toBe(false);
  });
});

describe("kept answers", () => {
  async function keepOneAnswer({ revalidatingFetch }: LoadedSession) {
    jest
      .spyOn(globalThis, "fetch")
      .mockImplementation(async () => new Response("[]", { headers: { etag: '"1"' } }));
    // The spy works although it is set after loading, because the revalidation module looks up
    // fetch at each call. Expecting 1 here gives the later 0 its meaning.
    await revalidatingFetch.fetch("https://brew.example.com/api/trpc/coffee.all");
    expect(revalidatingFetch.size()).toBe(1);
  }

  afterEach(() => jest.restoreAllMocks());

  it("are forgotten when another user's session is confirmed", async () => {
    mockStorage.set(STORED_KEY, JSON.stringify({ user: ADA }));
    const loaded = loadSession();
    const { result } = await loaded.renderHook(() => loaded.useSession());
    await keepOneAnswer(loaded);
    const bob = signedIn();
    if (bob.data) bob.data.user = { ...ADA, id: "u2", name: "Bob", email: "bob@example.com" };
    await loaded.act(async () => answer(bob));
    expect(result.current.data?.user.id).toBe("u2");
    expect(loaded.revalidatingFetch.size()).toBe(0);
  });

  // The new name changes the stored session but not the id, u1 before and after, so the kept
  // answers are not touched. Ending the session turns u1 into null, which is a change of user and
  // empties them.
  it("stay while the same user is confirmed with a new name, and go when the session ends", async () => {
    mockStorage.set(STORED_KEY, JSON.stringify({ user: ADA }));
    const loaded = loadSession();
    await loaded.renderHook(() => loaded.useSession());
    await keepOneAnswer(loaded);
    const renamed = signedIn();
    if (renamed.data) renamed.data.user = { ...renamed.data.user, name: "Ada L." };
    await loaded.act(async () => answer(renamed));
    expect(loaded.revalidatingFetch.size()).toBe(1);
    await loaded.act(async () => loaded.endSessionLocally());
    expect(loaded.revalidatingFetch.size()).toBe(0);
  });
});

describe("another tab of the browser", () => {
  function otherTabStores(session: { user: typeof ADA } | null) {
    if (session) mockStorage.set(STORED_KEY, JSON.stringify(session));
    else mockStorage.delete(STORED_KEY);
    // Storage is changed first, since the listener is told nothing but reads the stored session
    // again.
    for (const { key, listener } of mockOtherTab.listeners) if (key === STORED_KEY) listener();
  }

  it("is followed when it signs another user in, and when it signs out", async () => {
    mockStorage.set(STORED_KEY, JSON.stringify({ user: ADA }));
    // Ada is confirmed here, and a confirmed user wins over the last known one. Bob can only show
    // once the listener has replaced this answer with a pending one without data.
    mockAuth.answer = signedIn();
    const loaded = loadSession();
    const { result } = await loaded.renderHook(() => loaded.useSession());
    jest
      .spyOn(globalThis, "fetch")
      .mockImplementation(async () => new Response("[]", { headers: { etag: '"1"' } }));
    await loaded.revalidatingFetch.fetch("https://brew.example.com/api/trpc/coffee.all");

    const bob = { ...ADA, id: "u2", name: "Bob", email: "bob@example.com" };
    await loaded.act(async () => otherTabStores({ user: bob }));
    // This tab's cookie is now Bob's: it stands in with his session until the service confirms.
    expect(result.current.data?.user.id).toBe("u2");
    expect(loaded.getSignedInUserId()).toBe("u2");
    expect(loaded.revalidatingFetch.size()).toBe(0);
    // The value is still exactly what the other tab wrote: taking a session over does not write it
    // back.
    expect(JSON.parse(mockStorage.get(STORED_KEY) ?? "null")).toEqual({ user: bob });

    // With nothing stored the listener sets the answer to not pending, so the hook reports no
    // session at once instead of waiting for a check.
    await loaded.act(async () => otherTabStores(null));
    expect(result.current).toMatchObject({ data: null, isPending: false });
    expect(loaded.getSignedInUserId()).toBeNull();
    jest.restoreAllMocks();
  });
});
