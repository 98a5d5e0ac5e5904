/*
 * Renders the coffee journal as one FlatList, with the log wizard, the claim sheet and a toast
 * mounted beside it. Logs from the service and the user's queued outbox changes are merged into
 * `shown`; rows, drink filter and figures are worked out from that merged list. A delete goes
 * straight to the service or into the outbox, depending on reachability and on what already waits
 * there. Requests to open a sheet arrive by a route param or as a pending wizard request, and
 * effects pick them up. The first load suspends, so a boundary must sit above this component.
 */
import { Ionicons } from "@expo/vector-icons";
import { useMutation, useSuspenseQueries } from "@tanstack/react-query";
import { useLocalSearchParams, useRouter } from "expo-router";
import { type ComponentProps, useCallback, useEffect, useMemo, useState } from "react";
import {
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from "react-native";

import { Chip } from "../../../components/Chips";
import { SearchField } from "../../../components/SearchField";
import { tabScrollContentStyle } from "../../../components/styles";
import { TabHeader } from "../../../components/TabHeader";
import { Text } from "../../../components/Text";
import { t, term } from "../../../i18n/i18n";
import { showAlert } from "../../../platform/alert";
import {
  errorHaptic,
  lightImpactHaptic,
  mediumImpactHaptic,
  successHaptic,
} from "../../../platform/haptics";
import { usePressWord } from "../../../platform/pressWord";
import { isServiceReachable, isUnanswered } from "../../../service/connectivity";
import { offerCupUndo } from "../../../service/cupUndo";
import { discardCupChanges, getOutbox, queueCupDelete, useOutbox } from "../../../service/outbox";
import { queryClient } from "../../../service/queryClient";
import { useSession } from "../../../service/session";
import { trpc } from "../../../service/trpc";
import { useRefreshOnFocus } from "../../../service/useRefreshOnFocus";
import { usePalette } from "../../../theme/palette";
import { ClaimSheet } from "./ClaimSheet";
import { CupLoggedToast } from "./CupLoggedToast";
import {
  groupByDay,
  journalDrinkTypes,
  type JournalEntry,
  matchesJournalSearch,
} from "./journalDays";
import { type JournalLog, JournalRow } from "./JournalRow";
import type { LogForm, RepeatableCup } from "./logForm";
import { LogWizardSheet } from "./LogWizard";
import { takeLogWizardRequest, usePendingLogWizardRequest } from "./logWizardRequest";
import { applyOutbox, figuresWithOutbox, type ShownLog } from "./pendingCups";
import { type RoundOffer, RoundOffers, useOpenOffers } from "./RoundOffers";
import { useLogWizard } from "./useLogWizard";

/** How many of the newest cups are fetched in full ahead of a tap. */
const PREFETCHED_LOGS = 10;

/** What "Log again" takes from a journal record. */
function repeatableCupOf(log: JournalLog): RepeatableCup {
  // Flattens the nested café to its name. A cup without a café gets null, so the field is present
  // either way.
  return { ...log, cafeName: log.cafe?.name ?? null };
}

/** The journal: today's figures, every logged cup, and the wizard that logs the next one. */
export function LogContent() {
  const palette = usePalette();
  const pressWord = usePressWord();
  // Both queries suspend until they have data, so the code below needs no loading branch. The
  // destructured results follow the order of the `queries` array; change both together.
  const [{ data: logs }, { data: personal }] = useSuspenseQueries({
    queries: [trpc.coffee.all.queryOptions(), trpc.stats.personal.queryOptions()],
  });
  useRefreshOnFocus(
    trpc.coffee.all.pathFilter(),
    trpc.stats.personal.pathFilter(),
    // Offers kept from an earlier visit may have been claimed, declined or ended meanwhile.
    trpc.round.pending.pathFilter(),
  );
  // Undefined while no session data is there. Each use of the outbox in the handlers below checks
  // for that first.
  const userId = useSession().data?.user.id;
  const outbox = useOutbox(userId);
  // Memoised because effects, callbacks and the grouped entries depend on its identity; a new
  // array on each render would rebuild the list while the wizard's form changes.
  const shown = useMemo(() => applyOutbox(logs, outbox), [logs, outbox]);
  // The service's numbers can't include changes that still wait on the device, so the merged list
  // and a flag for a non-empty outbox go in along with them.
  const figures = figuresWithOutbox(
    shown,
    {
      coffeesToday: personal.stats.coffeesToday,
      caffeineToday: personal.stats.caffeineToday,
      streak: personal.streak,
    },
    outbox.length > 0,
  );

  useEffect(() => {
    // Reads `logs` and not `shown`, because a cup still waiting to be created has an id the
    // service doesn't know yet. With fewer than ten logs the slice just returns them all.
    for (const log of logs.slice(0, PREFETCHED_LOGS)) {
      // `prefetchQuery` doesn't reject on a failed fetch, so dropping its promise is fine; the
      // detail is then fetched when it is opened.
      void queryClient.prefetchQuery(trpc.coffee.byId.queryOptions({ id: log.id }));
    }
  }, [logs]);

  const offers = useOpenOffers(userId);
  const [claiming, setClaiming] = useState<RoundOffer | null>(null);
  const handleClaim = useCallback((offer: RoundOffer) => {
    lightImpactHaptic();
    setClaiming(offer);
  }, []);
  // A tapped "logged a drink for you" notice opens its claim sheet here (`/?claim=<offer>`).
  const router = useRouter();
  const { claim } = useLocalSearchParams<{ claim?: string }>();
  useEffect(() => {
    if (!claim) return;
    const offer = offers.find((candidate) => candidate.id === claim);
    // The link can arrive before the offers have loaded. Returning without clearing the param lets
    // the effect try again when `offers` changes.
    if (!offer) return;
    setClaiming(offer);
    // Clearing the param makes the link work once. If it stayed, the next change of `offers` would
    // open the sheet again after the user closed it.
    router.setParams({ claim: undefined });
  }, [claim, offers, router]);

  const wizard = useLogWizard();
  const deleteLog = useMutation(trpc.coffee.delete.mutationOptions());

  // Runs after the user has confirmed. The delete is queued at once, or sent directly, or queued
  // after a direct call that got no answer; each of these offers an undo, and other failures end
  // in the outer catch.
  const confirmDelete = useCallback(
    async (log: ShownLog) => {
      mediumImpactHaptic();
      try {
        // A cup with changes waiting is deleted through the outbox, after them.
        const queued =
          userId !== undefined &&
          (log.sync !== undefined || !isServiceReachable() || getOutbox(userId).length > 0);
        // One waiting entry of this user is enough to queue, even if it belongs to another cup, so
        // this delete can't overtake earlier changes. Without a user id there is no outbox to use
        // and the direct call is made.
        if (queued) {
          // What the queue call resolves to is handed on to the undo offer. After a direct delete
          // nothing was queued before it, so an empty array is passed there instead.
          const earlier = await queueCupDelete(userId, log.id);
          offerCupUndo({ userId, cupId: log.id, earlier });
          successHaptic();
          // Leaves without invalidating queries: nothing has changed at the service yet, and the
          // row changes through the outbox merged into `shown`.
          return;
        }
        // The inner try separates a call without an answer from a refusal. The first falls back to
        // the outbox and counts as success for the user; the second is thrown on to the outer
        // catch.
        try {
          await deleteLog.mutateAsync({ id: log.id });
        } catch (error) {
          if (userId === undefined || !isUnanswered(error)) throw error;
          const earlier = await queueCupDelete(userId, log.id);
          offerCupUndo({ userId, cupId: log.id, earlier });
          successHaptic();
          return;
        }
        // Offered before the refreshes below, so the undo doesn't have to wait for three refetches
        // in a row.
        if (userId !== undefined) offerCupUndo({ userId, cupId: log.id, earlier: [] });
        // Awaited one after the other, the journal first, so the success haptic comes when the
        // refreshed data is in.
        await queryClient.invalidateQueries(trpc.coffee.all.pathFilter());
        await queryClient.invalidateQueries(trpc.stats.personal.pathFilter());
        await queryClient.invalidateQueries(trpc.feed.friendsFeed.pathFilter());
        successHaptic();
      } catch (error) {
        console.warn("[handleDelete] Failed to delete coffee log:", error);
        errorHaptic();
      }
    },
    [deleteLog, userId],
  );

  const handleDelete = useCallback(
    (log: ShownLog) => {
      showAlert(t("logContent.deleteCoffeeLog"), t("logContent.thisRemovesTheLogAnd"), [
        { text: t("logContent.cancel"), style: "cancel" },
        {
          text: t("logContent.delete"),
          style: "destructive",
          // `confirmDelete` catches its own errors, so its promise can be dropped here.
          onPress: () => void confirmDelete(log),
        },
      ]);
    },
    [confirmDelete],
  );

  // Taken out of `wizard` so the hooks below depend on single handlers. The `wizard` object also
  // carries the form, and depending on it would undo the memoisation with each typed letter.
  const { handleEditQueued, handleLogAgain, handleOpenSheet } = wizard;

  const handleRowLogAgain = useCallback(
    (log: JournalLog) => {
      lightImpactHaptic();
      handleLogAgain(repeatableCupOf(log));
    },
    [handleLogAgain],
  );

  // `/log` and a cup's "Log again" open the wizard here, where it lives.
  const request = usePendingLogWizardRequest();
  useEffect(() => {
    // This effect runs again whenever `shown` or a handler changes. Taking the request as part of
    // the condition is what keeps one request from opening the wizard repeatedly.
    if (!request || !takeLogWizardRequest()) return;
    // Searched in the merged list, so a cup that still waits to sync can be repeated too. A
    // request without a cup, or for one that is no longer listed, opens an empty wizard.
    const cup = request.again !== null ? shown.find((log) => log.id === request.again) : undefined;
    if (cup) handleLogAgain(repeatableCupOf(cup));
    else handleOpenSheet();
  }, [request, shown, handleLogAgain, handleOpenSheet]);
  const handleQueuedPress = useCallback(
    (log: ShownLog) => {
      // A row without a sync state has nothing waiting, so a press that ends up here does nothing.
      if (!userId || !log.sync) return;
      // Reads the outbox at the moment of the press, not the rendered snapshot. The create entry
      // is wanted because it can hold the wizard draft needed for editing.
      const change = getOutbox(userId).find(
        (entry) => entry.cupId === log.id && entry.kind === "create",
      );
      const title =
        log.sync.state === "refused" ? t("logContent.notSynced") : t("logContent.waitingToSync");
      // A refused cup shows the reason stored with it; a waiting one gets a general explanation.
      const message =
        log.sync.state === "refused" ? log.sync.message : t("logContent.thisCupIsSavedOn");
      const buttons: Parameters<typeof showAlert>[2] = [
        { text: t("logContent.cancel"), style: "cancel" },
      ];
      // Edit is offered when a create entry with a draft exists. A cup whose waiting change is of
      // another kind gets Cancel and Discard alone. The repeated kind check narrows the type,
      // which `find` doesn't do here.
      if (change?.kind === "create" && change.draft) {
        // The cast is unchecked: the draft must have been stored in the shape of the wizard's
        // form.
        const draft = change.draft as LogForm;
        buttons.push({ text: t("logContent.edit"), onPress: () => handleEditQueued(draft) });
      }
      buttons.push({
        text: t("logContent.discard"),
        style: "destructive",
        onPress: () => {
          mediumImpactHaptic();
          // Drops the waiting changes by cup id, not just the create entry found above.
          void discardCupChanges(userId, log.id);
        },
      });
      showAlert(title, message, buttons);
    },
    [userId, handleEditQueued],
  );

  function handleAddPress() {
    lightImpactHaptic();
    wizard.handleOpenSheet();
  }

  const [searchText, setSearchText] = useState("");
  const [drinkType, setDrinkType] = useState<string | null>(null);
  // Built from `shown` rather than from the filtered entries, so choosing one drink doesn't take
  // the other chips away.
  const drinkTypes = useMemo(() => journalDrinkTypes(shown), [shown]);
  // A chosen drink that no cup has any more (its last cup deleted) filters nothing.
  const activeDrinkType = drinkType !== null && drinkTypes.includes(drinkType) ? drinkType : null;
  // Text of spaces alone doesn't count as a search. The flag decides which message an empty list
  // shows: no match, or no cups logged yet.
  const searching = searchText.trim() !== "" || activeDrinkType !== null;
  // Filters before grouping, so a day without a match gets no header and `first` and `last` refer
  // to the rows that are visible.
  const entries = useMemo(
    () =>
      groupByDay(
        shown.filter((log) => matchesJournalSearch(log, searchText, activeDrinkType)),
        new Date(),
      ),
    [shown, searchText, activeDrinkType],
  );

  // One flag for the whole list: while a direct delete runs, each cup row is told so. It is a
  // dependency of `renderEntry`, whose new identity makes the FlatList render its rows again.
  const deleting = deleteLog.isPending;
  // Stable while the wizard's form changes, so typing in the sheet re-renders no rows.
  const renderEntry = useCallback(
    ({ item }: ListRenderItemInfo<JournalEntry<ShownLog>>) =>
      item.kind === "day" ? (
        <DayHeader label={item.label} />
      ) : (
        <JournalRow
          log={item.log}
          sync={item.log.sync}
          first={item.first}
          last={item.last}
          deleting={deleting}
          onDelete={handleDelete}
          onLogAgain={handleRowLogAgain}
          onQueuedPress={handleQueuedPress}
        />
      ),
    [deleting, handleDelete, handleRowLogAgain, handleQueuedPress],
  );

  // The list header is passed as an element, not as an inline component; an inline one would be a
  // new type on each render and would remount the search field, losing focus while typing. The
  // button, toast and sheets follow the list so that they lie over it.
  return (
    <View style={styles.page}>
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.key}
        renderItem={renderEntry}
        ItemSeparatorComponent={RowDivider}
        ListHeaderComponent={
          <>
            <TabHeader title={t("logContent.todaySBrew")} />
            <RoundOffers offers={offers} onClaim={handleClaim} />
            <View style={styles.summary}>
              <SummaryCard
                icon="cafe"
                value={String(figures.coffeesToday)}
                label={t("logContent.cupsToday")}
              />
              <SummaryCard
                icon="flash"
                value={String(figures.caffeineToday)}
                unit={t("logContent.mg")}
                label={t("logContent.caffeine")}
              />
              <SummaryCard
                icon="flame"
                value={String(figures.streak.current)}
                label={t("logContent.streak")}
              />
            </View>
            <Text style={[styles.sectionLabel, { color: palette.text }]}>
              {t("logContent.yourRecentLogs")}
            </Text>
            {shown.length > 0 ? (
              <JournalFilters
                searchText={searchText}
                onSearchText={setSearchText}
                drinkTypes={drinkTypes}
                drinkType={activeDrinkType}
                onDrinkType={setDrinkType}
              />
            ) : null}
          </>
        }
        ListEmptyComponent={
          searching ? (
            <Text style={[styles.noMatch, { color: palette.textMuted }]}>
              {t("logContent.noCupsMatchYourSearch")}
            </Text>
          ) : (
            <View
              style={[
                styles.emptyCard,
                { backgroundColor: palette.card, borderColor: palette.divider },
              ]}
            >
              <Ionicons name="book-outline" size={32} color={palette.brand} />
              <Text style={[styles.emptyTitle, { color: palette.text }]}>
                {t("logContent.noCoffeesLoggedYet")}
              </Text>
              <Text style={[styles.emptyText, { color: palette.textMuted }]}>
                {pressWord === "Click"
                  ? t("logContent.clickToLogFirstCup")
                  : t("logContent.tapToLogFirstCup")}
              </Text>
            </View>
          )
        }
        contentContainerStyle={[tabScrollContentStyle, styles.listContent]}
        initialNumToRender={12}
        windowSize={7}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("logContent.logACoffee")}
        onPress={handleAddPress}
        style={({ pressed }) => [
          styles.fab,
          { backgroundColor: palette.brand, transform: [{ scale: pressed ? 0.94 : 1 }] },
        ]}
      >
        <Ionicons name="add" size={32} color={palette.onBrand} />
      </Pressable>
      <CupLoggedToast cup={wizard.loggedCup} onDismiss={wizard.dismissLoggedCup} />
      <LogWizardSheet wizard={wizard} />
      <ClaimSheet offer={claiming} userId={userId} onClose={() => setClaiming(null)} />
    </View>
  );
}

/**
 * Both values are owned by the parent. A null `drinkType` means no filter, and it is also what
 * arrives when the chosen drink has vanished from the journal, so the "all" chip shows as selected
 * again.
 */
interface JournalFiltersProps {
  searchText: string;
  onSearchText: (text: string) => void;
  drinkTypes: readonly string[];
  drinkType: string | null;
  onDrinkType: (type: string | null) => void;
}

/** The search field over the journal and the drink-type filter under it. */
function JournalFilters({
  searchText,
  onSearchText,
  drinkTypes,
  drinkType,
  onDrinkType,
}: JournalFiltersProps) {
  // The chips appear from two drink types up, since one type would filter nothing. Tapping the
  // selected chip clears the filter: with "Doppio" active, a tap on "Doppio" sends null.
  return (
    <View style={styles.filters}>
      <SearchField
        label={t("logContent.searchYourJournal")}
        placeholder={t("logContent.searchDrinksPlacesAndNotes")}
        value={searchText}
        onChangeText={onSearchText}
        style={styles.search}
      />
      {drinkTypes.length > 1 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.drinkTypes}
          accessibilityLabel={t("logContent.filterByDrink")}
        >
          <Chip
            label={t("logContent.allDrinks")}
            selected={drinkType === null}
            onPress={() => onDrinkType(null)}
          />
          {drinkTypes.map((type) => (
            <Chip
              key={type}
              label={term("drink", type)}
              selected={drinkType === type}
              onPress={() => onDrinkType(drinkType === type ? null : type)}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * Gives the label the header role, so screen readers can announce and jump between days.
 */
function DayHeader({ label }: { label: string }) {
  const palette = usePalette();
  return (
    <Text accessibilityRole="header" style={[styles.dayHeader, { color: palette.textMuted }]}>
      {label}
    </Text>
  );
}

/** A hairline between two cups of one day; none around a day's header. */
function RowDivider({ leadingItem }: { leadingItem?: JournalEntry<ShownLog> }) {
  const palette = usePalette();
  // `leadingItem` is the entry above the gap. For a header followed by two cups and another
  // header, the line appears once, between the cups: the header isn't a cup, and the second cup is
  // `last`.
  if (leadingItem?.kind !== "cup" || leadingItem.last) return null;
  return (
    <View style={[styles.separator, { backgroundColor: palette.card }]}>
      <View style={[styles.separatorLine, { backgroundColor: palette.divider }]} />
    </View>
  );
}

/**
 * `value` is already text, so the caller does the formatting. `unit` is drawn smaller behind it
 * and can be left out.
 */
interface SummaryCardProps {
  icon: ComponentProps<typeof Ionicons>["name"];
  value: string;
  unit?: string;
  label: string;
}

/**
 * The accessibility label joins the parts into one phrase, such as "Cups Today: 1", with the unit
 * directly behind the value. The wizard tests find the cards by this text.
 */
function SummaryCard({ icon, value, unit, label }: SummaryCardProps) {
  const palette = usePalette();
  return (
    <View
      accessibilityLabel={`${label}: ${value}${unit ?? ""}`}
      style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}
    >
      <Ionicons name={icon} size={22} color={palette.brand} />
      <Text style={[styles.cardValue, { color: palette.text }]}>
        {value}
        {unit ? <Text style={styles.cardUnit}>{unit}</Text> : null}
      </Text>
      <Text style={[styles.cardLabel, { color: palette.textMuted }]}>{label}</Text>
    </View>
  );
}

/**
 * The list's bottom padding of 104 clears the floating button, which is 60 high and sits 20 above
 * the edge, and leaves 24 to spare. Its radius of 30 is half its size, which makes it round;
 * `elevation` draws the shadow on Android, the shadow fields on iOS.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room under the last row for the floating button.
  listContent: { paddingBottom: 104 },
  summary: { flexDirection: "row", gap: 10, paddingHorizontal: 20, marginTop: 4 },
  card: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 16,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
  },
  cardValue: { marginTop: 8, fontSize: 24, fontWeight: "800" },
  cardUnit: { fontSize: 13, fontWeight: "700" },
  cardLabel: { marginTop: 2, fontSize: 12, fontWeight: "600" },
  sectionLabel: {
    fontSize: 18,
    fontWeight: "800",
    paddingHorizontal: 20,
    marginTop: 28,
    marginBottom: 12,
  },
  separator: { marginHorizontal: 20 },
  filters: { paddingHorizontal: 20, marginBottom: 4, gap: 10 },
  search: { gap: 8, borderRadius: 14, paddingHorizontal: 12, minHeight: 44 },
  drinkTypes: { gap: 8, paddingRight: 20 },
  dayHeader: {
    paddingHorizontal: 24,
    marginTop: 14,
    marginBottom: 8,
    fontSize: 13,
    fontWeight: "700",
    textTransform: "uppercase",
    letterSpacing: 0.5,
  },
  noMatch: { paddingHorizontal: 20, paddingVertical: 24, textAlign: "center", fontSize: 15 },
  separatorLine: { height: StyleSheet.hairlineWidth, marginHorizontal: 16 },
  emptyCard: {
    marginHorizontal: 20,
    alignItems: "center",
    paddingVertical: 32,
    paddingHorizontal: 20,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
  },
  emptyTitle: { marginTop: 12, fontSize: 16, fontWeight: "700" },
  emptyText: { marginTop: 4, fontSize: 14, textAlign: "center" },
  fab: {
    position: "absolute",
    right: 20,
    bottom: 20,
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: "center",
    justifyContent: "center",
    shadowColor: "#000",
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
});
