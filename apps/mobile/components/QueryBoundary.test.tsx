/*
 * Drives the boundary with one suspending read whose fetch function each test controls: pending,
 * failing, or not needed because the cache is filled. The cases follow the read from loading label
 * to error view and through a retry to the data. Every test gets its own query client, so no
 * cached result or error carries over.
 */
import { QueryClient, QueryClientProvider, useSuspenseQuery } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { TRPCClientError } from "@trpc/client";
import { Text } from "react-native";

import { QueryBoundary } from "./QueryBoundary";

const fetchCups = jest.fn<Promise<string>, []>();

function Cups() {
  const { data } = useSuspenseQuery({ queryKey: ["cups"], queryFn: fetchCups });
  return <Text>{data}</Text>;
}

let queryClient: QueryClient;

async function renderBoundary(label?: string) {
  return render(
    <QueryClientProvider client={queryClient}>
      <QueryBoundary loadingLabel={label}>
        <Cups />
      </QueryBoundary>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  // One retry without delay means a failing read is tried twice before it throws. The stale time
  // of ten minutes keeps seeded data fresh, so mounting does not fetch it again.
  queryClient = new QueryClient({
    defaultOptions: { queries: { retry: 1, retryDelay: 0, staleTime: 600_000 } },
  });
  fetchCups.mockReset();
  // Failures are expected here: the boundary warns about them and React logs caught errors, so
  // both outputs are muted.
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  jest.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  queryClient.clear();
  jest.restoreAllMocks();
});

describe("QueryBoundary", () => {
  it("shows its loading label while the read waits", async () => {
    // A promise that never settles holds the read in its pending state.
    fetchCups.mockReturnValue(new Promise(() => undefined));
    await renderBoundary("Preparing your coffee journal...");
    expect(screen.getByText("Preparing your coffee journal...")).toBeTruthy();
  });

  it("uses the default label", async () => {
    fetchCups.mockReturnValue(new Promise(() => undefined));
    await renderBoundary();
    expect(screen.getByText("Brewing your data...")).toBeTruthy();
  });

  it("shows the error view after two failed attempts and fetches again on Try Again", async () => {
    fetchCups.mockRejectedValue(new Error("offline"));
    await renderBoundary("Opening coffee log...");
    await waitFor(() => expect(screen.getByText("Could not load this screen")).toBeTruthy());
    expect(screen.getByText("Check your connection and try again.")).toBeTruthy();
    expect(fetchCups).toHaveBeenCalledTimes(2);

    let answer: (value: string) => void = () => undefined;
    // The answer is held back so that the loading view after the press can be checked before the
    // data arrives.
    fetchCups.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await fireEvent.press(screen.getByText("Try Again"));
    expect(screen.getByText("Opening coffee log...")).toBeTruthy();
    // Two failed attempts plus the one started by the press.
    expect(fetchCups).toHaveBeenCalledTimes(3);

    await act(async () => answer("Flat White"));
    await waitFor(() => expect(screen.getByText("Flat White")).toBeTruthy());
  });

  // The first failure carries the service's own error data with status 503. The second has no such
  // data, just the status 502 of the response in its meta.
  it.each([
    [
      "the service's 503",
      TRPCClientError.from({
        error: {
          message: "The service is busy. Try again in a moment.",
          code: -32603,
          data: { code: "SERVICE_UNAVAILABLE", httpStatus: 503, path: "coffee.all" },
        },
      }),
    ],
    [
      "a gateway's error page",
      TRPCClientError.from(new Error("Unable to transform response from server"), {
        meta: { response: { status: 502 } },
      }),
    ],
  ])("says the service is out of reach for %s", async (_, failure) => {
    fetchCups.mockRejectedValue(failure);
    await renderBoundary();
    expect(await screen.findByText("Mokuna can't reach the service right now.")).toBeTruthy();
    expect(screen.getByText("Could not load this screen")).toBeTruthy();
    expect(screen.queryByText("Check your connection and try again.")).toBeNull();
    // The error's raw message must not reach the reader.
    expect(screen.queryByText(/Unable to transform/)).toBeNull();
  });

  it("shows cached data at once and never its loading label", async () => {
    // Seeded before rendering, so the read finds its data on the first render and does not
    // suspend.
    queryClient.setQueryData(["cups"], "Espresso");
    await renderBoundary("Brewing your stats...");
    expect(screen.getByText("Espresso")).toBeTruthy();
    expect(screen.queryByText("Brewing your stats...")).toBeNull();
    expect(fetchCups).not.toHaveBeenCalled();
  });
});
