/*
 * Checks both ways out of a stacked screen, the on-screen button and Android's hardware back,
 * against a fake router. Each case sets whether there is history through `canGoBack`, renders the
 * button, then expects either `back` or `replace` with the fallback. The hardware cases capture
 * the handler the component registers and call it directly, since its return value decides whether
 * the press goes on to the stack.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { BackHandler, Platform } from "react-native";

import { StackBackButton } from "./StackBackButton";

/**
 * One shared object, so the component's effect sees the same router on each render. Jest lifts
 * `jest.mock` above the imports and lets its factory use outer variables only when their names
 * start with `mock`.
 */
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() };
jest.mock("expo-router", () => ({ useRouter: () => mockRouter }));

beforeEach(() => jest.clearAllMocks());
// Puts back the spied `addEventListener` and the replaced `Platform.OS`, which would otherwise
// carry over into later tests.
afterEach(() => jest.restoreAllMocks());

describe("StackBackButton", () => {
  it("closes the screen when there is one behind it", async () => {
    await render(<StackBackButton label="Map" fallback="/map" />);
    await fireEvent.press(screen.getByRole("button", { name: "Back to Map" }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it.each([
    ["a cup", "Log", "/(tabs)"],
    ["a café", "Map", "/map"],
    ["a party", "Party", "/party"],
  ])("on %s opened by its address replaces it with its tab", async (_record, label, tab) => {
    // Once is enough: rendering only registers the listener, so the press makes the first call to
    // `canGoBack`.
    mockRouter.canGoBack.mockReturnValueOnce(false);
    await render(<StackBackButton label={label} fallback={tab} />);
    expect(screen.getByText(label)).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: `Back to ${label}` }));
    expect(mockRouter.replace).toHaveBeenCalledWith(tab);
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  describe("Android's back button", () => {
    // Starts out returning undefined, so a component that registers no listener fails both the
    // true and the false expectation.
    let pressBack: () => boolean | null | undefined = () => undefined;
    beforeEach(() => {
      jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
        pressBack = handler;
        return { remove: jest.fn() };
      });
    });

    it("leads a screen opened cold by a link to its tab, not out of the app", async () => {
      mockRouter.canGoBack.mockReturnValue(false);
      await render(<StackBackButton label="Party" fallback="/party" />);
      let handled: boolean | null | undefined;
      await act(async () => {
        handled = pressBack();
      });
      expect(handled).toBe(true);
      expect(mockRouter.replace).toHaveBeenCalledWith("/party");
    });

    it("leaves a screen with one behind it to the stack", async () => {
      mockRouter.canGoBack.mockReturnValue(true);
      await render(<StackBackButton label="Log" fallback="/(tabs)" />);
      expect(pressBack()).toBe(false);
      expect(mockRouter.replace).not.toHaveBeenCalled();
    });

    it("is not listened for on the web, where there is none and the history leads back", async () => {
      jest.replaceProperty(Platform, "OS", "web");
      await render(<StackBackButton label="Log" fallback="/(tabs)" />);
      expect(BackHandler.addEventListener).not.toHaveBeenCalled();
      expect(screen.getByRole("button", { name: "Back to Log" })).toBeTruthy();
    });
  });
});
