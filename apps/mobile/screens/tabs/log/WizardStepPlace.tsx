/*
 * Asks where the coffee is being drunk: a nearby café, one of the user's own, the current location
 * or no location. The caller runs the position scan and the nearby search and passes their state
 * in, while the text that filters the user's own cafés is kept here. Picks from both café lists
 * leave through `onSelectNearby`, so the caller handles one kind of place. The location rows, the
 * custom name and the step change go through `setForm` as functions of the current form. While a
 * café is being created, both lists and Next are disabled.
 */
import { Ionicons } from "@expo/vector-icons";
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { centeredInputStyle } from "../../../components/styles";
import { Text, TextInput } from "../../../components/Text";
import { t } from "../../../i18n/i18n";
import { canOpenAppSettings, openAppSettings } from "../../../platform/appSettings";
import { lightImpactHaptic, selectionHaptic } from "../../../platform/haptics";
import { isUnanswered } from "../../../service/connectivity";
import { LOCATION_PERMISSION_DENIED, type NearbyPlace } from "../../../service/nearbyCafes";
import { usePalette } from "../../../theme/palette";
import {
  changeCustomLocationName,
  chooseCurrentLocation,
  chooseNoLocation,
  isCurrentLocationSelected,
  isNoLocationSelected,
  type LogForm,
  searchOwnCafes,
} from "./logForm";
import { FieldLabel, SectionLabel, WizardButton, WizardFooter } from "./WizardParts";

/**
 * The state of the nearby search, with the field names of a React Query result.
 */
export interface NearbyState {
  /**
   * Undefined means that there is no result yet, while an empty array means that a search found
   * nothing. The message for no cafés nearby depends on this difference.
   */
  data: readonly NearbyPlace[] | undefined;
  isFetching: boolean;
  isError: boolean;
  error: { message: string } | null;
}

/**
 * Worked out once, as the module loads, so every use gets the same string.
 */
export const SEARCH_NEEDS_CONNECTION = t("wizardStepPlace.locationSearchNeedsAConnection");

/** The search's failure as the user reads it: no browser's or library's network text. */
export function nearbyErrorText(error: unknown): string {
  // Tested first because such an error can carry a message of its own, which the next statement
  // would otherwise show.
  if (isUnanswered(error)) return SEARCH_NEEDS_CONNECTION;
  // The `||` lets an empty message fall through to the general text as well as a missing one. A
  // null error ends there too, by way of the optional chaining.
  return (
    (error as { message?: string } | null)?.message ||
    t("wizardStepPlace.couldNotSearchNearbyPlaces")
  );
}

/** One of the user's stored cafés, as the place step offers it. */
export interface OwnCafe {
  id: string;
  name: string;
  /**
   * Null or empty shows the text for no address in the list.
   */
  address: string | null;
  /**
   * Handed on unchanged when the café is picked; this step does not parse it.
   */
  coordinates: string | null;
}

/** At most this many of the user's cafés are listed for one search text. */
const OWN_CAFES_SHOWN = 8;

export interface WizardStepPlaceProps {
  form: LogForm;
  /** The user's cafés (`cafe.all`), searched by name or address. */
  ownCafes: readonly OwnCafe[];
  /** Called as a search of the user's cafés begins, so that their list is fetched afresh. */
  onSearchOwnCafes?: () => void;
  /**
   * Takes a function of the current form, as `chooseCurrentLocation` and the other changes from
   * `logForm` are written that way.
   */
  setForm: (change: (form: LogForm) => LogForm) => void;
  /**
   * Disables the scan button and puts a spinner in place of its label. It is separate from
   * `nearby.isFetching`, which controls the line about finding cafés below the button.
   */
  scanning: boolean;
  nearby: NearbyState;
  /**
   * Keeps the user from picking another café or going on to step 4 while one is being saved. Back
   * and the two location rows stay usable meanwhile.
   */
  creatingCafe: boolean;
  onScan: () => void;
  /**
   * Receives picks from the user's own cafés too, converted to the same shape by
   * `handlePickOwnCafe`.
   */
  onSelectNearby: (place: NearbyPlace) => void;
}

export function WizardStepPlace({
  form,
  ownCafes,
  onSearchOwnCafes,
  setForm,
  scanning,
  nearby,
  creatingCafe,
  onScan,
  onSelectNearby,
}: WizardStepPlaceProps) {
  const palette = usePalette();
  // Gates the progress, error and nothing found messages, which make sense once there is a
  // position to search around. The result list does not depend on it and shows whenever there are
  // results.
  const hasPosition = form.position !== null;
  // Merges no data with an empty result, which is enough for drawing the list. The nothing found
  // message reads `nearby.data` itself, so that it does not appear before a search.
  const results = nearby.data ?? [];
  // Trimmed for the label of the current location row, while the form keeps the text as typed. "
  // Park " is shown as "Park", and a name of spaces alone gives the plain label.
  const customName = form.customLocationName.trim();
  // Kept out of the form, so the search text is gone once this step unmounts. A café picked
  // through it is held by the form.
  const [cafeSearch, setCafeSearch] = useState("");
  // Cut after the search, so the limit counts matches: of 12 matching cafés the first 8 are
  // listed, and a longer search text brings the others within reach.
  const foundCafes = searchOwnCafes(ownCafes, cafeSearch).slice(0, OWN_CAFES_SHOWN);

  // Turns a stored café into a `NearbyPlace`. `id` carries the stored café's own id, while
  // `externalPoiId` gets a prefixed key because this café did not come from a nearby result.
  function handlePickOwnCafe(cafe: OwnCafe) {
    // Picked exactly as a nearby result that is already one of the user's cafés.
    onSelectNearby({
      externalPoiId: ownCafeKey(cafe.id),
      id: cafe.id,
      name: cafe.name,
      address: cafe.address,
      coordinates: cafe.coordinates,
      isCustom: false,
    });
  }

  function handleScan() {
    lightImpactHaptic();
    onScan();
  }

  // For the two location rows: `change` receives the whole current form and returns the next one.
  function handleChoose(change: (current: LogForm) => LogForm) {
    selectionHaptic();
    setForm(change);
  }

  // Step 2 is back and step 4 is next. Next asks for no choice of place, so the user can go on
  // with the location as it stands.
  function handleStep(step: 2 | 4) {
    selectionHaptic();
    setForm((current) => ({ ...current, step }));
  }

  // The link to the settings appears when `scanMessage` is exactly `LOCATION_PERMISSION_DENIED`
  // and the platform can open them, so a denied scan has to store that very constant. Of the
  // progress, error and nothing found messages at most one shows at a time, since the latter two
  // require that no fetch is running. Results already at hand stay listed during a new fetch, next
  // to its spinner.
  return (
    <View>
      <SectionLabel>{t("wizardStepPlace.whereAreYouDrinkingIt")}</SectionLabel>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("wizardStepPlace.scanNearbyCafS")}
        accessibilityState={{ disabled: scanning, busy: scanning }}
        disabled={scanning}
        onPress={handleScan}
        style={({ pressed }) => [
          styles.scanButton,
          { backgroundColor: palette.card, borderColor: palette.brand, opacity: pressed ? 0.7 : 1 },
        ]}
      >
        {scanning ? (
          <ActivityIndicator color={palette.brand} testID="scan-spinner" />
        ) : (
          <>
            <Ionicons name="navigate" size={18} color={palette.brand} />
            <Text style={[styles.scanText, { color: palette.brand }]}>
              {t("wizardStepPlace.scanNearbyCafS")}
            </Text>
          </>
        )}
      </Pressable>
      {form.scanMessage ? (
        <Text style={[styles.message, { color: palette.warning }]}>{form.scanMessage}</Text>
      ) : null}
      {form.scanMessage === LOCATION_PERMISSION_DENIED && canOpenAppSettings ? (
        <Pressable accessibilityRole="button" onPress={openAppSettings} style={styles.finding}>
          <Ionicons name="settings-outline" size={18} color={palette.brand} />
          <Text style={{ color: palette.brand }}>{t("wizardStepPlace.openSettings")}</Text>
        </Pressable>
      ) : null}

      {hasPosition && nearby.isFetching ? (
        <View style={styles.finding}>
          <ActivityIndicator color={palette.brand} />
          <Text style={[styles.muted, { color: palette.textMuted }]}>
            {t("wizardStepPlace.findingNearbyCafS")}
          </Text>
        </View>
      ) : null}
      {hasPosition && !nearby.isFetching && nearby.isError ? (
        <Text style={[styles.message, { color: palette.warning }]}>
          {nearbyErrorText(nearby.error)}
        </Text>
      ) : null}

      {results.length > 0 ? (
        <>
          <FieldLabel>{t("wizardStepPlace.nearbyCafS")}</FieldLabel>
          <View
            style={[styles.group, { backgroundColor: palette.card, borderColor: palette.divider }]}
          >
            {results.map((place, index) => {
              // Compared by `externalPoiId`, the same value that serves as the row's key. With no
              // place chosen, the left side is undefined and no row is ticked.
              const chosen = form.chosenPlace?.externalPoiId === place.externalPoiId;
              // The line between rows is drawn on top of every row but the first, so a list of
              // three has two lines and none at its outer edges.
              return (
                <Pressable
                  key={place.externalPoiId}
                  accessibilityRole="button"
                  accessibilityLabel={place.name}
                  accessibilityState={{ selected: chosen, disabled: creatingCafe }}
                  disabled={creatingCafe}
                  onPress={() => onSelectNearby(place)}
                  style={({ pressed }) => [
                    styles.row,
                    index > 0 && {
                      borderTopWidth: StyleSheet.hairlineWidth,
                      borderColor: palette.divider,
                    },
                    { opacity: pressed ? 0.7 : 1 },
                  ]}
                >
                  <Ionicons
                    name={chosen ? "checkmark-circle" : "add-circle-outline"}
                    size={22}
                    color={palette.brand}
                    testID={chosen ? "nearby-chosen" : "nearby-not-chosen"}
                  />
                  <View style={styles.rowText}>
                    <Text style={[styles.rowTitle, { color: palette.text }]}>{place.name}</Text>
                    <Text style={[styles.rowSubtitle, { color: palette.textMuted }]}>
                      {place.address || t("wizardStepPlace.noAddress")}
                    </Text>
                  </View>
                </Pressable>
              );
            })}
          </View>
        </>
      ) : null}
      {hasPosition && !nearby.isFetching && !nearby.isError && nearby.data?.length === 0 ? (
        <Text style={[styles.muted, styles.empty, { color: palette.textMuted }]}>
          {t("wizardStepPlace.noCafSFoundNearby")}
        </Text>
      ) : null}

      <FieldLabel>{t("wizardStepPlace.yourCafS")}</FieldLabel>
      <View
        style={[styles.searchBox, { backgroundColor: palette.card, borderColor: palette.divider }]}
      >
        <Ionicons name="search" size={18} color={palette.textMuted} />
        <TextInput
          accessibilityLabel={t("wizardStepPlace.searchYourCafS")}
          value={cafeSearch}
          onChangeText={(text) => {
            // `cafeSearch` still holds the text before this edit, so the callback runs when the
            // field goes from blank to filled. Typing "b" calls it, going on to "bl" does not, and
            // clearing the field and typing again calls it once more. Spaces count as blank, and
            // without this test each typed character would ask for a fresh list.
            if (cafeSearch.trim() === "" && text.trim() !== "") onSearchOwnCafes?.();
            setCafeSearch(text);
          }}
          placeholder={t("wizardStepPlace.nameOrAddressOfOne")}
          placeholderTextColor={palette.textMuted}
          autoCorrect={false}
          style={[styles.searchInput, centeredInputStyle, { color: palette.text }]}
        />
      </View>
      {foundCafes.length > 0 ? (
        <View
          style={[
            styles.group,
            styles.ownCafes,
            { backgroundColor: palette.card, borderColor: palette.divider },
          ]}
        >
          {foundCafes.map((cafe, index) => {
            // Compared by the stored café's id rather than by `chosenPlace`, so the tick follows
            // `form.cafeId` whichever list the café was picked from.
            const chosen = form.cafeId === cafe.id;
            // The spoken label is a phrase around the café's name, whereas a nearby row is
            // labelled with the name alone. A café that stands in both lists can thus be told
            // apart by ear. Below the list, the message for no match needs search text that is not
            // blank, so an untouched field shows nothing.
            return (
              <Pressable
                key={cafe.id}
                accessibilityRole="button"
                accessibilityLabel={t("wizardStepPlace.yourCaf", { name: cafe.name })}
                accessibilityState={{ selected: chosen, disabled: creatingCafe }}
                disabled={creatingCafe}
                onPress={() => handlePickOwnCafe(cafe)}
                style={({ pressed }) => [
                  styles.row,
                  index > 0 && {
                    borderTopWidth: StyleSheet.hairlineWidth,
                    borderColor: palette.divider,
                  },
                  { opacity: pressed ? 0.7 : 1 },
                ]}
              >
                <Ionicons
                  name={chosen ? "checkmark-circle" : "cafe-outline"}
                  size={22}
                  color={palette.brand}
                  testID={chosen ? "own-cafe-chosen" : undefined}
                />
                <View style={styles.rowText}>
                  <Text style={[styles.rowTitle, { color: palette.text }]}>{cafe.name}</Text>
                  <Text style={[styles.rowSubtitle, { color: palette.textMuted }]}>
                    {cafe.address || t("wizardStepPlace.noAddress")}
                  </Text>
                </View>
              </Pressable>
            );
          })}
        </View>
      ) : cafeSearch.trim() ? (
        <Text style={[styles.muted, styles.empty, { color: palette.textMuted }]}>
          {t("wizardStepPlace.noneOfYourCafS")}
        </Text>
      ) : null}

      <FieldLabel>{t("wizardStepPlace.location")}</FieldLabel>
      <View style={[styles.group, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        <ChoiceRow
          label={
            customName
              ? t("wizardStepPlace.currentLocationNamed", { name: customName })
              : t("place.currentLocation")
          }
          icon="locate-outline"
          selected={isCurrentLocationSelected(form)}
          onPress={() => handleChoose(chooseCurrentLocation)}
        />
        <ChoiceRow
          label={t("wizardStepPlace.doNotAddLocation")}
          icon="close-circle-outline"
          selected={isNoLocationSelected(form)}
          onPress={() => handleChoose(chooseNoLocation)}
          divider
        />
      </View>

      <FieldLabel>{t("wizardStepPlace.customLocationNameOptional")}</FieldLabel>
      <TextInput
        accessibilityLabel={t("wizardStepPlace.customLocationNameOptional")}
        value={form.customLocationName}
        onChangeText={(text) => setForm((current) => changeCustomLocationName(current, text))}
        placeholder={t("wizardStepPlace.optionalCustomNameForCurrent")}
        placeholderTextColor={palette.textMuted}
        style={[
          styles.input,
          centeredInputStyle,
          { backgroundColor: palette.card, borderColor: palette.divider, color: palette.text },
        ]}
      />

      <WizardFooter>
        <WizardButton
          label={t("wizardStepPlace.back")}
          variant="secondary"
          onPress={() => handleStep(2)}
        />
        <WizardButton
          label={creatingCafe ? t("wizardStepPlace.savingCaf") : t("wizardStepPlace.next")}
          disabled={creatingCafe}
          onPress={() => handleStep(4)}
        />
      </WizardFooter>
    </View>
  );
}

/** The result key of one of the user's cafés, apart from the keys of nearby results. */
export function ownCafeKey(cafeId: string): string {
  // For the id "42" this gives "own-cafe:42".
  return `own-cafe:${cafeId}`;
}

interface ChoiceRowProps {
  label: string;
  icon: "locate-outline" | "close-circle-outline";
  /**
   * Worked out by the caller from the form. The row keeps no selection of its own, so that the two
   * choices exclude each other has to come from the form's state.
   */
  selected: boolean;
  onPress: () => void;
  /**
   * Draws a line above the row, for a row that follows another in the same group.
   */
  divider?: boolean;
}

/**
 * Used for the location choices, which unlike the café rows have no subtitle and no disabled
 * state. The tick is added at the end when selected, and the leading icon stays the same.
 */
function ChoiceRow({ label, icon, selected, onPress, divider = false }: ChoiceRowProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        divider && { borderTopWidth: StyleSheet.hairlineWidth, borderColor: palette.divider },
        { opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Ionicons name={icon} size={20} color={palette.textMuted} />
      <Text style={[styles.rowTitle, styles.rowText, { color: palette.text }]}>{label}</Text>
      {selected ? (
        <Ionicons name="checkmark" size={20} color={palette.brand} testID="choice-selected" />
      ) : null}
    </Pressable>
  );
}

/**
 * `group` clips its rows with `overflow: "hidden"`, as their square corners would otherwise show
 * beyond its rounded ones. `rowText` takes the free width of a row, which pushes the tick of a
 * choice row to the right edge. The search input's minimum of 44 plus the box's border of 1 above
 * and below makes the box's own minimum of 46, so a change to one calls for the other.
 */
const styles = StyleSheet.create({
  scanButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    minHeight: 46,
    borderRadius: 14,
    borderWidth: 1.5,
  },
  scanText: { fontSize: 15, fontWeight: "700" },
  message: { marginTop: 10, fontSize: 14, fontWeight: "600" },
  finding: { flexDirection: "row", alignItems: "center", gap: 10, marginTop: 14 },
  muted: { fontSize: 14 },
  empty: { marginTop: 14 },
  group: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, overflow: "hidden" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15, fontWeight: "600" },
  rowSubtitle: { fontSize: 13, marginTop: 2 },
  searchBox: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    minHeight: 46,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  searchInput: { flex: 1, fontSize: 15, minHeight: 44 },
  ownCafes: { marginTop: 10 },
  input: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    fontSize: 16,
  },
});
