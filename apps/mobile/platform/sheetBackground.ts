import { useEffect, useSyncExternalStore } from "react";

// How many sheets are open now; a sheet over a sheet counts twice, so the screen comes back
// only when the last one has closed.
let openSheets = 0;
const listeners = new Set<() => void>();

function changeOpenSheets(by: number) {
  openSheets = Math.max(0, openSheets + by);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Counts the calling sheet as open while it is mounted. */
export function useSheetOpen(): void {
  useEffect(() => {
    changeOpenSheets(1);
    return () => changeOpenSheets(-1);
  }, []);
}

/** Whether any sheet is open, so the screen behind it is to be left out for screen readers. */
export function useAnySheetOpen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => openSheets > 0,
    () => false,
  );
}
