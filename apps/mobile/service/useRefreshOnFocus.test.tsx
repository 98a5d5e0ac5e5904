import { Link, router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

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
    expect(invalidate).toHaveBeenCalledTimes(2);

    await act(async () => router.back());
    expect(screen.getByText("open detail")).toBeTruthy();
    expect(invalidate).toHaveBeenCalledTimes(4);
    invalidate.mockRestore();
  });
});
