/*
 * Checks both ways the back button can leave a screen, against a mocked router: going back when
 * there is history, and replacing the screen with its fallback when there is none.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { StackBackButton } from "./StackBackButton";

const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() };
// The hook is wrapped in a function so mockRouter is read at render time, after the hoisted mock
// and the constant are both in place.
jest.mock("expo-router", () => ({ useRouter: () => mockRouter }));

beforeEach(() => jest.clearAllMocks());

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
    // Holds for one call only; clearAllMocks wipes recorded calls but keeps the default answer of
    // true for other tests.
    mockRouter.canGoBack.mockReturnValueOnce(false);
    await render(<StackBackButton label={label} fallback={tab} />);
    expect(screen.getByText(label)).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: `Back to ${label}` }));
    expect(mockRouter.replace).toHaveBeenCalledWith(tab);
    expect(mockRouter.back).not.toHaveBeenCalled();
  });
});
