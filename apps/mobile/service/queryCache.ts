import {
  dehydrate,
  type DehydratedState,
  hydrate,
  type Query,
  type QueryClient,
} from "@tanstack/react-query";

import { offlineStoreOf, unkeyedOfflineStore } from "../platform/offlineStore";
import { queryClient } from "./queryClient";
import { revalidatingFetch } from "./revalidation";

/** The offline cache file is written once the cache has been quiet for this long. */
export const PERSIST_DELAY_MS = 1000;

let pendingWrite: ReturnType<typeof setTimeout> | null = null;

// The user whose answers the cache holds; the snapshot goes to that user's store only. The turn
// moves whenever the owner changes or the store is emptied: a write or a read that began before
// belongs to the earlier turn and must not land.
let owner: string | null = null;
let turn = 0;

// File operations run one after the other: a clear that arrives while a write is under way
// deletes the file only after that write has finished, so the write cannot bring it back.
let fileWork: Promise<void> = Promise.resolve();

function enqueueFileWork<T>(operation: () => Promise<T>): Promise<T> {
  const run = fileWork.then(operation, operation);
  fileWork = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function hasData(query: Query): boolean {
  return query.state.data !== undefined && query.state.dataUpdatedAt > 0;
}

/**
 * The cache's snapshot for the file: every entry that holds data from a successful fetch.
 * An entry whose later refetch failed (no network) keeps its last good data in the file, as
 * a success; otherwise one offline start would empty the file for the next one.
 */
function snapshot(client: QueryClient): DehydratedState {
  const state = dehydrate(client, {
    shouldDehydrateQuery: hasData,
    shouldDehydrateMutation: () => false,
  });
  return {
    ...state,
    queries: state.queries.map((query) => ({
      ...query,
      state: {
        ...query.state,
        status: "success",
        error: null,
        fetchStatus: "idle",
        fetchFailureCount: 0,
        fetchFailureReason: null,
      },
      promise: undefined,
    })),
  };
}

function schedulePersist(): void {
  // Without an owner there is no file to write to, so no write waits either: a change made while
  // nobody is signed in leaves no timer behind.
  if (owner === null) return;
  if (pendingWrite !== null) clearTimeout(pendingWrite);
  pendingWrite = setTimeout(() => {
    pendingWrite = null;
    void persistQueryCache();
  }, PERSIST_DELAY_MS);
}

function cancelPendingWrite(): void {
  if (pendingWrite !== null) clearTimeout(pendingWrite);
  pendingWrite = null;
}

// Entries added, changed (a fetch starting or ending included) or removed schedule a write;
// screens starting or stopping to observe an entry change nothing worth writing.
queryClient.getQueryCache().subscribe((event) => {
  if (event.type === "added" || event.type === "updated" || event.type === "removed") {
    schedulePersist();
  }
});

/**
 * Writes the cache's snapshot to its owner's offline cache file; without an owner, nothing.
 * Never fails outward.
 */
export async function persistQueryCache(): Promise<void> {
  try {
    const userId = owner;
    if (userId === null) return;
    const started = turn;
    const text = JSON.stringify(snapshot(queryClient));
    await enqueueFileWork(async () => {
      if (started === turn) await offlineStoreOf(userId).write(text);
    });
  } catch (error) {
    console.error("Failed to persist query cache", error);
  }
}

function isDehydratedState(value: unknown): value is DehydratedState {
  if (typeof value !== "object" || value === null) return false;
  const { queries, mutations } = value as { queries?: unknown; mutations?: unknown };
  if (!Array.isArray(queries) || (mutations !== undefined && !Array.isArray(mutations))) {
    return false;
  }
  return queries.every(
    (query: unknown) =>
      typeof query === "object" &&
      query !== null &&
      Array.isArray((query as { queryKey?: unknown }).queryKey) &&
      typeof (query as { queryHash?: unknown }).queryHash === "string" &&
      typeof (query as { state?: unknown }).state === "object" &&
      (query as { state?: unknown }).state !== null,
  );
}

/**
 * Makes `userId` (null: nobody) the owner of the cache. Another owner starts with an empty
 * cache: the previous user's answers leave memory, and their file stays theirs.
 */
export function setQueryCacheOwner(userId: string | null): void {
  if (userId === owner) return;
  owner = userId;
  turn += 1;
  queryClient.clear();
  cancelPendingWrite();
}

async function removeUnkeyedCache(): Promise<void> {
  try {
    await unkeyedOfflineStore.remove();
  } catch (error) {
    console.error("Failed to remove the offline cache of an earlier version", error);
  }
}

/**
 * Reads `userId`'s offline cache file into the cache, if there is one, and makes them its owner.
 * Never fails outward.
 *
 * The single file of earlier versions is removed unread: it names no user, and a session that
 * ended elsewhere followed by another sign-in left one user's answers in it beside the next
 * user's, so no reading of it can tell whose each answer is. It only ever held copies of what
 * the service keeps (cups waiting to be sent live in the outbox, which is kept per user), so the
 * next fetch brings everything back.
 */
export async function restoreQueryCache(userId: string | null): Promise<void> {
  setQueryCacheOwner(userId);
  const started = turn;
  await enqueueFileWork(removeUnkeyedCache);
  if (userId === null) return;
  try {
    const text = await enqueueFileWork(async () => {
      const read = await offlineStoreOf(userId).read();
      return started === turn ? read : null;
    });
    if (text === null || started !== turn) return;
    const parsed: unknown = JSON.parse(text);
    if (!isDehydratedState(parsed)) {
      throw new Error("The offline cache file does not hold a cache snapshot");
    }
    hydrate(queryClient, { queries: parsed.queries, mutations: [] });
  } catch (error) {
    console.error("Failed to restore query cache", error);
  }
}

/**
 * Empties the cache, cancels a pending write and deletes `userId`'s file (by default the
 * owner's). Never fails outward.
 */
export async function clearPersistedQueryCache(userId: string | null = owner): Promise<void> {
  try {
    queryClient.clear();
    revalidatingFetch.forget();
    cancelPendingWrite();
    turn += 1;
    if (userId === null) return;
    await enqueueFileWork(() => offlineStoreOf(userId).remove());
  } catch (error) {
    console.error("Failed to clear query cache", error);
  }
}
