import type { Position } from "@mokuna/domain";
import { useMutation, useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";

import { errorHaptic, selectionHaptic, successHaptic } from "../../../platform/haptics";
import {
  findAutoSelectablePlace,
  findDevicePosition,
  nearbyCafesInput,
  type NearbyPlace,
} from "../../../service/nearbyCafes";
import { queryClient } from "../../../service/queryClient";
import { trpc } from "../../../service/trpc";
import { uploadPhoto } from "../../../service/upload";
import type { LoggedCup } from "./CupLoggedToast";
import {
  buildCreateCoffeeInput,
  INITIAL_LOG_FORM,
  type LogForm,
  needsNewCafe,
  pickNearbyPlace,
  resolveSavePlace,
  savedCoffeeType,
} from "./logForm";
import { userMessage } from "./userMessage";

/** Procedures a logged cup changes, refreshed in this order before the sheet closes. */
const AFTER_LOG_REFRESH = [
  () => trpc.coffee.all.pathFilter(),
  () => trpc.stats.personal.pathFilter(),
  () => trpc.feed.friendsFeed.pathFilter(),
  () => trpc.cafe.all.pathFilter(),
  () => trpc.party.all.pathFilter(),
  () => trpc.notification.all.pathFilter(),
  () => trpc.notification.unreadCount.pathFilter(),
];

/**
 * The log wizard's state and routines: the form, the nearby scan with its automatic starts
 * and choice, picking a place, and saving the cup.
 */
export function useLogWizard() {
  const [form, setForm] = useState<LogForm>(INITIAL_LOG_FORM);
  const [sheetVisible, setSheetVisible] = useState(false);
  const [scanning, setScanning] = useState(false);
  // What the service answered for the cup logged last, until its toast has gone.
  const [loggedCup, setLoggedCup] = useState<LoggedCup | null>(null);
  const dismissLoggedCup = useCallback(() => setLoggedCup(null), []);

  const update = useCallback((patch: Partial<LogForm>) => {
    setForm((current) => ({ ...current, ...patch }));
  }, []);

  const resetForm = useCallback(() => setForm(INITIAL_LOG_FORM), []);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // --- The nearby search ---

  const nearbyInput = nearbyCafesInput(form.position);
  const nearby = useQuery({
    ...trpc.cafe.searchNearby.queryOptions(nearbyInput),
    enabled: form.position !== null,
    // Every new reader asks again: the places around a moving device change.
    staleTime: 0,
  });

  const scanNearbyCafes = useCallback(async () => {
    setForm((current) => ({
      ...current,
      scanMessage: "",
      position: null,
      autoSelectedPlaceId: null,
    }));
    setScanning(true);
    try {
      const found = await findDevicePosition();
      if (!mounted.current) return;
      if (found.problem !== undefined) {
        update({ scanMessage: found.problem });
        return;
      }
      const position: Position = found.position;
      await queryClient.invalidateQueries(
        trpc.cafe.searchNearby.queryFilter(nearbyCafesInput(position), { exact: true }),
      );
      if (mounted.current) update({ position });
    } catch (error) {
      console.warn("[location.scan] Location scan failed:", error);
      if (mounted.current) update({ scanMessage: "Could not get your location." });
    } finally {
      if (mounted.current) setScanning(false);
    }
  }, [update]);

  // One scan when the journal opens, so that the wizard finds its place at once.
  useEffect(() => {
    const timer = setTimeout(() => void scanNearbyCafes(), 0);
    return () => clearTimeout(timer);
  }, [scanNearbyCafes]);

  // Each presentation of the sheet without a position scans once, after any running scan.
  const autoScanPending = useRef(false);
  useEffect(() => {
    if (!sheetVisible || !autoScanPending.current) return;
    if (form.position) {
      autoScanPending.current = false;
      return;
    }
    if (scanning) return;
    const timer = setTimeout(() => {
      autoScanPending.current = false;
      void scanNearbyCafes();
    }, 0);
    return () => clearTimeout(timer);
  }, [sheetVisible, scanning, form.position, scanNearbyCafes]);

  // --- Picking a place ---

  const createCafe = useMutation(trpc.cafe.create.mutationOptions());

  const selectNearby = useCallback(
    async (place: NearbyPlace) => {
      setForm((current) => pickNearbyPlace(current, place));
      if (!needsNewCafe(place)) return;
      try {
        const cafe = await createCafe.mutateAsync({
          name: place.name,
          ...(place.address ? { address: place.address } : null),
          ...(place.coordinates ? { coordinates: place.coordinates } : null),
          externalPoiId: place.externalPoiId,
        });
        await queryClient.invalidateQueries(trpc.cafe.all.pathFilter());
        if (!mounted.current) return;
        setForm((current) =>
          // A place chosen meanwhile, or a closed sheet, keeps what the user did since.
          current.chosenPlace?.externalPoiId === place.externalPoiId
            ? { ...current, cafeId: cafe.id, locationLabel: cafe.address ?? "" }
            : current,
        );
      } catch (error) {
        if (!mounted.current) return;
        update({ saveMessage: userMessage(error) || "Could not save this café. Try again." });
        errorHaptic();
      }
    },
    [createCafe, update],
  );

  const handleSelectNearby = useCallback(
    (place: NearbyPlace) => {
      selectionHaptic();
      void selectNearby(place);
    },
    [selectNearby],
  );

  // The first stored place within 50 metres is chosen by itself, once per scan.
  const results = nearby.data;
  useEffect(() => {
    if (!results || results.length === 0 || !form.position || form.autoSelectedPlaceId) return;
    const place = findAutoSelectablePlace(results, form.position);
    if (!place) return;
    const timer = setTimeout(() => {
      update({ autoSelectedPlaceId: place.externalPoiId });
      void selectNearby(place);
    }, 0);
    return () => clearTimeout(timer);
  }, [results, form.position, form.autoSelectedPlaceId, selectNearby, update]);

  // --- The sheet ---

  const handleOpenSheet = useCallback(() => {
    autoScanPending.current = form.position === null;
    setSheetVisible(true);
  }, [form.position]);

  const handleSheetClosed = useCallback(() => {
    setSheetVisible(false);
    resetForm();
  }, [resetForm]);

  // --- Saving ---

  const createCoffee = useMutation(trpc.coffee.create.mutationOptions());
  const createCustomLocation = useMutation(trpc.cafe.createCustomLocation.mutationOptions());

  const handleSave = useCallback(async () => {
    const coffeeType = savedCoffeeType(form);
    if (coffeeType === "") {
      update({ saveMessage: "Enter a custom coffee name before logging." });
      errorHaptic();
      return;
    }
    if (createCafe.isPending) {
      update({ saveMessage: "Still saving this café. Try again in a moment." });
      return;
    }
    update({ saving: true, saveMessage: "" });
    let creating = false;
    try {
      const photoIds = form.photoUri
        ? [await uploadPhoto(form.photoUri, "coffee", "Failed to upload coffee picture.")]
        : [];
      const place = resolveSavePlace(form);
      let customLocationId: string | undefined;
      if (place.customLocationToCreate) {
        try {
          const created = await createCustomLocation.mutateAsync(place.customLocationToCreate);
          customLocationId = created.id;
          await queryClient.invalidateQueries(trpc.cafe.searchNearby.pathFilter());
        } catch (error) {
          console.warn("[handleSave] Failed to save custom location", error);
        }
      }
      const input = buildCreateCoffeeInput(form, { photoIds, place, customLocationId });
      creating = true;
      const logged = await createCoffee.mutateAsync(input);
      for (const filter of AFTER_LOG_REFRESH) {
        await queryClient.invalidateQueries(filter());
      }
      if (!mounted.current) return;
      setSheetVisible(false);
      resetForm();
      setLoggedCup(logged);
      successHaptic();
    } catch (error) {
      if (!mounted.current) return;
      const message =
        userMessage(error) ||
        (creating ? "Failed to log coffee." : "Failed to upload coffee picture.");
      update({ saveMessage: message, saving: false });
      errorHaptic();
    }
  }, [form, createCafe.isPending, createCoffee, createCustomLocation, update, resetForm]);

  return {
    form,
    update,
    setForm,
    resetForm,
    sheetVisible,
    scanning,
    nearby,
    creatingCafe: createCafe.isPending,
    savingCoffee: createCoffee.isPending || form.saving,
    scanNearbyCafes,
    handleSelectNearby,
    handleOpenSheet,
    handleSheetClosed,
    handleSave,
    loggedCup,
    dismissLoggedCup,
  };
}

export type LogWizard = ReturnType<typeof useLogWizard>;
