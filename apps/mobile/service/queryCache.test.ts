import { offlineStoreOf } from "../platform/offlineStore";
import {
  clearPersistedQueryCache,
  PERSIST_DELAY_MS,
  persistQueryCache,
  restoreQueryCache,
  setQueryCacheOwner,
} from "./queryCache";
import { queryClient } from "./queryClient";

/**
 * The file of "u1": `text` is its present content, with null for no file, while `writes` keeps
 * each text written, so a test can count writes even after the file is removed. A promise in
 * `pendingWrite` holds a write open until the test resolves it.
 */
const mockFile: { text: string | null; writes: string[]; pendingWrite: Promise<void> | null } = {
  text: null,
  writes: [],
  pendingWrite: null,
};

/** Other users' files by their id, and the unkeyed file of earlier versions under "". */
const mockOtherFiles = new Map<string, string>();

// Jest lifts this call above the imports, so the factory can run before `mockFile` and
// `mockOtherFiles` are set. They are therefore touched only inside the store's methods, and their
// names need the `mock` prefix that Jest demands of outside variables.
jest.mock("../platform/offlineStore", () => {
  // One shared object, so a test that fetches the store of "u1" gets the same `write` mock that
  // the code under test calls.
  const ownFile = {
    read: jest.fn(async () => mockFile.text),
    write: jest.fn(async (text: string) => {
      // A write takes a while; a clear must wait for it rather than race it.
      await (mockFile.pendingWrite ?? Promise.resolve());
      mockFile.writes.push(text);
      mockFile.text = text;
    }),
    remove: jest.fn(async () => {
      mockFile.text = null;
    }),
  };
  const otherFile = (key: string) => ({
    read: async () => mockOtherFiles.get(key) ?? null,
    write: async (text: string) => void mockOtherFiles.set(key, text),
    remove: async () => void mockOtherFiles.delete(key),
  });
  return {
    offlineStoreOf: (userId: string) => (userId === "u1" ? ownFile : otherFile(userId)),
    unkeyedOfflineStore: otherFile(""),
  };
});

/**
 * Promise callbacks still run under fake timers, but a wait built on a timer would hang, so this
 * yields five microtask turns. A longer chain of awaits in the saving code may need more turns.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(async () => {
  jest.useFakeTimers();
  setQueryCacheOwner("u1");
  queryClient.clear();
  // Runs a write that the lines above may have scheduled and lets it finish before the file is
  // reset; the other way round, it could land in the test's fresh file.
  jest.runOnlyPendingTimers();
  await flush();
  mockFile.text = null;
  mockFile.writes = [];
  mockFile.pendingWrite = null;
  mockOtherFiles.clear();
  jest.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.mocked(console.error).mockRestore();
});

describe("the offline cache file", () => {
  it("is written once, about a second after the last of ten changes 200 ms apart", async () => {
    for (let i = 0; i < 10; i++) {
      queryClient.setQueryData(["coffee", i], { cup: i });
      jest.advanceTimersByTime(200);
    }
    await flush();
    expect(mockFile.writes).toHaveLength(0);

    // The last change came at 1800 ms and the clock stands at 2000, so this stops 1 ms short of
    // the full delay after it. The single millisecond below then completes it.
    jest.advanceTimersByTime(PERSIST_DELAY_MS - 201);
    await flush();
    expect(mockFile.writes).toHaveLength(0);

    jest.advanceTimersByTime(1);
    await flush();
    expect(mockFile.writes).toHaveLength(1);
    const written = JSON.parse(mockFile.writes[0] ?? "") as { queries: unknown[] };
    expect(written.queries).toHaveLength(10);
  });

  it("round-trips data, keys and update times; dates come back as ISO text", async () => {
    const loggedAt = new Date("2024-05-01T08:30:00.000Z");
    // An explicit update time, unlike the clock's, shows that the restored entry keeps its own age
    // rather than the moment of restoring.
    queryClient.setQueryData([["coffee", "all"], { type: "query" }], [{ id: "c1", loggedAt }], {
      updatedAt: 1_700_000_000_000,
    });
    await persistQueryCache();
    queryClient.clear();

    await restoreQueryCache("u1");
    const state = queryClient.getQueryState([["coffee", "all"], { type: "query" }]);
    expect(state?.dataUpdatedAt).toBe(1_700_000_000_000);
    expect(state?.data).toEqual([{ id: "c1", loggedAt: "2024-05-01T08:30:00.000Z" }]);
  });

  it("keeps the last good data of an entry whose refetch failed", async () => {
    queryClient.setQueryData(["stats"], { streak: 3 }, { updatedAt: 1000 });
    await queryClient
      .fetchQuery({
        queryKey: ["stats"],
        queryFn: () => Promise.reject(new Error("offline")),
        retry: false,
        staleTime: 0,
      })
      .catch(() => undefined);
    // The entry now has status "error" yet still holds the streak of 3, so saving by status alone
    // would lose it.
    expect(queryClient.getQueryState(["stats"])?.status).toBe("error");

    await persistQueryCache();
    queryClient.clear();
    await restoreQueryCache("u1");
    expect(queryClient.getQueryState(["stats"])).toMatchObject({
      status: "success",
      data: { streak: 3 },
      dataUpdatedAt: 1000,
      error: null,
    });
  });

  it("leaves out entries that never had data", async () => {
    void queryClient
      .fetchQuery({ queryKey: ["pending"], queryFn: () => new Promise(() => undefined) })
      .catch(() => undefined);
    queryClient.setQueryData(["done"], 1);
    await persistQueryCache();
    const written = JSON.parse(mockFile.text ?? "") as { queries: { queryKey: unknown }[] };
    expect(written.queries.map((query) => query.queryKey)).toEqual([["done"]]);
  });
});

describe("restoreQueryCache", () => {
  it.each([
    ["invalid JSON", "{ not json"],
    ["JSON that is no snapshot", '{"queries": 3}'],
    [
      "a cut-short file",
      '{"mutations":[],"queries":[{"queryKey":["a"],"queryHash":"[\\"a\\"]","st',
    ],
  ])("logs and keeps the cache as it was for %s", async (_case, text) => {
    // An entry already in the cache shows that a failed restore neither wipes it nor adds
    // half-read ones: the count must stay at 1.
    queryClient.setQueryData(["kept"], "yes");
    mockFile.text = text;
    await expect(restoreQueryCache("u1")).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith("Failed to restore query cache", expect.any(Error));
    expect(queryClient.getQueryData(["kept"])).toBe("yes");
    expect(queryClient.getQueryCache().getAll()).toHaveLength(1);
  });

  it("does nothing without a file", async () => {
    await restoreQueryCache("u1");
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe("clearPersistedQueryCache", () => {
  it("cancels a pending write and leaves no file behind", async () => {
    mockFile.text = "old";
    queryClient.setQueryData(["coffee"], ["cup"]);
    await clearPersistedQueryCache();
    // Three delays cover both the write scheduled by the change above and one that the clearing
    // itself might set off.
    jest.advanceTimersByTime(PERSIST_DELAY_MS * 3);
    await flush();
    expect(mockFile.text).toBeNull();
    expect(mockFile.writes).toHaveLength(0);
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
  });

  it("waits for a write already under way, then deletes its file", async () => {
    let finishWrite: () => void = () => undefined;
    mockFile.pendingWrite = new Promise((resolve) => (finishWrite = resolve));
    queryClient.setQueryData(["coffee"], ["cup"]);
    jest.advanceTimersByTime(PERSIST_DELAY_MS);
    // Lets the write start and stop at `pendingWrite`. Were the file removed before that write
    // ends, the text would come back and the last check would fail.
    await flush();

    const clearing = clearPersistedQueryCache();
    finishWrite();
    await clearing;
    expect(mockFile.writes).toHaveLength(1);
    expect(mockFile.text).toBeNull();
  });

  it("lets the next change write a new file", async () => {
    await clearPersistedQueryCache();
    queryClient.setQueryData(["coffee"], ["new cup"]);
    jest.advanceTimersByTime(PERSIST_DELAY_MS);
    await flush();
    expect(mockFile.text).toContain("new cup");
  });
});

describe("persistQueryCache", () => {
  it("logs a failed write and does not reject", async () => {
    jest.mocked(offlineStoreOf("u1").write).mockRejectedValueOnce(new Error("disk full"));
    await expect(persistQueryCache()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith("Failed to persist query cache", expect.any(Error));
  });
});

describe("the cache of each user", () => {
  // The hash must be the key's JSON text, because the cache looks entries up by hash.
  const SNAPSHOT = (cup: string) =>
    JSON.stringify({
      mutations: [],
      queries: [
        {
          queryKey: ["coffee"],
          queryHash: '["coffee"]',
          state: { data: [cup], dataUpdatedAt: 1000, status: "success" },
        },
      ],
    });

  it("starts empty for another owner, whose writes never touch the previous user's file", async () => {
    queryClient.setQueryData(["coffee"], ["Ada's cup"]);
    await persistQueryCache();
    setQueryCacheOwner("u2");
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
    queryClient.setQueryData(["coffee"], ["Bob's cup"]);
    jest.advanceTimersByTime(PERSIST_DELAY_MS);
    await flush();
    expect(mockOtherFiles.get("u2")).toContain("Bob's cup");
    expect(mockOtherFiles.get("u2")).not.toContain("Ada's cup");
    expect(mockFile.text).toContain("Ada's cup");
    expect(mockFile.text).not.toContain("Bob's cup");
  });

  it("reads only the owner's file, and none while nobody is signed in", async () => {
    mockFile.text = SNAPSHOT("Ada's cup");
    await restoreQueryCache("u2");
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
    await restoreQueryCache(null);
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
    // This entry is newer than the snapshot's update time of 1000, and hydration keeps the newer
    // data. The final check thus passes only if the entry is dropped before the file of "u1" is
    // loaded.
    queryClient.setQueryData(["coffee"], ["typed on the sign-in screen"]);
    await persistQueryCache();
    expect(mockFile.text).toBe(SNAPSHOT("Ada's cup"));
    await restoreQueryCache("u1");
    expect(queryClient.getQueryData(["coffee"])).toEqual(["Ada's cup"]);
  });

  it("removes the unkeyed file of earlier versions unread", async () => {
    mockOtherFiles.set("", SNAPSHOT("whose cup?"));
    await restoreQueryCache("u1");
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
    expect(mockOtherFiles.has("")).toBe(false);
  });

  it("hydrates nothing when the owner changed while the file was read", async () => {
    mockFile.text = SNAPSHOT("Ada's cup");
    const restoring = restoreQueryCache("u1");
    // Runs before the awaited read can deliver its text, so the owner is already gone when the
    // restore resumes.
    setQueryCacheOwner(null);
    await restoring;
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
  });

  it("schedules no write while nobody owns the cache", () => {
    setQueryCacheOwner(null);
    queryClient.setQueryData(["coffee"], ["typed on the sign-in screen"]);
    // Removing the entry also ends any garbage-collection timer of its own, which would otherwise
    // count below.
    queryClient.clear();
    expect(jest.getTimerCount()).toBe(0);
  });

  it("clears the named user's file after the session has left them without an owner", async () => {
    mockFile.text = SNAPSHOT("Ada's cup");
    setQueryCacheOwner(null);
    // The id is passed explicitly because no current owner is left to tell whose file to remove.
    await clearPersistedQueryCache("u1");
    expect(mockFile.text).toBeNull();
  });
});
