import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { trpc } from "../service/trpc";
import { useRefreshOnFocus } from "../service/useRefreshOnFocus";
import { NotificationBell } from "./NotificationBell";

/**
 * The right side of a stacked screen's header: the screen's own buttons, if any, then the same
 * notification bell as the tabs' headers, so the unread count shows on every screen.
 */
export function HeaderActions({ children }: { children?: ReactNode }) {
  // A notification read elsewhere (a browser notification clicked, another device) is
  // counted anew when a screen opens, along with the screen's own refresh.
  useRefreshOnFocus(trpc.notification.unreadCount.pathFilter());
  return (
    <View style={styles.actions}>
      {children}
      {/* A screen opened by its address has no tabs below it to fetch the count. */}
      <NotificationBell fetchesCount />
    </View>
  );
}

/** Header options that put a stacked screen's own buttons before the notification bell. */
export function headerActionsOptions(renderOwn?: () => ReactNode) {
  return { headerRight: () => <HeaderActions>{renderOwn?.()}</HeaderActions> };
}

const styles = StyleSheet.create({
  actions: { flexDirection: "row", alignItems: "center", gap: 10 },
});
