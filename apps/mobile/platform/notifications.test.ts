/*
 * Drives the phone's notification wrapper with expo-notifications mocked and Platform.OS swapped
 * per test, since channel setup and the sound flag depend on the system. The mocked library never
 * calls the presentation handler, so a helper installs it, takes it back from the recorded calls
 * and runs it on a made-up notification.
 */
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

import { notificationsPlatform } from "./notifications";

jest.mock("expo-notifications", () => ({
  AndroidImportance: { DEFAULT: 5, HIGH: 6 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPresentedNotificationsAsync: jest.fn(async () => []),
  dismissNotificationAsync: jest.fn(async () => undefined),
}));

const notifications = jest.mocked(Notifications);

/**
 * Builds just the fields the wrapper reads, hence the cast through unknown.
 */
const arrived = (identifier: string, date: number, data: Record<string, string>) =>
  ({ date, request: { identifier, content: { data } } }) as unknown as Notifications.Notification;

async function presentationOn(
  os: "ios" | "android",
  shows?: (data: unknown) => boolean,
  data: Record<string, string> = { notificationId: "n1" },
) {
  jest.replaceProperty(Platform, "OS", os);
  // Leaving out `shows` passes undefined, which selects the default that accepts every
  // notification.
  notificationsPlatform.installPresentationHandler(shows);
  // The last recorded call holds the handler installed just above, even if others came before it.
  const handler = notifications.setNotificationHandler.mock.calls.at(-1)?.[0];
  return handler?.handleNotification(arrived("request-1", 0, data));
}

// Restoring puts the real Platform.OS back; clearing drops recorded calls, without which the iOS
// channel test would see the call made by the Android one.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe("notifications on the phone", () => {
  it("posts on Android's channel at high importance, which shows a banner, and silently", async () => {
    jest.replaceProperty(Platform, "OS", "android");
    await notificationsPlatform.ensureChannel();
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith("default", {
      name: "Default",
      importance: Notifications.AndroidImportance.HIGH,
      sound: null,
    });
  });

  it("has no channel to set up on iOS", async () => {
    jest.replaceProperty(Platform, "OS", "ios");
    await notificationsPlatform.ensureChannel();
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  // Android shows no banner for a notification the library marks silent, so there the
  // silent channel decides; iOS is asked for no sound directly.
  it.each([
    ["android", true],
    ["ios", false],
  ] as const)("shows a banner on %s (sound handed to the system: %s)", async (os, sound) => {
    await expect(presentationOn(os)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: sound,
      shouldSetBadge: true,
    });
  });

  it.each(["ios", "android"] as const)(
    "neither shows nor lists on %s a push the app turns down, and asks by its data",
    async (os) => {
      // The refusal is decided before the system is looked at, so the sound flag is false on
      // Android too, where a shown notification has it true.
      const shows = jest.fn(() => false);
      await expect(presentationOn(os, shows, { notificationId: "n7" })).resolves.toEqual({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      });
      expect(shows).toHaveBeenCalledWith({ notificationId: "n7" });
    },
  );

  it("lists the shown notifications oldest first, and dismisses one by its identifier", async () => {
    // The newer one comes first (20, then 10), so the expected order holds only if the wrapper
    // sorts by date. Both carry the same notificationId, which leaves the identifier as the one
    // thing that tells them apart for the dismissal.
    notifications.getPresentedNotificationsAsync.mockResolvedValueOnce([
      arrived("later", 20, { notificationId: "n1" }),
      arrived("earlier", 10, { notificationId: "n1" }),
    ]);
    await expect(notificationsPlatform.getPresented()).resolves.toEqual([
      { identifier: "earlier", date: 10, data: { notificationId: "n1" } },
      { identifier: "later", date: 20, data: { notificationId: "n1" } },
    ]);
    await notificationsPlatform.dismiss("later");
    expect(notifications.dismissNotificationAsync).toHaveBeenCalledWith("later");
  });
});
