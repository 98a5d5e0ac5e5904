/*
 * Drives the shared connectivity state by hand and checks that the banner follows it in both
 * directions.
 */
import { act, render, screen } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { reportServiceReachable } from "../service/connectivity";
import { OfflineBanner } from "./OfflineBanner";

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

// Reachability is kept outside the component and outlives a render, so it is set back for the next
// test.
afterEach(() => reportServiceReachable(true));

it("shows while the service is out of reach and goes once it answers", async () => {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <OfflineBanner />
    </SafeAreaProvider>,
  );
  expect(screen.queryByText("Offline — cups are saved on this device")).toBeNull();
  // Wrapped in act so that the re-render has finished before the text is looked up.
  await act(() => reportServiceReachable(false));
  expect(screen.getByText("Offline — cups are saved on this device")).toBeTruthy();
  await act(() => reportServiceReachable(true));
  expect(screen.queryByText("Offline — cups are saved on this device")).toBeNull();
});
