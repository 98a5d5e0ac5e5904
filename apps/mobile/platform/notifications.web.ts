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

/** What the service worker posts to its pages when it has shown a push. */
const PUSH_MESSAGE = "mokuna-push";

// The web build has no Expo push token and no icon badge: it asks for no permission, finds no
// token and so registers nothing. Browser pushes are subscribed from a press (webPush.web.ts).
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
  /** Pushes that the service worker showed (public/push-worker.js tells its open pages). */
  onReceived(listener: (data: unknown) => void): () => void {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return () => undefined;
    const handleMessage = (event: MessageEvent<unknown>) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message && message.type === PUSH_MESSAGE) listener(message.data);
    };
    navigator.serviceWorker.addEventListener("message", handleMessage);
    return () => navigator.serviceWorker.removeEventListener("message", handleMessage);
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
