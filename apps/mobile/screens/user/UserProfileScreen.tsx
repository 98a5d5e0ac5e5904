/*
 * Shows one person's page: a header with name, level, friendship buttons and shared parties, above
 * an endless list of their cups. The frame hands over the route's id, and UserProfileContent loads
 * the profile first and the cups only once that has succeeded. The header and the rows get their
 * data and palette as props, while the friendship buttons act through two hooks that send the
 * changes. Both queries are read again when the screen regains focus.
 */
import { Ionicons } from "@expo/vector-icons";
import { useInfiniteQuery, useQuery } from "@tanstack/react-query";
import { Link, Stack, useRouter } from "expo-router";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { cheersLabel, commentsLabel } from "../../components/cupReactions";
import { LoadingView } from "../../components/LoadingView";
import { RecordScreenFrame } from "../../components/RecordScreenFrame";
import { formatRelativeTime } from "../../components/relativeTime";
import { ScorePill } from "../../components/ScorePill";
import { OWNING_TAB } from "../../components/StackBackButton";
import { Text } from "../../components/Text";
import { placeText, t } from "../../i18n/i18n";
import { trpc } from "../../service/trpc";
import type { RouterOutputs } from "../../service/types";
import { useRefreshOnFocus } from "../../service/useRefreshOnFocus";
import { type Palette, usePalette, withAlpha } from "../../theme/palette";
import { useSocialActions } from "../profile/useSocialActions";
import { userMessage } from "../tabs/log/userMessage";
import { useFriendship } from "./useFriendship";

/**
 * Both types are taken from the router's output, so a change in the service's answer shows up here
 * as a type error.
 */
type Profile = RouterOutputs["user"]["profile"];
type ProfileCup = RouterOutputs["user"]["cups"]["items"][number];

/** A person's page: `/user/[id]`. */
export function UserProfileScreen() {
  // The frame calls renderContent with the id, so the content's hooks run in a component of their
  // own that has an id from its first render. Back leads to the party tab when there is nothing to
  // go back to.
  return (
    <RecordScreenFrame
      title={t("userProfileScreen.profile")}
      backTitle={t("userProfileScreen.back")}
      backFallback={OWNING_TAB.party}
      loadingLabel={t("userProfileScreen.openingProfile")}
      renderContent={(id) => <UserProfileContent userId={id} />}
    />
  );
}

/**
 * Looks for the service's code under error.data. An error without data, such as a lost connection,
 * gives false and so gets the general message and a retry button.
 */
function isNotFound(error: unknown): boolean {
  const data = (error as { data?: { code?: unknown } } | null)?.data;
  return data?.code === "NOT_FOUND";
}

/**
 * All the hooks stand above the early returns, because React needs them in the same order on the
 * loading, error and loaded renders.
 */
export function UserProfileContent({ userId }: { userId: string }) {
  const palette = usePalette();
  const profile = useQuery(trpc.user.profile.queryOptions({ userId }));
  // Stays idle until the profile has loaded, so an unknown person costs no cups request. Each page
  // names the cursor of the next one, and a null cursor ends the paging.
  const cups = useInfiniteQuery(
    trpc.user.cups.infiniteQueryOptions(
      { userId },
      { getNextPageParam: (page) => page.nextCursor, enabled: profile.isSuccess },
    ),
  );
  // The profile filter matches this person alone, while the path filter matches the cups queries
  // of any person.
  useRefreshOnFocus(trpc.user.profile.queryFilter({ userId }), trpc.user.cups.pathFilter());

  if (profile.isPending) return <LoadingView label={t("userProfileScreen.openingProfile")} />;
  // Not found is final: it shows the service's message, or a fixed text if that is empty, and no
  // retry. Other failures show a general text and a button that runs the profile query again.
  if (profile.isError) {
    return (
      <View style={styles.centered}>
        <Text style={[styles.notFound, { color: palette.textMuted }]}>
          {isNotFound(profile.error)
            ? userMessage(profile.error) || t("userProfileScreen.userNotFound")
            : t("userProfileScreen.couldNotLoadThisProfile")}
        </Text>
        {isNotFound(profile.error) ? null : (
          <Pressable
            accessibilityRole="button"
            onPress={() => void profile.refetch()}
            style={[styles.action, { backgroundColor: palette.brand }]}
          >
            <Text style={[styles.actionText, { color: palette.onBrand }]}>
              {t("userProfileScreen.tryAgain")}
            </Text>
          </Pressable>
        )}
      </View>
    );
  }

  // Past the two checks above the query has succeeded, so data is defined.
  const person = profile.data;
  // Joins the pages in the order they were fetched: a page of two cups and a page of one give
  // three rows. Before the first page arrives the list is empty, which brings up
  // ListEmptyComponent.
  const items: ProfileCup[] = cups.data?.pages.flatMap((page) => page.items) ?? [];

  function handleEndReached() {
    // The list can report its end repeatedly while the user stays near it. Without the
    // isFetchingNextPage check, the same page could be asked for again while it is still on its
    // way.
    if (cups.hasNextPage && !cups.isFetchingNextPage) void cups.fetchNextPage();
  }

  // The person's name replaces the general screen title once it is known. With no rows, the list
  // shows a spinner, the error text or the "no cups" text, depending on the cups query; the header
  // stays visible in all three cases, so failed cups do not hide the profile.
  return (
    <>
      <Stack.Screen options={{ title: person.name }} />
      <FlatList
        testID="profile-cups"
        data={items}
        keyExtractor={(cup) => cup.id}
        contentContainerStyle={styles.content}
        ListHeaderComponent={<ProfileHeader person={person} palette={palette} />}
        renderItem={({ item }) => <CupRow cup={item} palette={palette} />}
        ItemSeparatorComponent={() => <View style={styles.gap} />}
        onEndReached={handleEndReached}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={
          cups.isPending ? (
            <ActivityIndicator
              color={palette.brand}
              accessibilityLabel={t("userProfileScreen.loadingCups")}
            />
          ) : cups.isError ? (
            <Text style={[styles.muted, { color: palette.textMuted }]}>
              {userMessage(cups.error) || t("userProfileScreen.couldNotLoadTheCups")}
            </Text>
          ) : (
            <Text style={[styles.muted, { color: palette.textMuted }]}>
              {t("userProfileScreen.noCupsToShow")}
            </Text>
          )
        }
        ListFooterComponent={
          cups.isFetchingNextPage ? (
            <ActivityIndicator style={styles.more} color={palette.brand} />
          ) : null
        }
      />
    </>
  );
}

/**
 * Passed to the list as its header, so it scrolls away with the cups. The handle is left out for a
 * person without a username, and the parties section when none are shared. The dividing line is
 * drawn on top of each party row but the first, so three parties get two lines.
 */
function ProfileHeader({ person, palette }: { person: Profile; palette: Palette }) {
  const router = useRouter();
  return (
    <View>
      <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        <Avatar size="lg" image={person.image} name={person.name} />
        <Text style={[styles.name, { color: palette.text }]} accessibilityRole="header">
          {person.name}
        </Text>
        {person.username ? (
          <Text style={[styles.handle, { color: palette.textMuted }]}>@{person.username}</Text>
        ) : null}
        <View style={[styles.level, { backgroundColor: withAlpha(palette.brand, 0.12) }]}>
          <Text style={[styles.levelText, { color: palette.brand }]}>
            {t("userProfileScreen.level", { level: person.level })}
          </Text>
        </View>
        <FriendshipActions person={person} palette={palette} />
      </View>

      {person.sharedParties.length > 0 ? (
        <>
          <Text style={[styles.section, { color: palette.text }]} accessibilityRole="header">
            {t("userProfileScreen.sharedParties")}
          </Text>
          <View
            style={[styles.list, { backgroundColor: palette.card, borderColor: palette.divider }]}
          >
            {person.sharedParties.map((party, index) => (
              <Pressable
                key={party.id}
                accessibilityRole="link"
                onPress={() => router.push({ pathname: "/party/[id]", params: { id: party.id } })}
                style={({ pressed }) => [
                  styles.partyRow,
                  index > 0 && { borderTopColor: palette.divider, ...styles.rule },
                  { opacity: pressed ? 0.6 : 1 },
                ]}
              >
                <Ionicons aria-hidden name="people-outline" size={18} color={palette.brand} />
                <Text style={[styles.partyName, { color: palette.text }]} numberOfLines={1}>
                  {party.name}
                </Text>
                <Ionicons aria-hidden name="chevron-forward" size={16} color={palette.textMuted} />
              </Pressable>
            ))}
          </View>
        </>
      ) : null}

      <Text style={[styles.section, { color: palette.text }]} accessibilityRole="header">
        {t("userProfileScreen.cups")}
      </Text>
    </View>
  );
}

/** What one may do about the person: befriend, answer, remove or block them. */
function FriendshipActions({ person, palette }: { person: Profile; palette: Palette }) {
  // Removing and blocking ask for confirmation in an alert before anything is sent, so the buttons
  // can call these handlers directly.
  const { handleRemoveFriend, handleBlock } = useSocialActions();
  // While a request or an answer is being sent, pending disables Add, Accept and Decline, so a
  // second tap sends nothing. Remove and Block do not depend on it.
  const { pending, handleAddFriend, handleRespond } = useFriendship();
  const other = { id: person.id, name: person.name };

  // One's own page gets a link to the profile editor. Returning here, before the block button is
  // built, keeps people from being offered to block or befriend themselves.
  if (person.friendship === "self") {
    return (
      <Link href="/profile" asChild>
        <Pressable accessibilityRole="link" style={styles.selfLink}>
          <Text style={[styles.linkText, { color: palette.brand }]}>
            {t("userProfileScreen.editYourProfile")}
          </Text>
        </Pressable>
      </Link>
    );
  }

  // Built once, because each branch of the switch below ends with it: anyone but oneself can be
  // blocked, whatever the friendship.
  const block = (
    <ActionButton
      label={t("userProfileScreen.block")}
      tone="danger"
      onPress={() => handleBlock(other)}
      palette={palette}
    />
  );
  switch (person.friendship) {
    case "friends":
      return (
        <View style={styles.actions}>
          <ActionButton
            label={t("userProfileScreen.removeFriend")}
            tone="plain"
            onPress={() => handleRemoveFriend(other)}
            palette={palette}
          />
          {block}
        </View>
      );
    case "request_received": {
      // Accept and Decline name the request by this id, not by the person alone. It can be null,
      // in which case both buttons are disabled; the check inside onPress also lets TypeScript
      // treat it as present.
      const friendshipId = person.friendshipId;
      return (
        <View style={styles.actions}>
          <ActionButton
            label={t("userProfileScreen.accept")}
            tone="brand"
            disabled={pending || !friendshipId}
            onPress={() => friendshipId && void handleRespond(person.id, friendshipId, "accepted")}
            palette={palette}
          />
          <ActionButton
            label={t("userProfileScreen.decline")}
            tone="plain"
            disabled={pending || !friendshipId}
            onPress={() => friendshipId && void handleRespond(person.id, friendshipId, "declined")}
            palette={palette}
          />
          {block}
        </View>
      );
    }
    // A request is already on its way, so a text takes the place of the Add button.
    case "request_sent":
      return (
        <View style={styles.actions}>
          <Text style={[styles.sent, { color: palette.textMuted }]}>
            {t("userProfileScreen.friendRequestSent")}
          </Text>
          {block}
        </View>
      );
    // Covers "none", and would also take in any friendship value without a case of its own.
    default:
      return (
        <View style={styles.actions}>
          <ActionButton
            label={t("userProfileScreen.addFriend")}
            tone="brand"
            disabled={pending}
            onPress={() => void handleAddFriend(person.id)}
            palette={palette}
          />
          {block}
        </View>
      );
  }
}

/**
 * The pill button of the friendship actions. The caller picks a tone, and the colours follow from
 * the palette.
 */
function ActionButton({
  label,
  tone,
  onPress,
  disabled = false,
  palette,
}: {
  label: string;
  /**
   * Only "brand" is filled with the brand colour. "plain" and "danger" share background and border
   * and differ in the text colour.
   */
  tone: "brand" | "plain" | "danger";
  onPress: () => void;
  disabled?: boolean;
  palette: Palette;
}) {
  // Builds the colours of the three tones and takes one by its key, so a new tone has to be added
  // both here and to the prop's type.
  const colors = {
    brand: { background: palette.brand, text: palette.onBrand, border: palette.brand },
    plain: { background: palette.background, text: palette.text, border: palette.divider },
    danger: { background: palette.background, text: palette.danger, border: palette.divider },
  }[tone];
  // Disabled outranks pressed in the opacity: 0.5 when disabled, otherwise 0.7 under the finger
  // and 1 at rest. The state is also set for screen readers.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        {
          backgroundColor: colors.background,
          borderColor: colors.border,
          opacity: disabled ? 0.5 : pressed ? 0.7 : 1,
        },
      ]}
    >
      <Text style={[styles.actionText, { color: colors.text }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * One cup as a link to its own page, with drink, time, place, reactions and score.
 */
function CupRow({ cup, palette }: { cup: ProfileCup; palette: Palette }) {
  const router = useRouter();
  // An empty custom name counts as none, because || passes over it as well as over null.
  const drink = cup.customCoffeeType || cup.coffeeType;
  // Zero counts become null and are filtered out. Two cheers and no comments leave one entry and
  // no separator; with neither, the reaction line is not rendered at all.
  const reactions = [
    cup.cheerCount > 0 ? cheersLabel(cup.cheerCount) : null,
    cup.commentCount > 0 ? commentsLabel(cup.commentCount) : null,
  ].filter(Boolean);
  // The second line joins the time and the place with a dot. The place appears only if placeShown
  // is set; a null placeName then falls through ?? to the "home" text, so a cup with placeShown
  // false never shows that word. The filter drops a missing place, which leaves no dot behind the
  // time.
  return (
    <Pressable
      accessibilityRole="link"
      testID={`profile-cup-${cup.id}`}
      onPress={() => router.push({ pathname: "/coffee/[id]", params: { id: cup.id } })}
      style={({ pressed }) => [
        styles.cup,
        { backgroundColor: palette.card, borderColor: palette.divider, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <View style={styles.cupText}>
        <Text style={[styles.cupType, { color: palette.text }]} numberOfLines={2}>
          {drink}
        </Text>
        <Text style={[styles.cupMeta, { color: palette.textMuted }]} numberOfLines={2}>
          {[
            formatRelativeTime(cup.timestamp),
            cup.placeShown
              ? ((cup.placeName && placeText(cup.placeName)) ?? t("userProfileScreen.home"))
              : null,
          ]
            .filter(Boolean)
            .join(" · ")}
        </Text>
        {reactions.length > 0 ? (
          <Text style={[styles.cupMeta, { color: palette.textMuted }]}>
            {reactions.join(" · ")}
          </Text>
        ) : null}
      </View>
      <ScorePill score={cup.coffeeScore} outOf100 variant="soft" />
    </Pressable>
  );
}

/**
 * The radius of 999 is larger than half the height of the badge and the buttons, which gives them
 * round ends. The action style has a transparent border of width 1, so the retry button, which
 * sets no border colour, is built to the same measures as the bordered ones. In the parties list,
 * overflow hidden clips the rows to the rounded corners.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 16 },
  notFound: { fontSize: 16, fontWeight: "600" },
  content: { padding: 20, paddingBottom: 40 },
  card: {
    alignItems: "center",
    padding: 20,
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
  },
  name: { fontSize: 24, fontWeight: "800", marginTop: 12, textAlign: "center" },
  handle: { fontSize: 14, marginTop: 2 },
  level: { marginTop: 10, paddingHorizontal: 12, paddingVertical: 4, borderRadius: 999 },
  levelText: { fontSize: 13, fontWeight: "800" },
  actions: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "center",
    alignItems: "center",
    gap: 10,
    marginTop: 16,
  },
  action: {
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: "transparent",
    alignItems: "center",
    justifyContent: "center",
  },
  actionText: { fontSize: 14, fontWeight: "800" },
  sent: { fontSize: 14, fontWeight: "600" },
  selfLink: { marginTop: 14, paddingVertical: 6 },
  linkText: { fontSize: 14, fontWeight: "700" },
  section: { fontSize: 18, fontWeight: "800", marginTop: 24, marginBottom: 10 },
  list: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, overflow: "hidden" },
  partyRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rule: { borderTopWidth: StyleSheet.hairlineWidth },
  partyName: { flex: 1, fontSize: 15, fontWeight: "700" },
  muted: { fontSize: 14, textAlign: "center", paddingVertical: 12 },
  gap: { height: 10 },
  more: { paddingVertical: 16 },
  cup: {
    flexDirection: "row",
    alignItems: "center",
    padding: 14,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  cupText: { flex: 1, marginRight: 12 },
  cupType: { fontSize: 15, fontWeight: "800" },
  cupMeta: { fontSize: 13, marginTop: 2 },
});
