import type { Position } from "@mokuna/domain/rules";
import { useMutation, useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";

import { t } from "../../../i18n/i18n";
import { errorHaptic, selectionHaptic, successHaptic } from "../../../platform/haptics";
import { keepOutboxPhoto } from "../../../platform/outboxPhotos";
import { newRandomId } from "../../../platform/randomId";
import { isServiceReachable, isUnanswered } from "../../../service/connectivity";
import {
  approximateSearchRadius,
  findAutoSelectablePlace,
  findDevicePosition,
  nearbyCafesInput,
  type NearbyPlace,
} from "../../../service/nearbyCafes";
import { getOutbox, queueCupCreate } from "../../../service/outbox";
import { syncOutbox } from "../../../service/outboxSync";
import { offerNotificationsAfterCup } from "../../../service/push";
import { queryClient } from "../../../service/queryClient";
import { useSession } from "../../../service/session";
import { trpc } from "../../../service/trpc";
import { uploadPhoto } from "../../../service/upload";
import type { LoggedCup } from "./CupLoggedToast";
import {
  buildCreateCoffeeInput,
  INITIAL_LOG_FORM,
  type LogForm,
  needsNewCafe,
  pickNearbyPlace,
  type RepeatableCup,
  repeatCupForm,
  resolveSavePlace,
  samePlaceName,
  savedCoffeeType,
  type SavePlace,
} from "./logForm";
import { userMessage } from "./userMessage";
import { useDiscardQuestion, useWizardDraft } from "./useWizardDraft";
import type { OwnCafe } from "./WizardStepPlace";

const NO_CAFES: readonly OwnCafe[] = [];

/** The user's privacy defaults as last read; the wizard's last step shows them. */
function privacyDefaults() {
  return queryClient.getQueryData(trpc.user.privacy.queryKey());
}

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
  const userId = useSession().data?.user.id;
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

  // How far the search reaches around the latest position when it is only approximate (null
  // when it is exact): then the search widens, and nothing is chosen by itself.
  const [approximateRadius, setApproximateRadius] = useState<number | null>(null);
  const approximatePosition = approximateRadius !== null;

  const nearbyInput = nearbyCafesInput(form.position, approximateRadius);
  const nearby = useQuery({
    ...trpc.cafe.searchNearby.queryOptions(nearbyInput),
    enabled: form.position !== null,
    // Every new reader asks again: the places around a moving device change.
    staleTime: 0,
  });

  // `mayAsk`: the system's location question is shown only where a position is needed now
  // (the place step, the scan button), never as the journal or the sheet opens.
  const scanNearbyCafes = useCallback(
    async (mayAsk = true) => {
      setForm((current) => ({
        ...current,
        scanMessage: "",
        position: null,
        autoSelectedPlaceId: null,
      }));
      setScanning(true);
      try {
        const found = await findDevicePosition({ mayAsk });
        if (!mounted.current) return;
        if (found.problem !== undefined) {
          update({ scanMessage: found.problem });
          return;
        }
        const position: Position = found.position;
        const radius = found.approximate ? approximateSearchRadius(found.accuracy) : null;
        setApproximateRadius(radius);
        await queryClient.invalidateQueries(
          trpc.cafe.searchNearby.queryFilter(nearbyCafesInput(position, radius), { exact: true }),
        );
        if (mounted.current) update({ position });
      } catch (error) {
        console.warn("[location.scan] Location scan failed:", error);
        if (mounted.current) update({ scanMessage: t("useLogWizard.couldNotGetYourLocation") });
      } finally {
        if (mounted.current) setScanning(false);
      }
    },
    [update],
  );

  // One scan when the journal opens, so that the wizard finds its place at once: only with a
  // permission given before, asking nothing.
  useEffect(() => {
    const timer = setTimeout(() => void scanNearbyCafes(false), 0);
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
      void scanNearbyCafes(false);
    }, 0);
    return () => clearTimeout(timer);
  }, [sheetVisible, scanning, form.position, scanNearbyCafes]);

  // The place step is where a position is needed: the first time it shows without one, the
  // scan may ask for the permission.
  const askedOnPlaceStep = useRef(false);
  useEffect(() => {
    if (!sheetVisible || form.step !== 3 || form.position || scanning) return;
    if (askedOnPlaceStep.current) return;
    askedOnPlaceStep.current = true;
    const timer = setTimeout(() => void scanNearbyCafes(true), 0);
    return () => clearTimeout(timer);
  }, [sheetVisible, form.step, form.position, scanning, scanNearbyCafes]);

  // --- Picking a place ---

  // The user's own cafés, for the place step's search and for naming a place that exists.
  // They are read from the cache (the Map tab keeps them) and fetched afresh only when the
  // user starts searching them in reach of the service: the wizard itself must work offline.
  const ownCafes = useQuery({ ...trpc.cafe.all.queryOptions(), enabled: false });
  const handleSearchOwnCafes = useCallback(() => {
    if (isServiceReachable()) void queryClient.prefetchQuery(trpc.cafe.all.queryOptions());
  }, []);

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
        update({ saveMessage: userMessage(error) || t("useLogWizard.couldNotSaveThisCaf") });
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

  // The first stored place within 50 metres is chosen by itself, once per scan; never from an
  // approximate position, which may be kilometres off.
  const results = nearby.data;
  useEffect(() => {
    if (!results || results.length === 0 || !form.position || form.autoSelectedPlaceId) return;
    if (form.keepPlace || approximatePosition) return;
    const place = findAutoSelectablePlace(results, form.position);
    if (!place) return;
    const timer = setTimeout(() => {
      update({ autoSelectedPlaceId: place.externalPoiId });
      void selectNearby(place);
    }, 0);
    return () => clearTimeout(timer);
  }, [
    results,
    form.position,
    form.autoSelectedPlaceId,
    form.keepPlace,
    approximatePosition,
    selectNearby,
    update,
  ]);

  // --- The sheet ---

  const handleOpenSheet = useCallback(() => {
    autoScanPending.current = form.position === null;
    setSheetVisible(true);
  }, [form.position]);

  /**
   * Opens the wizard on its last step with a cup's drink, place, price and ratings, "When"
   * now, so that "Log Coffee" logs the same cup again. Keeps the position already found.
   */
  const handleLogAgain = useCallback((cup: RepeatableCup) => {
    // The presentation effect drops this again when a position is known.
    autoScanPending.current = true;
    setForm((current) => ({ ...repeatCupForm(cup), position: current.position }));
    setSheetVisible(true);
  }, []);

  const { draftRestored } = useWizardDraft(userId, form, setForm);
  const reopenSheet = useCallback(() => setSheetVisible(true), []);
  const askBeforeDiscarding = useDiscardQuestion(form, reopenSheet, resetForm);

  // However the sheet was closed (its button, a swipe, the back action), a cup with anything
  // entered is only thrown away once the user says so.
  const handleSheetClosed = useCallback(() => {
    setSheetVisible(false);
    askBeforeDiscarding();
  }, [askBeforeDiscarding]);

  /** Closes the sheet as its own close button does; the question follows once it has closed. */
  const closeSheet = useCallback(() => setSheetVisible(false), []);

  const handleStartOver = useCallback(() => {
    selectionHaptic();
    resetForm();
  }, [resetForm]);

  // --- Saving ---

  const createCoffee = useMutation(trpc.coffee.create.mutationOptions());
  const createCustomLocation = useMutation(trpc.cafe.createCustomLocation.mutationOptions());

  /**
   * Keeps the cup on the device until the service answers again; it goes out from the outbox
   * with the same client id, so a cup whose answer was lost is still stored once.
   */
  const queueCup = useCallback(
    async (
      owner: string,
      clientId: string,
      place: SavePlace,
      uploadedPhotoUrl: string | null,
    ): Promise<void> => {
      const photo = form.photoUri ? await keepOutboxPhoto(form.photoUri, clientId) : null;
      await queueCupCreate(owner, {
        kind: "create",
        cupId: clientId,
        clientId,
        loggedAt: form.loggedAt ?? new Date().toISOString(),
        input: buildCreateCoffeeInput(form, { photoIds: [], place, defaults: privacyDefaults() }),
        photo,
        photoUrl: uploadedPhotoUrl,
        customLocation: place.customLocationToCreate ?? null,
        cafeName: form.chosenPlace?.name ?? null,
        draft: { ...form, saving: false, saveMessage: "", editingClientId: clientId },
      });
    },
    [form],
  );

  const handleSave = useCallback(async () => {
    const coffeeType = savedCoffeeType(form);
    if (coffeeType === "") {
      update({ saveMessage: t("useLogWizard.enterACustomCoffeeName") });
      errorHaptic();
      return;
    }
    if (createCafe.isPending) {
      update({ saveMessage: t("useLogWizard.stillSavingThisCafTry") });
      return;
    }
    update({ saving: true, saveMessage: "" });
    const clientId = form.editingClientId ?? newRandomId();
    const place = resolveSavePlace(form);
    // A typed name that is already one of the user's cafés is that café, not a twin of it.
    const typedName = form.customLocationName.trim();
    const twinCafe =
      typedName !== "" && form.cafeId === null && form.customLocationId === null
        ? ownCafes.data?.find((cafe) => samePlaceName(cafe.name, typedName))
        : undefined;
    if (twinCafe) place.customLocationToCreate = undefined;
    // A cup kept on the device has no answer of the service to show yet, so no toast.
    const finish = (logged?: LoggedCup) => {
      if (!mounted.current) return;
      setSheetVisible(false);
      resetForm();
      if (logged) setLoggedCup(logged);
      successHaptic();
      void offerNotificationsAfterCup();
    };
    // Cups already waiting go first, and an edit of a waiting cup stays in the outbox.
    const queueFirst =
      userId !== undefined &&
      (form.editingClientId !== null || !isServiceReachable() || getOutbox(userId).length > 0);
    let creating = false;
    let photoUrl: string | null = null;
    try {
      if (queueFirst) {
        await queueCup(userId, clientId, place, null);
        finish();
        if (isServiceReachable()) void syncOutbox(userId).catch(() => undefined);
        return;
      }
      const photoIds = form.photoUri
        ? [
            await uploadPhoto(
              form.photoUri,
              "coffee",
              t("useLogWizard.failedToUploadCoffeePicture"),
            ),
          ]
        : [];
      photoUrl = photoIds[0] ?? null;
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
      const built = buildCreateCoffeeInput(form, {
        photoIds,
        place,
        customLocationId,
        defaults: privacyDefaults(),
      });
      const input = twinCafe ? { ...built, cafeId: twinCafe.id } : built;
      creating = true;
      const logged = await createCoffee.mutateAsync({
        ...input,
        clientId,
        ...(form.loggedAt ? { loggedAt: new Date(form.loggedAt) } : null),
      });
      for (const filter of AFTER_LOG_REFRESH) {
        await queryClient.invalidateQueries(filter());
      }
      finish(logged);
    } catch (caught) {
      let error = caught;
      if (userId !== undefined && !queueFirst && isUnanswered(caught)) {
        try {
          // The service is out of reach: the cup waits on the device instead.
          await queueCup(userId, clientId, place, photoUrl);
          finish();
          return;
        } catch (queueError) {
          console.error("[handleSave] Failed to keep the cup on this device", queueError);
          error = queueError;
        }
      }
      if (!mounted.current) return;
      const message =
        userMessage(error) ||
        (creating
          ? t("useLogWizard.failedToLogCoffee")
          : t("useLogWizard.failedToUploadCoffeePicture"));
      update({ saveMessage: message, saving: false });
      errorHaptic();
    }
  }, [
    form,
    userId,
    createCafe.isPending,
    createCoffee,
    createCustomLocation,
    update,
    resetForm,
    queueCup,
    ownCafes.data,
  ]);

  /** Opens the wizard on the last step with a waiting cup's form, to change and log again. */
  const handleEditQueued = useCallback((draft: LogForm) => {
    setForm({ ...INITIAL_LOG_FORM, ...draft, step: 5, saving: false, saveMessage: "" });
    setSheetVisible(true);
  }, []);

  return {
    form,
    update,
    setForm,
    resetForm,
    sheetVisible,
    scanning,
    nearby,
    creatingCafe: createCafe.isPending,
    ownCafes: ownCafes.data ?? NO_CAFES,
    handleSearchOwnCafes,
    savingCoffee: createCoffee.isPending || form.saving,
    scanNearbyCafes,
    handleSelectNearby,
    handleOpenSheet,
    handleLogAgain,
    handleSheetClosed,
    closeSheet,
    draftRestored,
    handleStartOver,
    handleSave,
    loggedCup,
    dismissLoggedCup,
    handleEditQueued,
  };
}

export type LogWizard = ReturnType<typeof useLogWizard>;
