import { useSyncExternalStore } from "react";

/**
 * A request to open the log wizard from elsewhere (`/log`, a cup's page): the journal, which
 * holds the wizard, takes it when it shows. `again` names a cup to log again, or null for a
 * new cup. Held in memory, not in the journal's address, so that a reload does not open the
 * wizard a second time.
 */
export interface LogWizardRequest {
  again: string | null;
}

let pending: LogWizardRequest | null = null;
const listeners = new Set<() => void>();

function notify() {
  for (const listener of listeners) listener();
}

export function requestLogWizard(again: string | null): void {
  pending = { again };
  notify();
}

/** The waiting request, once: taking it forgets it. */
export function takeLogWizardRequest(): LogWizardRequest | null {
  const request = pending;
  pending = null;
  if (request) notify();
  return request;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The waiting request, kept up to date. */
export function usePendingLogWizardRequest(): LogWizardRequest | null {
  return useSyncExternalStore(subscribe, () => pending);
}
