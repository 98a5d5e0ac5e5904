/*
 * Checks that rendering LogScreen leaves a wizard request holding the `again` parameter, where a
 * missing or empty one becomes null, and dismisses to the tabs.
 */
import { render } from "@testing-library/react-native";

import { takeLogWizardRequest } from "../tabs/log/logWizardRequest";
import { mockRouter, setRouteParams } from "../tabs/log/testing/mockExpoRouter";
import { LogScreen } from "./LogScreen";

// Jest lifts this call above the imports, so the factory loads its helper itself.
jest.mock("expo-router", () =>
  jest.requireActual("../tabs/log/testing/mockExpoRouter").createExpoRouterMock(),
);

beforeEach(() => {
  jest.clearAllMocks();
  takeLogWizardRequest();
});

describe("LogScreen", () => {
  it.each([
    [{}, null],
    [{ again: "" }, null],
    [{ again: "00000000-0000-4000-8000-000000000007" }, "00000000-0000-4000-8000-000000000007"],
  ])("with %j asks the journal for the wizard and goes there", async (params, again) => {
    setRouteParams(params);
    await render(<LogScreen />);
    expect(takeLogWizardRequest()).toEqual({ again });
    expect(mockRouter.dismissTo).toHaveBeenCalledWith("/(tabs)");
  });
});
