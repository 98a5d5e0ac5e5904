import { onlineManager } from "@tanstack/react-query";
import { TRPCClientError } from "@trpc/client";
import { useSyncExternalStore } from "react";

import { t } from "../i18n/i18n";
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

/** How many times the device's network went or came back; a request knows which it began on. */
let networkChanges = 0;

export function networkChangeCount(): number {
  return networkChanges;
}

// Subscribed as this module loads, before any listener of the app: whoever hears of a change
// (here or from the query cache) reads the count that includes it.
onlineManager.subscribe(() => {
  networkChanges += 1;
  notify();
});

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
export const SERVICE_UNREACHABLE = t("connectivity.mokunaCanTReachThe");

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

/** The longest the app holds its calls back for one answer's Retry-After. */
export const LONGEST_BACK_OFF_MS = 60_000;

/** Until when the service asked the app to hold its calls back (429 or 503 with Retry-After). */
let backOffUntil = 0;

/** Retry-After in seconds or as an HTTP date, as milliseconds from `now`; null when unreadable. */
function retryAfterMs(value: string, now: number): number | null {
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * Notes an answer's Retry-After when the service said "too many" (429) or "not now" (503,
 * overloaded or its database away): every call waits for it before it goes out, so that a
 * burst of retries does not meet the service while it catches up.
 */
export function noteRetryAfter(status: number, retryAfter: string | null, now = Date.now()): void {
  if ((status !== 429 && status !== 503) || retryAfter === null) return;
  const ms = retryAfterMs(retryAfter, now);
  if (ms === null) return;
  backOffUntil = Math.max(backOffUntil, now + Math.min(ms, LONGEST_BACK_OFF_MS));
}

/** How long a call made now waits for the service's Retry-After. */
export function backOffDelay(now = Date.now()): number {
  return Math.max(0, backOffUntil - now);
}

/** Waits out the service's Retry-After, if any; a cancelled call stops waiting. */
export function waitForBackOff(signal?: AbortSignal | null): Promise<void> {
  const ms = backOffDelay();
  if (ms === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", aborted);
      resolve();
    }, ms);
    function aborted() {
      clearTimeout(timer);
      reject(
        signal?.reason instanceof Error ? signal.reason : new Error("The call was cancelled."),
      );
    }
    if (signal?.aborted) aborted();
    else signal?.addEventListener("abort", aborted, { once: true });
  });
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
