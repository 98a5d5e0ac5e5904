import { TRPCClientError } from "@trpc/client";

import { t } from "../i18n/i18n";
import { dropOutboxPhoto } from "../platform/outboxPhotos";
import { isUnanswered, networkChangeCount } from "./connectivity";
import {
  getOutbox,
  type QueuedChange,
  type QueuedCreate,
  setUserChanges,
  withRevision,
} from "./outbox";
import { queryClient } from "./queryClient";
import { getSignedInUserId } from "./signedInUser";
import { trpc, trpcClient } from "./trpc";
import { uploadPhoto } from "./upload";

/** Procedures a synced change can move, refreshed in this order after a sync. */
const AFTER_SYNC_REFRESH = [
  () => trpc.coffee.all.pathFilter(),
  () => trpc.coffee.byId.pathFilter(),
  () => trpc.stats.personal.pathFilter(),
  () => trpc.feed.friendsFeed.pathFilter(),
  () => trpc.cafe.all.pathFilter(),
  () => trpc.party.all.pathFilter(),
  () => trpc.notification.all.pathFilter(),
  () => trpc.notification.unreadCount.pathFilter(),
  () => trpc.round.pending.pathFilter(),
];

export const CUP_REMOVED_ELSEWHERE = t("outboxSync.thisCupWasRemovedElsewhere");
const PHOTO_UPLOAD_FAILED = t("outboxSync.failedToUploadCoffeePicture");
const CUP_NOT_RESTORED = t("outboxSync.thisCupCanNoLonger");

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

function isNotFound(error: unknown): boolean {
  return error instanceof TRPCClientError && error.data?.code === "NOT_FOUND";
}

/**
 * Answers that say "not now" rather than "not this": too many calls, or a session to renew.
 * The change stays as it is and goes out on a later try.
 */
function isPassing(error: unknown): boolean {
  if (!(error instanceof TRPCClientError)) return false;
  const { data } = error as { data?: { code?: unknown } | null };
  const code = data?.code;
  return code === "TOO_MANY_REQUESTS" || code === "UNAUTHORIZED";
}

class Unanswered extends Error {}

/**
 * Waits for a call of a send, or stops waiting with `Unanswered` once the send is interrupted:
 * a request begun before the network went away may never end by itself (a connection that
 * died without a word), and the next send must not queue behind it.
 */
function unlessInterrupted<T>(call: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Unanswered());
  return new Promise<T>((resolve, reject) => {
    const interrupted = () => reject(new Unanswered());
    signal.addEventListener("abort", interrupted, { once: true });
    call.then(resolve, reject).finally(() => signal.removeEventListener("abort", interrupted));
  });
}

/** Stops a send before its next request once another user (or nobody) is signed in. */
function ensureSignedIn(userId: string): void {
  if (getSignedInUserId() !== userId) throw new Unanswered();
}

/** Replaces one entry by its revision, unless it was changed or removed meanwhile. */
async function settle(
  userId: string,
  sent: QueuedChange,
  next: QueuedChange | null,
): Promise<boolean> {
  const changes = getOutbox(userId);
  const index = changes.findIndex((change) => change.revision === sent.revision);
  if (index === -1) return false;
  const rest = changes.filter((_, at) => at !== index);
  if (next) rest.splice(index, 0, next);
  await setUserChanges(userId, rest);
  return true;
}

async function sendCreate(
  userId: string,
  cup: QueuedCreate & QueuedChange,
  signal: AbortSignal,
): Promise<void> {
  let photoUrl = cup.photoUrl;
  if (cup.photo && !photoUrl) {
    ensureSignedIn(userId);
    photoUrl = await unlessInterrupted(
      uploadPhoto(cup.photo.uri, "coffee", PHOTO_UPLOAD_FAILED, {
        fileName: cup.photo.fileName,
        signal,
      }),
      signal,
    );
    // Kept at once, so a later attempt does not upload the photo again.
    const changes = getOutbox(userId);
    await setUserChanges(
      userId,
      changes.map((change) =>
        change.revision === cup.revision ? { ...change, photoUrl } : change,
      ),
    );
  }
  let customLocationId = cup.input.customLocationId;
  if (cup.customLocation && !customLocationId) {
    ensureSignedIn(userId);
    try {
      customLocationId = (
        await unlessInterrupted(
          trpcClient.cafe.createCustomLocation.mutate(cup.customLocation, { signal }),
          signal,
        )
      ).id;
    } catch (error) {
      if (isUnanswered(error) || error instanceof Unanswered) throw error;
      // As when logging online: the cup is stored with its place text only.
      console.warn("[outbox] Failed to save custom location", error);
    }
  }
  ensureSignedIn(userId);
  // Sent again after an interruption, the cup is still stored once: its client id is the same.
  const created = await unlessInterrupted(
    cup.roundOfferId
      ? trpcClient.round.claim.mutate(
          {
            id: cup.roundOfferId,
            taste: cup.input.taste,
            balance: cup.input.balance,
            aroma: cup.input.aroma,
            notes: cup.input.notes,
            price: cup.input.price,
            audience: cup.input.audience,
            placeVisibility: cup.input.placeVisibility,
            clientId: cup.clientId,
          },
          { signal },
        )
      : trpcClient.coffee.create.mutate(
          {
            ...cup.input,
            ...(customLocationId ? { customLocationId } : null),
            photoIds: photoUrl ? [photoUrl] : [],
            clientId: cup.clientId,
            loggedAt: new Date(cup.loggedAt),
          },
          { signal },
        ),
    signal,
  );
  const current = getOutbox(userId).find((change) => change.cupId === cup.cupId);
  if (current && current.revision !== cup.revision && current.kind === "create") {
    // Edited while it was being sent: the edit goes on as an update of the stored cup.
    const edited = current;
    await settle(
      userId,
      edited,
      withRevision<QueuedChange>({
        kind: "update",
        cupId: created.id,
        input: {
          ...edited.input,
          ...(customLocationId ? { customLocationId } : null),
          photoIds: edited.photo?.uri === cup.photo?.uri && photoUrl ? [photoUrl] : [],
          id: created.id,
        },
        cafeName: edited.cafeName,
      }),
    );
  } else {
    await settle(userId, cup, null);
  }
  if (cup.photo) void dropOutboxPhoto(cup.photo.uri).catch(() => undefined);
}

async function sendChange(
  userId: string,
  change: QueuedChange,
  signal: AbortSignal,
): Promise<void> {
  if (change.kind === "create") return sendCreate(userId, change, signal);
  if (change.kind === "update") {
    try {
      await unlessInterrupted(trpcClient.coffee.update.mutate(change.input, { signal }), signal);
    } catch (error) {
      if (isNotFound(error)) {
        await settle(userId, change, { ...change, refusal: CUP_REMOVED_ELSEWHERE });
        return;
      }
      throw error;
    }
    await settle(userId, change, null);
    return;
  }
  if (change.kind === "restore") return sendRestore(userId, change);
  try {
    await unlessInterrupted(
      trpcClient.coffee.delete.mutate({ id: change.cupId }, { signal }),
      signal,
    );
  } catch (error) {
    // Gone already: that is what the deletion wanted.
    if (!isNotFound(error)) throw error;
  }
  await settle(userId, change, null);
}

/**
 * Brings a deleted cup back. The service keeps a deleted cup only for a while: a cup it no
 * longer has stays marked with its reason, unless it holds the cup again (an earlier try whose
 * answer was lost).
 */
async function sendRestore(userId: string, change: QueuedChange): Promise<void> {
  try {
    await trpcClient.coffee.restore.mutate({ id: change.cupId });
  } catch (error) {
    if (!isNotFound(error)) throw error;
    const back = await trpcClient.coffee.byId.query({ id: change.cupId }).catch((failure) => {
      if (isNotFound(failure)) return null;
      throw failure;
    });
    if (!back) {
      await settle(userId, change, { ...change, refusal: messageOf(error, CUP_NOT_RESTORED) });
      return;
    }
  }
  await settle(userId, change, null);
}

let running: Promise<void> | null = null;
/** Interrupts the send under way, and the network it began on; a new one for each turn. */
let current: { abort: AbortController; network: number } | null = null;
/** Users whose outbox is asked for again while a run is under way, in the order asked. */
const asked = new Set<string>();

/**
 * Sends the user's waiting changes in order. A change the service refuses keeps its entry,
 * marked with the reason, and holds back the later changes of the same cup only; a failure
 * without an answer stops the run, to be tried again later. Runs once at a time: a call while
 * a run is under way runs again after it, for the user it names.
 *
 * A change goes out only while its user is the one signed in: requests carry whatever session
 * the device holds, and one user's cups must never be stored under another's account. A
 * previous user's changes keep waiting under their id until that user signs in again.
 *
 * With `restart`, a send under way that began before the latest change of the network is
 * interrupted and begins again at once: what it waits for may never be answered. One begun
 * since goes on.
 */
export function syncOutbox(
  userId: string,
  { restart = false }: { restart?: boolean } = {},
): Promise<void> {
  asked.add(userId);
  if (running) {
    if (restart && current && current.network !== networkChangeCount()) current.abort.abort();
    return running;
  }
  running = (async () => {
    try {
      for (let next = first(asked); next !== undefined; next = first(asked)) {
        asked.delete(next);
        current = { abort: new AbortController(), network: networkChangeCount() };
        await runSync(next, current.abort.signal);
      }
    } finally {
      current = null;
      running = null;
    }
  })();
  return running;
}

/**
 * Ends the send under way without waiting for its answers: the network went away. What was
 * not answered stays waiting, unmarked, and goes out on the next send.
 */
export function interruptOutboxSync(): void {
  current?.abort.abort();
}

function first(users: Set<string>): string | undefined {
  return users.values().next().value;
}

async function runSync(userId: string, signal: AbortSignal): Promise<void> {
  const held = new Set<string>();
  let sent = 0;
  try {
    for (const change of getOutbox(userId)) {
      if (held.has(change.cupId)) continue;
      if (change.refusal !== undefined) {
        held.add(change.cupId);
        continue;
      }
      try {
        ensureSignedIn(userId);
        await sendChange(userId, change, signal);
        sent += 1;
      } catch (error) {
        // An interrupted request may fail in its own words (an abort): still no answer.
        if (
          signal.aborted ||
          error instanceof Unanswered ||
          isUnanswered(error) ||
          isPassing(error)
        ) {
          throw new Unanswered();
        }
        held.add(change.cupId);
        const fallback =
          change.kind === "delete"
            ? t("outboxSync.failedToDeleteCoffeeLog")
            : change.kind === "restore"
              ? CUP_NOT_RESTORED
              : t("outboxSync.failedToLogCoffee");
        await settle(userId, change, { ...change, refusal: messageOf(error, fallback) });
      }
    }
  } catch (error) {
    if (!(error instanceof Unanswered)) throw error;
  } finally {
    if (sent > 0) {
      for (const filter of AFTER_SYNC_REFRESH) {
        await queryClient.invalidateQueries(filter()).catch(() => undefined);
      }
    }
  }
}
