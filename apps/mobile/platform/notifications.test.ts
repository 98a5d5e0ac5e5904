/*
 * Checks what the notification wrapper hands to a mocked expo-notifications on Android and on iOS.
 * Each test swaps Platform.OS before it calls the wrapper, which reads the value at call time.
 * After each test the real value comes back and the recorded calls are dropped.
 */
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

import { notificationsPlatform } from "./notifications";

jest.mock("expo-notifications", () => ({
  AndroidImportance: { DEFAULT: 5, HIGH: 6 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
}));

const notifications = jest.mocked(Notifications);

async function presentationOn(os: "ios" | "android") {
  jest.replaceProperty(Platform, "OS", os);
  notificationsPlatform.installPresentationHandler();
  // The latest recorded call holds the handler just installed. An empty notification is enough,
  // since the handler never reads its argument.
  const handler = notifications.setNotificationHandler.mock.calls.at(-1)?.[0];
  return handler?.handleNotification({} as Notifications.Notification);
}

afterEach(() => {
  jest.restoreAllMocks();
  // Without this, the channel call recorded by the Android test would still be there when the iOS
  // test expects none.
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
});
