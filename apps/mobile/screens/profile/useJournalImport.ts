import { useState } from "react";

import { t } from "../../i18n/i18n";
import { errorHaptic, selectionHaptic, successHaptic } from "../../platform/haptics";
import { type PickedJournal, pickJournalFile } from "../../platform/journalFiles";
import {
  type DateOrder,
  IMPORT_FAILED,
  type ImportSummary,
  sendJournalImport,
} from "../../service/journalTransfer";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import { INITIAL_LOG_FORM } from "../tabs/log/logForm";

/** Where the import stands: each step shows one view of the sheet. */
export type ImportStep =
  | { kind: "closed" }
  | { kind: "checking"; file: PickedJournal }
  | { kind: "mapping"; file: PickedJournal; summary: ImportSummary }
  | { kind: "review"; file: PickedJournal; summary: ImportSummary }
  | { kind: "importing"; file: PickedJournal; summary: ImportSummary }
  | { kind: "done"; file: PickedJournal; summary: ImportSummary };

/**
 * What the wizard fills in for a new cup, by journal column: offered as the one value for all
 * rows of a file without that column.
 */
export const WIZARD_DEFAULTS: Readonly<Record<string, string>> = {
  size: INITIAL_LOG_FORM.size,
  shots: String(INITIAL_LOG_FORM.shots),
  milk: INITIAL_LOG_FORM.milkType,
  sweetness: INITIAL_LOG_FORM.sweetness,
  taste: String(INITIAL_LOG_FORM.taste),
  balance: String(INITIAL_LOG_FORM.balance),
  aroma: String(INITIAL_LOG_FORM.aroma),
  texture: String(INITIAL_LOG_FORM.texture),
  value_for_money: String(INITIAL_LOG_FORM.valueForMoney),
  cafe_vibe: String(INITIAL_LOG_FORM.cafeVibe),
};

/** Whether a journal column gets a value for every cup: a column of the file or one value. */
export function isFieldGiven(
  field: string,
  mapping: Readonly<Record<string, string>>,
  defaults: Readonly<Record<string, string>>,
): boolean {
  return mapping[field] !== undefined || (defaults[field] ?? "").trim() !== "";
}

export interface JournalImport {
  step: ImportStep;
  /** Journal column → the file's column, for a CSV with other headers. */
  mapping: Record<string, string>;
  /** Journal column → one value for every row, for a column the file lacks. */
  defaults: Record<string, string>;
  /** The order the user chose for the file's dates; null takes the one the service proposes. */
  dateOrder: DateOrder | null;
  error: string | null;
  setColumn: (field: string, column: string | null) => void;
  /** Gives the column one value for all rows (instead of a column of the file), or none. */
  setDefault: (field: string, value: string | null) => void;
  /** Reads the file's dates in another order; a summary already shown is asked again. */
  chooseDateOrder: (order: DateOrder) => Promise<void>;
  handleStart: () => Promise<void>;
  handleCheckMapping: () => Promise<void>;
  handleEditMapping: () => void;
  handleConfirm: () => Promise<void>;
  handleClose: () => void;
}

/**
 * An Error with an empty message and a thrown value that is no Error both give IMPORT_FAILED.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : IMPORT_FAILED;
}

/** What an import changes, refetched one after the other once it has written. */
const AFFECTED = () => [
  trpc.coffee.all.pathFilter(),
  trpc.stats.personal.pathFilter(),
  trpc.stats.insights.pathFilter(),
  trpc.cafe.all.pathFilter(),
  trpc.cafe.mapItems.pathFilter(),
];

/**
 * The import of a journal file: pick it, see what a dry run says (and map the columns of a
 * CSV with other headers), confirm, see the result. The journal and stats refresh afterwards.
 */
export function useJournalImport(): JournalImport {
  const [step, setStep] = useState<ImportStep>({ kind: "closed" });
  const [mapping, setMapping] = useState<Record<string, string>>({});
  const [defaults, setDefaults] = useState<Record<string, string>>({});
  const [dateOrder, setDateOrder] = useState<DateOrder | null>(null);
  const [error, setError] = useState<string | null>(null);

  interface Choices {
    mapping?: Record<string, string>;
    defaults?: Record<string, string>;
    dateOrder?: DateOrder | null;
  }

  async function check(file: PickedJournal, sent: Choices = {}) {
    setError(null);
    setStep({ kind: "checking", file });
    try {
      const summary = await sendJournalImport(file, { dryRun: true, ...sent });
      setMapping(summary.mapping ?? sent.mapping ?? {});
      setDefaults(summary.defaults ?? sent.defaults ?? {});
      setStep({ kind: summary.needsMapping ? "mapping" : "review", file, summary });
    } catch (failure) {
      console.warn("[handleImportJournal] The dry run failed:", failure);
      setError(messageOf(failure));
      setStep({ kind: "closed" });
      errorHaptic();
    }
  }

  async function handleStart() {
    selectionHaptic();
    setError(null);
    let file: PickedJournal | null;
    try {
      file = await pickJournalFile();
    } catch (failure) {
      console.warn("[handleImportJournal] Picking the file failed:", failure);
      setError(t("useJournalImport.thisFileCouldNotBe"));
      return;
    }
    if (file) {
      setMapping({});
      setDefaults({});
      setDateOrder(null);
      await check(file);
    }
  }

  function setColumn(field: string, column: string | null) {
    selectionHaptic();
    setMapping((current) => {
      const next = { ...current };
      if (column === null) delete next[field];
      else next[field] = column;
      return next;
    });
    setDefaults((current) => {
      const { [field]: _dropped, ...rest } = current;
      return rest;
    });
  }

  function setDefault(field: string, value: string | null) {
    if (value === null || defaults[field] === undefined) selectionHaptic();
    setDefaults((current) => {
      const { [field]: _dropped, ...rest } = current;
      return value === null ? rest : { ...rest, [field]: value };
    });
    if (value !== null) {
      setMapping((current) => {
        const { [field]: _dropped, ...rest } = current;
        return rest;
      });
    }
  }

  /** The choices sent with a CSV: only the values given, so an empty one is not sent. */
  function choices(): Choices {
    const given = Object.fromEntries(
      Object.entries(defaults).filter(([, value]) => value.trim() !== ""),
    );
    // A column given one value is not taken from a column of the file of the same name.
    const unmapped = Object.fromEntries(Object.keys(given).map((field) => [field, ""]));
    return { mapping: { ...mapping, ...unmapped }, defaults: given, dateOrder };
  }

  async function handleCheckMapping() {
    if (step.kind !== "mapping" && step.kind !== "review") return;
    await check(step.file, choices());
  }

  async function chooseDateOrder(order: DateOrder) {
    selectionHaptic();
    setDateOrder(order);
    if (step.kind === "review") await check(step.file, { ...choices(), dateOrder: order });
  }

  function handleEditMapping() {
    if (step.kind !== "review") return;
    selectionHaptic();
    setStep({ kind: "mapping", file: step.file, summary: step.summary });
  }

  async function handleConfirm() {
    if (step.kind !== "review") return;
    const { file, summary } = step;
    setError(null);
    setStep({ kind: "importing", file, summary });
    try {
      // The order the summary was read in, so the cups are stored as it showed them.
      const sent =
        file.type === "text/csv"
          ? { ...choices(), dateOrder: dateOrder ?? summary.dateOrder ?? null }
          : {};
      const result = await sendJournalImport(file, { dryRun: false, ...sent });
      for (const filter of AFFECTED()) await queryClient.invalidateQueries(filter);
      setStep({ kind: "done", file, summary: result });
      successHaptic();
    } catch (failure) {
      console.warn("[handleImportJournal] The import failed:", failure);
      setError(messageOf(failure));
      setStep({ kind: "review", file, summary });
      errorHaptic();
    }
  }

  function handleClose() {
    if (step.kind === "importing") return;
    setStep({ kind: "closed" });
    setError(null);
  }

  return {
    step,
    mapping,
    defaults,
    dateOrder,
    error,
    setColumn,
    setDefault,
    chooseDateOrder,
    handleStart,
    handleCheckMapping,
    handleEditMapping,
    handleConfirm,
    handleClose,
  };
}
