/*
 * Draws a tab with two views under one scrolling header: the user's parties, split into
 * invitations, running and ended ones, or the friends' feed. PartyContent owns the chosen view,
 * the text typed into the create sheet and the queries, and hands data and callbacks down to the
 * components below it. The party list is a suspense query, so a boundary above this component has
 * to cover its loading, while the feed is fetched only when its view is chosen. A newly created
 * party reaches the list by invalidating that query, never by being added to local state.
 */
import { Ionicons } from "@expo/vector-icons";
import { isPartyEnded, type PartyType, toDate } from "@mokuna/domain/rules";
import { useMutation, useQuery, useSuspenseQuery } from "@tanstack/react-query";
import { useLocalSearchParams, usePathname, useRouter } from "expo-router";
import { type ComponentProps, Fragment, useEffect, useState } from "react";
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from "react-native";

import { Avatar } from "../../../components/Avatar";
import { FeedItemCard } from "../../../components/FeedItemCard";
import { openImageViewer } from "../../../components/imageViewer";
import { NotificationBell } from "../../../components/NotificationBell";
import { SegmentedControl } from "../../../components/SegmentedControl";
import { tabScrollContentStyle } from "../../../components/styles";
import { Text } from "../../../components/Text";
import { getFormatLocale, labelledOptions, t } from "../../../i18n/i18n";
import { lightImpactHaptic, selectionHaptic, successHaptic } from "../../../platform/haptics";
import { queryClient } from "../../../service/queryClient";
import { useSession } from "../../../service/session";
import { trpc } from "../../../service/trpc";
import type { RouterOutputs } from "../../../service/types";
import { useRefreshOnFocus } from "../../../service/useRefreshOnFocus";
import { type Palette, usePalette, withAlpha } from "../../../theme/palette";
import { buildCreatePartyInput } from "./createPartyInput";
import { CreatePartySheet } from "./CreatePartySheet";

/**
 * One element of what the party.all procedure returns, so a field changed on the service side
 * shows up here as a type error.
 */
type Party = RouterOutputs["party"]["all"][number];
/**
 * These two words are also what the route's segment parameter may carry; toView has to accept a
 * new view before a link can open it.
 */
export type PartyView = "parties" | "feed";

/** Opening a party from the list shows it at once when one of the first few is chosen. */
const PREFETCHED_PARTIES = 5;

const VIEW_OPTIONS = labelledOptions<PartyView>([
  ["parties", "partyContent.parties"],
  ["feed", "partyContent.friendFeed"],
]);

/**
 * Narrows a free-form route value to a view. Anything else, undefined included, gives null, which
 * leaves the fallback to the caller: the first render then takes "parties", a later change keeps
 * the current view.
 */
function toView(segment: string | undefined): PartyView | null {
  return segment === "feed" || segment === "parties" ? segment : null;
}

/**
 * Gives the text shown in the sheet after a failed create. A thrown value that is not an Error, or
 * an Error with an empty message, falls back to the general translated sentence, so the user never
 * faces a blank error.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message
    ? error.message
    : t("partyContent.couldNotCreateTheParty");
}

/** The Party tab's content: the party list or the friend feed, and the create sheet. */
export function PartyContent() {
  const palette = usePalette();
  const router = useRouter();
  const session = useSession();
  // Undefined until the session has data, hence the optional reads of image and name at the
  // avatar.
  const user = session.data?.user;
  const { segment } = useLocalSearchParams<{ segment?: string }>();

  // The initializer runs on the first render only, so a segment that arrives later has to be
  // applied by the comparison below.
  const [view, setView] = useState<PartyView>(() => toView(segment) ?? "parties");
  // Remembers the segment already acted on, not the view. Opened with "feed" and then switched by
  // hand to "parties", the route still says "feed"; both values are equal, so the user's own
  // choice is not overturned on the next render.
  const [lastSegment, setLastSegment] = useState(segment);
  // A notification may open this tab again with another segment while it is already showing.
  if (segment !== lastSegment) {
    // Setting state while rendering makes React render again before it goes on to the children, so
    // the old view does not flash up. The segment must be recorded here, or the condition would
    // stay true and the component would render in a loop.
    setLastSegment(segment);
    const next = toView(segment);
    // An unknown or missing segment leaves the view as it is instead of jumping back to the party
    // list.
    if (next) setView(next);
  }

  // Kept apart from the queries' own fetching flags, so the pull spinner appears for a pull by the
  // user and not for a background refetch.
  const [refreshing, setRefreshing] = useState(false);
  const [sheetVisible, setSheetVisible] = useState(false);
  // The form's values live here and not in the sheet. Closing or cancelling keeps them for the
  // next opening; only a successful create resets them.
  const [activityType, setActivityType] = useState<PartyType>("party");
  const [nameText, setNameText] = useState("");
  const [destinationText, setDestinationText] = useState("");
  const [createError, setCreateError] = useState<string | null>(null);

  // Suspends until the first result is there, so parties is defined in all the code below and
  // needs no loading case.
  const { data: parties } = useSuspenseQuery(trpc.party.all.queryOptions());
  // While the party list is showing, this query is disabled: invalidating it then marks it stale
  // without fetching, and the fetch follows once the view becomes "feed".
  const feedQuery = useQuery(
    trpc.feed.friendsFeed.queryOptions(undefined, { enabled: view === "feed" }),
  );
  const feed = feedQuery.data ?? [];
  const createParty = useMutation(trpc.party.create.mutationOptions());

  useRefreshOnFocus(trpc.party.all.pathFilter(), trpc.feed.friendsFeed.pathFilter());

  // Warms the cache for the parties at the top of the list. It runs again when the query hands
  // over a new parties array, and prefetchQuery does not refetch entries that are still fresh.
  useEffect(() => {
    // An invitation has no standings to show until it is accepted.
    const joined = parties.filter((party) => party.membership !== "pending");
    // The cut comes after the filter, so invitations use up no places: with 2 invitations and 7
    // joined parties, the first 5 joined ones are prefetched. A shorter list is simply taken
    // whole.
    for (const party of joined.slice(0, PREFETCHED_PARTIES)) {
      // prefetchQuery does not reject when its fetch fails, so the promise can be dropped without
      // an unhandled rejection.
      void queryClient.prefetchQuery(trpc.party.byId.queryOptions({ id: party.id }));
      void queryClient.prefetchQuery(trpc.party.leaderboard.queryOptions({ partyId: party.id }));
    }
  }, [parties]);

  // Runs on a pull of the scroll view. The spinner flag is raised first and lowered in the finally
  // block, so it cannot stay on after an error.
  async function handleRefresh() {
    setRefreshing(true);
    try {
      // Each promise settles after the refetch of the queries in use, which keeps the spinner up
      // until new data is there. Both lists are covered, whichever view is showing.
      await Promise.all([
        queryClient.invalidateQueries(trpc.party.all.pathFilter()),
        queryClient.invalidateQueries(trpc.feed.friendsFeed.pathFilter()),
      ]);
    } catch (error) {
      console.error("[PartyTab.refresh] Could not refresh the parties:", error);
    } finally {
      setRefreshing(false);
    }
  }

  function handleSelectView(next: PartyView) {
    setView(next);
    selectionHaptic();
  }

  // Drops the message of an earlier failed attempt before the sheet appears; text typed earlier is
  // left in place.
  function handleOpenSheet() {
    setCreateError(null);
    setSheetVisible(true);
    lightImpactHaptic();
  }

  // Sends the form, then refreshes the list, closes the sheet and clears the form, in that order.
  // A failure ends the sequence early, leaving the sheet open with everything typed still there
  // for another try.
  async function handleCreateParty() {
    const input = buildCreatePartyInput(nameText, activityType, destinationText);
    // The input is null only for an empty name; nothing is sent then, and the sheet stays open
    // without a message.
    if (!input) return;
    // Takes away the previous attempt's message, so that it does not stand beside a request still
    // under way.
    setCreateError(null);
    try {
      // mutateAsync rejects on failure, which plain mutate does not, and the catch below depends
      // on that.
      await createParty.mutateAsync(input);
    } catch (error) {
      console.warn("[handleCreateParty] Could not create the party:", error);
      setCreateError(messageOf(error));
      // Without this return a failed create would go on to clear the form and play the success
      // haptic.
      return;
    }
    // Awaited so that the list has been refetched by the time the sheet closes and uncovers it.
    await queryClient.invalidateQueries(trpc.party.all.pathFilter());
    setSheetVisible(false);
    setNameText("");
    setDestinationText("");
    setActivityType("party");
    successHaptic();
  }

  return (
    <>
      <ScrollView
        contentContainerStyle={[styles.content, tabScrollContentStyle]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void handleRefresh()}
            tintColor={palette.brand}
            colors={[palette.brand]}
          />
        }
      >
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={[styles.kicker, { color: palette.textMuted }]}>
              {t("partyContent.social")}
            </Text>
            <Text style={[styles.title, { color: palette.text }]} accessibilityRole="header">
              {t("partyContent.mokunaParty")}
            </Text>
          </View>
          <NotificationBell />
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={t("partyContent.profile")}
            hitSlop={6}
            onPress={() => router.push("/profile")}
            style={({ pressed }) => ({ transform: [{ scale: pressed ? 0.95 : 1 }] })}
          >
            <Avatar image={user?.image} name={user?.name} size="sm" />
          </Pressable>
        </View>

        <SegmentedControl
          testID="party-view-switch"
          kind="views"
          options={VIEW_OPTIONS}
          selected={view}
          onChange={handleSelectView}
          style={styles.switch}
        />

        {view === "parties" ? (
          <PartyList parties={parties} palette={palette} onNewParty={handleOpenSheet} />
        ) : (
          <FriendFeed feed={feed} palette={palette} />
        )}
      </ScrollView>

      <CreatePartySheet
        visible={sheetVisible}
        onClose={() => setSheetVisible(false)}
        activityType={activityType}
        onChangeActivityType={(type) => {
          // Switching the type leaves the destination text alone, so going from trip to party and
          // back finds it again; buildCreatePartyInput leaves it out for a standard party.
          setActivityType(type);
          selectionHaptic();
        }}
        name={nameText}
        onChangeName={setNameText}
        destination={destinationText}
        onChangeDestination={setDestinationText}
        onCancel={() => {
          // Cancelling only hides the sheet. Unlike onClose it also gives a haptic, as it answers
          // a button.
          setSheetVisible(false);
          selectionHaptic();
        }}
        onCreate={() => void handleCreateParty()}
        creating={createParty.isPending}
        error={createError}
      />
    </>
  );
}

/**
 * Formats in the app's chosen locale but the device's time zone, so the day can differ between
 * users: a start at 23:00 UTC on 1 March reads as 2 March in Berlin.
 */
function formatStartDate(startDate: Party["startDate"]): string {
  return toDate(startDate).toLocaleDateString(getFormatLocale());
}

/**
 * Sorts the parties into three sections without overlap. Of five parties with one pending and one
 * joined party ended, one goes under invitations, three under active and one under ended. The
 * invitation and ended sections vanish when empty, while the active section keeps its heading and
 * button and shows an empty card.
 */
function PartyList({
  parties,
  palette,
  onNewParty,
}: {
  parties: readonly Party[];
  palette: Palette;
  onNewParty: () => void;
}) {
  // Membership is looked at before the end date, so an invitation to a party that has already
  // ended stays in this section.
  const invitations = parties.filter((party) => party.membership === "pending");
  const joined = parties.filter((party) => party.membership !== "pending");
  // A party that has ended is no longer active: it moves under a heading of its own.
  const now = new Date();
  // Both filters test against the same moment. With separate clock readings, a party ending in
  // between could land in both lists or in neither.
  const running = joined.filter((party) => !isPartyEnded(party.endDate, now));
  const ended = joined.filter((party) => isPartyEnded(party.endDate, now));
  return (
    <View>
      {invitations.length > 0 ? (
        <View style={styles.invitations}>
          <Text
            style={[styles.sectionLabel, styles.invitationsLabel, { color: palette.textMuted }]}
          >
            {t("partyContent.invitations")}
          </Text>
          <PartyRows parties={invitations} palette={palette} />
        </View>
      ) : null}

      <View style={styles.sectionRow}>
        <Text style={[styles.sectionLabel, { color: palette.textMuted }]}>
          {t("partyContent.activeParties")}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("partyContent.newParty")}
          onPress={onNewParty}
          style={({ pressed }) => [
            styles.newParty,
            { backgroundColor: palette.brand, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <Ionicons name="add" size={16} color={palette.onBrand} />
          <Text style={[styles.newPartyText, { color: palette.onBrand }]}>
            {t("partyContent.newParty")}
          </Text>
        </Pressable>
      </View>

      {running.length === 0 ? (
        <EmptyCard
          icon="trophy-outline"
          title={t("partyContent.noActiveCoffeeParties")}
          text={t("partyContent.createAPartyForYour")}
          palette={palette}
        />
      ) : (
        <PartyRows parties={running} palette={palette} />
      )}

      {ended.length > 0 ? (
        <>
          <Text style={[styles.sectionLabel, styles.endedLabel, { color: palette.textMuted }]}>
            {t("partyContent.endedParties")}
          </Text>
          <PartyRows parties={ended} palette={palette} />
        </>
      ) : null}
    </View>
  );
}

/**
 * Draws one card of rows for whichever section calls it. The badges come from each party's own
 * fields, not from the section, so a row under invitations can carry both the invited and the
 * ended badge.
 */
function PartyRows({ parties, palette }: { parties: readonly Party[]; palette: Palette }) {
  const router = useRouter();
  const now = new Date();
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}>
      {parties.map((party, index) => {
        const isTrip = party.type === "trip";
        const ended = isPartyEnded(party.endDate, now);
        // The trailing separator belongs to the value: a trip to Rome gives "📍 Rome • ", while a
        // standard party or a trip without destination gives an empty string and leaves no stray
        // dot in the translated line.
        const place = isTrip && party.destination ? `📍 ${party.destination} • ` : "";
        return (
          <Fragment key={party.id}>
            {index > 0 ? (
              <View style={[styles.rowDivider, { backgroundColor: palette.divider }]} />
            ) : null}
            <Pressable
              testID={`party-row-${party.id}`}
              accessibilityRole="link"
              onPress={() => router.push({ pathname: "/party/[id]", params: { id: party.id } })}
              style={({ pressed }) => [
                styles.partyRow,
                pressed && {
                  backgroundColor: palette.focusTint,
                  transform: [{ scale: 0.98 }],
                },
              ]}
            >
              <View style={styles.partyText}>
                <View style={styles.partyNameRow}>
                  <Text style={[styles.partyName, { color: palette.text }]} numberOfLines={2}>
                    {party.name}
                  </Text>
                  {isTrip ? (
                    <Badge icon="airplane" text={t("partyContent.trip")} color={palette.brand} />
                  ) : null}
                  {party.membership === "pending" ? (
                    <Badge
                      icon="mail-outline"
                      text={t("partyContent.invited")}
                      color={palette.brand}
                    />
                  ) : null}
                  {ended ? (
                    <Badge
                      icon="checkmark-circle"
                      text={t("partyContent.ended")}
                      color={palette.textMuted}
                    />
                  ) : null}
                </View>
                <Text style={[styles.partyFacts, { color: palette.textMuted }]} numberOfLines={2}>
                  {t("partyContent.started", {
                    place,
                    startDate: formatStartDate(party.startDate),
                  })}
                </Text>
              </View>
              <Ionicons name="chevron-forward" size={18} color={palette.textMuted} />
            </Pressable>
          </Fragment>
        );
      })}
    </View>
  );
}

type FeedItem = RouterOutputs["feed"]["friendsFeed"][number];

/**
 * Shows the items in the order received, inside one shared card. The divider is left off the last
 * item: with three items, indexes 0 and 1 get one and index 2 does not.
 */
function FriendFeed({ feed, palette }: { feed: readonly FeedItem[]; palette: Palette }) {
  const router = useRouter();
  const pathname = usePathname();
  return (
    <View>
      <Text style={[styles.sectionLabel, styles.feedLabel, { color: palette.textMuted }]}>
        {t("partyContent.friendActivity")}
      </Text>
      {feed.length === 0 ? (
        <EmptyCard
          icon="people-outline"
          title={t("partyContent.feedIsQuiet")}
          text={t("partyContent.addFriendsInYourProfile")}
          palette={palette}
        />
      ) : (
        <View
          style={[
            styles.card,
            styles.feedCard,
            { backgroundColor: palette.card, borderColor: palette.divider },
          ]}
        >
          {feed.map((item, index) => (
            <FeedItemCard
              key={item.id}
              item={item}
              showDivider={index < feed.length - 1}
              onSelectImage={(url) => openImageViewer(router, url, null, pathname)}
            />
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Read from the component's own props, so a misspelt icon name fails to compile instead of drawing
 * a missing glyph.
 */
type IconName = ComponentProps<typeof Ionicons>["name"];

/**
 * Takes a single colour for icon and text and derives the faint background from it, so a caller
 * cannot pair colours that clash.
 */
function Badge({ icon, text, color }: { icon: IconName; text: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withAlpha(color, 0.12) }]}>
      <Ionicons name={icon} size={11} color={color} />
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

function EmptyCard({
  icon,
  title,
  text,
  palette,
}: {
  icon: IconName;
  title: string;
  text: string;
  palette: Palette;
}) {
  return (
    <View
      style={[
        styles.card,
        styles.emptyCard,
        { backgroundColor: palette.card, borderColor: palette.divider },
      ]}
    >
      <Ionicons name={icon} size={36} color={palette.brand} />
      <Text style={[styles.emptyTitle, { color: palette.text }]}>{title}</Text>
      <Text style={[styles.emptyText, { color: palette.textMuted }]}>{text}</Text>
    </View>
  );
}

/**
 * Only layout and type sizes are kept here. Colours depend on the palette read by a hook while
 * rendering, so they are added inline. The card's hidden overflow clips a pressed row's tint to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  endedLabel: { marginTop: 22, marginBottom: 10 },
  content: { paddingHorizontal: 20 },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingTop: 12,
    paddingBottom: 16,
  },
  headerText: { flex: 1, marginRight: 12 },
  kicker: { fontSize: 12, fontWeight: "800", letterSpacing: 1.2 },
  title: { fontSize: 30, fontWeight: "800", marginTop: 2 },
  switch: { marginBottom: 20 },
  sectionRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginBottom: 12,
  },
  sectionLabel: { fontSize: 12, fontWeight: "800", letterSpacing: 1.2 },
  feedLabel: { marginBottom: 12 },
  invitations: { marginBottom: 24 },
  invitationsLabel: { marginBottom: 12 },
  newParty: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 999,
  },
  newPartyText: { fontSize: 13, fontWeight: "800" },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, overflow: "hidden" },
  feedCard: { paddingHorizontal: 16, paddingBottom: 16 },
  emptyCard: { alignItems: "center", paddingVertical: 32, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 17, fontWeight: "800", marginTop: 12 },
  emptyText: { fontSize: 14, marginTop: 6, textAlign: "center", lineHeight: 20 },
  rowDivider: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  partyRow: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  partyText: { flex: 1, marginRight: 8 },
  partyNameRow: { flexDirection: "row", alignItems: "center", flexWrap: "wrap", gap: 6 },
  partyName: { fontSize: 16, fontWeight: "800", flexShrink: 1 },
  partyFacts: { fontSize: 13, marginTop: 4 },
  badge: {
    flexDirection: "row",
    alignItems: "center",
    gap: 3,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 999,
  },
  badgeText: { fontSize: 11, fontWeight: "800" },
});
