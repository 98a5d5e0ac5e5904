import { useSyncExternalStore } from "react";
import { AccessibilityInfo } from "react-native";

// The system's reduce-motion setting, asked once at start and followed afterwards, so that a
// sheet opened right away already knows it (the question is answered asynchronously).
let reduceMotion = false;
const listeners = new Set<() => void>();

function setReduceMotion(enabled: boolean): void {
  if (enabled === reduceMotion) return;
  reduceMotion = enabled;
  for (const listener of listeners) listener();
}

AccessibilityInfo.isReduceMotionEnabled()
  .then(setReduceMotion)
  .catch((error: unknown) => console.warn("[reduceMotion] Could not read the setting", error));
AccessibilityInfo.addEventListener("reduceMotionChanged", setReduceMotion);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getReduceMotion(): boolean {
  return reduceMotion;
}

/** Whether the reader asked the system for less motion: sheets and zooms then jump. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribe, getReduceMotion, getReduceMotion);
}
