import { useSyncExternalStore } from "react";

// A mouse or a trackpad: the main pointer is a fine one and can hover. A touch screen laptop
// keeps "Click" while its trackpad is the main pointer.
const QUERY = "(pointer: fine) and (hover: hover)";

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

function getPressWord(): "Tap" | "Click" {
  return mediaQuery()?.matches ? "Click" : "Tap";
}

/** The word for pressing a control here: "Click" with a mouse, "Tap" on a touch screen. */
export function usePressWord(): "Tap" | "Click" {
  return useSyncExternalStore(subscribe, getPressWord, () => "Tap");
}
