import Constants from "expo-constants";
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

/** The Android channel that every push of the app is posted on. */
export const ANDROID_NOTIFICATION_CHANNEL_ID = "default";

export interface NotificationTap {
  /** The identifier of the tapped notification's request; one tap may be reported twice. */
  identifier: string;
  data: unknown;
}

function toTap(response: Notifications.NotificationResponse): NotificationTap {
  return {
    identifier: response.notification.request.identifier,
    data: response.notification.request.content.data,
  };
}

export const notificationsPlatform = {
  /** Notifications that arrive while the app runs: banner and list, no sound, badge updated. */
  installPresentationHandler(): void {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: true,
      }),
    });
  },

  async ensureChannel(): Promise<void> {
    if (Platform.OS !== "android") return;
    await Notifications.setNotificationChannelAsync(ANDROID_NOTIFICATION_CHANNEL_ID, {
      name: "Default",
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  },

  /** Whether notifications may be shown, asking the user when they have not decided yet. */
  async ensurePermission(): Promise<boolean> {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    const requested = await Notifications.requestPermissionsAsync();
    return requested.granted;
  },

  /** The push project identifier from the build configuration, if any. */
  getProjectId(): unknown {
    const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
    return extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  },

  async getDeviceToken(projectId: string): Promise<string> {
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return token.data;
  },

  onReceived(listener: (data: unknown) => void): () => void {
    const subscription = Notifications.addNotificationReceivedListener((notification) =>
      listener(notification.request.content.data),
    );
    return () => subscription.remove();
  },

  onTapped(listener: (tap: NotificationTap) => void): () => void {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(toTap(response)),
    );
    return () => subscription.remove();
  },

  /** The notification tap that launched the app, if any. */
  async getLaunchTap(): Promise<NotificationTap | null> {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? toTap(response) : null;
  },

  async clearLaunchTap(): Promise<void> {
    await Notifications.clearLastNotificationResponseAsync();
  },

  async setBadgeCount(count: number): Promise<void> {
    await Notifications.setBadgeCountAsync(count);
  },
};
