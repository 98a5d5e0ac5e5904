/*
 * Runs the procedure client against a replaced global `fetch` and checks both the requests it
 * sends and the answers it gives back. `loadClient` loads a separate copy of the client for a base
 * URL, so that cached reads and waiting times do not pass from test to test. The common `fetch`
 * notes requests in `sent`, which the tests read by position, and the later groups put their own
 * over it for failures, waits and ETags.
 */
import type * as ReactNative from "react-native";
import superjson from "superjson";

import type * as I18nModule from "../i18n/i18n";
import type * as QueryCacheModule from "./queryCache";
import type * as TrpcModule from "./trpc";

/**
 * Jest lifts `jest.mock` above this line and lets a factory use outer variables only when their
 * names begin with `mock`.
 */
const mockSettings: { API_URL_SETTING: string | undefined } = { API_URL_SETTING: undefined };
const mockCookie = { value: "" };

jest.mock("./settings", () => ({
  // A getter, so that the module sees the address `loadClient` has just set, not a value copied
  // when the factory ran.
  get API_URL_SETTING() {
    return mockSettings.API_URL_SETTING;
  },
  MAP_TILE_URL_SETTING: null,
}));
jest.mock("./authClient", () => ({ getAuthCookie: async () => mockCookie.value }));
// The outbox's photo store loads the platform's file system, which puts its own fetch in place.
jest.mock("../platform/outboxPhotos", () => ({
  dropOutboxPhoto: async () => undefined,
  storedPhotoAddress: (uri: string) => uri,
  photoAddressOnDevice: (uri: string) => uri,
}));
// So does secure storage, which looks for the installation's marker among the app's files.
jest.mock("../platform/secureStorage", () => {
  // Made inside the factory, so that each isolated load of the client starts with an empty store.
  const items = new Map<string, string>();
  return {
    secureStorage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      deleteItemAsync: async (key: string) => void items.delete(key),
    },
  };
});
jest.mock(
  "../platform/offlineStore",
  () => jest.requireActual("../testing/memoryStores").memoryStores,
);

interface SentRequest {
  url: string;
  headers: Record<string, string>;
  cache?: RequestCache;
}

/**
 * The address is set first because the client builds its URL as it loads. All three modules come
 * from one isolated registry: `setLanguageChoice` and `clearPersistedQueryCache` then act on the
 * state this client uses, where a top-level import would change another copy.
 */
function loadClient(baseUrl: string, os?: "web" | "ios") {
  mockSettings.API_URL_SETTING = baseUrl;
  let loaded: (typeof TrpcModule & typeof QueryCacheModule & typeof I18nModule) | undefined;
  jest.isolateModules(() => {
    // The client takes the platform as it loads, from the copy of react-native it loads with.
    if (os) {
      const { Platform } = jest.requireActual<typeof ReactNative>("react-native");
      jest.replaceProperty(Platform, "OS", os);
    }
    loaded = {
      ...jest.requireActual<typeof TrpcModule>("./trpc"),
      ...jest.requireActual<typeof QueryCacheModule>("./queryCache"),
      ...jest.requireActual<typeof I18nModule>("../i18n/i18n"),
    };
  });
  // `isolateModules` runs its callback before it returns, so `loaded` is set by now; the check
  // narrows its type.
  if (!loaded) throw new Error("the client did not load");
  return loaded;
}

/**
 * The batch link matches results to calls by position, so the body is an array in call order. Each
 * value goes through superjson, as the client's transformer reads it back that way.
 */
function answerBatch(count: number, data: unknown[]) {
  return new Response(
    JSON.stringify(
      Array.from({ length: count }, (_, i) => ({ result: { data: superjson.serialize(data[i]) } })),
    ),
    { status: 200, headers: { "content-type": "application/json" } },
  );
}

let sent: SentRequest[];

beforeEach(() => {
  sent = [];
  mockCookie.value = "";
  jest.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const url = String(input);
    // `Headers` lowercases the names, so the tests look up `accept-language` although the client
    // writes `Accept-Language`.
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    sent.push({ url, headers });
    // A batch names its procedures in the path, joined by commas:
    // `/api/trpc/coffee.all,stats.personal` gives two names and so two answers.
    const names = decodeURIComponent(new URL(url).pathname.split("/api/trpc/")[1] ?? "").split(",");
    return answerBatch(
      names.length,
      names.map((name) => `answer of ${name}`),
    );
  });
});

// Puts back `fetch`, `console.error` and the replaced `Platform.OS`.
afterEach(() => jest.restoreAllMocks());

describe("the procedure client", () => {
  it("joins a base URL with trailing slashes to exactly one slash before api", async () => {
    const { trpcClient } = loadClient("https://brew.example.com//");
    await trpcClient.stats.personal.query();
    // Only the start is compared, since the batch link adds a query string after the path.
    expect(sent[0]?.url.startsWith("https://brew.example.com/api/trpc/stats.personal")).toBe(true);
  });

  it("sends the client tag and the zone, and no Cookie header without a session", async () => {
    const { trpcClient, TRPC_SOURCE } = loadClient("https://brew.example.com");
    await trpcClient.coffee.all.query();
    expect(sent[0]?.headers["x-trpc-source"]).toBe(TRPC_SOURCE);
    expect(sent[0]?.headers["x-time-zone"]).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(sent[0]?.headers).not.toHaveProperty("cookie");
  });

  it("asks for answers in the app's language, the one shown at each request", async () => {
    const { trpcClient, setLanguageChoice } = loadClient("https://brew.example.com");
    await trpcClient.coffee.all.query();
    setLanguageChoice("de");
    await trpcClient.coffee.all.query();
    expect(sent.map((request) => request.headers["accept-language"])).toEqual(["en", "de"]);
  });

  it("asks for the cookie at each request, so a sign-in counts from the next call", async () => {
    const { trpcClient } = loadClient("https://brew.example.com");
    await trpcClient.coffee.all.query();
    // The first call has been awaited by now. Two calls started together would share one request,
    // and with it one set of headers.
    mockCookie.value = "mokuna.session_token=abc";
    await trpcClient.coffee.all.query();
    expect(sent[0]?.headers).not.toHaveProperty("cookie");
    expect(sent[1]?.headers.cookie).toBe("mokuna.session_token=abc");
  });

  it("gives two queries started together their own results in one request", async () => {
    const { trpcClient } = loadClient("https://brew.example.com");
    const [cups, stats] = await Promise.all([
      trpcClient.coffee.all.query(),
      trpcClient.stats.personal.query(),
    ]);
    // Both calls start in the same tick, so the link joins them; the two answers below show that
    // they were not swapped.
    expect(sent).toHaveLength(1);
    expect(cups).toBe("answer of coffee.all");
    expect(stats).toBe("answer of stats.personal");
  });
});

describe("a failed call", () => {
  it.each([
    // The browser's console shows terminal colour codes as raw text; it takes CSS styles.
    ["web", false],
    ["ios", true],
  ] as const)("is logged on %s with terminal colour codes: %s", async (os, terminalCodes) => {
    const logged: string[] = [];
    jest.spyOn(console, "error").mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(" "));
    });
    jest.spyOn(globalThis, "fetch").mockImplementation(
      async () =>
        new Response(
          JSON.stringify([
            {
              error: superjson.serialize({ message: "Comment text is required.", code: -32600 }),
            },
          ]),
          { status: 400, headers: { "content-type": "application/json" } },
        ),
    );
    const { trpcClient } = loadClient("https://brew.example.com", os);
    await expect(trpcClient.coffee.all.query()).rejects.toThrow("Comment text is required.");
    // Found by the procedure's path, so that other output on `console.error` does not count.
    const line = logged.find((entry) => entry.includes("coffee.all"));
    expect(line).toBeDefined();
    // Terminal colour codes begin with the escape character and a bracket.
    expect(line?.includes("\x1b[")).toBe(terminalCodes);
  });
});

describe("a service that asks to wait", () => {
  it("holds the next call back until a 503's Retry-After has passed", async () => {
    // The fake clock also covers `Date`, so the 30 seconds pass only as the test advances them.
    jest.useFakeTimers({ now: Date.parse("2030-01-01T00:00:00Z") });
    try {
      let busy = true;
      jest.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
        sent.push({ url: String(input), headers: {} });
        if (busy) {
          return new Response(
            JSON.stringify({ message: "The service is busy. Try again in a moment." }),
            { status: 503, headers: { "content-type": "application/json", "retry-after": "30" } },
          );
        }
        return answerBatch(1, ["answer of stats.personal"]);
      });
      const { trpcClient } = loadClient("https://brew.example.com");
      const refused = trpcClient.coffee.all.query();
      // The expectation is attached before time moves; otherwise the refusal could surface as an
      // unhandled rejection.
      const failed = expect(refused).rejects.toThrow();
      // Advancing by 0 runs the batch link's zero-delay timer and the pending promises without
      // using up the wait.
      await jest.advanceTimersByTimeAsync(0);
      await failed;

      // The service would answer from here on, so only the client's own wait can hold the next
      // call back.
      busy = false;
      const next = trpcClient.stats.personal.query();
      // After 29 of the 30 seconds `sent` still has just the refused request; one more second
      // completes the wait and the held call goes out as the second.
      await jest.advanceTimersByTimeAsync(29_000);
      expect(sent).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1000);
      expect(await next).toBe("answer of stats.personal");
      expect(sent).toHaveLength(2);
    } finally {
      // Runs after a failed expectation too, so that the next tests do not inherit a clock that
      // stands still.
      jest.useRealTimers();
    }
  });
});

describe("revalidating reads", () => {
  const journal = [{ id: "c1", coffeeType: "Espresso", coffeeScore: 82 }];
  let revision: number;

  // Runs after the outer `beforeEach`, so `sent` is already empty and this `fetch` replaces the
  // common one.
  beforeEach(() => {
    revision = 1;
    jest.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const headers = Object.fromEntries(new Headers(init?.headers).entries());
      sent.push({ url: String(input), headers, cache: init?.cache });
      const etag = `"journal-${revision}"`;
      // A 304 carries no body, so the journal the caller gets must come from the copy the client
      // kept.
      if (headers["if-none-match"] === etag) return new Response(null, { status: 304 });
      // The outer array is the batch, the inner one the journal: revision 1 gives its one cup,
      // revision 0 an empty list.
      const response = answerBatch(1, [[...journal].slice(0, revision)]);
      response.headers.set("etag", etag);
      return response;
    });
  });

  it("gets the kept journal for a 304 and a changed one after a change", async () => {
    const { trpcClient } = loadClient("https://brew.example.com");
    const first = await trpcClient.coffee.all.query();
    const unchanged = await trpcClient.coffee.all.query();
    expect(unchanged).toEqual(first);
    expect(unchanged).toEqual(journal);
    expect(sent.map((request) => request.headers["if-none-match"])).toEqual([
      undefined,
      '"journal-1"',
    ]);

    // The tag becomes `"journal-0"` while the client still sends `"journal-1"`, so the service
    // answers in full.
    revision = 0;
    expect(await trpcClient.coffee.all.query()).toEqual([]);
    expect(sent[2]?.headers["if-none-match"]).toBe('"journal-1"');
  });

  it("asks in full after a sign-out empties the cache", async () => {
    const { trpcClient, clearPersistedQueryCache } = loadClient("https://brew.example.com");
    await trpcClient.coffee.all.query();
    await clearPersistedQueryCache();
    await trpcClient.coffee.all.query();
    // The second request has no tag because the answer it belonged to went with the cache.
    expect(sent.map((request) => request.headers["if-none-match"])).toEqual([undefined, undefined]);
  });

  it("keeps phones' HTTP cache setting alone", async () => {
    const { trpcClient } = loadClient("https://brew.example.com");
    await trpcClient.coffee.all.query();
    expect(sent[0]?.cache).toBeUndefined();
  });
});
