/*
 * Runs a journal import as a chain of steps held in one state value. Picking a file starts a dry
 * run, whose summary leads either to the column mapping or to the review. The real import can be
 * sent only from the review, and it ends in the done step or falls back to the review with an
 * error. The mapping and the error are kept beside the step, because both have to outlast a change
 * of step.
 */
import { useState } from "react";

import { errorHaptic, selectionHaptic, successHaptic } from "../../platform/haptics";
import { type PickedJournal, pickJournalFile } from "../../platform/journalFiles";
import {
  IMPORT_FAILED,
  type ImportSummary,
  sendJournalImport,
} from "../../service/journalTransfer";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";

/** Where the import stands: each step shows one view of the sheet. */
export type ImportStep =
  | { kind: "closed" }
  | { kind: "checking"; file: PickedJournal }
  | { kind: "mapping"; file: PickedJournal; summary: ImportSummary }
  | { kind: "review"; file: PickedJournal; summary: ImportSummary }
  | { kind: "importing"; file: PickedJournal; summary: ImportSummary }
  | { kind: "done"; file: PickedJournal; summary: ImportSummary };

export interface JournalImport {
  step: ImportStep;
  /** Journal column → the file's column, for a CSV with other headers. */
  mapping: Record<string, string>;
  error: string | null;
  setColumn: (field: string, column: string | null) => void;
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
  const [error, setError] = useState<string | null>(null);

  // Shared by the first check, which sends no mapping, and by a repeat with the user's columns. A
  // failure closes the step but leaves the error set, so the message outlives the step.
  async function check(file: PickedJournal, sentMapping?: Record<string, string>) {
    setError(null);
    setStep({ kind: "checking", file });
    try {
      const summary = await sendJournalImport(file, { dryRun: true, mapping: sentMapping });
      // The service's mapping wins over the one just sent. With neither, the result is {}, which
      // also drops columns left from an earlier file.
      setMapping(summary.mapping ?? sentMapping ?? {});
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
      setError("This file could not be opened.");
      return;
    }
    // Null means nothing was picked, and the step stays as it was.
    if (file) await check(file);
  }

  function setColumn(field: string, column: string | null) {
    selectionHaptic();
    // Builds a new object, since React skips a state update that returns the same one. Null
    // removes the key: { a: "x", b: "y" } with b set to null becomes { a: "x" }.
    setMapping((current) => {
      const next = { ...current };
      if (column === null) delete next[field];
      else next[field] = column;
      return next;
    });
  }

  async function handleCheckMapping() {
    if (step.kind !== "mapping" && step.kind !== "review") return;
    await check(step.file, mapping);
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
      // Only a CSV has columns to map; other types go without a mapping.
      const sent = file.type === "text/csv" ? mapping : undefined;
      const result = await sendJournalImport(file, { dryRun: false, mapping: sent });
      // Awaited one by one, so the done step appears only after these refreshes.
      for (const filter of AFFECTED()) await queryClient.invalidateQueries(filter);
      setStep({ kind: "done", file, summary: result });
      successHaptic();
    } catch (failure) {
      console.warn("[handleImportJournal] The import failed:", failure);
      setError(messageOf(failure));
      // Returns to the review with the same file and dry-run summary, so the user can confirm
      // again without picking anew.
      setStep({ kind: "review", file, summary });
      errorHaptic();
    }
  }

  function handleClose() {
    // A running import sets the step itself when it ends, which would bring a closed sheet back.
    if (step.kind === "importing") return;
    setStep({ kind: "closed" });
    setError(null);
  }

  return {
    step,
    mapping,
    error,
    setColumn,
    handleStart,
    handleCheckMapping,
    handleEditMapping,
    handleConfirm,
    handleClose,
  };
}
