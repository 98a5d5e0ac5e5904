import { onlineManager } from "@tanstack/react-query";
import { useEffect } from "react";
import { AppState } from "react-native";

import { onReachabilityChange, probeService, useServiceReachable } from "./connectivity";
import { getOutbox, useOutbox } from "./outbox";
import { interruptOutboxSync, syncOutbox } from "./outboxSync";

/** How often waiting cups are tried again while nothing else prompts a sync. */
export const OUTBOX_RETRY_MS = 30_000;

function sync(userId: string, restart = false) {
  syncOutbox(userId, { restart }).catch((error: unknown) => {
    console.warn("[outbox] Sync failed:", error);
  });
}

/**
 * Sends the signed-in user's waiting cups: at once, whenever the app comes to the foreground,
 * when the service or the network is back, and every 30 s while changes wait. While the
 * service is out of reach it is asked every 30 s whether it is back.
 *
 * When the network goes, the send under way is ended; when it comes back, a send still under
 * way starts over. A request begun on the old network (a photo upload above all) may hang on a
 * connection that died without a word, and the waiting cups must not wait for it.
 */
export function useOutboxSync(userId: string | undefined): void {
  const changes = useOutbox(userId);
  const waiting = changes.some((change) => change.refusal === undefined);
  const reachable = useServiceReachable();

  useEffect(() => {
    if (!userId) return;
    sync(userId);
    const appState = AppState.addEventListener("change", (next) => {
      if (next === "active") sync(userId);
    });
    const reachability = onReachabilityChange((reachable) => {
      if (reachable && getOutbox(userId).length > 0) sync(userId);
    });
    const online = onlineManager.subscribe((isOnline) => {
      if (isOnline) sync(userId, true);
      else interruptOutboxSync();
    });
    return () => {
      appState.remove();
      reachability();
      online();
    };
  }, [userId]);

  useEffect(() => {
    if (!userId || (!waiting && reachable)) return;
    const timer = setInterval(() => {
      if (waiting) sync(userId);
      else void probeService();
    }, OUTBOX_RETRY_MS);
    return () => clearInterval(timer);
  }, [userId, waiting, reachable]);
}
