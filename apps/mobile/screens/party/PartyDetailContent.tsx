/*
 * Shows one party or trip, chosen by the id in the route. PartyDetailContent loads the party and
 * picks one of three results: a not-found text, the invitation for a pending member, or
 * PartyDetails for the rest. PartyDetails reads standings, feed, route and friends through the
 * shared query cache, and its handlers change data through mutations. After a successful mutation
 * a handler invalidates the affected queries, and the new data flows back into the render from
 * there. Ending, deleting, leaving and removing pass through a confirming alert first, while
 * inviting runs straight from the sheet. The small components at the bottom hold no state and draw
 * what they are given.
 */
import { Ionicons } from "@expo/vector-icons";
import { isPartyEnded, isUserSearchTooShort, toDate } from "@mokuna/domain/rules";
import { useMutation, useQuery, useSuspenseQuery } from "@tanstack/react-query";
import { Stack, useLocalSearchParams, usePathname, useRouter } from "expo-router";
import { type ComponentProps, Fragment, useRef, useState } from "react";
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from "react-native";

import { Avatar } from "../../components/Avatar";
import { FeedItemCard } from "../../components/FeedItemCard";
import { headerActionsOptions } from "../../components/HeaderActions";
import { openImageViewer } from "../../components/imageViewer";
import { backHeaderOptions, OWNING_TAB } from "../../components/StackBackButton";
import { Text, useTextScale } from "../../components/Text";
import { TripMap } from "../../components/TripMap";
import { getFormatLocale, t } from "../../i18n/i18n";
import { showAlert } from "../../platform/alert";
import {
  lightImpactHaptic,
  mediumImpactHaptic,
  selectionHaptic,
  successHaptic,
} from "../../platform/haptics";
import { queryClient } from "../../service/queryClient";
import { useSession } from "../../service/session";
import { trpc } from "../../service/trpc";
import type { RouterOutputs } from "../../service/types";
import { useRefreshOnFocus } from "../../service/useRefreshOnFocus";
import { type Palette, usePalette, withAlpha } from "../../theme/palette";
import { InviteSheet } from "./InviteSheet";
import { MemberStatsSheet } from "./MemberStatsSheet";
import { countParticipants, isPending, type Participant, ParticipantList } from "./ParticipantList";
import { PartyInvitation } from "./PartyInvitation";
import { formatStopCount, getPartyStatistics } from "./partyStatistics";
import { getRankMarker } from "./standings";

/**
 * The query can answer without a party, so NonNullable describes the value after
 * PartyDetailContent has ruled that case out.
 */
type Party = NonNullable<RouterOutputs["party"]["byId"]>;
/**
 * One row of the standings, taken from the router's output so that it follows the service's shape.
 */
type LeaderboardEntry = RouterOutputs["party"]["leaderboard"][number];
type IconName = ComponentProps<typeof Ionicons>["name"];

/**
 * Picks the text shown to the user after a failed mutation. A thrown value that is not an Error,
 * or an Error with an empty message, gives the translated fallback, so the alert or sheet does not
 * end up blank.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Whether the cached lists already tell that the user is only invited to this party. */
function isKnownInvitation(id: string): boolean {
  // Reads the cache only and starts no request. The party's own entry wins; if it is absent or
  // holds null, the party is looked up in the cached list instead.
  const cached =
    queryClient.getQueryData(trpc.party.byId.queryKey({ id })) ??
    queryClient.getQueryData(trpc.party.all.queryKey())?.find((party) => party.id === id);
  // With nothing cached this is undefined === "pending", so false: an unknown party counts as no
  // invitation and its standings are fetched early.
  return cached?.membership === "pending";
}

/**
 * Reads the party; the standings are fetched beside it and read once the party is known, so a
 * party the service does not show this user ends in "Party not found." and not in an error.
 * Someone invited sees the invitation instead, and has no standings to fetch.
 */
export function PartyDetailContent() {
  const palette = usePalette();
  // A route without an id gives the empty string, so the queries below still get a string to work
  // with.
  const { id = "" } = useLocalSearchParams<{ id: string }>();
  const leaderboardOptions = trpc.party.leaderboard.queryOptions({ partyId: id });
  // Has to stand before the suspending read below, because a render that suspends there goes no
  // further and the standings would wait for the party. A query state exists as soon as a fetch
  // has begun, so when React renders this again after suspending, no second prefetch starts from
  // here.
  if (!queryClient.getQueryState(leaderboardOptions.queryKey) && !isKnownInvitation(id)) {
    // The result is not used here. PartyDetails reads the same key and so finds either the running
    // request or its data. The catch keeps the unawaited promise from ending as an unhandled
    // rejection.
    queryClient.prefetchQuery(leaderboardOptions).catch(() => undefined);
  }
  // Suspends until the service has answered, so the code below has no loading case and only tells
  // a party from none.
  const { data: party } = useSuspenseQuery(trpc.party.byId.queryOptions({ id }));

  if (!party) {
    return (
      <View style={styles.notFound}>
        <Text style={[styles.notFoundText, { color: palette.textMuted }]}>
          {t("partyDetailContent.partyNotFound")}
        </Text>
      </View>
    );
  }
  // Returns before PartyDetails is mounted, so its hooks, among them the suspending read of the
  // standings, do not run for someone who is only invited.
  if (party.membership === "pending") return <PartyInvitation id={id} party={party} />;
  return <PartyDetails id={id} party={party} />;
}

/**
 * The full screen for a known party that is not a pending invitation. It holds the state of both
 * sheets and of the running actions. The handle functions react to a tap and the confirm functions
 * do the work once the alert is accepted.
 */
function PartyDetails({ id, party }: { id: string; party: Party }) {
  const palette = usePalette();
  const router = useRouter();
  const pathname = usePathname();
  const session = useSession();

  // Set only by pulling down. Refetches that start for another reason, such as an invalidation
  // after a mutation, do not show the spinner.
  const [refreshing, setRefreshing] = useState(false);
  const [inviteVisible, setInviteVisible] = useState(false);
  const [searchText, setSearchText] = useState("");
  // The user whose invitation is on its way, or null. An id instead of a flag lets the sheet tell
  // which row is busy.
  const [invitingUserId, setInvitingUserId] = useState<string | null>(null);
  const [inviteError, setInviteError] = useState<string | null>(null);
  // Keeps the id and not the entry, so the open sheet shows the member's current figures after the
  // standings are refetched.
  const [selectedMember, setSelectedMember] = useState<string | null>(null);

  // Suspends too, but normally joins the prefetch begun in PartyDetailContent instead of starting
  // a request of its own.
  const { data: leaderboard } = useSuspenseQuery(
    trpc.party.leaderboard.queryOptions({ partyId: id }),
  );
  const isTrip = party.type === "trip";
  // Feed, route and friends are plain queries: while they load, or after they fail without data,
  // the screen is already usable and works with an empty list. The feed then shows its empty card.
  const feed = useQuery(trpc.party.feed.queryOptions({ partyId: id })).data ?? [];
  // The route is requested for trips only. For any other party the query is disabled and
  // invalidating it does not fetch it either.
  const stops =
    useQuery(trpc.party.route.queryOptions({ partyId: id }, { enabled: isTrip })).data ?? [];
  const friends = useQuery(trpc.friends.list.queryOptions()).data ?? [];
  // Trimming only decides whether to search; the query itself gets the text as typed. Three spaces
  // trim to the empty string, so no request is made for them.
  const trimmedSearch = searchText.trim();
  const search = useQuery(
    trpc.user.search.queryOptions(
      { query: searchText },
      // The service answers one character with a request for more; the sheet says so itself.
      { enabled: trimmedSearch !== "" && !isUserSearchTooShort(searchText) },
    ),
  );
  // A failed or still running search keeps showing what the last one found.
  const lastResults = useRef<RouterOutputs["user"]["search"]>([]);
  // The typed text is part of the query key, so going from "an" to "ann" leaves search.data
  // undefined until the new answer arrives, and the ref bridges that gap. An empty array is
  // truthy, so a search that found nobody does replace the earlier hits.
  if (search.data) lastResults.current = search.data;

  const endParty = useMutation(trpc.party.end.mutationOptions());
  const deleteParty = useMutation(trpc.party.deleteById.mutationOptions());
  const leaveParty = useMutation(trpc.party.leave.mutationOptions());
  const inviteUser = useMutation(trpc.party.invite.mutationOptions());
  const removeMember = useMutation(trpc.party.removeMember.mutationOptions());
  // Kept apart from removeMember.isPending because it names the row and stays set while the
  // queries are refetched after the mutation.
  const [removingUserId, setRemovingUserId] = useState<string | null>(null);

  // The queries that depend on this party's id. The focus hook, handleRefresh and
  // confirmRemoveMember share this list, so a new query about the party added here is refreshed in
  // all three places. byId comes first, which matters where the list is worked through in order.
  const partyFilters = [
    trpc.party.byId.queryFilter({ id }),
    trpc.party.leaderboard.queryFilter({ partyId: id }),
    trpc.party.route.queryFilter({ partyId: id }),
    trpc.party.feed.queryFilter({ partyId: id }),
  ];
  useRefreshOnFocus(...partyFilters);

  // Includes people who are only invited. With members a and b and an invited c, this set is {a,
  // b, c} and invitedIds is {c}, so the sheet can tell an invitation from a membership.
  const participantIds = new Set(party.participants.map((member) => member.id));
  const invitedIds = new Set(party.participants.filter(isPending).map((member) => member.id));
  // Decides between the owner's actions and the leave button, and whether the participant list
  // offers removal. Until the session has data the left side is undefined, which does not match an
  // owner's id.
  const isOwner = session.data?.user.id === party.ownerId;
  // Compared with the clock at each render, without a timer. An end date that passes while the
  // screen is open shows at the next render.
  const ended = isPartyEnded(party.endDate, new Date());
  // Worked out anew at each render from the lists above. Those start empty, so the tiles can
  // change once feed and route have arrived.
  const statistics = getPartyStatistics(stops, feed, countParticipants(party));
  // Undefined when nobody is selected, and also when the selected member has dropped out of
  // refreshed standings. The stats sheet is visible only while an entry is found, so it closes in
  // that case.
  const selectedEntry = leaderboard.find((entry) => entry.userId === selectedMember);
  // Members kept from the reader by a block have no profile to open.
  const hiddenIds = new Set(
    leaderboard.filter((entry) => entry.hidden === true).map((entry) => entry.userId),
  );

  // Runs when the user pulls down. Besides the party's own queries it refreshes the friends, which
  // the invite sheet lists.
  async function handleRefresh() {
    setRefreshing(true);
    try {
      // The five invalidations run side by side, and each settles once its mounted queries have
      // been refetched, so the spinner lasts as long as the slowest one.
      await Promise.all(
        [...partyFilters, trpc.friends.list.pathFilter()].map((filter) =>
          queryClient.invalidateQueries(filter),
        ),
      );
    } catch (error) {
      console.error("[PartyDetail.refresh] Could not refresh the party:", error);
    } finally {
      // In finally, so the spinner also stops when something above throws.
      setRefreshing(false);
    }
  }

  // Clears the last search text and error along with opening, so the sheet does not start with
  // what was left from its previous use.
  function handleOpenInvite() {
    setSearchText("");
    setInviteError(null);
    setInviteVisible(true);
    lightImpactHaptic();
  }

  // The tap is felt even if no sheet opens. The check repeats what a disabled StandingRow already
  // prevents, so the rule holds for any other caller as well.
  function handleSelectMember(userId: string) {
    selectionHaptic();
    // Someone without standings yet has nothing to explain, nor has a member kept from the
    // caller by a block.
    if (leaderboard.some((entry) => entry.userId === userId && !entry.hidden)) {
      setSelectedMember(userId);
    }
  }

  // Sends one invitation from the sheet. A failure is shown inside the sheet through inviteError,
  // which is cleared at the start of each attempt, and the caches are left alone.
  async function handleInvite(userId: string) {
    setInvitingUserId(userId);
    setInviteError(null);
    // Clears the mark only if it still belongs to this user. If b is invited while a is still
    // being sent, the state holds b; when a finishes, the comparison fails and b's row stays busy.
    const clearInviting = () =>
      setInvitingUserId((current) => (current === userId ? null : current));
    try {
      // mutateAsync rejects on failure, which is what leads into the catch. The plain mutate would
      // return at once and the lines after it would run too early.
      await inviteUser.mutateAsync({ partyId: id, userId });
    } catch (error) {
      console.warn("[handleInvite] Could not invite to the party:", error);
      clearInviting();
      setInviteError(messageOf(error, t("partyDetailContent.couldNotSendTheInvitation")));
      return;
    }
    // Awaited before the mark is cleared: invitedIds comes from the refetched party, so the row
    // can go from busy to invited without briefly offering the invitation again.
    await queryClient.invalidateQueries(trpc.party.byId.queryFilter({ id }));
    await queryClient.invalidateQueries(trpc.party.leaderboard.queryFilter({ partyId: id }));
    clearInviting();
    successHaptic();
  }

  // Runs after the alert is accepted. On failure it tells the user and returns before any
  // invalidation, since nothing is known to have changed; deleting, leaving and removing follow
  // the same pattern.
  async function confirmEndParty() {
    mediumImpactHaptic();
    try {
      await endParty.mutateAsync({ id });
    } catch (error) {
      console.warn("[handleEndParty] Could not end the party:", error);
      showAlert(
        isTrip ? t("partyDetailContent.endTrip") : t("partyDetailContent.endParty"),
        messageOf(error, t("partyDetailContent.thePartyCouldNotBe")),
      );
      return;
    }
    // The user stays on this screen, so the refetched party is what turns the badge to ended and
    // takes the end button away. The calls are awaited in turn, which puts the success haptic
    // after the last one.
    await queryClient.invalidateQueries(trpc.party.byId.queryFilter({ id }));
    await queryClient.invalidateQueries(trpc.party.all.pathFilter());
    await queryClient.invalidateQueries(trpc.party.leaderboard.queryFilter({ partyId: id }));
    await queryClient.invalidateQueries(trpc.party.feed.queryFilter({ partyId: id }));
    successHaptic();
  }

  // Only asks. The mutation starts from the destructive button, and cancelling changes nothing.
  function handleEndParty() {
    showAlert(
      isTrip ? t("partyDetailContent.endTripTitle") : t("partyDetailContent.endPartyTitle"),
      isTrip ? t("partyDetailContent.endTripMessage") : t("partyDetailContent.endPartyMessage"),
      [
        { text: t("partyDetailContent.endCancel"), style: "cancel" },
        {
          text: isTrip
            ? t("partyDetailContent.endTripConfirm")
            : t("partyDetailContent.endPartyConfirm"),
          style: "destructive",
          // onPress does not wait for a result, so void drops the promise on purpose;
          // confirmEndParty handles a failed mutation itself.
          onPress: () => void confirmEndParty(),
        },
      ],
    );
  }

  // Deletes the party and then leaves the screen, as there is nothing left to show here.
  async function confirmDeleteParty() {
    mediumImpactHaptic();
    try {
      await deleteParty.mutateAsync({ id });
    } catch (error) {
      console.warn("[handleDeleteParty] Could not delete the party:", error);
      showAlert(
        isTrip ? t("partyDetailContent.deleteTrip") : t("partyDetailContent.deleteParty"),
        messageOf(
          error,
          isTrip ? t("partyDetailContent.tripNotDeleted") : t("partyDetailContent.partyNotDeleted"),
        ),
      );
      return;
    }
    // Refreshes the lists that may contain the party. byId is left out: this screen is still
    // mounted and would at once ask for the party that was just deleted.
    await queryClient.invalidateQueries(trpc.party.all.pathFilter());
    await queryClient.invalidateQueries(trpc.feed.friendsFeed.pathFilter());
    // Opened straight from a notification there may be nothing to go back to.
    if (router.canGoBack()) router.back();
    else router.replace("/party");
    successHaptic();
  }

  function handleDeleteParty() {
    showAlert(
      isTrip ? t("partyDetailContent.deleteTrip2") : t("partyDetailContent.deleteParty2"),
      isTrip
        ? t("partyDetailContent.deleteTripMessage")
        : t("partyDetailContent.deletePartyMessage"),
      [
        { text: t("partyDetailContent.cancel"), style: "cancel" },
        {
          text: t("partyDetailContent.delete"),
          style: "destructive",
          onPress: () => void confirmDeleteParty(),
        },
      ],
    );
  }

  // Takes the current user out of the party and closes the screen. The order of the steps after
  // the mutation differs from ending a party, because the reader may no longer be allowed to see
  // it.
  async function confirmLeaveParty() {
    mediumImpactHaptic();
    try {
      await leaveParty.mutateAsync({ partyId: id });
    } catch (error) {
      console.warn("[handleLeaveParty] Could not leave the party:", error);
      showAlert(
        isTrip ? t("partyDetailContent.leaveTrip") : t("partyDetailContent.leaveParty"),
        messageOf(error, t("partyDetailContent.couldNotLeaveTheParty")),
      );
      return;
    }
    await queryClient.invalidateQueries(trpc.party.all.pathFilter());
    // Navigates before byId is invalidated. The other way round, the refetch could come back
    // without a party while the screen is still showing, and the details would turn into the
    // not-found text. Without a screen to return to, the party tab takes its place.
    if (router.canGoBack()) router.back();
    else router.replace("/party");
    // The cached party still lists the user as a member, so it is marked stale and a later visit
    // does not rely on it.
    await queryClient.invalidateQueries(trpc.party.byId.queryFilter({ id }));
    successHaptic();
  }

  function handleLeaveParty() {
    showAlert(
      isTrip ? t("partyDetailContent.leaveTrip2") : t("partyDetailContent.leaveParty2"),
      t("partyDetailContent.yourCupsWillNoLonger", { name: party.name }),
      [
        { text: t("partyDetailContent.cancel"), style: "cancel" },
        {
          text: t("partyDetailContent.leave"),
          style: "destructive",
          onPress: () => void confirmLeaveParty(),
        },
      ],
    );
  }

  // Serves both removing a member and withdrawing an invitation; the service gets the same call
  // with party and user id, and only the question asked beforehand differs.
  async function confirmRemoveMember(member: Participant) {
    mediumImpactHaptic();
    setRemovingUserId(member.id);
    try {
      await removeMember.mutateAsync({ partyId: id, userId: member.id });
    } catch (error) {
      console.warn("[handleRemoveMember] Could not remove the member:", error);
      // Released before the alert appears, so the row is no longer busy and the removal can be
      // tried again.
      setRemovingUserId(null);
      showAlert(
        t("partyDetailContent.removeMember"),
        messageOf(error, t("partyDetailContent.couldNotRemoveThisMember")),
      );
      return;
    }
    // The member's cups stop counting: standings, feed and route all change.
    for (const filter of [...partyFilters, trpc.party.all.pathFilter()]) {
      // One after another in list order: the party comes first, so the participant list can drop
      // the row before standings, route and feed follow. The list of parties comes last.
      await queryClient.invalidateQueries(filter);
    }
    // Cleared only after the refetches. Earlier, the row would look idle and removable while still
    // listed.
    setRemovingUserId(null);
    successHaptic();
  }

  // Chooses the wording by status: someone pending has an invitation to withdraw, while a member
  // leaves and their cups stop counting. Both ways end in confirmRemoveMember.
  function handleRemoveMember(member: Participant) {
    const pending = member.status === "pending";
    showAlert(
      pending
        ? t("partyDetailContent.withdrawTheInvitationTo", { name: member.name })
        : t("partyDetailContent.remove", { name: member.name }),
      pending
        ? t("partyDetailContent.canNoLongerJoin", { name: member.name, name2: party.name })
        : t("partyDetailContent.leavesAndTheirCupsNo", { name: member.name, name2: party.name }),
      [
        { text: t("partyDetailContent.cancel"), style: "cancel" },
        {
          text: pending ? t("partyDetailContent.withdraw") : t("partyDetailContent.remove2"),
          style: "destructive",
          onPress: () => void confirmRemoveMember(member),
        },
      ],
    );
  }

  // In the header options the later spreads win over title or back settings of the same name. Both
  // sheets sit outside the ScrollView and stay in the tree, shown through their visible prop.
  // ParticipantList gets onRemove only for the owner, and the end button disappears once the party
  // has ended, while deleting stays possible.
  return (
    <>
      <Stack.Screen
        options={{
          headerShown: true,
          title: t("partyDetailContent.partyStandings"),
          headerBackTitle: t("partyDetailContent.party"),
          ...backHeaderOptions(t("partyDetailContent.party"), OWNING_TAB.party),
          ...headerActionsOptions(() => (
            <InviteButton
              label={
                isTrip
                  ? t("partyDetailContent.inviteToTrip")
                  : t("partyDetailContent.inviteToParty")
              }
              onPress={handleOpenInvite}
            />
          )),
        }}
      />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void handleRefresh()}
            tintColor={palette.brand}
            colors={[palette.brand]}
          />
        }
      >
        <View style={[styles.card, styles.partyCard, cardColors(palette)]}>
          <Text style={[styles.partyName, { color: palette.text }]} accessibilityRole="header">
            {party.name}
          </Text>
          <View style={styles.badges}>
            {isTrip ? (
              <Badge
                icon="airplane"
                text={t("partyDetailContent.vacationTrip")}
                color={palette.brand}
              />
            ) : null}
            {ended ? (
              <Badge
                icon="checkmark-circle"
                text={t("partyDetailContent.ended")}
                color={palette.textMuted}
              />
            ) : (
              <View
                testID="party-status-active"
                style={[styles.badge, { backgroundColor: withAlpha(palette.success, 0.14) }]}
              >
                <View style={[styles.dot, { backgroundColor: palette.success }]} />
                <Text style={[styles.badgeText, { color: palette.success }]}>
                  {t("partyDetailContent.active")}
                </Text>
              </View>
            )}
          </View>
          <View style={styles.facts}>
            {isTrip && party.destination ? (
              <Text style={[styles.fact, { color: palette.textMuted }]}>
                {`📍 ${party.destination}`}
              </Text>
            ) : null}
            <Text style={[styles.fact, { color: palette.textMuted }]}>
              {t("partyDetailContent.started", {
                toLocaleDateString: toDate(party.startDate).toLocaleDateString(getFormatLocale()),
              })}
            </Text>
            {isTrip ? (
              <Text style={[styles.fact, { color: palette.textMuted }]}>
                {`• ${formatStopCount(stops.length)}`}
              </Text>
            ) : null}
          </View>
        </View>

        <SectionTitle palette={palette}>{t("partyDetailContent.allTimeStatistics")}</SectionTitle>
        <View style={[styles.card, styles.tiles, cardColors(palette)]}>
          <StatisticTile
            caption={t("partyDetailContent.cups")}
            value={String(statistics.cups)}
            palette={palette}
          />
          <StatisticTile
            caption={t("partyDetailContent.avgScore")}
            value={statistics.averageScore}
            palette={palette}
          />
          <StatisticTile
            caption={t("partyDetailContent.cafS")}
            value={String(statistics.cafes)}
            palette={palette}
          />
          <StatisticTile
            caption={t("partyDetailContent.members")}
            value={String(statistics.members)}
            palette={palette}
          />
        </View>

        {isTrip ? (
          <>
            <Text style={[styles.upperLabel, { color: palette.textMuted }]}>
              {t("partyDetailContent.tripRouteStops")}
            </Text>
            <TripMap stops={stops} isDark={palette.scheme === "dark"} />
          </>
        ) : null}

        <SectionTitle palette={palette}>{t("partyDetailContent.standings")}</SectionTitle>
        {leaderboard.length === 0 ? (
          <View style={[styles.card, styles.emptyCard, cardColors(palette)]}>
            <Text style={[styles.emptyText, { color: palette.textMuted }]}>
              {t("partyDetailContent.noStandingsLoggedForThis")}
            </Text>
          </View>
        ) : (
          <View style={[styles.card, cardColors(palette)]}>
            {leaderboard.map((entry, index) => (
              <Fragment key={entry.userId}>
                {index > 0 ? <Divider palette={palette} /> : null}
                <StandingRow
                  entry={entry}
                  palette={palette}
                  onPress={() => handleSelectMember(entry.userId)}
                />
              </Fragment>
            ))}
          </View>
        )}

        <SectionTitle palette={palette}>{t("partyDetailContent.partyActivityFeed")}</SectionTitle>
        {feed.length === 0 ? (
          <View style={[styles.card, styles.emptyCard, cardColors(palette)]}>
            <Ionicons name="cafe-outline" size={30} color={palette.brand} />
            <Text style={[styles.emptyText, { color: palette.textMuted }]}>
              {t("partyDetailContent.noCoffeeLogsOrUpdates")}
            </Text>
          </View>
        ) : (
          <View style={[styles.card, styles.feedCard, cardColors(palette)]}>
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

        <ParticipantList
          party={party}
          hiddenIds={hiddenIds}
          onRemove={isOwner ? handleRemoveMember : undefined}
          removingUserId={removingUserId}
        />

        {isOwner ? (
          <View style={styles.ownerActions}>
            {!ended ? (
              <ActionButton
                icon="stop-circle-outline"
                text={isTrip ? t("partyDetailContent.endTrip") : t("partyDetailContent.endParty")}
                color={palette.brand}
                textColor={palette.onBrand}
                pending={endParty.isPending}
                onPress={handleEndParty}
              />
            ) : null}
            <ActionButton
              icon="trash-outline"
              text={
                isTrip ? t("partyDetailContent.deleteTrip") : t("partyDetailContent.deleteParty")
              }
              color={palette.danger}
              textColor="#FFFFFF"
              pending={deleteParty.isPending}
              onPress={handleDeleteParty}
            />
          </View>
        ) : (
          <View style={styles.ownerActions}>
            <ActionButton
              icon="exit-outline"
              text={isTrip ? t("partyDetailContent.leaveTrip") : t("partyDetailContent.leaveParty")}
              color={withAlpha(palette.danger, 0.12)}
              textColor={palette.danger}
              pending={leaveParty.isPending}
              onPress={handleLeaveParty}
            />
          </View>
        )}
      </ScrollView>

      <InviteSheet
        visible={inviteVisible}
        onClose={() => setInviteVisible(false)}
        searchText={searchText}
        onChangeSearchText={setSearchText}
        friends={friends}
        searchResults={search.data ?? lastResults.current}
        participantIds={participantIds}
        invitedIds={invitedIds}
        isTrip={isTrip}
        invitingUserId={invitingUserId}
        error={inviteError}
        onInvite={(userId) => void handleInvite(userId)}
      />
      <MemberStatsSheet
        entry={selectedEntry}
        visible={selectedMember !== null && selectedEntry !== undefined}
        onClose={() => setSelectedMember(null)}
        onOpenProfile={(userId) => {
          // Closes the sheet before opening the profile, so that it does not lie over the new
          // screen or stand open on return.
          setSelectedMember(null);
          router.push({ pathname: "/user/[id]", params: { id: userId } });
        }}
      />
    </>
  );
}

/**
 * These depend on the current palette, so they cannot live in the StyleSheet below, which is built
 * once when the module loads.
 */
function cardColors(palette: Palette) {
  return { backgroundColor: palette.card, borderColor: palette.divider };
}

/**
 * Reads the palette itself because it is drawn by the header and gets only a label and a handler.
 * The icon carries no text, so the label is what a screen reader announces.
 */
function InviteButton({ label, onPress }: { label: string; onPress: () => void }) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [
        styles.headerButton,
        { opacity: pressed ? 0.6 : 1, transform: [{ scale: pressed ? 0.95 : 1 }] },
      ]}
    >
      <Ionicons name="person-add-outline" size={22} color={palette.brand} />
    </Pressable>
  );
}

function SectionTitle({ children, palette }: { children: string; palette: Palette }) {
  return <Text style={[styles.sectionTitle, { color: palette.text }]}>{children}</Text>;
}

/**
 * Placed before each standings row except the first: three rows get two lines, and none touches
 * the card's edge.
 */
function Divider({ palette }: { palette: Palette }) {
  return <View style={[styles.divider, { backgroundColor: palette.divider }]} />;
}

/**
 * One colour sets icon, text and, at an alpha of 0.14, the background. The active status is built
 * separately in PartyDetails because it has a dot in place of an icon.
 */
function Badge({ icon, text, color }: { icon: IconName; text: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withAlpha(color, 0.14) }]}>
      <Ionicons name={icon} size={12} color={color} />
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

/** A statistic tile's narrowest width at the set text size; four fit in a row. */
const TILE_WIDTH = 72;

/**
 * Takes the value as text, so counts are converted by the caller and the average is shown as it
 * was formatted. Caption and value are joined into one label, for example "Cups 12".
 */
function StatisticTile({
  caption,
  value,
  palette,
}: {
  caption: string;
  value: string;
  palette: Palette;
}) {
  // The width grows with the text: at a scale of 1 four tiles need 288, at 1.5 each asks for 108
  // and four need 432, so on a narrower card the last ones wrap. flexGrow then shares out the
  // space left in a row.
  const basis = TILE_WIDTH * useTextScale();
  return (
    <View style={[styles.tile, { flexBasis: basis }]} accessibilityLabel={`${caption} ${value}`}>
      <Text style={[styles.tileValue, { color: palette.text }]}>{value}</Text>
      <Text style={[styles.tileCaption, { color: palette.textMuted }]}>{caption}</Text>
    </View>
  );
}

/**
 * One line of the standings, pressable unless the member is hidden from the reader.
 */
function StandingRow({
  entry,
  palette,
  onPress,
}: {
  entry: LeaderboardEntry;
  palette: Palette;
  onPress: () => void;
}) {
  // A member kept from the caller by a block comes without rank or figures, and has nothing
  // to open.
  const hidden = entry.hidden === true;
  // A hidden row keeps its rank element with empty text: the minimum width of 34 still applies, so
  // avatars and names stay aligned with the rows above and below. The score is left out entirely.
  return (
    <Pressable
      testID={`standing-${entry.userId}`}
      accessibilityRole="button"
      accessibilityState={{ disabled: hidden }}
      disabled={hidden}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.focusTint }]}
    >
      <Text style={[styles.rank, { color: palette.text }]}>
        {hidden ? "" : getRankMarker(entry.rank)}
      </Text>
      <Avatar image={entry.userAvatar} name={entry.userName} size="sm" />
      <Text style={[styles.rowName, { color: hidden ? palette.textMuted : palette.text }]}>
        {entry.userName}
      </Text>
      {hidden ? null : (
        <Text style={[styles.score, { color: palette.brand }]}>{entry.formattedScore}</Text>
      )}
    </Pressable>
  );
}

/**
 * Button for ending, deleting or leaving. While pending it is disabled, which stops a second tap
 * from sending the mutation again, and a spinner replaces the icon while the text stays.
 */
function ActionButton({
  icon,
  text,
  color,
  textColor,
  pending,
  onPress,
}: {
  icon: IconName;
  text: string;
  color: string;
  textColor: string;
  /**
   * Follows the mutation alone, so the button is free again while the queries are still being
   * refetched.
   */
  pending: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: pending, busy: pending }}
      disabled={pending}
      onPress={onPress}
      style={({ pressed }) => [
        styles.ownerButton,
        { backgroundColor: color, opacity: pressed || pending ? 0.6 : 1 },
      ]}
    >
      {pending ? (
        <ActivityIndicator size="small" color={textColor} />
      ) : (
        <Ionicons name={icon} size={20} color={textColor} />
      )}
      <Text style={[styles.ownerButtonText, { color: textColor }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Layout only; colours come from the palette at render time. The card clips its content so that
 * the tint of a pressed row keeps to the rounded corners, and a badge radius far larger than its
 * height gives fully round ends.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
  notFound: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  notFoundText: { fontSize: 16, textAlign: "center" },
  headerButton: { paddingHorizontal: 8, paddingVertical: 4 },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, overflow: "hidden" },
  partyCard: { padding: 18 },
  partyName: { fontSize: 26, fontWeight: "800" },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 10 },
  badge: {
    flexDirection: "row",
    alignItems: "center",
    gap: 5,
    paddingHorizontal: 9,
    paddingVertical: 4,
    borderRadius: 999,
  },
  badgeText: { fontSize: 12, fontWeight: "800" },
  dot: { width: 7, height: 7, borderRadius: 4 },
  facts: { flexDirection: "row", flexWrap: "wrap", columnGap: 8, rowGap: 2, marginTop: 12 },
  fact: { fontSize: 14 },
  sectionTitle: { fontSize: 19, fontWeight: "800", marginTop: 26, marginBottom: 10 },
  upperLabel: {
    fontSize: 12,
    fontWeight: "800",
    letterSpacing: 1.2,
    marginTop: 26,
    marginBottom: 10,
  },
  // Four in a row; with large text a tile keeps the width its caption needs and the rest wrap.
  tiles: { flexDirection: "row", flexWrap: "wrap", rowGap: 12, paddingVertical: 16 },
  tile: { flexGrow: 1, alignItems: "center", paddingHorizontal: 2 },
  tileValue: { fontSize: 22, fontWeight: "800" },
  tileCaption: { fontSize: 11, fontWeight: "600", marginTop: 4, textAlign: "center" },
  emptyCard: { alignItems: "center", paddingVertical: 24, paddingHorizontal: 20, gap: 8 },
  emptyText: { fontSize: 14, textAlign: "center", lineHeight: 20 },
  feedCard: { paddingHorizontal: 16, paddingBottom: 16 },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 12 },
  rank: { minWidth: 34, flexShrink: 0, fontSize: 18, fontWeight: "800" },
  rowName: { flex: 1, fontSize: 16, fontWeight: "700", marginLeft: 12 },
  score: { fontSize: 15, fontWeight: "800", marginLeft: 8 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  ownerActions: { marginTop: 28, gap: 12 },
  ownerButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    minHeight: 52,
    borderRadius: 16,
  },
  ownerButtonText: { fontSize: 16, fontWeight: "800" },
});
