import { Ionicons } from "@expo/vector-icons";
import { useQuery } from "@tanstack/react-query";
import { Link } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { trpc } from "../service/trpc";
import { usePalette } from "../theme/palette";
import { Text } from "./Text";

/** The badge's colour: it carries meaning, so it is the same in both schemes. */
const BADGE = "#D84315";
const BADGE_TEXT = "#FFFFFF";

/** "Notifications, 3 unread", or "Notifications" with nothing unread. */
export function notificationBellLabel(unread: number): string {
  return unread > 0
    ? t("notificationBell.notificationsUnread", { unread })
    : t("notificationBell.notifications");
}

/** The badge's text: the count, or "99+" beyond it. */
export function unreadBadgeText(unread: number): string {
  return unread > 99 ? "99+" : String(unread);
}

/**
 * A bell beside the profile link of every tab's header, and in every stacked screen's header
 * (HeaderActions), that opens the notifications, with the number of unread ones on it. It
 * reads the count from the cache: the tab layout's push handling (usePushNotifications)
 * fetches it and keeps it fresh for every screen. With `fetchesCount` it also fetches a count
 * the cache lacks or holds stale, for a screen that was opened without the tabs below it.
 */
export function NotificationBell({ fetchesCount = false }: { fetchesCount?: boolean }) {
  const palette = usePalette();
  const unread =
    useQuery({ ...trpc.notification.unreadCount.queryOptions(), enabled: fetchesCount }).data ?? 0;
  return (
    <Link href="/notifications" asChild>
      <Pressable
        testID="notification-bell"
        accessibilityRole="link"
        accessibilityLabel={notificationBellLabel(unread)}
        hitSlop={6}
        // A link's pressable takes plain styles: the link merges them into its own.
        style={styles.bell}
      >
        <Ionicons
          aria-hidden
          name={unread > 0 ? "notifications" : "notifications-outline"}
          size={24}
          color={palette.text}
        />
        {unread > 0 ? (
          <View aria-hidden style={[styles.badge, { borderColor: palette.background }]}>
            <Text maxFontSizeMultiplier={1.2} style={styles.badgeText}>
              {unreadBadgeText(unread)}
            </Text>
          </View>
        ) : null}
      </Pressable>
    </Link>
  );
}

const styles = StyleSheet.create({
  bell: { width: 40, height: 40, alignItems: "center", justifyContent: "center", marginRight: 8 },
  badge: {
    position: "absolute",
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    borderWidth: 1.5,
    backgroundColor: BADGE,
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { color: BADGE_TEXT, fontSize: 10, fontWeight: "800", lineHeight: 12 },
});
