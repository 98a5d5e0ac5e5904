import type { QueryFilters } from "@tanstack/react-query";
import { useQuery } from "@tanstack/react-query";
import { type Href, useRouter } from "expo-router";
import { useEffect, useRef } from "react";
import { AppState } from "react-native";

import { t } from "../i18n/i18n";
import { showAlert } from "../platform/alert";
import { notificationsPlatform, type NotificationTap } from "../platform/notifications";
import {
  getNotificationHref,
  isCupNotification,
  isFeedNotification,
  isFriendNotification,
  isPartyNotification,
} from "./notificationRoutes";
import { queryClient } from "./queryClient";
import { trpc, trpcClient } from "./trpc";

export { ANDROID_NOTIFICATION_CHANNEL_ID } from "../platform/notifications";
export {
  getNotificationHref,
  NOTIFICATION_TYPES,
  type NotificationType,
} from "./notificationRoutes";

/** The data of a push payload; each field is non-empty text or absent. */
export interface PushNotificationData {
  notificationId?: string;
  type?: string;
  coffeeLogId?: string;
  partyId?: string;
  badgeType?: string;
  roundOfferId?: string;
}

const DATA_FIELDS = [
  "notificationId",
  "type",
  "coffeeLogId",
  "partyId",
  "badgeType",
  "roundOfferId",
] as const;

export function parsePushNotificationData(data: unknown): PushNotificationData {
  if (typeof data !== "object" || data === null) return {};
  const fields = data as Record<string, unknown>;
  const parsed: PushNotificationData = {};
  for (const field of DATA_FIELDS) {
    const value = fields[field];
    if (typeof value === "string" && value.length > 0) parsed[field] = value;
  }
  return parsed;
}

/** Ids of pushes kept by `shouldShowPush`: far more than arrive in one run of the app. */
const SHOWN_PUSHES_KEPT = 500;
const shownPushes = new Set<string>();

/**
 * Whether a push is the first with its notification's id in this run of the app, remembering
 * it. The service sends a push again under the same id when it cannot tell whether the first
 * request reached the push service (a crash mid-request), and the push services offer Expo's
 * senders no field that would fold such a repeat into the first, so the app does: the repeat
 * is neither shown nor listed. A push without an id is always shown.
 */
export function shouldShowPush(rawData: unknown): boolean {
  const id = parsePushNotificationData(rawData).notificationId;
  if (!id) return true;
  if (shownPushes.has(id)) return false;
  shownPushes.add(id);
  if (shownPushes.size > SHOWN_PUSHES_KEPT) {
    const oldest = shownPushes.values().next();
    if (!oldest.done) shownPushes.delete(oldest.value);
  }
  return true;
}

/**
 * Removes repeats from the system's list: pushes that arrived while the app was not running
 * are shown by the system itself, each copy of a repeated push included. The oldest copy of
 * each id stays.
 */
export async function dismissRepeatedPushes(): Promise<void> {
  const presented = await notificationsPlatform.getPresented();
  const kept = new Set<string>();
  for (const notification of presented) {
    const id = parsePushNotificationData(notification.data).notificationId;
    if (!id) continue;
    if (kept.has(id)) {
      await notificationsPlatform.dismiss(notification.identifier);
      continue;
    }
    kept.add(id);
    shouldShowPush(notification.data);
  }
}

// Installed once, when this module is first loaded.
notificationsPlatform.installPresentationHandler(shouldShowPush);

/** Said before the system's question, so that the user knows what they allow. */
export const NOTIFICATIONS_OFFER_TITLE = t("push.turnOnNotifications");
export const NOTIFICATIONS_OFFER_TEXT = t("push.mokunaCanTellYouWhen");

// Asked about once per run at most, and only after a cup: never as the app opens.
let offered = false;
let offering: Promise<void> | null = null;
const permissionListeners = new Set<() => void>();

/**
 * After a cup is logged: while notifications are not decided yet, says why Mokuna would send
 * them and, if the user goes on, shows the system's question. A permission granted here
 * registers the device's token at once.
 */
export function offerNotificationsAfterCup(): Promise<void> {
  offering ??= (async () => {
    if (offered) return;
    const current = await notificationsPlatform.getPermission();
    if (current.granted || !current.canAskAgain || AppState.currentState !== "active") return;
    offered = true;
    const wanted = await new Promise<boolean>((resolve) =>
      showAlert(NOTIFICATIONS_OFFER_TITLE, NOTIFICATIONS_OFFER_TEXT, [
        { text: t("push.notNow"), style: "cancel", onPress: () => resolve(false) },
        { text: t("push.continue"), onPress: () => resolve(true) },
      ]),
    );
    if (!wanted) return;
    const answer = await notificationsPlatform.requestPermission();
    if (answer.granted) for (const listener of [...permissionListeners]) listener();
  })()
    .catch((error: unknown) => console.warn("Failed to ask for notifications", error))
    .finally(() => {
      offering = null;
    });
  return offering;
}

async function readPushToken(): Promise<string | null> {
  await notificationsPlatform.ensureChannel();
  if (!(await notificationsPlatform.getPermission()).granted) return null;
  const projectId = notificationsPlatform.getProjectId();
  if (typeof projectId !== "string" || projectId === "") return null;
  return notificationsPlatform.getDeviceToken(projectId);
}

let pendingToken: Promise<string | null> | null = null;

/**
 * This device's push token, or null without permission, project identifier or token; never
 * asks for the permission (see `offerNotificationsAfterCup`). Calls that overlap share one
 * lookup.
 */
export function getPushToken(): Promise<string | null> {
  pendingToken ??= readPushToken().finally(() => {
    pendingToken = null;
  });
  return pendingToken;
}

/** The cached procedures that a notification of this kind makes out of date, in order. */
export function getNotificationInvalidations(data: PushNotificationData): QueryFilters[] {
  const filters: QueryFilters[] = [
    trpc.notification.all.pathFilter(),
    trpc.notification.unreadCount.pathFilter(),
  ];
  if (isFeedNotification(data.type)) {
    filters.push(trpc.feed.friendsFeed.pathFilter());
  } else if (isFriendNotification(data.type)) {
    filters.push(trpc.friends.pending.pathFilter(), trpc.friends.list.pathFilter());
  } else if (isCupNotification(data.type)) {
    if (data.coffeeLogId) {
      filters.push(
        trpc.coffee.reactions.queryFilter({ coffeeLogId: data.coffeeLogId }),
        trpc.coffee.byId.queryFilter({ id: data.coffeeLogId }),
      );
    }
  } else if (data.type === "round_offer") {
    filters.push(trpc.round.pending.pathFilter());
  } else if (isPartyNotification(data.type)) {
    filters.push(trpc.party.all.pathFilter());
    if (data.partyId) {
      filters.push(
        trpc.party.byId.queryFilter({ id: data.partyId }),
        trpc.party.leaderboard.queryFilter({ partyId: data.partyId }),
      );
    }
  }
  return filters;
}

/** What arrives refreshes what it concerns; the refetches are not awaited. */
export function handleNotificationReceived(rawData: unknown): void {
  for (const filter of getNotificationInvalidations(parsePushNotificationData(rawData))) {
    queryClient.invalidateQueries(filter).catch(() => undefined);
  }
}

/**
 * Handles a notification tap once per notification (a launch tap may also arrive through the
 * listener): marks it read, refreshes, and opens its screen after the current update.
 */
export function handleNotificationTap(
  tap: NotificationTap,
  handledTaps: Set<string>,
  navigate: (href: Href) => void,
): void {
  if (handledTaps.has(tap.identifier)) return;
  handledTaps.add(tap.identifier);
  const data = parsePushNotificationData(tap.data);
  if (data.notificationId) {
    trpcClient.notification.markRead
      .mutate({ id: data.notificationId })
      .catch((error: unknown) => console.warn("Failed to mark the notification read", error))
      .finally(() => {
        queryClient.invalidateQueries(trpc.notification.all.pathFilter()).catch(() => undefined);
        queryClient
          .invalidateQueries(trpc.notification.unreadCount.pathFilter())
          .catch(() => undefined);
      });
  }
  handleNotificationReceived(tap.data);
  const href = getNotificationHref(data);
  if (href) setTimeout(() => navigate(href), 0);
}

interface Registration {
  token: string;
  userId: string;
}

/**
 * Push handling for the signed-in user of the tab layout: registers the device's token (now
 * and on each return to the foreground), keeps the icon badge on the unread count, refreshes
 * on arrival and opens the screen of a tapped notification. Does nothing without a user.
 */
export function usePushNotifications(userId: string | undefined): void {
  const router = useRouter();
  const registered = useRef<Registration | null>(null);
  const handledTaps = useRef(new Set<string>());
  const navigate = useRef((href: Href) => router.navigate(href));
  navigate.current = (href: Href) => router.navigate(href);

  const unreadCount = useQuery({
    ...trpc.notification.unreadCount.queryOptions(),
    enabled: Boolean(userId),
  });

  useEffect(() => {
    if (typeof unreadCount.data !== "number") return;
    notificationsPlatform
      .setBadgeCount(unreadCount.data)
      .catch((error: unknown) => console.warn("Failed to set the app badge count", error));
  }, [unreadCount.data]);

  // Token sync, one at a time: the return to the foreground after Android's permission
  // question, a permission granted after a cup, or iOS reporting "active" right after the
  // start, joins the sync under way.
  useEffect(() => {
    if (!userId) return;
    let active = true;
    let running: Promise<void> | null = null;
    const runSync = async () => {
      try {
        const token = await getPushToken();
        if (!token || !active) return;
        const last = registered.current;
        if (last && last.token === token && last.userId === userId) return;
        try {
          await trpcClient.notification.registerPushToken.mutate({ token });
          registered.current = { token, userId };
        } catch (error) {
          console.warn("Failed to register the push token", error);
        }
      } catch (error) {
        console.warn("Push token registration failed", error);
      }
    };
    const sync = () => {
      running ??= runSync().finally(() => {
        running = null;
      });
      return running;
    };
    const tidy = () =>
      dismissRepeatedPushes().catch((error: unknown) =>
        console.warn("Failed to remove repeated notifications", error),
      );
    void sync();
    void tidy();
    const onPermission = () => void sync();
    permissionListeners.add(onPermission);
    const subscription = AppState.addEventListener("change", (state) => {
      if (state !== "active") return;
      void sync();
      void tidy();
    });
    return () => {
      active = false;
      permissionListeners.delete(onPermission);
      subscription.remove();
    };
  }, [userId]);

  // Arrivals, taps while running and the tap that launched the app.
  useEffect(() => {
    if (!userId) return;
    let active = true;
    const onTap = (tap: NotificationTap) =>
      handleNotificationTap(tap, handledTaps.current, (href) => navigate.current(href));
    const stopReceiving = notificationsPlatform.onReceived(handleNotificationReceived);
    const stopTapping = notificationsPlatform.onTapped(onTap);
    notificationsPlatform
      .getLaunchTap()
      .then(async (tap) => {
        if (!tap || !active) return;
        onTap(tap);
        await notificationsPlatform.clearLaunchTap();
      })
      .catch((error: unknown) => console.warn("Failed to read the launch notification", error));
    return () => {
      active = false;
      stopReceiving();
      stopTapping();
    };
  }, [userId]);
}
