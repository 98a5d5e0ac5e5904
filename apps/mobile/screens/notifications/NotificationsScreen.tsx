/*
 * Shows the notifications as one endless list under a header that leads back to the profile. The
 * screen supplies the header and a boundary for loading, and the content inside it suspends until
 * the first page is there. Later pages are fetched as scrolling nears the end, each starting from
 * the cursor the page before it returned, and all loaded pages are joined into a single array for
 * the list.
 */
import { Ionicons } from "@expo/vector-icons";
import { useSuspenseInfiniteQuery } from "@tanstack/react-query";
import { Stack } from "expo-router";
import { ActivityIndicator, FlatList, StyleSheet, View } from "react-native";

import { QueryBoundary } from "../../components/QueryBoundary";
import { SafeAreaView } from "../../components/SafeAreaView";
import { backHeaderOptions } from "../../components/StackBackButton";
import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { trpc } from "../../service/trpc";
import { useRefreshOnFocus } from "../../service/useRefreshOnFocus";
import { usePalette } from "../../theme/palette";
import {
  NotificationAnswer,
  type NotificationRecord,
  NotificationRow,
  useNotificationPress,
} from "../profile/NotificationsSection";

/** Notifications fetched per page as the list scrolls. */
export const NOTIFICATIONS_PER_PAGE = 20;

/** `/notifications`: every notification the user has, newest first, fetched page by page. */
export function NotificationsScreen() {
  // The header options stand outside the boundary, so title and back button are there while the
  // first page loads.
  return (
    <SafeAreaView edges={["bottom", "left", "right"]}>
      <Stack.Screen
        options={{
          headerShown: true,
          title: t("notificationsScreen.notifications"),
          headerBackTitle: t("notificationsScreen.profile"),
          // The full list belongs to the profile, where its newest rows are shown.
          ...backHeaderOptions(t("notificationsScreen.profile"), "/profile"),
        }}
      />
      <QueryBoundary loadingLabel={t("notificationsScreen.openingYourNotifications")}>
        <NotificationsContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}

/**
 * Suspends while the first page loads, so it has to be rendered beneath a Suspense boundary.
 */
export function NotificationsContent() {
  const palette = usePalette();
  const handleNotificationPress = useNotificationPress();
  // `pages.data` is always set past this call, so the code below needs no loading case. A null
  // `nextCursor` makes `hasNextPage` false, which ends the paging.
  const pages = useSuspenseInfiniteQuery(
    trpc.notification.page.infiniteQueryOptions(
      { limit: NOTIFICATIONS_PER_PAGE },
      { getNextPageParam: (page) => page.nextCursor },
    ),
  );
  // The filter names the procedure and no input, so it matches the cached list whatever its page
  // size.
  useRefreshOnFocus(trpc.notification.page.pathFilter());
  const notifications: NotificationRecord[] = pages.data.pages.flatMap((page) => page.items);

  function handleEndReached() {
    // The list can report its end more than once for the same position; the check on a running
    // fetch keeps one page from being requested twice.
    if (pages.hasNextPage && !pages.isFetchingNextPage) void pages.fetchNextPage();
  }

  return (
    <FlatList
      testID="notifications-list"
      data={notifications}
      keyExtractor={(notification) => notification.id}
      renderItem={({ item }) => (
        <View>
          <NotificationRow notification={item} onPress={() => handleNotificationPress(item)} />
          <NotificationAnswer notification={item} />
        </View>
      )}
      ItemSeparatorComponent={() => (
        <View style={[styles.divider, { backgroundColor: palette.divider }]} />
      )}
      onEndReached={handleEndReached}
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.content}
      ListEmptyComponent={
        <View style={styles.empty}>
          <Ionicons name="notifications-outline" size={30} color={palette.textMuted} />
          <Text style={[styles.emptyText, { color: palette.textMuted }]}>
            {t("notificationsScreen.noNotificationsYet")}
          </Text>
        </View>
      }
      ListFooterComponent={
        pages.isFetchingNextPage ? (
          <ActivityIndicator style={styles.more} color={palette.brand} />
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 8 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 38 },
  empty: { alignItems: "center", gap: 8, paddingVertical: 40 },
  emptyText: { fontSize: 15 },
  more: { paddingVertical: 16 },
});
