/*
 * Lays out the profile page as one scrolling column of sections and keeps the data behind it
 * fresh. Five queries are read together before anything is drawn, so the header card and the
 * notification and friend sections get loaded data through props, while the remaining sections are
 * rendered without any. One list of filters drives both the refresh on focus and the pull to
 * refresh. The session is read apart from those queries: its user may be missing, and it feeds the
 * header card, the editor and the edit sheet.
 */
import { useSuspenseQueries } from "@tanstack/react-query";
import { useState } from "react";
import { RefreshControl, StyleSheet, View } from "react-native";

import { KeyboardAwareScrollView } from "../../components/KeyboardAwareScrollView";
import { queryClient } from "../../service/queryClient";
import { useSession } from "../../service/session";
import { trpc } from "../../service/trpc";
import { useRefreshOnFocus } from "../../service/useRefreshOnFocus";
import { usePalette } from "../../theme/palette";
import { AccountSection } from "./AccountSection";
import { AddFriendSection } from "./AddFriendSection";
import { CaffeineSection } from "./CaffeineSection";
import { EditProfileSheet } from "./EditProfileSheet";
import { FriendsListSection } from "./FriendsListSection";
import { LanguageSection } from "./LanguageSection";
import { NotificationsSection } from "./NotificationsSection";
import { PendingRequestsSection } from "./PendingRequestsSection";
import { PrivacySection } from "./PrivacySection";
import { ProfileHeaderCard } from "./ProfileHeaderCard";
import { sectionStyles } from "./ProfileSection";
import { SecuritySection } from "./SecuritySection";
import { useProfileEditor } from "./useProfileEditor";

/** What the profile page loads with itself and refreshes on focus and on a pull. */
function profileFilters() {
  // A path filter matches the cached queries of a procedure whatever their input. The list is
  // longer than the set of queries `ProfileContent` reads: `user.privacy` and `user.blocked` are
  // refreshed with the page although it does not load them itself.
  return [
    trpc.stats.personal.pathFilter(),
    trpc.friends.pending.pathFilter(),
    trpc.friends.list.pathFilter(),
    trpc.notification.all.pathFilter(),
    trpc.notification.settings.pathFilter(),
    trpc.user.privacy.pathFilter(),
    trpc.user.blocked.pathFilter(),
  ];
}

/** The profile page: the user's card, notifications, friends and account management. */
export function ProfileContent() {
  const palette = usePalette();
  const session = useSession();
  const user = session.data?.user;
  // The five requests start in parallel and the component suspends until they all have data, which
  // is why `.data` needs no check further down. A first load that fails throws to the nearest
  // error boundary. Results come back in the order of `queries`, so the names on the left must
  // keep that order.
  const [stats, pending, friends, notifications, settings] = useSuspenseQueries({
    queries: [
      trpc.stats.personal.queryOptions(),
      trpc.friends.pending.queryOptions(),
      trpc.friends.list.queryOptions(),
      trpc.notification.all.queryOptions(),
      trpc.notification.settings.queryOptions(),
    ],
  });
  useRefreshOnFocus(...profileFilters());

  // One editor serves both ends of the page: the header card calls its `handleEditProfile`, and
  // the sheet at the bottom receives the same object.
  const editor = useProfileEditor(user, session.refetch);
  // Set by the pull gesture alone, so a refresh on focus does not show the spinner.
  const [refreshing, setRefreshing] = useState(false);

  async function handleRefresh() {
    setRefreshing(true);
    try {
      // Invalidating marks the matching queries stale and waits for the mounted ones to refetch.
      // By default a refetch that fails does not reject here; its error stays with the query.
      await Promise.all(profileFilters().map((filter) => queryClient.invalidateQueries(filter)));
      await session.refetch();
    } catch (error) {
      console.warn("[handleRefresh] Refreshing the profile failed:", error);
    } finally {
      // Runs after a failure too; otherwise the spinner would keep turning after a rejected
      // refresh.
      setRefreshing(false);
    }
  }

  // With no pending requests the whole wrapper is left out, not just its content, so its top
  // margin leaves no gap. The edit sheet is a sibling of the scroll view and does not scroll with
  // it. "handled" lets a tap reach a button while the keyboard is open instead of being spent on
  // closing it.
  return (
    <>
      <KeyboardAwareScrollView
        testID="profile-scroll"
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void handleRefresh()}
            tintColor={palette.brand}
            colors={[palette.brand]}
          />
        }
      >
        <View style={styles.column}>
          <ProfileHeaderCard
            user={user}
            level={stats.data.level}
            streak={stats.data.streak.current}
            onEditProfile={editor.handleEditProfile}
          />
          <View style={sectionStyles.section}>
            <NotificationsSection notifications={notifications.data} settings={settings.data} />
          </View>
          <View style={sectionStyles.section}>
            <CaffeineSection />
          </View>
          <View style={sectionStyles.section}>
            <LanguageSection />
          </View>
          <View style={sectionStyles.section}>
            <AddFriendSection friends={friends.data} />
          </View>
          {pending.data.length > 0 ? (
            <View style={sectionStyles.section}>
              <PendingRequestsSection requests={pending.data} />
            </View>
          ) : null}
          <View style={sectionStyles.section}>
            <FriendsListSection friends={friends.data} />
          </View>
          <View style={sectionStyles.section}>
            <PrivacySection />
          </View>
          <View style={sectionStyles.section}>
            <SecuritySection />
          </View>
          <View style={sectionStyles.section}>
            <AccountSection />
          </View>
        </View>
      </KeyboardAwareScrollView>
      <EditProfileSheet
        editor={editor}
        currentImage={user?.image ?? null}
        name={user?.name ?? ""}
      />
    </>
  );
}

/**
 * The column fills a narrow screen and stops growing on a wide one: 400 points less 40 of padding
 * gives 360, while 1000 less 40 would give 960 and is held at 560, centred.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
  column: { width: "100%", maxWidth: 560, alignSelf: "center" },
});
