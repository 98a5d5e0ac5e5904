/*
 * Shows the newest notifications with their read state, offers answers to party invitations and
 * friend requests, and holds the switches for the kinds of notification. Data comes in as props or
 * from cached queries. After a change, the code does not edit the cache but invalidates the
 * affected queries, and the refetched data redraws the rows. refreshNotificationLists is the
 * shared last step after a read mark and after an answered friend request. Taps on rows open their
 * screen without waiting for the service, whereas a switch moves only once the stored settings
 * have been read back.
 */
import { Ionicons } from "@expo/vector-icons";
import type { FriendResponse } from "@mokuna/domain/rules";
import { useMutation, useQuery } from "@tanstack/react-query";
import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import { Pressable, StyleSheet, Switch, View } from "react-native";

import { PartyInviteButtons } from "../../components/PartyInviteButtons";
import { formatRelativeTime } from "../../components/relativeTime";
import { Text } from "../../components/Text";
import { VisuallyHidden } from "../../components/VisuallyHidden";
import { t } from "../../i18n/i18n";
import { showAlert } from "../../platform/alert";
import { errorHaptic, selectionHaptic, successHaptic } from "../../platform/haptics";
import { getNotificationHref } from "../../service/notificationRoutes";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import type { RouterOutputs } from "../../service/types";
import { usePalette, withAlpha } from "../../theme/palette";
import { BrowserNotificationsCard } from "./BrowserNotificationsCard";
import { messageOf } from "./messageOf";
import { EmptyCardLine, RowDivider, SectionCard, SectionHeading } from "./ProfileSection";

/**
 * These types are derived from the service's router, so a change to its output shows up here as a
 * type error.
 */
export type NotificationRecord = RouterOutputs["notification"]["all"][number];
export type NotificationSettings = RouterOutputs["notification"]["settings"];
/**
 * The intersection with string drops the number and symbol keys that keyof can include, so a key
 * can be used as a React key and as a field name.
 */
export type NotificationSettingKey = keyof NotificationSettings & string;

/** The switches of the settings card, in display order. */
export const NOTIFICATION_SWITCHES: readonly {
  /**
   * Doubles as the field name in the update and as the index into the stored settings.
   */
  key: NotificationSettingKey;
  /**
   * Also the switch's accessibility label, so two entries with the same title could not be told
   * apart by a screen reader.
   */
  title: string;
  description: string;
}[] = [
  {
    key: "friendCoffee",
    // A getter looks the text up when the card is drawn, not when the module loads, so it follows
    // a language change.
    get title() {
      return t("notificationsSection.friendsDrinkCoffee");
    },
    get description() {
      return t("notificationsSection.whenAFriendLogsA");
    },
  },
  {
    key: "friendLevelUp",
    get title() {
      return t("notificationsSection.friendsLevelUp");
    },
    get description() {
      return t("notificationsSection.whenAFriendReachesA");
    },
  },
  {
    key: "friendAchievement",
    get title() {
      return t("notificationsSection.friendsEarnBadges");
    },
    get description() {
      return t("notificationsSection.whenAFriendUnlocksA");
    },
  },
  {
    key: "partySurpass",
    get title() {
      return t("notificationsSection.partyLeaderboardPasses");
    },
    get description() {
      return t("notificationsSection.whenSomeonePassesYouIn");
    },
  },
  {
    key: "friendRequest",
    get title() {
      return t("notificationsSection.friendRequests");
    },
    get description() {
      return t("notificationsSection.whenSomeoneAsksToBe");
    },
  },
  {
    key: "friendAccepted",
    get title() {
      return t("notificationsSection.friendRequestsAccepted");
    },
    get description() {
      return t("notificationsSection.whenSomeoneAcceptsYourRequest");
    },
  },
  {
    key: "cupCheer",
    get title() {
      return t("notificationsSection.cheersOnYourCups");
    },
    get description() {
      return t("notificationsSection.whenSomeoneCheersACup");
    },
  },
  {
    key: "cupComment",
    get title() {
      return t("notificationsSection.commentsOnYourCups");
    },
    get description() {
      return t("notificationsSection.whenSomeoneCommentsOnA");
    },
  },
  {
    key: "roundOffer",
    title: t("notificationsSection.drinksLoggedForYou"),
    description: t("notificationsSection.whenAFriendLogsA2"),
  },
  {
    key: "partyInvite",
    get title() {
      return t("notificationsSection.partyInvites");
    },
    get description() {
      return t("notificationsSection.whenYouReInvitedTo");
    },
  },
  {
    key: "partyActivity",
    get title() {
      return t("notificationsSection.partyActivity");
    },
    get description() {
      return t("notificationsSection.whenSomeoneJoinsOrA");
    },
  },
];

/** How many of the newest notifications the profile lists. */
export const NOTIFICATION_ROWS_SHOWN = 5;

/** The dot of an unread notification; it carries meaning, so it is the same in both schemes. */
const UNREAD_DOT = "#F4511E";
/**
 * Used twice on the switch, because the web takes the thumb's colour in the "on" state from a
 * separate prop.
 */
const SWITCH_THUMB = "#FFFFFF";

/**
 * Marks the three cached views of the notifications as stale: the list, the unread count and the
 * paged full list. The path filters match whatever input a query was made with. The awaits run
 * them one after another, so the profile's list is fresh before the count is asked for; the tests
 * hold this order fixed.
 */
export async function refreshNotificationLists(): Promise<void> {
  await queryClient.invalidateQueries(trpc.notification.all.pathFilter());
  await queryClient.invalidateQueries(trpc.notification.unreadCount.pathFilter());
  await queryClient.invalidateQueries(trpc.notification.page.pathFilter());
}

/**
 * What a tap on a notification does, on the profile and on the full list alike: the screen it
 * names opens at once, and an unread one is marked read in the background.
 */
export function useNotificationPress() {
  const router = useRouter();
  const markRead = useMutation(trpc.notification.markRead.mutationOptions());
  return function handleNotificationPress(notification: NotificationRecord) {
    selectionHaptic();
    // A null readAt means unread. The chain is deliberately not awaited, so a slow service does
    // not delay the navigation below. Its catch also covers the refresh, and a failure is logged
    // without telling the user.
    if (!notification.readAt) {
      markRead
        .mutateAsync({ id: notification.id })
        .then(refreshNotificationLists)
        .catch((error: unknown) =>
          console.warn("[handleNotificationPress] Failed to mark the notification read", error),
        );
    }
    // The record holds null for a missing link, while the route lookup is given undefined, hence
    // the conversions.
    const href = getNotificationHref({
      type: notification.type,
      partyId: notification.partyId ?? undefined,
      coffeeLogId: notification.coffeeLogId ?? undefined,
      roundOfferId: notification.roundOfferId ?? undefined,
    });
    // A type without a screen, such as an unknown one without a party, leads nowhere, but the tap
    // has still marked it read.
    if (href) router.navigate(href);
  };
}

export interface NotificationsSectionProps {
  notifications: readonly NotificationRecord[];
  settings: NotificationSettings;
}

/** The newest notifications with their read state, and the switches that choose them. */
export function NotificationsSection({ notifications, settings }: NotificationsSectionProps) {
  const palette = usePalette();
  const router = useRouter();
  const handleNotificationPress = useNotificationPress();
  const markAllRead = useMutation(trpc.notification.markAllRead.mutationOptions());

  // Counted over the whole list passed in, not over the rows shown: with six unread notifications
  // the card draws five and the button offers to mark six.
  const unreadCount = notifications.filter((notification) => !notification.readAt).length;

  function handleMarkAllRead() {
    selectionHaptic();
    // The count is not lowered here. The button disappears when the refetched list arrives as new
    // props, so after a failure it stays and can be pressed again.
    markAllRead
      .mutateAsync()
      .then(refreshNotificationLists)
      .catch((error: unknown) =>
        console.warn("[handleMarkAllRead] Failed to mark the notifications read", error),
      );
  }

  return (
    <View>
      <SectionHeading
        title={t("notificationsSection.notifications")}
        action={
          unreadCount > 0 ? (
            <Pressable
              accessibilityRole="button"
              onPress={handleMarkAllRead}
              style={({ pressed }) => [
                styles.markAll,
                { backgroundColor: withAlpha(palette.brand, 0.12), opacity: pressed ? 0.6 : 1 },
              ]}
            >
              <Text style={[styles.markAllText, { color: palette.brand }]}>
                {t("notificationsSection.markRead", { unreadCount })}
              </Text>
            </Pressable>
          ) : null
        }
      />
      <SectionCard>
        {notifications.length === 0 ? (
          <EmptyCardLine
            icon={<Ionicons name="notifications-outline" size={30} color={palette.textMuted} />}
            text={t("notificationsSection.noNotificationsYet")}
          />
        ) : (
          notifications.slice(0, NOTIFICATION_ROWS_SHOWN).map((notification, index) => (
            <View key={notification.id}>
              {index > 0 ? <RowDivider /> : null}
              <NotificationRow
                notification={notification}
                onPress={() => handleNotificationPress(notification)}
              />
              {/* Requests are answered in the "Pending Requests" card of this page. */}
              <InvitationAnswer notification={notification} />
            </View>
          ))
        )}
        {notifications.length > 0 ? (
          <>
            <RowDivider />
            <Pressable
              accessibilityRole="link"
              onPress={() => router.push("/notifications")}
              style={({ pressed }) => [styles.seeAll, { opacity: pressed ? 0.6 : 1 }]}
            >
              <Text style={[styles.seeAllText, { color: palette.brand }]}>
                {t("notificationsSection.seeAllNotifications")}
              </Text>
              <Ionicons name="chevron-forward" size={16} color={palette.brand} />
            </Pressable>
          </>
        ) : null}
      </SectionCard>
      <BrowserNotificationsCard />
      <NotificationSwitches settings={settings} />
    </View>
  );
}

/** The answers a notification's row offers: to a party invitation or a friend request. */
export function NotificationAnswer({ notification }: { notification: NotificationRecord }) {
  // Every type other than friend_request goes on to InvitationAnswer, which draws nothing unless
  // the row is an open party invitation. The profile's own list uses InvitationAnswer directly and
  // so leaves out the friend request buttons.
  if (notification.type === "friend_request") {
    return <FriendRequestAnswer notification={notification} />;
  }
  return <InvitationAnswer notification={notification} />;
}

/** "Accept" and "Decline" under a friend request's row, while the request is still open. */
export function FriendRequestAnswer({ notification }: { notification: NotificationRecord }) {
  const palette = usePalette();
  const requesterId = notification.actorId;
  // Rows showing friend requests share one cached query. Without an actorId there is nobody to
  // look for, so this row does not start the fetch.
  const pending = useQuery(
    trpc.friends.pending.queryOptions(undefined, { enabled: requesterId !== null }),
  ).data;
  const respond = useMutation(trpc.friends.respond.mutationOptions());
  // The notification names the person, not the friendship, so the request is found by the
  // requester's id. For example, actorId "u-bea" finds the entry whose friendshipId is "f-bea".
  const request = pending?.find((candidate) => candidate.id === requesterId);
  // Covers a list that is still loading, one that failed to load and a request already answered.
  // It has to come after the hooks, which must run in the same order on each render.
  if (!request) return null;

  async function handleRespond(status: FriendResponse) {
    // The check above does not carry into a function declaration for TypeScript, so the type is
    // narrowed again here.
    if (!request) return;
    // The haptic answers the press itself, before the service has replied; a failure adds the
    // error haptic later.
    if (status === "accepted") successHaptic();
    else selectionHaptic();
    try {
      // If this throws, the refreshes below are skipped and the request stays in the pending list,
      // so the buttons remain for another try.
      await respond.mutateAsync({ friendshipId: request.friendshipId, status });
      // Once the pending list comes back without this request, the lookup above finds nothing and
      // the buttons disappear.
      await queryClient.invalidateQueries(trpc.friends.pending.pathFilter());
      await queryClient.invalidateQueries(trpc.friends.list.pathFilter());
      // Limited to the requester's profile; other cached profiles are left alone.
      await queryClient.invalidateQueries(trpc.user.profile.queryFilter({ userId: request.id }));
      // The service marks the request's notification read with the answer.
      await refreshNotificationLists();
    } catch (error) {
      console.warn("[handleRespond] Failed to answer the friend request", error);
      showAlert(
        t("notificationsSection.friendRequest"),
        messageOf(error) || t("notificationsSection.failedToAnswerTheFriend"),
      );
      errorHaptic();
    }
  }

  return (
    <View style={[styles.inviteActions, styles.answerRow]}>
      {(["accepted", "declined"] as const).map((status) => (
        <Pressable
          key={status}
          accessibilityRole="button"
          accessibilityLabel={`${status === "accepted" ? "Accept" : "Decline"} ${request.name}`}
          accessibilityState={{ disabled: respond.isPending }}
          disabled={respond.isPending}
          onPress={() => void handleRespond(status)}
          style={({ pressed }) => [
            styles.answer,
            status === "accepted"
              ? { backgroundColor: palette.brand, borderColor: palette.brand }
              : { backgroundColor: palette.card, borderColor: palette.divider },
            { opacity: respond.isPending ? 0.5 : pressed ? 0.7 : 1 },
          ]}
        >
          <Text
            style={[
              styles.answerText,
              { color: status === "accepted" ? palette.onBrand : palette.text },
            ]}
          >
            {status === "accepted"
              ? t("notificationsSection.accept")
              : t("notificationsSection.decline")}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** "Join" and "Decline" under a party invitation's row, while the invitation is still open. */
export function InvitationAnswer({ notification }: { notification: NotificationRecord }) {
  // Gates the query below, so rows of other types do not load the party list for nothing.
  const isInvite = notification.type === "party_invite" && notification.partyId !== null;
  const parties = useQuery(trpc.party.all.queryOptions(undefined, { enabled: isInvite })).data;
  // The notification itself does not say whether the invitation still stands; the party's
  // membership does. A party that is "accepted" or absent from the list gives no match.
  const open = parties?.some(
    (party) => party.id === notification.partyId && party.membership === "pending",
  );
  // While the party list loads, open is undefined and nothing is drawn. The last check narrows
  // partyId to a string for the buttons' prop.
  if (!isInvite || !open || !notification.partyId) return null;
  return (
    <View style={styles.inviteActions}>
      <PartyInviteButtons partyId={notification.partyId} />
    </View>
  );
}

/**
 * Draws one notification and leaves the tap to its caller through onPress, so the row holds no
 * navigation or read logic. Unread shows in three ways: the colour of the dot, a bolder title and
 * a hidden word for screen readers.
 */
export function NotificationRow({
  notification,
  onPress,
}: {
  notification: NotificationRecord;
  onPress: () => void;
}) {
  const palette = usePalette();
  const unread = !notification.readAt;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, { opacity: pressed ? 0.6 : 1 }]}
    >
      <View
        testID={unread ? "notification-dot-unread" : "notification-dot-read"}
        style={[
          styles.dot,
          { backgroundColor: unread ? UNREAD_DOT : withAlpha(palette.textMuted, 0.35) },
        ]}
      />
      <View style={styles.rowText}>
        <Text
          numberOfLines={2}
          style={[styles.rowTitle, { color: palette.text, fontWeight: unread ? "700" : "600" }]}
        >
          {notification.title}
        </Text>
        <Text numberOfLines={2} style={[styles.rowBody, { color: palette.textMuted }]}>
          {notification.body}
        </Text>
        <Text style={[styles.rowTime, { color: palette.textMuted }]}>
          {formatRelativeTime(notification.createdAt)}
        </Text>
      </View>
      {/* The row's name is what it shows; the dot's colour is said in words at its end. */}
      {unread ? <VisuallyHidden>{t("notificationsSection.unread")}</VisuallyHidden> : null}
      {/* The icon font's glyph would end up in the row's name. */}
      <Ionicons aria-hidden name="chevron-forward" size={18} color={palette.textMuted} />
    </Pressable>
  );
}

/**
 * One switch per kind of notification. While one change is on its way, and until the
 * settings it changed have been read back, no switch can be moved: each switch shows the
 * stored value, so a second change could otherwise start from a value about to be replaced.
 */
function NotificationSwitches({ settings }: { settings: NotificationSettings }) {
  const palette = usePalette();
  const updateSettings = useMutation(trpc.notification.updateSettings.mutationOptions());
  // Exists for drawing: it disables the switches. The ref below does the actual locking, since
  // state changes only with the next render.
  const [updating, setUpdating] = useState(false);
  // Two changes in the same frame would both see the state from before the first one.
  const locked = useRef(false);

  async function handleToggleSetting(key: NotificationSettingKey, value: boolean) {
    // Checked and set without an await in between, so of two changes in a row the second finds the
    // lock taken and is dropped, not queued.
    if (locked.current) return;
    locked.current = true;
    setUpdating(true);
    try {
      // Sends just the switch that moved, for example { friendLevelUp: false }, so the other
      // settings are not written back from a possibly old copy.
      await updateSettings.mutateAsync({ [key]: value });
      // Waits for the refetch of the settings query in use. Without the await the switches would
      // unlock while still showing the old value.
      await queryClient.invalidateQueries(trpc.notification.settings.pathFilter());
      selectionHaptic();
    } catch (error) {
      console.warn("[handleToggleSetting] Failed to change the notification setting", error);
      errorHaptic();
    } finally {
      // Runs after success and failure alike; otherwise one failed update would leave the switches
      // locked until the card is mounted again.
      locked.current = false;
      setUpdating(false);
    }
  }

  // The switches are controlled by the stored settings, not by local state, so after a failed
  // update there is nothing to roll back.
  return (
    <SectionCard style={styles.switchCard}>
      {NOTIFICATION_SWITCHES.map(({ key, title, description }, index) => (
        <View key={key}>
          {index > 0 ? <RowDivider /> : null}
          <View style={styles.switchRow}>
            <View style={styles.rowText}>
              <Text style={[styles.switchTitle, { color: palette.text }]}>{title}</Text>
              <Text style={[styles.rowBody, { color: palette.textMuted }]}>{description}</Text>
            </View>
            <Switch
              accessibilityLabel={title}
              value={settings[key]}
              disabled={updating}
              onValueChange={(value) => void handleToggleSetting(key, value)}
              trackColor={{ false: palette.divider, true: palette.brand }}
              thumbColor={SWITCH_THUMB}
              // react-native-web colours the thumb of a switch that is on by its own prop.
              {...{ activeThumbColor: SWITCH_THUMB }}
            />
          </View>
        </View>
      ))}
    </SectionCard>
  );
}

/**
 * The left padding of inviteActions lines the buttons up with the row's text: 16 for the row's
 * padding, 10 for the dot and 12 for its margin make 38. Changing one of these means changing the
 * sum.
 */
const styles = StyleSheet.create({
  markAll: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 999 },
  seeAll: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
    paddingVertical: 12,
  },
  seeAllText: { fontSize: 14, fontWeight: "700" },
  markAllText: { fontSize: 13, fontWeight: "700" },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 14 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 12 },
  rowText: { flex: 1, marginRight: 12 },
  rowTitle: { fontSize: 15 },
  rowBody: { fontSize: 13, marginTop: 2, lineHeight: 18 },
  rowTime: { fontSize: 12, marginTop: 4 },
  inviteActions: { paddingLeft: 38, paddingRight: 16, paddingBottom: 14 },
  answerRow: { flexDirection: "row", gap: 10 },
  answer: {
    minHeight: 36,
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  answerText: { fontSize: 14, fontWeight: "800" },
  switchCard: { marginTop: 12 },
  switchRow: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  switchTitle: { fontSize: 15, fontWeight: "600" },
});
