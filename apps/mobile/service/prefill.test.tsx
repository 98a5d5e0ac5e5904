/*
 * Tests the prefilled byId reads, which show a record from the cached list until the full record
 * has been fetched. A real tRPC router answers in process, with a mock behind byId, so each test
 * decides when a fetch finishes and can tell whether one was made. The query client and the proxy
 * are rebuilt as a pair before each test, because lists, details and rendered hooks must all meet
 * in the same cache.
 */
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import { act, render, renderHook, screen, waitFor } from "@testing-library/react-native";
import { initTRPC } from "@trpc/server";
import { createTRPCOptionsProxy } from "@trpc/tanstack-react-query";
import { type ReactNode, Suspense } from "react";
import { Text } from "react-native";
import superjson from "superjson";

import { withPrefilledById } from "./prefill";

interface Cafe {
  id: string;
  name: string;
  logs: string[];
}

/**
 * Stands behind the byId procedure: a call to it means that the detail was really fetched and not
 * served from the cache.
 */
const fullRecord = jest.fn<Promise<Cafe | null>, [string]>();
const t = initTRPC.create({ transformer: superjson });
const testRouter = t.router({
  cafe: t.router({
    all: t.procedure.query((): Cafe[] => []),
    byId: t.procedure
      .input((value) => value as { id: string })
      .query(({ input }) => fullRecord(input.id)),
    mapItems: t.procedure.query(() => ["pin"]),
  }),
});

let queryClient: QueryClient;
let trpc: ReturnType<typeof makeProxy>;

/**
 * The client is passed to both the plain proxy and the wrapper around it, and has to be the one
 * the provider holds, or the reads would miss the cached list.
 */
function makeProxy(client: QueryClient) {
  return withPrefilledById<ReturnType<typeof createTRPCOptionsProxy<typeof testRouter>>, Error>(
    createTRPCOptionsProxy({ router: testRouter, ctx: {}, queryClient: client }),
    client,
  );
}

/**
 * Reads queryClient when it renders, so it picks up the current test's client. The fallback text
 * is what the suspense test looks for.
 */
function wrapper({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={queryClient}>
      <Suspense fallback={<Text>loading</Text>}>{children}</Suspense>
    </QueryClientProvider>
  );
}

/**
 * Takes unknown values, so that tests can cache malformed lists with null entries or numeric ids.
 */
function cacheList(list: unknown[]) {
  queryClient.setQueryData(trpc.cafe.all.queryKey(), list as Cafe[]);
}

beforeEach(() => {
  // Data put into the cache stays fresh for 600,000 ms, ten minutes, so a refetch during a test
  // points to data dated earlier. Without retries, a failed fetch shows at once.
  queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: 600_000 } },
  });
  trpc = makeProxy(queryClient);
  // Also drops the return value set by the previous test, which clearing the calls alone would
  // keep.
  fullRecord.mockReset();
});

afterEach(() => queryClient.clear());

describe("prefilled byId reads", () => {
  it("fills the detail from the cached list, a numeric id matching its text form", async () => {
    // The null entry must be passed over without an error, and 42 must match "42" while the record
    // keeps its numeric id.
    cacheList([null, { id: 41, name: "Other" }, { id: 42, name: "Kaffee Kiosk" }]);
    const options = trpc.cafe.byId.prefilledQueryOptions({ id: "42" });
    const initialData = options.initialData as () => unknown;
    expect(initialData()).toEqual({ id: 42, name: "Kaffee Kiosk" });
    // Zero is the epoch, older than the ten-minute limit allows, so the list record never counts
    // as fresh.
    expect(options.initialDataUpdatedAt).toBe(0);
  });

  // In the last row a record with an empty id does exist, yet an empty input id must not match it.
  it.each([
    ["no list is cached", undefined, { id: "42" }],
    ["the list lacks the id", [{ id: "1", name: "A" }], { id: "42" }],
    ["the id is empty", [{ id: "", name: "A" }], { id: "" }],
  ])("has no initial data when %s", (_case, list, input) => {
    if (list) cacheList(list);
    const options = trpc.cafe.byId.prefilledQueryOptions(input);
    expect((options.initialData as () => unknown)()).toBeUndefined();
  });

  it("shows the list record at once and replaces it with the fetched record", async () => {
    cacheList([{ id: "c1", name: "Kaffee Kiosk", logs: ["old"] }]);
    let answer: (cafe: Cafe) => void = () => undefined;
    // Hands the promise's resolver to the test, so the state before the answer can be checked
    // first.
    fullRecord.mockReturnValue(new Promise((resolve) => (answer = resolve)));

    const { result } = await renderHook(
      () =>
        trpc.cafe.byId.usePrefilledSuspenseQuery({ id: "c1" }, undefined, {
          // Applies to the list record only: its logs go from ["old"] to [], while the fetched
          // record keeps ["visit"].
          transform: (cafe) => ({ ...cafe, logs: [] }),
        }),
      { wrapper },
    );
    expect(result.current.data).toEqual({ id: "c1", name: "Kaffee Kiosk", logs: [] });
    // Dated at the epoch, the stand-in is stale at once, so the full record is fetched.
    expect(fullRecord).toHaveBeenCalledWith("c1");

    await act(async () => answer({ id: "c1", name: "Kaffee Kiosk", logs: ["visit"] }));
    await waitFor(() =>
      expect(result.current.data).toEqual({ id: "c1", name: "Kaffee Kiosk", logs: ["visit"] }),
    );
  });

  it("waits in suspense for the fetch when no list is cached", async () => {
    let answer: (cafe: Cafe) => void = () => undefined;
    fullRecord.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // A component is rendered here because the fallback has to be visible on the screen while the
    // read suspends.
    function Detail() {
      const { data } = trpc.cafe.byId.usePrefilledSuspenseQuery({ id: "c9" });
      return <Text>{data?.name}</Text>;
    }
    await render(<Detail />, { wrapper });
    expect(screen.getByText("loading")).toBeTruthy();
    await act(async () => answer({ id: "c9", name: "Fetched", logs: [] }));
    await waitFor(() => expect(screen.getByText("Fetched")).toBeTruthy());
  });

  it("uses a cached byId result and ignores the list", async () => {
    cacheList([{ id: "c1", name: "From the list", logs: [] }]);
    // setQueryData dates the detail now, so it is fresh and no fetch follows; the differing names
    // show which source was used.
    queryClient.setQueryData(trpc.cafe.byId.queryKey({ id: "c1" }), {
      id: "c1",
      name: "From the detail",
      logs: ["visit"],
    });
    const { result } = await renderHook(() => trpc.cafe.byId.usePrefilledQuery({ id: "c1" }), {
      wrapper,
    });
    expect(result.current.data?.name).toBe("From the detail");
    expect(fullRecord).not.toHaveBeenCalled();
  });

  it("leaves every other part of the tree as the plain proxy has it", async () => {
    // Built on the same router and client, so any difference in keys or filters could come only
    // from the wrapper.
    const plain = createTRPCOptionsProxy({ router: testRouter, ctx: {}, queryClient });
    expect(trpc.cafe.byId.queryKey({ id: "c1" })).toEqual(plain.cafe.byId.queryKey({ id: "c1" }));
    expect(trpc.cafe.pathFilter()).toEqual(plain.cafe.pathFilter());
    const { result } = await renderHook(() => useQuery(trpc.cafe.mapItems.queryOptions()), {
      wrapper,
    });
    await waitFor(() => expect(result.current.data).toEqual(["pin"]));
  });
});
