/*
 * Renders small screens in a test router and checks when useRefreshOnFocus refreshes: on the first
 * display and on each return, but without repeating a fetch the screen has just made itself.
 * Journal fetches nothing, so its test counts invalidation calls on a spy. FetchingJournal reads
 * through the real query client, so its tests count the fetches that actually happen.
 */
import { QueryClientProvider, useSuspenseQuery } from "@tanstack/react-query";
import { Link, router, Stack } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { QueryBoundary } from "../components/QueryBoundary";
import { queryClient } from "./queryClient";
import { useRefreshOnFocus } from "./useRefreshOnFocus";

function Journal() {
  useRefreshOnFocus({ queryKey: ["coffee", "all"] }, { queryKey: ["stats", "personal"] });
  return (
    <Link href="/detail">
      <Text>open detail</Text>
    </Link>
  );
}

/**
 * Counts runs of the query function; the answer's text carries the count, so the screen shows
 * which fetch it was drawn from.
 */
let journalFetches = 0;

function FetchingJournal() {
  const journal = useSuspenseQuery({
    queryKey: ["journal"],
    queryFn: async () => {
      journalFetches += 1;
      // Long enough for the screen drawn with the answer to begin later than the fetch did.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return `fetch ${journalFetches}`;
    },
  });
  useRefreshOnFocus({ queryKey: ["journal"] });
  return (
    <Link href="/detail">
      <Text>{journal.data}</Text>
    </Link>
  );
}

function Detail() {
  return <Text>detail</Text>;
}

afterAll(() => queryClient.clear());

describe("useRefreshOnFocus", () => {
  it("invalidates its filters on the first display and on each return", async () => {
    const invalidate = jest.spyOn(queryClient, "invalidateQueries").mockResolvedValue(undefined);
    await renderRouter({ index: Journal, detail: Detail });
    await act(async () => undefined);
    expect(invalidate.mock.calls.map(([filter]) => filter?.queryKey)).toEqual([
      ["coffee", "all"],
      ["stats", "personal"],
    ]);

    await fireEvent.press(screen.getByText("open detail"));
    expect(screen.getByText("detail")).toBeTruthy();
    // Still 2: opening the detail screen takes focus away, and that alone refreshes nothing.
    expect(invalidate).toHaveBeenCalledTimes(2);

    await act(async () => router.back());
    expect(screen.getByText("open detail")).toBeTruthy();
    // Two filters on each of two focuses make 4.
    expect(invalidate).toHaveBeenCalledTimes(4);
    invalidate.mockRestore();
  });

  it.each([
    ["nothing kept", undefined],
    ["a result kept from a minute ago", 60_000],
  ])(
    "sends one fetch on the first display with %s, and one more on each return",
    async (_, age) => {
      queryClient.clear();
      // The counter and the query client outlive a single case, so both start over here.
      journalFetches = 0;
      if (age !== undefined) {
        // Back-dates the kept result so that it is older than the screen's opening and due for a
        // refresh on first focus.
        queryClient.setQueryData(["journal"], "kept", { updatedAt: Date.now() - age });
      }
      await renderRouter({
        _layout: () => (
          <QueryClientProvider client={queryClient}>
            <Stack />
          </QueryClientProvider>
        ),
        index: () => (
          <QueryBoundary>
            <FetchingJournal />
          </QueryBoundary>
        ),
        detail: Detail,
      });
      expect(await screen.findByText("fetch 1")).toBeTruthy();
      // Lets pending effects run, so that a surplus fetch started by the first focus would show up
      // in the count.
      await act(async () => undefined);
      expect(journalFetches).toBe(1);

      await fireEvent.press(screen.getByText("fetch 1"));
      await act(async () => router.back());
      expect(await screen.findByText("fetch 2")).toBeTruthy();
      // After the first focus every result counts as old, so the return fetches once more, making
      // 2.
      expect(journalFetches).toBe(2);
    },
  );
});
