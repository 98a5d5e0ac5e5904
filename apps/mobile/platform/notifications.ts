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

/** Whether notifications may be shown, and whether the system would still ask the user. */
export interface NotificationPermission {
  granted: boolean;
  canAskAgain: boolean;
}

function toPermission(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  return { granted: status.granted, canAskAgain: status.canAskAgain };
}

/** A notification in the system's tray or notification centre. */
export interface PresentedNotification {
  identifier: string;
  /** When it arrived, in milliseconds. */
  date: number;
  data: unknown;
}

const HIDDEN: Notifications.NotificationBehavior = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

export const notificationsPlatform = {
  /**
   * Notifications that arrive while the app runs: banner and list, no sound, badge updated;
   * one that `shows` turns down (a push that came twice) is not shown at all.
   */
  installPresentationHandler(shows: (data: unknown) => boolean = () => true): void {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        if (!shows(notification.request.content.data)) return HIDDEN;
        return {
          shouldShowBanner: true,
          shouldShowList: true,
          // On Android the library marks a notification silent when this is off, and Android
          // shows no heads-up banner for a silent one; the channel below carries no sound, so
          // letting the channel decide keeps the banner and stays quiet. iOS asks for no sound.
          shouldPlaySound: Platform.OS === "android",
          shouldSetBadge: true,
        };
      },
    });
  },

  /** The app's notifications the system shows now, oldest first. */
  async getPresented(): Promise<PresentedNotification[]> {
    const presented = await Notifications.getPresentedNotificationsAsync();
    return presented
      .map((notification) => ({
        identifier: notification.request.identifier,
        date: notification.date,
        data: notification.request.content.data,
      }))
      .sort((a, b) => a.date - b.date);
  },

  async dismiss(identifier: string): Promise<void> {
    await Notifications.dismissNotificationAsync(identifier);
  },

  /**
   * The channel every push is posted on: high importance, so that Android shows a banner,
   * without a sound. Android keeps a channel's importance and sound once the
   * channel exists, so a device that created it earlier keeps its old settings until the app
   * is reinstalled.
   */
  async ensureChannel(): Promise<void> {
    if (Platform.OS !== "android") return;
    await Notifications.setNotificationChannelAsync(ANDROID_NOTIFICATION_CHANNEL_ID, {
      name: "Default",
      importance: Notifications.AndroidImportance.HIGH,
      sound: null,
    });
  },

  async getPermission(): Promise<NotificationPermission> {
    return toPermission(await Notifications.getPermissionsAsync());
  },

  /** Shows the system's question (Android sends the app to the background meanwhile). */
  async requestPermission(): Promise<NotificationPermission> {
    return toPermission(await Notifications.requestPermissionsAsync());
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
