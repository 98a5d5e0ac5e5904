import type { CreateCoffeeLogInput } from "@mokuna/domain/rules";
import type * as TestingLibrary from "@testing-library/react-native";
import type * as React from "react";
import superjson from "superjson";

import type * as MemoryStoresModule from "../testing/memoryStores";
import type * as OutboxModule from "./outbox";
import type * as OutboxSyncModule from "./outboxSync";
import type * as QueryCacheModule from "./queryCache";
import type * as QueryClientModule from "./queryClient";
import type * as RevalidationModule from "./revalidation";
import type * as SessionModule from "./session";
import type * as TrpcModule from "./trpc";
import type * as WizardDraftModule from "./wizardDraft";

/**
 * What a shared device keeps of a user once the service has ended that user's session
 * elsewhere, and what the next user to sign in on it gets to see and send. The app's own
 * modules run together here; only the device's storage, the auth client and the network are
 * stand-ins.
 */

interface AuthAnswer {
  data: { user: Record<string, unknown>; session: Record<string, unknown> } | null;
  isPending: boolean;
  error: { status?: number } | null;
}

const mockStorage = new Map<string, string>();
const mockAuth: { answer: AuthAnswer; listeners: Set<() => void> } = {
  answer: { data: null, isPending: true, error: null },
  listeners: new Set(),
};
/** Who the service takes the device's session cookie for; null once it has ended. */
const mockService: { sessionOf: string | null } = { sessionOf: null };

jest.mock("./settings", () => ({ API_URL_SETTING: "https://brew.example.com" }));
jest.mock("../platform/deviceStorage", () => ({
  deviceStorage: {
    getItem: (key: string) => mockStorage.get(key) ?? null,
    setItem: (key: string, value: string) => mockStorage.set(key, value),
    removeItem: async (key: string) => void mockStorage.delete(key),
    onChangedElsewhere: () => () => undefined,
  },
}));
// One set of stores for the whole file: each start of the app below loads its modules afresh, and
// the device's storage must outlive them.
jest.mock("../platform/offlineStore", () => mockStores);
jest.mock("../platform/outboxPhotos", () => ({
  dropOutboxPhoto: async () => undefined,
  storedPhotoAddress: (uri: string) => uri,
  photoAddressOnDevice: (uri: string) => uri,
}));
jest.mock("./authClient", () => {
  const { useSyncExternalStore } = jest.requireActual<typeof React>("react");
  const notify = () => mockAuth.listeners.forEach((listener) => listener());
  return {
    getAuthCookie: async () => "",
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
            set: (value: AuthAnswer) => {
              mockAuth.answer = value;
              notify();
            },
          },
        },
      },
    },
  };
});

const mockStores =
  jest.requireActual<typeof MemoryStoresModule>("../testing/memoryStores").memoryStores;

const ADA = {
  id: "u1",
  name: "Ada Lovelace",
  email: "ada@example.com",
  image: null,
  username: "ada",
};
const BOB = {
  id: "u2",
  name: "Bob Barista",
  email: "bob@example.com",
  image: null,
  username: "bob",
};
const LAST_SESSION_KEY = "mokuna.lastSession";
const ADAS_CUP = "Ada's secret flat white";

const CUP: CreateCoffeeLogInput = {
  coffeeType: "Flat White",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  milkType: "Oat Milk",
  notes: ADAS_CUP,
  photoIds: [],
  partyIds: [],
};

function confirmed(user: typeof ADA): AuthAnswer {
  return { data: { user, session: { id: `s-${user.id}` } }, isPending: false, error: null };
}

function answer(next: AuthAnswer) {
  mockAuth.answer = next;
  mockAuth.listeners.forEach((listener) => listener());
}

/** Every procedure call the service received, with the user it took the session for. */
let received: { procedure: string; as: string | null; input: unknown }[];

function batchAnswer(items: unknown[], status: number): Response {
  return new Response(JSON.stringify(items), {
    status,
    headers: { "content-type": "application/json", ...(status === 200 ? { etag: '"r1"' } : {}) },
  });
}

/** The service: each user's journal holds their own cups; a call without a session is refused. */
function serve(input: string | URL | Request, init?: RequestInit): Response {
  const url = new URL(String(input));
  const procedures = decodeURIComponent(url.pathname.split("/api/trpc/")[1] ?? "").split(",");
  const as = mockService.sessionOf;
  const inputs =
    init?.method === "POST"
      ? (JSON.parse(String(init.body)) as Record<string, unknown>)
      : (JSON.parse(url.searchParams.get("input") ?? "{}") as Record<string, unknown>);
  procedures.forEach((procedure, index) => {
    const sent = inputs[String(index)];
    received.push({ procedure, as, input: sent === undefined ? undefined : sent });
  });
  if (as === null) {
    return batchAnswer(
      procedures.map((procedure) => ({
        error: superjson.serialize({
          message: "Please sign in again.",
          code: -32001,
          data: { code: "UNAUTHORIZED", httpStatus: 401, path: procedure },
        }),
      })),
      401,
    );
  }
  return batchAnswer(
    procedures.map((procedure) => {
      if (procedure === "coffee.create")
        return { result: { data: superjson.serialize({ id: "c9" }) } };
      const cups = as === "u1" ? [{ id: "c1", notes: ADAS_CUP }] : [{ id: "c2", notes: "Bob's" }];
      return { result: { data: superjson.serialize(cups) } };
    }),
    200,
  );
}

type App = typeof SessionModule &
  typeof TrpcModule &
  typeof QueryCacheModule &
  typeof QueryClientModule &
  typeof OutboxModule &
  typeof OutboxSyncModule &
  typeof RevalidationModule &
  typeof WizardDraftModule &
  Pick<typeof TestingLibrary, "act" | "renderHook" | "waitFor">;

const cleanups: (() => unknown)[] = [];

/** Starts the app afresh on this device: its modules read the device's storage as they load. */
async function startApp(): Promise<App> {
  let app: App | undefined;
  jest.isolateModules(() => {
    const library = jest.requireActual<typeof TestingLibrary>("@testing-library/react-native/pure");
    cleanups.push(library.cleanup);
    app = {
      ...jest.requireActual<typeof SessionModule>("./session"),
      ...jest.requireActual<typeof TrpcModule>("./trpc"),
      ...jest.requireActual<typeof QueryCacheModule>("./queryCache"),
      ...jest.requireActual<typeof QueryClientModule>("./queryClient"),
      ...jest.requireActual<typeof OutboxModule>("./outbox"),
      ...jest.requireActual<typeof OutboxSyncModule>("./outboxSync"),
      ...jest.requireActual<typeof RevalidationModule>("./revalidation"),
      ...jest.requireActual<typeof WizardDraftModule>("./wizardDraft"),
      act: library.act,
      renderHook: library.renderHook,
      waitFor: library.waitFor,
    };
  });
  if (!app) throw new Error("the app did not load");
  // Set once the app has loaded: the platform's modules put their own fetch in place as they load.
  jest.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => serve(input, init));
  await app.restoreQueryCache(app.getSignedInUserId());
  await app.restoreOutbox();
  return app;
}

/** Ada uses the app on this device: her journal is cached, a cup waits, an answer is kept. */
async function adaUsesTheApp(): Promise<App> {
  mockService.sessionOf = "u1";
  mockStorage.set(LAST_SESSION_KEY, JSON.stringify({ user: ADA }));
  mockAuth.answer = confirmed(ADA);
  const app = await startApp();
  await app.queryClient.fetchQuery(app.trpc.coffee.all.queryOptions());
  await app.persistQueryCache();
  expect(app.revalidatingFetch.size()).toBe(1);
  await app.queueCupCreate("u1", {
    kind: "create",
    cupId: "00000000-0000-4000-8000-000000000001",
    clientId: "00000000-0000-4000-8000-000000000001",
    loggedAt: "2025-03-14T08:05:00.000Z",
    input: CUP,
    photo: null,
    photoUrl: null,
    customLocation: null,
    cafeName: null,
    draft: null,
  });
  // And an unfinished cup sits in the wizard.
  await app.keepWizardDraft("u1", { notes: ADAS_CUP });
  return app;
}

/** Everything the device keeps, as text, wherever the app keeps it. */
function deviceContents(): string {
  return JSON.stringify([
    [...mockStorage.entries()],
    mockStores.outboxStore.text(),
    mockStores.wizardDraftStore.text(),
    mockStores.unkeyedOfflineStore.text(),
    ["u1", "u2"].map((id) => mockStores.offlineStoreOf(id).text()),
  ]);
}

function expectNothingOfAda(app: App) {
  expect(
    JSON.stringify(
      app.queryClient
        .getQueryCache()
        .getAll()
        .map((q) => q.state.data),
    ),
  ).not.toContain(ADAS_CUP);
  expect(app.revalidatingFetch.size()).toBe(0);
  expect(app.getOutbox("u1")).toEqual([]);
  const kept = deviceContents();
  expect(kept).not.toContain(ADAS_CUP);
  expect(kept).not.toContain(ADA.email);
}

/** The app is closed: whatever it had yet to write is never written. */
function closeApp(app: App) {
  app.setQueryCacheOwner(null);
}

beforeEach(async () => {
  mockStorage.clear();
  for (const store of [
    mockStores.outboxStore,
    mockStores.wizardDraftStore,
    mockStores.unkeyedOfflineStore,
    mockStores.offlineStoreOf("u1"),
    mockStores.offlineStoreOf("u2"),
  ]) {
    await store.remove();
  }
  mockAuth.answer = { data: null, isPending: true, error: null };
  mockAuth.listeners.clear();
  mockService.sessionOf = null;
  received = [];
  jest.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  jest.restoreAllMocks();
});

describe("a session the service has ended", () => {
  it("is ended on the device by a refused call, which leaves nothing of the user behind", async () => {
    const app = await adaUsesTheApp();
    const { result } = await app.renderHook(() => app.useSession());
    // Ada's session is revoked from another device.
    mockService.sessionOf = null;

    await app.act(async () => {
      await expect(app.trpcClient.stats.personal.query()).rejects.toThrow("Please sign in again.");
    });

    await app.waitFor(() => expect(mockStores.outboxStore.text()).not.toContain(ADAS_CUP));
    expect(result.current).toMatchObject({ data: null, isPending: false });
    expect(app.getSignedInUserId()).toBeNull();
    expectNothingOfAda(app);
  });

  it("is ended on the device when the session read finds none, also after a restart", async () => {
    const first = await adaUsesTheApp();
    await first.persistQueryCache();
    expect(mockStores.offlineStoreOf("u1").text()).toContain(ADAS_CUP);
    closeApp(first);
    mockService.sessionOf = null;

    // The app starts again, Ada's session standing in until the service answers.
    mockAuth.answer = { data: null, isPending: true, error: null };
    const app = await startApp();
    const { result } = await app.renderHook(() => app.useSession());
    expect(result.current.data?.user.id).toBe("u1");
    await app.act(async () => answer({ data: null, isPending: false, error: null }));

    await app.waitFor(() => expect(mockStores.offlineStoreOf("u1").text()).toBeNull());
    expect(result.current).toMatchObject({ data: null, isPending: false });
    await app.waitFor(() => expect(mockStores.outboxStore.text()).not.toContain(ADAS_CUP));
    expectNothingOfAda(app);
  });

  it("ends no later session: a refusal of Ada's call that arrives after Bob signed in", async () => {
    const app = await adaUsesTheApp();
    const { result } = await app.renderHook(() => app.useSession());
    // Ada's call is on its way when her session ends and Bob signs in; its refusal comes last.
    let refuse: () => void = () => undefined;
    let sent: () => void = () => undefined;
    const underWay = new Promise<void>((resolve) => (sent = resolve));
    jest.mocked(globalThis.fetch).mockImplementationOnce(
      (input, init) =>
        new Promise((resolve) => {
          const asAda = { ...mockService };
          mockService.sessionOf = null;
          const refused = serve(input, init);
          Object.assign(mockService, asAda);
          refuse = () => resolve(refused);
          sent();
        }),
    );
    const late = app.trpcClient.stats.personal.query();
    await underWay;
    mockService.sessionOf = "u2";
    await app.act(async () => answer(confirmed(BOB)));
    expect(result.current.data?.user.id).toBe("u2");

    await app.act(async () => {
      refuse();
      await expect(late).rejects.toThrow("Please sign in again.");
    });
    expect(result.current.data?.user.id).toBe("u2");
    expect(app.getSignedInUserId()).toBe("u2");
  });
});

describe("another user on the same device", () => {
  it("sees nothing of the previous user, and never sends the previous user's cups", async () => {
    // Ada's session ended while nothing reached the service, so nothing was wiped.
    const first = await adaUsesTheApp();
    await first.persistQueryCache();
    closeApp(first);
    mockService.sessionOf = "u2";
    mockAuth.answer = { data: null, isPending: true, error: null };
    const app = await startApp();
    const { result } = await app.renderHook(() => app.useSession());
    await app.act(async () => answer(confirmed(BOB)));
    expect(result.current.data?.user.id).toBe("u2");

    // Bob's tabs read the journal and send his waiting cups, none of which are Ada's.
    expect(app.queryClient.getQueryData(app.trpc.coffee.all.queryKey())).toBeUndefined();
    expect(app.getOutbox("u2")).toEqual([]);
    await app.syncOutbox("u2");
    await app.syncOutbox("u1");
    const journal = await app.queryClient.fetchQuery(app.trpc.coffee.all.queryOptions());
    expect(journal).toEqual([{ id: "c2", notes: "Bob's" }]);
    await app.persistQueryCache();

    expect(received.filter((call) => call.procedure === "coffee.create")).toEqual([]);
    expect(mockStores.offlineStoreOf("u2").text()).not.toContain(ADAS_CUP);
    // Ada's waiting cup stays hers, to go out when she signs in again.
    expect(app.getOutbox("u1")).toHaveLength(1);
    mockService.sessionOf = "u1";
    await app.act(async () => answer(confirmed(ADA)));
    await app.syncOutbox("u1");
    expect(received.filter((call) => call.procedure === "coffee.create")).toEqual([
      expect.objectContaining({ as: "u1" }),
    ]);
  });
});
