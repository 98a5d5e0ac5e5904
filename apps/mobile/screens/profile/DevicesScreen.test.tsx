/*
 * Tests the device list and its sign-out buttons against a mocked device service, and the wording
 * of the last use on its own. The content component is rendered without its screen, so no router
 * is needed. The answers queued for `listDevices` stand for the first load and the reload after an
 * action.
 */
import { render, screen, userEvent } from "@testing-library/react-native";

import { listDevices, signOutDevice, signOutOtherDevices } from "../../service/devices";
import { DevicesContent, lastUsedText } from "./DevicesScreen";

jest.mock("../../platform/haptics");
// Both sign-out calls resolve to an object without `error`, which the component treats as success.
// `listDevices` has no answer of its own, so each rendering test supplies one.
jest.mock("../../service/devices", () => ({
  listDevices: jest.fn(),
  signOutDevice: jest.fn(async () => ({})),
  signOutOtherDevices: jest.fn(async () => ({})),
}));

/**
 * The only fixture marked `current`; its row says "This device" in place of a last-use text and
 * has no sign-out button.
 */
const THIS = {
  token: "t-this",
  description: "Chrome on macOS",
  address: "192.0.2.1",
  lastUsedAt: new Date(),
  current: true,
};
const PHONE = {
  token: "t-phone",
  description: "Mokuna app on iOS",
  address: "198.51.100.7",
  lastUsedAt: new Date("2026-12-24T10:00:00Z"),
  current: false,
};

// Only the recorded calls are cleared; the sign-out answers from the factory stay in place.
beforeEach(() => jest.clearAllMocks());

describe("DevicesContent", () => {
  it("lists each session with its address, and signs another one out", async () => {
    // The first answer serves the mount, the second the reload after the sign-out, which is what
    // makes the phone's row go away.
    jest.mocked(listDevices).mockResolvedValueOnce([THIS, PHONE]).mockResolvedValueOnce([THIS]);
    await render(<DevicesContent />);
    expect(await screen.findByText("Mokuna app on iOS")).toBeTruthy();
    expect(screen.getByText("This device · 192.0.2.1")).toBeTruthy();
    // A pattern is used because the same text also contains the last-use wording before the
    // address.
    expect(screen.getByText(/198\.51\.100\.7/)).toBeTruthy();
    // This device is signed out from the header, with its own checks.
    expect(screen.queryByRole("button", { name: "Sign out Chrome on macOS" })).toBeNull();
    await userEvent.press(screen.getByRole("button", { name: "Sign out Mokuna app on iOS" }));
    expect(signOutDevice).toHaveBeenCalledWith("t-phone");
    expect(await screen.findByText("Chrome on macOS")).toBeTruthy();
    expect(screen.queryByText("Mokuna app on iOS")).toBeNull();
    // With only the current device left, there is nothing for this button to end.
    expect(screen.queryByRole("button", { name: "Sign out of all other devices" })).toBeNull();
  });

  it("signs out of all other devices at once", async () => {
    jest.mocked(listDevices).mockResolvedValue([THIS, PHONE]);
    await render(<DevicesContent />);
    await userEvent.press(
      await screen.findByRole("button", { name: "Sign out of all other devices" }),
    );
    expect(signOutOtherDevices).toHaveBeenCalledTimes(1);
    // Once on mount and once after the action.
    expect(listDevices).toHaveBeenCalledTimes(2);
  });

  it("says so when the list cannot be loaded", async () => {
    jest.mocked(listDevices).mockRejectedValue(new Error("offline"));
    await render(<DevicesContent />);
    expect(await screen.findByRole("alert")).toHaveTextContent(/The devices could not be loaded/);
  });

  // These times have no zone and are read as local time, so 08:00 and the fixed "now" of 20:00
  // fall on the same day wherever the test runs.
  it.each([
    [new Date("2027-01-04T08:00:00"), "Last used today"],
    [new Date("invalid"), "Last use unknown"],
  ])("words the last use of %s", (at, text) => {
    expect(lastUsedText(at, new Date("2027-01-04T20:00:00"))).toBe(text);
  });
});
