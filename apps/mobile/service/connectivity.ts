import { onlineManager } from "@tanstack/react-query";
import { TRPCClientError } from "@trpc/client";
import { useSyncExternalStore } from "react";

import { getBaseUrl } from "./baseUrl";

/**
 * Whether the service answered the latest call. Every procedure request reports here: a
 * request that got any response (an error included) proves the service is in reach, one that
 * failed before a response proves it is not.
 */
let reachable = true;
const listeners = new Set<(reachable: boolean) => void>();

function notify() {
  const now = isServiceReachable();
  for (const listener of [...listeners]) listener(now);
}

export function reportServiceReachable(next: boolean): void {
  if (next === reachable) return;
  reachable = next;
  notify();
}

/**
 * The service answered last time and the device has a network. The query cache holds calls
 * back while the device reports no network (browsers do), so that counts as out of reach.
 */
export function isServiceReachable(): boolean {
  return reachable && onlineManager.isOnline();
}

onlineManager.subscribe(() => notify());

/** Calls `listener` with every change of reachability; gives the unsubscribe function. */
export function onReachabilityChange(listener: (reachable: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useServiceReachable(): boolean {
  return useSyncExternalStore(onReachabilityChange, isServiceReachable, isServiceReachable);
}

/**
 * Whether a failure came without any answer from the service (no network, the service down,
 * a dropped connection), as opposed to a refusal that the service sent.
 */
export function isUnanswered(error: unknown): boolean {
  if (error instanceof TRPCClientError) {
    return (error as TRPCClientError<never>).data === undefined || error.data === null;
  }
  // fetch fails with a TypeError when no response arrives.
  return error instanceof TypeError;
}

/** Asks the service's health address whether it answers, and reports what it found. */
export async function probeService(): Promise<boolean> {
  try {
    await fetch(`${getBaseUrl()}/api/health`, { method: "GET", cache: "no-store" });
    reportServiceReachable(true);
    return true;
  } catch {
    reportServiceReachable(false);
    return false;
  }
}
