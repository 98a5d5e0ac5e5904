/*
 * Checks the browser notifications card with the push service mocked and the platform set to web.
 * Each test scripts what reading the state answers, renders the card, and looks at the text and
 * buttons that result.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { Platform } from "react-native";

import { readWebPushState, turnOnWebPush } from "../../service/webPush";
import { BrowserNotificationsCard } from "./BrowserNotificationsCard";

// The factory lists the three functions the card calls, so no real browser push code runs.
jest.mock("../../service/webPush", () => ({
  readWebPushState: jest.fn(),
  turnOnWebPush: jest.fn(),
  turnOffWebPush: jest.fn(),
}));
jest.mock("../../platform/haptics");

const readState = jest.mocked(readWebPushState);
const turnOn = jest.mocked(turnOnWebPush);

beforeEach(() => {
  // Clears recorded calls but not the answers given to the mocks, so each test sets the answers it
  // relies on.
  jest.clearAllMocks();
  // The card reads the push state only when the platform is web; with another value it would stay
  // empty.
  jest.replaceProperty(Platform, "OS", "web");
});

describe("BrowserNotificationsCard", () => {
  it("asks for nothing on display, and turns pushes on from the button", async () => {
    // The card reads twice: once on mount, answered "off", and once more after the press, answered
    // "on".
    readState.mockResolvedValueOnce("off").mockResolvedValue("on");
    turnOn.mockResolvedValue(undefined);
    await render(<BrowserNotificationsCard />);
    const button = await screen.findByRole("button", { name: "Turn on notifications" });
    // Checked before the press, so a call made on display would fail here.
    expect(turnOn).not.toHaveBeenCalled();
    await fireEvent.press(button);
    expect(turnOn).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("Notifications are on in this browser.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Turn off" })).toBeTruthy();
  });

  it("says what went wrong and stays off", async () => {
    // Both reads answer "off", so the button that turns pushes on must still be there after the
    // failed attempt.
    readState.mockResolvedValue("off");
    turnOn.mockRejectedValue(new Error("Notifications are blocked for this site in the browser."));
    await render(<BrowserNotificationsCard />);
    await fireEvent.press(await screen.findByRole("button", { name: "Turn on notifications" }));
    expect(
      await screen.findByText("Notifications are blocked for this site in the browser."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Turn on notifications" })).toBeTruthy();
  });

  // The two states differ in what is drawn, nothing for "unsupported" and an explanation for
  // "denied", but neither has a button.
  it.each([["unsupported"], ["denied"]] as const)(
    "offers no button when pushes are %s",
    async (state) => {
      readState.mockResolvedValue(state);
      await render(<BrowserNotificationsCard />);
      await waitFor(() => expect(readState).toHaveBeenCalled());
      expect(screen.queryByRole("button")).toBeNull();
    },
  );
});
