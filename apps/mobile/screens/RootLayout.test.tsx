import { act, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import { restoreQueryCache } from "../service/queryCache";
import { RootLayout } from "./RootLayout";

// The restore starts as the root's module loads, before this file's own code runs.
jest.mock("../service/queryCache", () => {
  let finish: () => void = () => undefined;
  return {
    restoreQueryCache: jest.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    finishRestore: () => finish(),
  };
});

function finishRestore() {
  jest.requireMock<{ finishRestore: () => void }>("../service/queryCache").finishRestore();
}
// The undo toast talks to the service, which this test leaves out.
jest.mock("./CupUndoToast", () => ({ CupUndoToast: () => null }));
jest.mock("../platform/updates", () => ({
  updatesPlatform: {
    checkForUpdate: jest.fn(async () => false),
    fetchUpdate: jest.fn(),
    reload: jest.fn(),
  },
}));

describe("RootLayout", () => {
  it("holds every screen back until the offline cache is restored, restoring once", async () => {
    await renderRouter({ _layout: RootLayout, index: () => <Text>sign-in form</Text> });
    await act(async () => undefined);
    expect(screen.getByText("Restoring your journal...")).toBeTruthy();
    expect(screen.queryByText("sign-in form")).toBeNull();

    await act(async () => finishRestore());
    await waitFor(() => expect(screen.getByText("sign-in form")).toBeTruthy());
    expect(screen.queryByText("Restoring your journal...")).toBeNull();
    expect(restoreQueryCache).toHaveBeenCalledTimes(1);
  });
});
