import { useLayoutEffect, useSyncExternalStore } from "react";

// How many sheets are open now; a sheet over a sheet counts twice, so the screen comes back
// only when the last one has closed.
let openSheets = 0;
const listeners = new Set<() => void>();

function changeOpenSheets(by: number) {
  openSheets = Math.max(0, openSheets + by);
  for (const listener of listeners) listener();
}

/** Whether any sheet is open now. */
export function isAnySheetOpen(): boolean {
  return openSheets > 0;
}

/** Calls `listener` whenever a sheet opens or closes; gives the unsubscribe function. */
export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Counts the calling sheet as open while it is mounted. In layout effects, so the screen behind
 * is back before the closing sheet's dialog hands the focus back to the control that opened it.
 */
export function useSheetOpen(): void {
  useLayoutEffect(() => {
    changeOpenSheets(1);
    return () => changeOpenSheets(-1);
  }, []);
}

/** Whether any sheet is open, so the screen behind it is to be left out for screen readers. */
export function useAnySheetOpen(): boolean {
  return useSyncExternalStore(subscribe, isAnySheetOpen, () => false);
}
