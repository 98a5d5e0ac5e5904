import { useCallback, useEffect, useRef, useState } from "react";

import { t } from "../../../i18n/i18n";
import { showAlert } from "../../../platform/alert";
import { forgetWizardDraft, keepWizardDraft, readWizardDraft } from "../../../service/wizardDraft";
import { INITIAL_LOG_FORM, type LogForm } from "./logForm";

/** The fields the user fills in; what the wizard sets itself (the step, a scan) is not a cup. */
const ENTERED_FIELDS = [
  "selectedType",
  "customName",
  "roastLevel",
  "size",
  "sweetness",
  "priceText",
  "taste",
  "balance",
  "aroma",
  "cafeVibe",
  "texture",
  "valueForMoney",
  "notes",
  "photoUri",
  "cafeId",
  "customLocationId",
  "customLocationName",
  "locationLabel",
  "loggedAt",
  "audience",
  "placeVisibility",
] as const satisfies ReadonlyArray<keyof LogForm>;

const PLACE_FIELDS: ReadonlySet<keyof LogForm> = new Set([
  "cafeId",
  "customLocationId",
  "locationLabel",
]);

/** Whether the user has entered anything that closing the wizard would throw away. */
export function isFormFilled(form: LogForm): boolean {
  const changed = ENTERED_FIELDS.filter((field) => form[field] !== INITIAL_LOG_FORM[field]);
  // A place the wizard picked by itself after a scan is no choice of the user's.
  const autoPicked =
    form.chosenPlace !== null && form.chosenPlace.externalPoiId === form.autoSelectedPlaceId;
  if (autoPicked) return changed.some((field) => !PLACE_FIELDS.has(field));
  return changed.length > 0 || form.chosenPlace !== null;
}

/** The form as it is kept: no save in flight, and no photo address that dies with the page. */
function draftOf(form: LogForm): Record<string, unknown> {
  const photoUri = form.photoUri?.startsWith("blob:") ? null : form.photoUri;
  return { ...form, saving: false, saveMessage: "", scanMessage: "", photoUri };
}

// Typing writes the draft once it pauses, not at every key.
const KEEP_AFTER_MS = 400;

/**
 * Keeps the wizard's unfinished cup on the device for the signed-in user and fills the form
 * with it when the app starts again, marking it restored so the wizard can offer to start
 * over. A cup being edited from the outbox is kept there and not here.
 */
export function useWizardDraft(
  userId: string | undefined,
  form: LogForm,
  setForm: (form: LogForm) => void,
) {
  const [draftRestored, setDraftRestored] = useState(false);
  const loadedFor = useRef<string | null>(null);
  const filled = isFormFilled(form);

  useEffect(() => {
    if (!userId || loadedFor.current === userId) return;
    let cancelled = false;
    void readWizardDraft(userId).then((kept) => {
      if (cancelled) return;
      loadedFor.current = userId;
      if (!kept) return;
      const restored = { ...INITIAL_LOG_FORM, ...kept, saving: false, saveMessage: "" } as LogForm;
      if (!isFormFilled(restored)) return;
      setForm(restored);
      setDraftRestored(true);
    });
    return () => {
      cancelled = true;
    };
  }, [userId, setForm]);

  useEffect(() => {
    if (!userId || loadedFor.current !== userId) return;
    if (!filled || form.editingClientId !== null) {
      setDraftRestored(false);
      void forgetWizardDraft(userId);
      return;
    }
    const timer = setTimeout(() => void keepWizardDraft(userId, draftOf(form)), KEEP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [userId, form, filled]);

  return { draftRestored, filled };
}

/**
 * Asks "Discard this cup?" when a wizard with something entered was closed: "Keep editing"
 * opens it again as it was, "Discard" empties it.
 */
export function useDiscardQuestion(
  form: LogForm,
  reopen: () => void,
  discard: () => void,
): () => void {
  // The sheet reports its close after its animation: the form by then is the one to judge.
  const latest = useRef(form);
  latest.current = form;
  return useCallback(() => {
    if (!isFormFilled(latest.current)) {
      discard();
      return;
    }
    showAlert(t("useWizardDraft.discardThisCup"), undefined, [
      { text: t("useWizardDraft.keepEditing"), style: "cancel", onPress: reopen },
      { text: t("useWizardDraft.discard"), style: "destructive", onPress: discard },
    ]);
  }, [reopen, discard]);
}
