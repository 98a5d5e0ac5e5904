/*
 * Draws the café screen: a search field, the form for a new café, the map, and the list with its
 * delete action. The list and the pins come from two queries, and one search text filters both on
 * the device, so typing sends no request. A create or delete goes to the service first and then
 * has both queries read again; nothing is written into the cache by hand. The values of the form
 * live here and not in the card, so they outlast closing it.
 */
import { Ionicons } from "@expo/vector-icons";
import { formatPosition } from "@mokuna/domain/rules";
import { useMutation, useSuspenseQueries } from "@tanstack/react-query";
import { Fragment, useEffect, useMemo, useState } from "react";
import { RefreshControl, StyleSheet, View } from "react-native";

import { CafeMap } from "../../../components/CafeMap";
import { CaptionedTabHeader } from "../../../components/CaptionedTabHeader";
import { KeyboardAwareScrollView } from "../../../components/KeyboardAwareScrollView";
import { SearchField } from "../../../components/SearchField";
import { tabScrollContentStyle } from "../../../components/styles";
import { Text } from "../../../components/Text";
import { t } from "../../../i18n/i18n";
import { showAlert } from "../../../platform/alert";
import {
  errorHaptic,
  lightImpactHaptic,
  mediumImpactHaptic,
  selectionHaptic,
  successHaptic,
} from "../../../platform/haptics";
import { getFreshPosition } from "../../../platform/location";
import { queryClient } from "../../../service/queryClient";
import { trpc } from "../../../service/trpc";
import { useRefreshOnFocus } from "../../../service/useRefreshOnFocus";
import { usePalette } from "../../../theme/palette";
import { AddCafeCard } from "./AddCafeCard";
import { CafeListRow } from "./CafeListRow";
import { type Cafe, filterCafes, filterMapItems } from "./cafeSearch";

/** A device position this young and this exact places a café added by hand. */
const FRESH_POSITION_MAX_AGE_MS = 2 * 60 * 1000;
/**
 * In metres, while the age above is in milliseconds (2 * 60 * 1000 = 120,000); both are passed
 * together to getFreshPosition.
 */
const FRESH_POSITION_MAX_ACCURACY_M = 100;

/**
 * Caps the detail requests that one change of the list can start: with 25 cafés the first 10 are
 * prefetched, with 3 cafés all 3.
 */
const PREFETCHED_CAFES = 10;

/** One after the other: the map's pins are read after the list they belong to. */
async function invalidateCafes(options?: { throwOnError: boolean }): Promise<void> {
  // invalidateQueries resolves once the active queries it matches have been refetched, so awaiting
  // it gives the order. A failed refetch is swallowed unless throwOnError is set; with it set, a
  // failure here rejects and the pins are not read.
  await queryClient.invalidateQueries(trpc.cafe.all.pathFilter(), options);
  await queryClient.invalidateQueries(trpc.cafe.mapItems.pathFilter(), options);
}

/**
 * Anything thrown that is not an Error, and an Error with an empty message, falls back to the
 * translated text, so the form has something to show after every failed save.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message
    ? error.message
    : t("mapContent.couldNotSaveTheCaf");
}

export function MapContent() {
  const palette = usePalette();
  // Suspends until both queries have data, so neither list is undefined below this line. The
  // component therefore has to be rendered under a suspense boundary; MapTab wraps it in
  // QueryBoundary.
  const [{ data: cafes }, { data: mapItems }] = useSuspenseQueries({
    queries: [trpc.cafe.all.queryOptions(), trpc.cafe.mapItems.queryOptions()],
  });

  const [searchText, setSearchText] = useState("");
  const [addFormOpen, setAddFormOpen] = useState(false);
  const [nameText, setNameText] = useState("");
  const [addressText, setAddressText] = useState("");
  const [saveError, setSaveError] = useState<string | null>(null);
  // Set by a save without a name, so the name field shows that it is required.
  const [nameMissing, setNameMissing] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  useRefreshOnFocus(trpc.cafe.all.pathFilter(), trpc.cafe.mapItems.pathFilter());

  // Runs again whenever the list is a new array, for example after a café was added. prefetchQuery
  // does not reject, so the promises can be left unawaited, and a failed prefetch leaves this
  // screen as it is.
  useEffect(() => {
    for (const cafe of cafes.slice(0, PREFETCHED_CAFES)) {
      void queryClient.prefetchQuery(trpc.cafe.byId.queryOptions({ id: cafe.id }));
    }
  }, [cafes]);

  const createCafe = useMutation(trpc.cafe.create.mutationOptions());
  const deleteCafe = useMutation(trpc.cafe.delete.mutationOptions());

  // With an empty search filterCafes returns the very array it was given. Otherwise the service's
  // order is kept, so a café does not change its place relative to the others while the user
  // types.
  const visibleCafes = useMemo(() => filterCafes(cafes, searchText), [cafes, searchText]);
  // A stable list keeps the map from redrawing its pins on every render of the screen.
  const visibleMapItems = useMemo(
    () => filterMapItems(mapItems, searchText),
    [mapItems, searchText],
  );

  function handleOpenAddForm() {
    setAddFormOpen(true);
    lightImpactHaptic();
  }

  // Leaves the name and the address as typed, so they are there again when the form is reopened.
  // The required mark goes, because it belongs to the save attempt that was given up.
  function handleCancelAddForm() {
    setAddFormOpen(false);
    setNameMissing(false);
    selectionHaptic();
  }

  // Checks the name, creates the café, reloads, and closes the form last. Each early return leaves
  // the form open with its texts.
  async function handleSaveCafe() {
    selectionHaptic();
    // A press while a create is running stops here, so it does not send the same café a second
    // time.
    if (createCafe.isPending) return;
    // Just the empty string counts as missing. The name is sent as typed, so blanks around it
    // reach the service.
    if (nameText === "") {
      setNameMissing(true);
      return;
    }
    setSaveError(null);
    // Saved where the user stands when the device knows it well and lately, so that the
    // wizard's scans find the café and the map pins it.
    const here = getFreshPosition(FRESH_POSITION_MAX_AGE_MS, FRESH_POSITION_MAX_ACCURACY_M);
    // The try covers the create alone. A café that was saved must not be reported as failed
    // because of something that happens in the reload after it.
    try {
      // Spreading null adds no key, so an empty address or an unknown position is left out of the
      // input altogether instead of being sent as an empty value.
      await createCafe.mutateAsync({
        name: nameText,
        ...(addressText === "" ? null : { address: addressText }),
        ...(here ? { coordinates: formatPosition(here.latitude, here.longitude) } : null),
      });
    } catch (error) {
      console.warn("[handleSaveCafe] Could not create the café:", error);
      setSaveError(messageOf(error));
      return;
    }
    // Awaited before the form closes, so that the reloaded list already shows the new café by
    // then. A refetch that fails does not reject here, and the form still closes and clears.
    await invalidateCafes();
    setAddFormOpen(false);
    setNameText("");
    setAddressText("");
    successHaptic();
  }

  // Asks before deleting. Cancel calls closeRow to put the row back; the delete button leaves the
  // row alone, since it disappears once the reloaded list no longer holds the café.
  function handleDeletePress(cafe: Cafe, closeRow: () => void) {
    showAlert(
      t("mapContent.deleteCaf"),
      t("mapContent.thisRemovesFromYourCaf", { name: cafe.name }),
      [
        { text: t("mapContent.cancel"), style: "cancel", onPress: closeRow },
        {
          text: t("mapContent.delete"),
          style: "destructive",
          onPress: () => void handleDeleteCafe(cafe),
        },
      ],
    );
  }

  // The row stays until the service has confirmed, so a failed delete needs no rollback: it is
  // logged, felt as an error haptic, and the list is unchanged.
  async function handleDeleteCafe(cafe: Cafe) {
    mediumImpactHaptic();
    try {
      await deleteCafe.mutateAsync({ id: cafe.id });
    } catch (error) {
      console.warn("[handleDeleteCafe] Could not delete the café:", error);
      errorHaptic();
      return;
    }
    await invalidateCafes();
    successHaptic();
  }

  async function handleRefresh() {
    setRefreshing(true);
    try {
      // Without throwOnError a failed refetch would count as a success and the catch below would
      // never see it.
      await invalidateCafes({ throwOnError: true });
    } catch (error) {
      console.warn("[handleRefresh] Could not refresh the cafés:", error);
    } finally {
      // In finally, so the pull-to-refresh spinner stops after a failure as well.
      setRefreshing(false);
    }
  }

  return (
    <KeyboardAwareScrollView
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={tabScrollContentStyle}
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
      <CaptionedTabHeader caption={t("mapContent.explore")} title={t("mapContent.cafSVenues")} />

      <SearchField
        label={t("mapContent.searchCafS")}
        placeholder={t("mapContent.searchVisitedOrNearbyCaf")}
        value={searchText}
        onChangeText={setSearchText}
        style={styles.search}
      />

      <View style={styles.section}>
        <AddCafeCard
          open={addFormOpen}
          name={nameText}
          address={addressText}
          isSaving={createCafe.isPending}
          errorMessage={saveError}
          nameMissing={nameMissing}
          onOpen={handleOpenAddForm}
          onCancel={handleCancelAddForm}
          onChangeName={(text) => {
            setNameText(text);
            // Typing a name answers both complaints, the missing name and the failed save. The
            // address handler clears the save error alone, because a new address does not supply
            // the name.
            setNameMissing(false);
            setSaveError(null);
          }}
          onChangeAddress={(text) => {
            setAddressText(text);
            setSaveError(null);
          }}
          onSave={() => void handleSaveCafe()}
        />
      </View>

      <View style={styles.section}>
        <CafeMap cafes={visibleMapItems} isDark={palette.scheme === "dark"} />
      </View>

      <View style={styles.section}>
        <Text style={[styles.sectionLabel, { color: palette.textMuted }]}>
          {t("mapContent.yourCafS")}
        </Text>
        {visibleCafes.length === 0 ? (
          <View
            style={[
              styles.emptyCard,
              { backgroundColor: palette.card, borderColor: palette.divider },
            ]}
          >
            <Ionicons name="location-outline" size={28} color={palette.textMuted} />
            {searchText.trim() === "" ? (
              <>
                <Text style={[styles.emptyText, { color: palette.textMuted }]}>
                  {t("mapContent.noCafSYet")}
                </Text>
                <Text style={[styles.emptyHint, { color: palette.textMuted }]}>
                  {t("mapContent.addACafAboveOr")}
                </Text>
              </>
            ) : (
              <Text style={[styles.emptyText, { color: palette.textMuted }]}>
                {t("mapContent.noMatchingCafSFound")}
              </Text>
            )}
          </View>
        ) : (
          <View
            style={[
              styles.listCard,
              { backgroundColor: palette.card, borderColor: palette.divider },
            ]}
          >
            {visibleCafes.map((cafe, index) => (
              <Fragment key={cafe.id}>
                {index > 0 ? (
                  <View style={[styles.divider, { backgroundColor: palette.divider }]} />
                ) : null}
                <CafeListRow
                  cafe={cafe}
                  onDeletePress={handleDeletePress}
                  deleteDisabled={deleteCafe.isPending}
                />
              </Fragment>
            ))}
          </View>
        )}
      </View>
    </KeyboardAwareScrollView>
  );
}

/**
 * The hidden overflow of listCard clips the rows to its rounded corners. The divider starts 16
 * points in from the left and runs to the right edge.
 */
const styles = StyleSheet.create({
  search: { marginHorizontal: 20, minHeight: 48, borderRadius: 16, paddingHorizontal: 14, gap: 10 },
  section: { marginTop: 20 },
  sectionLabel: {
    marginHorizontal: 20,
    marginBottom: 10,
    fontSize: 12,
    fontWeight: "700",
    letterSpacing: 1,
    textTransform: "uppercase",
  },
  emptyCard: {
    marginHorizontal: 20,
    paddingVertical: 28,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: "center",
    gap: 8,
  },
  emptyText: { fontSize: 14, fontWeight: "600" },
  emptyHint: { fontSize: 13, textAlign: "center" },
  listCard: {
    marginHorizontal: 20,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: "hidden",
  },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
});
