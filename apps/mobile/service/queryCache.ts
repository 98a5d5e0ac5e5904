import {
  dehydrate,
  type DehydratedState,
  hydrate,
  type Query,
  type QueryClient,
} from "@tanstack/react-query";

import { offlineStore } from "../platform/offlineStore";
import { queryClient } from "./queryClient";
import { revalidatingFetch } from "./revalidation";

/** The offline cache file is written once the cache has been quiet for this long. */
export const PERSIST_DELAY_MS = 1000;

let pendingWrite: ReturnType<typeof setTimeout> | null = null;

// File operations run one after the other: a clear that arrives while a write is under way
// deletes the file only after that write has finished, so the write cannot bring it back.
let fileWork: Promise<void> = Promise.resolve();

function enqueueFileWork(operation: () => Promise<void>): Promise<void> {
  const run = fileWork.then(operation, operation);
  fileWork = run.catch(() => undefined);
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

/** Writes the cache's snapshot to the offline cache file. Never fails outward. */
export async function persistQueryCache(): Promise<void> {
  try {
    const text = JSON.stringify(snapshot(queryClient));
    await enqueueFileWork(() => offlineStore.write(text));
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

/** Reads the offline cache file into the cache, if there is one. Never fails outward. */
export async function restoreQueryCache(): Promise<void> {
  try {
    const text = await offlineStore.read();
    if (text === null) return;
    const parsed: unknown = JSON.parse(text);
    if (!isDehydratedState(parsed)) {
      throw new Error("The offline cache file does not hold a cache snapshot");
    }
    hydrate(queryClient, { queries: parsed.queries, mutations: [] });
  } catch (error) {
    console.error("Failed to restore query cache", error);
  }
}

/** Empties the cache, cancels a pending write and deletes the file. Never fails outward. */
export async function clearPersistedQueryCache(): Promise<void> {
  try {
    queryClient.clear();
    revalidatingFetch.forget();
    cancelPendingWrite();
    await enqueueFileWork(() => offlineStore.remove());
  } catch (error) {
    console.error("Failed to clear query cache", error);
  }
}
