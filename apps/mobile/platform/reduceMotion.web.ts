import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

function mediaQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(QUERY)
    : null;
}

function subscribe(listener: () => void): () => void {
  const query = mediaQuery();
  query?.addEventListener("change", listener);
  return () => query?.removeEventListener("change", listener);
}

function getReduceMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

/** Whether the reader asked the browser for less motion: sheets and zooms then jump. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribe, getReduceMotion, () => false);
}
