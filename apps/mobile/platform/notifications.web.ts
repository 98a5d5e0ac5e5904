/** The Android channel that every push of the app is posted on. */
export const ANDROID_NOTIFICATION_CHANNEL_ID = "default";

export interface NotificationPermission {
  granted: boolean;
  canAskAgain: boolean;
}

export interface NotificationTap {
  identifier: string;
  data: unknown;
}

export interface PresentedNotification {
  identifier: string;
  date: number;
  data: unknown;
}

// The web build has no push service to register with and no icon badge: it asks for no
// permission, finds no token and so registers nothing.
export const notificationsPlatform = {
  installPresentationHandler(_shows?: (data: unknown) => boolean): void {},
  async getPresented(): Promise<PresentedNotification[]> {
    return [];
  },
  async dismiss(_identifier: string): Promise<void> {},
  async ensureChannel(): Promise<void> {},
  async getPermission(): Promise<NotificationPermission> {
    return { granted: false, canAskAgain: false };
  },
  async requestPermission(): Promise<NotificationPermission> {
    return { granted: false, canAskAgain: false };
  },
  getProjectId(): unknown {
    return undefined;
  },
  async getDeviceToken(_projectId: string): Promise<string> {
    throw new Error("Push tokens are not available on the web");
  },
  onReceived(_listener: (data: unknown) => void): () => void {
    return () => undefined;
  },
  onTapped(_listener: (tap: NotificationTap) => void): () => void {
    return () => undefined;
  },
  async getLaunchTap(): Promise<NotificationTap | null> {
    return null;
  },
  async clearLaunchTap(): Promise<void> {},
  async setBadgeCount(_count: number): Promise<void> {},
};
