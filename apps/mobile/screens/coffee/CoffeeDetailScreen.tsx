/*
 * Shows one logged cup and lets its owner edit it, delete it or log it again. The stored record is
 * merged with the changes waiting in the outbox, and that merged record feeds the view and the
 * edit sheet. Saving first resolves the place and photo, which need the service, and then either
 * sends the update or queues it; deleting makes the same choice between sending and queueing.
 * Changes go to the queue when the service is unreachable, when earlier changes still wait, or
 * when a request goes unanswered. A friend's cup uses the same body inside a different wrapper,
 * without the owner's actions.
 */
import { Ionicons } from "@expo/vector-icons";
import { useMutation, useQuery } from "@tanstack/react-query";
import { Image } from "expo-image";
import { Link, Stack, usePathname, useRouter } from "expo-router";
import { type ReactNode, useMemo, useState } from "react";
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from "react-native";

import { audienceLabel, placeVisibilityLabel } from "../../components/cupPrivacy";
import { headerActionsOptions } from "../../components/HeaderActions";
import { webImageAddress } from "../../components/imageAddress";
import { openImageViewer } from "../../components/imageViewer/openImageViewer";
import { RecordScreenFrame } from "../../components/RecordScreenFrame";
import { OWNING_TAB } from "../../components/StackBackButton";
import { StarRating } from "../../components/StarRating";
import { Text } from "../../components/Text";
import { getFormatLocale, placeText, t, term } from "../../i18n/i18n";
import { showAlert } from "../../platform/alert";
import {
  errorHaptic,
  lightImpactHaptic,
  mediumImpactHaptic,
  successHaptic,
} from "../../platform/haptics";
import { IMAGE_BUTTON_ROLE } from "../../platform/imageButtonRole";
import { isServiceReachable, isUnanswered } from "../../service/connectivity";
import { offerCupUndo } from "../../service/cupUndo";
import { getOutbox, queueCupDelete, queueCupUpdate, useOutbox } from "../../service/outbox";
import { queryClient } from "../../service/queryClient";
import { useSession } from "../../service/session";
import { trpc, trpcClient } from "../../service/trpc";
import { uploadPhoto } from "../../service/upload";
import { useRefreshOnFocus } from "../../service/useRefreshOnFocus";
import { usePalette } from "../../theme/palette";
import { requestLogWizard } from "../tabs/log/logWizardRequest";
import { applyOutbox } from "../tabs/log/pendingCups";
import { userMessage } from "../tabs/log/userMessage";
import {
  buildUpdateCoffeeInput,
  type CoffeeEdit,
  type CoffeeLogRecord,
  type EditedPlace,
  initialEdit,
  isEditChanged,
  isEditComplete,
  milkRow,
  priceRowValue,
  restoredEdit,
  shownPrivacy,
  sizeRow,
} from "./coffeeDetail";
import { CupReactions } from "./CupReactions";
import { CupRound } from "./CupRound";
import { EditCoffeeSheet } from "./EditCoffeeSheet";
import { FriendCupContent } from "./FriendCupContent";
import { ScoreExplanation } from "./ScoreExplanation";

/** One logged cup in full, with its edit sheet: `/coffee/[id]`. */
export function CoffeeDetailScreen() {
  return (
    <RecordScreenFrame
      title={t("coffeeDetailScreen.coffeeDetails")}
      backTitle={t("coffeeDetailScreen.log")}
      backFallback={OWNING_TAB.journal}
      loadingLabel={t("coffeeDetailScreen.openingCoffeeLog")}
      renderContent={(id) => <CoffeeDetailContent id={id} />}
    />
  );
}

/**
 * Ends in one of three views: not found, a friend's cup, or the user's own cup. The hooks stand
 * before the early returns, because React needs them called in the same order on each render; a
 * new hook has to go above the first return.
 */
export function CoffeeDetailContent({ id }: { id: string }) {
  const palette = usePalette();
  const router = useRouter();
  const pathname = usePathname();
  const { data: storedLog } = trpc.coffee.byId.usePrefilledSuspenseQuery({ id });
  useRefreshOnFocus(trpc.coffee.byId.queryFilter({ id }));
  const userId = useSession().data?.user.id;
  const outbox = useOutbox(userId);
  // An edit that waits for the service shows as it will be stored.
  const log = useMemo(() => {
    // A missing record passes through unchanged, so that the not-found view below can pick it up.
    if (!storedLog) return storedLog;
    // Only changes for this cup are applied, since the list handed to applyOutbox holds just this
    // one record.
    const own = outbox.filter((change) => change.cupId === storedLog.id);
    const pending = applyOutbox([storedLog], own)[0];
    // Pending fields win over stored ones, while stored fields that the pending cup lacks stay. If
    // no cup comes back from applyOutbox, the stored record is shown as it is.
    return pending ? { ...storedLog, ...pending } : storedLog;
  }, [storedLog, outbox]);

  // Drives the pull-to-refresh spinner only; the refetch on focus doesn't touch it.
  const [refreshing, setRefreshing] = useState(false);
  const [editVisible, setEditVisible] = useState(false);
  // The edits start from the record first shown and are not overwritten by later fetches.
  const [edit, setEdit] = useState<CoffeeEdit>(() => initialEdit(log ?? undefined));
  // What the sheet held when it was opened: closing it with anything else asks first.
  const [editStart, setEditStart] = useState<CoffeeEdit>(edit);
  // Covers the whole save, including the place lookup and photo upload that run before the update
  // mutation is pending.
  const [savingEdit, setSavingEdit] = useState(false);
  // The cafe list is fetched only once the sheet is open, so viewing a cup doesn't cost that
  // request.
  const cafes = useQuery({ ...trpc.cafe.all.queryOptions(), enabled: editVisible });

  const updateLog = useMutation(trpc.coffee.update.mutationOptions());
  const deleteLog = useMutation(trpc.coffee.delete.mutationOptions());
  // Changes wait on the device while the service is away, and behind changes already waiting.
  const queueFirst = () =>
    userId !== undefined && (!isServiceReachable() || getOutbox(userId).length > 0);

  async function handleRefresh() {
    setRefreshing(true);
    try {
      // By default invalidateQueries swallows refetch errors. With throwOnError a failed refresh
      // rejects and reaches the catch below.
      await queryClient.invalidateQueries(trpc.coffee.byId.queryFilter({ id }), {
        throwOnError: true,
      });
    } catch (error) {
      console.warn("[CoffeeDetail] Refresh failed:", error);
    } finally {
      // Runs after success and failure alike, so the spinner can't stay on.
      setRefreshing(false);
    }
  }

  function handleOpenEdit() {
    // Takes the baseline at the moment of opening. Both the discard question and resolvePlace
    // compare against it, so it must be set before the user can change anything.
    setEditStart(edit);
    setEditVisible(true);
  }

  function closeEdit() {
    // Throws away unsaved input by rebuilding the edit from the record as it is now, waiting
    // changes included, so the next opening doesn't show abandoned values.
    if (log) setEdit(restoredEdit(log));
    setEditVisible(false);
  }

  function handleCancelEdit() {
    // An untouched sheet closes at once. Otherwise only the discard button runs closeEdit, and
    // keeping on editing leaves the sheet and its values alone.
    if (!isEditChanged(editStart, edit)) {
      closeEdit();
      return;
    }
    showAlert(t("coffeeDetailScreen.discardThisCup"), undefined, [
      { text: t("coffeeDetailScreen.keepEditing"), style: "cancel" },
      { text: t("coffeeDetailScreen.discard"), style: "destructive", onPress: closeEdit },
    ]);
  }

  /** The edited place, when it changed: a place of the user's own is found or made first. */
  async function resolvePlace(record: CoffeeLogRecord): Promise<EditedPlace | undefined> {
    // Compares with the values at opening, not with the record. Returning undefined means the
    // place was not touched, which differs from returning the object of nulls, which means the
    // place was cleared.
    const placeChanged =
      edit.placeKind !== editStart.placeKind ||
      edit.cafeId !== editStart.cafeId ||
      edit.placeText !== editStart.placeText;
    if (!placeChanged) return undefined;
    // Trimmed, so a place made only of spaces counts as empty and ends at the last return.
    const text = edit.placeText.trim();
    // Base for each result below: a branch fills in its own fields and the rest stay null.
    // Changing from a saved location to the text "Park" therefore gives location "Park" with
    // customLocationId null, and no part of the old place lingers.
    const none = { cafeId: null, customLocationId: null, location: null, coordinates: null };
    if (edit.placeKind === "cafe" && edit.cafeId) {
      // May be undefined while the list is still loading or has failed, hence the optional reads
      // further down.
      const cafe = cafes.data?.find((own) => own.id === edit.cafeId);
      // Choosing the cafe the record already has keeps the location and coordinates stored with
      // the cup, instead of taking them from the cafe list.
      if (edit.cafeId === record.cafeId) {
        return {
          ...none,
          cafeId: record.cafeId,
          location: record.location,
          coordinates: record.coordinates,
        };
      }
      // The location takes the first non-empty value of address, listed name and the name held in
      // the edit. With address "" and name "Corner Cafe" it becomes "Corner Cafe"; with none of
      // them it is null.
      return {
        ...none,
        cafeId: edit.cafeId,
        location: cafe?.address || cafe?.name || edit.cafeName || null,
        coordinates: cafe?.coordinates ?? null,
      };
    }
    if (edit.placeKind === "custom" && text !== "") {
      // Needs an answer from the service, because the cup refers to the place by the returned id.
      // The returned name and coordinates are used rather than the typed text. A failure rejects
      // and is reported by saveEdit.
      const place = await trpcClient.cafe.createCustomLocation.mutate({ name: text });
      return {
        ...none,
        customLocationId: place.id,
        location: place.name,
        coordinates: place.coordinates,
      };
    }
    // Free text carries no id or coordinates, only the location itself.
    if (edit.placeKind === "text" && text !== "") return { ...none, location: text };
    // Reached when the chosen kind has no usable value, such as a cafe without an id or blank
    // text; the place is then cleared.
    return none;
  }

  async function handleSaveEdit() {
    if (!log || !isEditComplete(edit)) return;
    // A photo upload and a custom place both call the service before the update can be built, so
    // such an edit can't wait in the outbox. It is refused before any work starts, and the sheet
    // stays open with the input kept.
    const needsConnection = edit.newPhotoUri !== null || edit.placeKind === "custom";
    if (queueFirst() && needsConnection) {
      showAlert(t("coffeeDetailScreen.errorUpdatingLog"), t("coffeeDetailScreen.aNewPhotoOrPlace"));
      errorHaptic();
      return;
    }
    setSavingEdit(true);
    try {
      await saveEdit(log);
    } finally {
      // Cleared on each way out of saveEdit, including its early returns, so that the sheet
      // becomes usable again.
      setSavingEdit(false);
    }
  }

  // Works in two stages: building the input, then sending or queueing it. A failure in the first
  // stage shows an alert and returns before the cup itself is changed, with the sheet still open
  // for another try.
  async function saveEdit(record: CoffeeLogRecord) {
    let input;
    try {
      // The place comes before the photo, so a failed place request ends the save without
      // uploading a picture.
      const place = await resolvePlace(record);
      const photoIds = edit.newPhotoUri
        ? [
            await uploadPhoto(
              edit.newPhotoUri,
              "coffee",
              t("coffeeDetailScreen.failedToUploadCoffeePicture"),
            ),
          ]
        : edit.photoIds;
      input = buildUpdateCoffeeInput(record, edit, { place, photoIds });
    } catch (error) {
      showAlert(
        t("coffeeDetailScreen.errorUpdatingLog"),
        userMessage(error) || t("coffeeDetailScreen.failedToUpdateCoffeeLog"),
      );
      errorHaptic();
      return;
    }
    // Shared by the two routes into the outbox: going there directly, and falling back after an
    // unanswered request. The sheet closes only once the change has been queued.
    const queue = async () => {
      if (!userId) return;
      // The cafe's name travels beside the input only when a cafe is chosen; an empty name becomes
      // null.
      await queueCupUpdate(userId, input, edit.placeKind === "cafe" ? edit.cafeName || null : null);
      setEditVisible(false);
      successHaptic();
    };
    // Asked again here because the connection or the outbox may have changed while the place and
    // photo were handled. With the service reachable but one change still waiting, this edit joins
    // the queue too, so that it can't overtake the earlier one.
    if (queueFirst()) {
      await queue();
      return;
    }
    try {
      // The inner try separates two kinds of failure: an unanswered request moves the update to
      // the queue, while other errors are thrown on to the outer catch and shown to the user.
      try {
        await updateLog.mutateAsync(input);
      } catch (error) {
        if (userId && isUnanswered(error)) {
          await queue();
          return;
        }
        throw error;
      }
      // Refreshes each place where the old values could still show: this record, the cup lists,
      // the personal statistics and the friends' feed. Without throwOnError a failed refetch
      // doesn't reject, so a stored update isn't reported as failed because of it.
      await queryClient.invalidateQueries(trpc.coffee.byId.queryFilter({ id }));
      await queryClient.invalidateQueries(trpc.coffee.all.pathFilter());
      await queryClient.invalidateQueries(trpc.stats.personal.pathFilter());
      await queryClient.invalidateQueries(trpc.feed.friendsFeed.pathFilter());
      setEditVisible(false);
      successHaptic();
    } catch (error) {
      showAlert(
        t("coffeeDetailScreen.errorUpdatingLog"),
        userMessage(error) || t("coffeeDetailScreen.failedToUpdateCoffeeLog"),
      );
      errorHaptic();
    }
  }

  function leave() {
    // Opened straight from an address (a web reload), there is no screen to go back to.
    if (router.canGoBack()) router.back();
    else router.replace("/");
  }

  async function confirmDelete() {
    mediumImpactHaptic();
    const queue = async () => {
      if (!userId) return;
      // Queueing the delete returns the cup's earlier entries, which are handed to the undo offer
      // along with the ids.
      const earlier = await queueCupDelete(userId, id);
      offerCupUndo({ userId, cupId: id, earlier });
      leave();
      successHaptic();
    };
    try {
      if (queueFirst()) {
        await queue();
        return;
      }
      try {
        await deleteLog.mutateAsync({ id });
      } catch (error) {
        // Same fallback as in saveEdit: without an answer the delete is queued, and other errors
        // go to the outer catch.
        if (userId && isUnanswered(error)) {
          await queue();
          return;
        }
        throw error;
      }
      // For a signed-in user this point is reached only if the outbox was empty when queueFirst
      // ran, so there are no earlier changes to pass on.
      if (userId) offerCupUndo({ userId, cupId: id, earlier: [] });
      // The byId query is left out: this screen is still mounted on it, and invalidating it would
      // refetch a cup that was just deleted.
      await queryClient.invalidateQueries(trpc.coffee.all.pathFilter());
      await queryClient.invalidateQueries(trpc.stats.personal.pathFilter());
      await queryClient.invalidateQueries(trpc.feed.friendsFeed.pathFilter());
      leave();
      successHaptic();
    } catch (error) {
      console.warn("[handleDelete] Failed to delete coffee log:", error);
    }
  }

  function handleLogAgain() {
    lightImpactHaptic();
    // The wizard lives in the journal: it opens there, on its last step, with this cup.
    requestLogWizard(id);
    router.dismissTo(OWNING_TAB.journal);
  }

  function handleDelete() {
    showAlert(
      t("coffeeDetailScreen.deleteCoffeeLog"),
      t("coffeeDetailScreen.thisRemovesTheLogAnd"),
      [
        { text: t("coffeeDetailScreen.cancel"), style: "cancel" },
        {
          text: t("coffeeDetailScreen.delete"),
          style: "destructive",
          // Nothing is deleted until this button is pressed. The promise can be left unawaited
          // because confirmDelete catches its own errors.
          onPress: () => void confirmDelete(),
        },
      ],
    );
  }

  if (!log) {
    return (
      <View style={styles.centered}>
        <Text style={[styles.notFound, { color: palette.textMuted }]}>
          {t("coffeeDetailScreen.logNotFound")}
        </Text>
      </View>
    );
  }

  // The first render from the journal's cache knows no owner: the journal holds only one's own.
  if (log.isOwn === false) {
    // A friend's cup returns here, before the header buttons, the log-again button and the edit
    // sheet are rendered.
    return (
      <FriendCupContent
        owner={log.owner}
        coffeeLogId={log.id}
        refreshing={refreshing}
        onRefresh={() => void handleRefresh()}
      >
        <CoffeeDetailBody
          log={log}
          onOpenPhoto={(url) => openImageViewer(router, url, log.coffeeType, pathname)}
        />
      </FriendCupContent>
    );
  }

  // The header buttons are set through the screen's options, so they appear only for one's own
  // cup. The delete button is disabled and dimmed while the delete request runs, which stops a
  // second press from sending it again. The sheet counts as saving during preparation as well as
  // during the mutation.
  return (
    <>
      <Stack.Screen
        options={headerActionsOptions(() => (
          <View style={styles.headerButtons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t("coffeeDetailScreen.editCoffeeLog")}
              hitSlop={8}
              onPress={handleOpenEdit}
            >
              <Ionicons name="pencil" size={22} color={palette.brand} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t("coffeeDetailScreen.deleteCoffeeLog2")}
              accessibilityState={{ disabled: deleteLog.isPending }}
              disabled={deleteLog.isPending}
              hitSlop={8}
              onPress={handleDelete}
              style={{ opacity: deleteLog.isPending ? 0.4 : 1 }}
            >
              <Ionicons name="trash" size={22} color={palette.danger} />
            </Pressable>
          </View>
        ))}
      />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void handleRefresh()}
            tintColor={palette.brand}
          />
        }
      >
        <CoffeeDetailBody
          log={log}
          onOpenPhoto={(url) => openImageViewer(router, url, log.coffeeType, pathname)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("coffeeDetailScreen.logAgain")}
          onPress={handleLogAgain}
          style={({ pressed }) => [
            styles.logAgain,
            { backgroundColor: palette.brand, opacity: pressed ? 0.8 : 1 },
          ]}
        >
          <Ionicons name="repeat" size={20} color={palette.onBrand} />
          <Text style={[styles.logAgainText, { color: palette.onBrand }]}>
            {t("coffeeDetailScreen.logAgain")}
          </Text>
        </Pressable>
        <CupRound coffeeLogId={log.id} />
        <CupReactions coffeeLogId={log.id} isOwnCup />
      </ScrollView>
      <EditCoffeeSheet
        visible={editVisible}
        edit={edit}
        onChange={setEdit}
        cafes={cafes.data ?? NO_CAFES}
        privacy={shownPrivacy(log, edit)}
        saving={savingEdit || updateLog.isPending}
        onCancel={handleCancelEdit}
        onSave={() => void handleSaveEdit()}
      />
    </>
  );
}

/**
 * Accepts a Date or a string, as new Date takes both. Date and time follow the format locale and
 * the device's time zone; in a 24-hour locale, five past nine reads "09:05".
 */
function loggedOn(timestamp: Date | string): string {
  const date = new Date(timestamp);
  const time = date.toLocaleTimeString(getFormatLocale(), { hour: "2-digit", minute: "2-digit" });
  return t("coffeeDetailScreen.loggedOnAt", {
    toLocaleDateString: date.toLocaleDateString(getFormatLocale()),
    time,
  });
}

function CoffeeDetailBody({
  log,
  onOpenPhoto,
}: {
  log: CoffeeLogRecord;
  /**
   * Receives the address already resolved for display, not the photo's id.
   */
  onOpenPhoto: (url: string) => void;
}) {
  // Someone else's cup says where it was had only as far as it shows its place, and keeps its
  // owner's choices of audience to them.
  const own = log.isOwn !== false;
  const palette = usePalette();
  // Only the first photo is shown; without a usable address the whole photo button is left out.
  const photo = webImageAddress(log.photoIds?.[0]);
  const size = sizeRow(log);
  const milk = milkRow(log);
  // An empty price hides its row, whereas the size and milk rows are always drawn with the label
  // and value from their helpers.
  const price = priceRowValue(log);

  // The location row prefers a link to the cafe, then the place text, then the home/work wording;
  // coordinates are passed on only for one's own cup. Among the optional ratings, texture is
  // hidden at 0 as well as when missing, while value for money and cafe vibe are hidden only when
  // null or undefined, so a 0 there still shows.
  return (
    <>
      {photo ? (
        <Pressable
          accessibilityRole={IMAGE_BUTTON_ROLE}
          accessibilityLabel={t("coffeeDetailScreen.photoOf", { coffeeType: log.coffeeType })}
          onPress={() => onOpenPhoto(photo)}
        >
          <Image
            source={{ uri: photo }}
            style={styles.photo}
            contentFit="cover"
            // The button around it carries the name.
            accessibilityLabel=""
            testID="coffee-photo"
          />
        </Pressable>
      ) : null}

      <View
        style={[
          styles.card,
          styles.scoreCard,
          { backgroundColor: palette.card, borderColor: palette.divider },
        ]}
      >
        <Text style={[styles.scoreTitle, { color: palette.textMuted }]}>
          {t("coffeeDetailScreen.coffeeScore")}
        </Text>
        <View style={[styles.scoreCircle, { borderColor: palette.brand }]}>
          {/* Already large, the figure grows less, so that "100" stays inside its circle. */}
          <Text
            maxFontSizeMultiplier={SCORE_SCALE_LIMIT}
            style={[styles.scoreValue, { color: palette.brand }]}
          >
            {log.coffeeScore}
          </Text>
        </View>
        <Text style={[styles.scoreLabel, { color: palette.text }]}>
          {term("scoreLabel", log.scoreLabel)}
        </Text>
        <Text style={[styles.loggedOn, { color: palette.textMuted }]}>
          {loggedOn(log.timestamp)}
        </Text>
        <ScoreExplanation log={log} />
      </View>

      <Text style={[styles.section, { color: palette.text }]}>
        {t("coffeeDetailScreen.details")}
      </Text>
      <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        <DetailLine label={t("coffeeDetailScreen.brewStyle")}>
          {term("drink", log.coffeeType)}
        </DetailLine>
        {log.roastLevel ? (
          <DetailLine label={t("coffeeDetailScreen.roastLevel")}>
            {term("roast", log.roastLevel)}
          </DetailLine>
        ) : null}
        {own || log.placeShown ? (
          <DetailLine label={t("coffeeDetailScreen.location")}>
            {log.cafe ? (
              <Link href={{ pathname: "/cafe/[id]", params: { id: log.cafe.id } }}>
                <Text style={[styles.link, { color: palette.brand }]}>📍 {log.cafe.name}</Text>
              </Link>
            ) : (
              placeText(log.location, own ? log.coordinates : null) ||
              t("coffeeDetailScreen.homeWork")
            )}
          </DetailLine>
        ) : null}
        <DetailLine label={size.label}>{size.value}</DetailLine>
        <DetailLine label={milk.label}>{milk.value}</DetailLine>
        {price ? <DetailLine label={t("coffeeDetailScreen.pricePaid")}>{price}</DetailLine> : null}
        {own && log.audience ? (
          <DetailLine label={t("coffeeDetailScreen.sharedWith")}>
            {audienceLabel(log.audience)}
          </DetailLine>
        ) : null}
        {own && log.placeVisibility ? (
          <DetailLine label={t("coffeeDetailScreen.placeShown")}>
            {placeVisibilityLabel(log.placeVisibility)}
          </DetailLine>
        ) : null}
      </View>

      <Text style={[styles.section, { color: palette.text }]}>
        {t("coffeeDetailScreen.detailedRatings")}
      </Text>
      <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        <StarRating label={t("coffeeDetailScreen.taste")} value={log.taste} size={18} />
        <StarRating label={t("coffeeDetailScreen.balance")} value={log.balance} size={18} />
        <StarRating label={t("coffeeDetailScreen.aroma")} value={log.aroma} size={18} />
        {log.texture ? (
          <StarRating label={t("coffeeDetailScreen.milkTexture")} value={log.texture} size={18} />
        ) : null}
        {log.valueForMoney != null ? (
          <StarRating
            label={t("coffeeDetailScreen.valueForMoney")}
            value={log.valueForMoney}
            size={18}
          />
        ) : null}
        {log.cafeVibe != null ? (
          <StarRating label={t("coffeeDetailScreen.cafVibe")} value={log.cafeVibe} size={18} />
        ) : null}
      </View>

      {log.notes ? (
        <>
          <Text style={[styles.section, { color: palette.text }]}>
            {t("coffeeDetailScreen.notes")}
          </Text>
          <View
            style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}
          >
            <Text style={[styles.notes, { color: palette.text }]}>&quot;{log.notes}&quot;</Text>
          </View>
        </>
      ) : null}
    </>
  );
}

/**
 * React Native requires text to sit inside a Text element, so a string is wrapped in one and
 * anything else, such as the cafe link, goes into a plain View. A number has to be passed as a
 * string, or it would land in the View and fail to render.
 */
function DetailLine({ label, children }: { label: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={[styles.detailLine, { borderColor: palette.divider }]}>
      <Text style={[styles.detailLabel, { color: palette.textMuted }]}>{label}</Text>
      {typeof children === "string" ? (
        <Text style={[styles.detailValue, { color: palette.text }]}>{children}</Text>
      ) : (
        <View style={styles.detailValueBox}>{children}</View>
      )}
    </View>
  );
}

/**
 * At this limit the score's font size of 34 grows to at most 47.6, against an inner width of 88 in
 * the circle (96 less a border of 4 on each side). Raising the limit or the font size means
 * checking "100" again.
 */
const SCORE_SCALE_LIMIT = 1.4;
/**
 * One shared array, so the sheet gets the same reference on each render until the cafes arrive,
 * where an inline [] would be a new value each time.
 */
const NO_CAFES: Array<{ id: string; name: string }> = [];

/**
 * Where styles are combined in an array the later one wins, so scoreCard raises the card's
 * vertical padding from 8 to 20. The circle depends on its radius being half its side, 48 of 96,
 * so these change together. The flexShrink on values lets long text wrap instead of pushing the
 * label out.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  notFound: { fontSize: 16, fontWeight: "600" },
  headerButtons: { flexDirection: "row", alignItems: "center", gap: 18, paddingHorizontal: 8 },
  content: { padding: 20, paddingBottom: 40 },
  photo: { width: "100%", height: 256, borderRadius: 18, marginBottom: 16 },
  card: {
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  scoreCard: { alignItems: "center", paddingVertical: 20 },
  scoreTitle: { fontSize: 13, fontWeight: "700", textTransform: "uppercase", letterSpacing: 0.5 },
  scoreCircle: {
    marginTop: 12,
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 4,
    alignItems: "center",
    justifyContent: "center",
  },
  scoreValue: { fontSize: 34, fontWeight: "900" },
  scoreLabel: { marginTop: 10, fontSize: 18, fontWeight: "800" },
  loggedOn: { marginTop: 6, fontSize: 13 },
  section: { fontSize: 18, fontWeight: "800", marginTop: 24, marginBottom: 10 },
  detailLine: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 10,
    gap: 12,
  },
  detailLabel: { fontSize: 14, fontWeight: "600" },
  detailValue: { flexShrink: 1, fontSize: 15, fontWeight: "700", textAlign: "right" },
  detailValueBox: { flexShrink: 1, alignItems: "flex-end" },
  link: { fontSize: 15, fontWeight: "700", textDecorationLine: "underline" },
  logAgain: {
    marginTop: 28,
    minHeight: 52,
    borderRadius: 14,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
  },
  logAgainText: { fontSize: 16, fontWeight: "800" },
  notes: { fontSize: 15, fontStyle: "italic", lineHeight: 22, paddingVertical: 8 },
});
