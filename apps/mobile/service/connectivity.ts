import { onlineManager } from "@tanstack/react-query";
import { TRPCClientError } from "@trpc/client";
import { useSyncExternalStore } from "react";

import { PhotoUploadUnanswered } from "../platform/photoPickerTypes";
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

/** What the app shows while the service answers that it cannot serve (its database is away). */
export const SERVICE_UNREACHABLE = "Mokuna can't reach the service right now.";

/** Statuses of an answer that says "not now" for the service as a whole. */
const OUTAGE_STATUSES = new Set([502, 503, 504]);

/**
 * Whether the service, or the proxy before it, answered that it cannot serve right now: a 503
 * of the service (its database is out of reach), or a gateway's error page instead of an answer.
 */
export function isServiceOutage(error: unknown): boolean {
  if (!(error instanceof TRPCClientError)) return false;
  const failure = error as unknown as {
    data?: { httpStatus?: unknown } | null;
    meta?: { response?: { status?: unknown } };
  };
  if (failure.data) return failure.data.httpStatus === 503;
  const status = failure.meta?.response?.status;
  return typeof status === "number" && OUTAGE_STATUSES.has(status);
}

/**
 * Whether a failure came without any answer from the service (no network, the service down,
 * a dropped connection), as opposed to a refusal that the service sent. An outage's answer
 * counts as none: what was sent waits on the device as it would offline.
 */
export function isUnanswered(error: unknown): boolean {
  if (error instanceof TRPCClientError) {
    const data = (error as TRPCClientError<never>).data;
    return data === undefined || data === null || isServiceOutage(error);
  }
  // fetch fails with a TypeError when no response arrives; the phones' photo upload has its own.
  return error instanceof TypeError || error instanceof PhotoUploadUnanswered;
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
