import { useSyncExternalStore } from "react";

import { isServiceReachable, isUnanswered } from "./connectivity";
import {
  dropQueuedPhotos,
  isDeleteWaiting,
  queueCupRestore,
  type QueuedChange,
  restoreCupChanges,
} from "./outbox";
import { queryClient } from "./queryClient";
import { trpc, trpcClient } from "./trpc";
import type { RouterOutputs } from "./types";

type JournalCup = RouterOutputs["coffee"]["all"][number];

/** How long "Cup deleted" offers "Undo". The service keeps a deleted cup longer than this. */
export const CUP_UNDO_MS = 5000;

/** A cup just deleted, that "Undo" can still bring back. */
export interface CupUndoOffer {
  userId: string;
  cupId: string;
  /** The cup's changes that waited on the device before the delete; put back by "Undo". */
  earlier: QueuedChange[];
  /** The cup as the journal showed it, kept so that an "Undo" without the service can wait. */
  cup?: JournalCup | null;
}

let offer: CupUndoOffer | null = null;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => offer;

/** The offer shown now, if any. */
export function useCupUndoOffer(): CupUndoOffer | null {
  return useSyncExternalStore(subscribe, current, current);
}

/** The cup as the journal's cached lists still hold it. */
function cachedCup(cupId: string): JournalCup | null {
  for (const [, cups] of queryClient.getQueriesData<JournalCup[]>(trpc.coffee.all.pathFilter())) {
    const cup = cups?.find((candidate) => candidate.id === cupId);
    if (cup) return cup;
  }
  return null;
}

/**
 * Offers "Undo" for a cup just deleted; a new delete takes the place of an older offer. Called
 * before the lists are fetched again, while they still hold the cup.
 */
export function offerCupUndo(next: CupUndoOffer): void {
  if (offer) settle(offer);
  offer = { ...next, cup: next.cup ?? cachedCup(next.cupId) };
  emit();
}

/** The offer went by unused: photos kept for it may go. */
function settle(done: CupUndoOffer) {
  dropQueuedPhotos(done.earlier);
}

export function dismissCupUndo(shown: CupUndoOffer): void {
  if (offer !== shown) return;
  settle(shown);
  offer = null;
  emit();
}

/**
 * Brings the cup back: a deletion still waiting on the device is taken back there, one the
 * service has is undone by the service. The lists are fetched again afterwards.
 */
export async function undoCupDelete(shown: CupUndoOffer): Promise<void> {
  if (offer === shown) {
    offer = null;
    emit();
  }
  const { userId, cupId, earlier } = shown;
  const neverSent = earlier.some((change) => change.kind === "create");
  if (neverSent || isDeleteWaiting(userId, cupId)) {
    await restoreCupChanges(userId, cupId, earlier);
    return;
  }
  // Changes that waited before the delete went out with it, in order: nothing is left to put back.
  // Without the service, the undo waits on the device like a change, and the cup shows again.
  const cup = shown.cup ?? null;
  if (cup && !isServiceReachable()) {
    await queueCupRestore(userId, cup);
    return;
  }
  try {
    await trpcClient.coffee.restore.mutate({ id: cupId });
  } catch (error) {
    if (!cup || !isUnanswered(error)) throw error;
    await queueCupRestore(userId, cup);
    return;
  }
  await queryClient.invalidateQueries(trpc.coffee.all.pathFilter());
  await queryClient.invalidateQueries(trpc.coffee.byId.queryFilter({ id: cupId }));
  await queryClient.invalidateQueries(trpc.stats.personal.pathFilter());
  await queryClient.invalidateQueries(trpc.feed.friendsFeed.pathFilter());
}
