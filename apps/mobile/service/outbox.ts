import type {
  CreateCoffeeLogInput,
  CreateCustomLocationInput,
  UpdateCoffeeLogInput,
} from "@mokuna/domain/rules";
import { useSyncExternalStore } from "react";

import { t } from "../i18n/i18n";
import { outboxStore } from "../platform/offlineStore";
import {
  dropOutboxPhoto,
  dropOutboxPhotosExcept,
  type KeptPhoto,
  photoAddressOnDevice,
  storedPhotoAddress,
} from "../platform/outboxPhotos";
import type { RouterOutputs } from "./types";

/** A cup logged while the service was out of reach, with what it takes to send it later. */
export interface QueuedCreate {
  kind: "create";
  /** The cup's id while it waits: its client id. */
  cupId: string;
  clientId: string;
  /** When the cup was drunk, as ISO text. */
  loggedAt: string;
  /** The input without `clientId`, `loggedAt` and the photo, which are added when sent. */
  input: CreateCoffeeLogInput;
  photo: KeptPhoto | null;
  /** The photo's public address once it is uploaded. */
  photoUrl: string | null;
  /** A place named by the user, created just before the cup. */
  customLocation: CreateCustomLocationInput | null;
  /** The chosen café's name, for the journal row while the cup waits. */
  cafeName: string | null;
  /** The wizard's form as it was, so that the cup can be edited before it is sent. */
  draft: unknown;
  /**
   * The round offer this cup claims: it is sent as that claim (the service takes the drink,
   * place and time from the offer), and `input` shows it in the journal meanwhile.
   */
  roundOfferId?: string;
}

export interface QueuedUpdate {
  kind: "update";
  cupId: string;
  input: UpdateCoffeeLogInput;
  cafeName: string | null;
}

export interface QueuedDelete {
  kind: "delete";
  cupId: string;
}

/** "Undo" of a deletion the service has, asked while it could not be reached. */
export interface QueuedRestore {
  kind: "restore";
  cupId: string;
  /** The cup as the journal showed it before the deletion, shown again while the undo waits. */
  cup: RouterOutputs["coffee"]["all"][number];
}

export type QueuedChange = (QueuedCreate | QueuedUpdate | QueuedDelete | QueuedRestore) & {
  /** The service's reason when it refused the change; it then waits for the user. */
  refusal?: string;
  /** Moves with every change of the entry, so a send can tell it was edited meanwhile. */
  revision?: number;
};

/** One user's entries, oldest first. */
type OutboxState = Record<string, QueuedChange[]>;

const STORE_VERSION = 1;
const EMPTY: QueuedChange[] = [];

let state: OutboxState = {};
let revision = 0;
const listeners = new Set<() => void>();

// Writes go to the store one after another, so an older copy never lands after a newer one.
let storeWork: Promise<void> = Promise.resolve();

/** Every entry's kept photo with its address changed by `address`. */
function withPhotoAddresses(from: OutboxState, address: (uri: string) => string): OutboxState {
  return Object.fromEntries(
    Object.entries(from).map(([userId, changes]) => [
      userId,
      changes.map((change) =>
        change.kind === "create" && change.photo
          ? { ...change, photo: { ...change.photo, uri: address(change.photo.uri) } }
          : change,
      ),
    ]),
  );
}

function persist(): Promise<void> {
  const users = withPhotoAddresses(state, storedPhotoAddress);
  const text = JSON.stringify({ version: STORE_VERSION, users });
  const run = storeWork.then(() => outboxStore.write(text));
  storeWork = run.catch((error: unknown) => {
    console.error("Failed to save the cups waiting to sync", error);
  });
  return run;
}

/** Why a change could not be kept, as the user reads it. */
export const NOT_KEPT_ON_DEVICE = t("outbox.thisCupCouldNotBe");

/**
 * Replaces a user's entries as a whole; listeners and the stored copy follow. When the copy
 * cannot be written (storage full), the change is taken back, so that nothing is shown as
 * kept that a restart would lose.
 */
export async function setUserChanges(userId: string, changes: QueuedChange[]): Promise<void> {
  const previous = state;
  const next = { ...state };
  if (changes.length === 0) delete next[userId];
  else next[userId] = changes;
  state = next;
  for (const listener of [...listeners]) listener();
  try {
    await persist();
  } catch (error) {
    if (state === next) {
      state = previous;
      for (const listener of [...listeners]) listener();
    }
    throw new Error(NOT_KEPT_ON_DEVICE, { cause: error });
  }
}

/** The entry with a new revision, told apart from every earlier version of it. */
export function withRevision<T extends QueuedChange>(change: T): T {
  revision += 1;
  return { ...change, revision };
}

function isQueuedChange(value: unknown): value is QueuedChange {
  if (typeof value !== "object" || value === null) return false;
  const { kind, cupId } = value as { kind?: unknown; cupId?: unknown };
  return (
    (kind === "create" || kind === "update" || kind === "delete" || kind === "restore") &&
    typeof cupId === "string"
  );
}

/** Reads the stored outbox. Never fails outward: an unreadable store is logged and kept. */
export async function restoreOutbox(): Promise<void> {
  try {
    const text = await outboxStore.read();
    if (text === null) return;
    const parsed = JSON.parse(text) as { version?: unknown; users?: unknown };
    if (parsed.version !== STORE_VERSION || typeof parsed.users !== "object" || !parsed.users) {
      throw new Error("The outbox does not hold cups in a known form");
    }
    const restored: OutboxState = {};
    for (const [userId, changes] of Object.entries(parsed.users as Record<string, unknown>)) {
      if (Array.isArray(changes)) restored[userId] = changes.filter(isQueuedChange);
    }
    state = withPhotoAddresses(restored, photoAddressOnDevice);
    for (const listener of [...listeners]) listener();
  } catch (error) {
    console.error("Failed to restore the cups waiting to sync", error);
    // Photos stay while the store cannot tell which of them a cup still needs.
    return;
  }
  await dropUnheldPhotos();
}

/**
 * Deletes kept photos no waiting cup holds, left from an offer of "Undo" the app outlived.
 * The outbox is read as the app starts, before any new photo is kept (on the web, where a tab
 * reads it again, photos live inside the entries and nothing is deleted).
 */
async function dropUnheldPhotos(): Promise<void> {
  const held = new Set(
    Object.values(state).flatMap((changes) =>
      changes.flatMap((change) =>
        change.kind === "create" && change.photo ? [storedPhotoAddress(change.photo.uri)] : [],
      ),
    ),
  );
  try {
    await dropOutboxPhotosExcept(held);
  } catch (error) {
    console.warn("Failed to delete photos no waiting cup holds", error);
  }
}

export function getOutbox(userId: string | undefined): QueuedChange[] {
  return (userId && state[userId]) || EMPTY;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The user's waiting changes, oldest first; re-renders on every change. */
export function useOutbox(userId: string | undefined): QueuedChange[] {
  return useSyncExternalStore(
    subscribe,
    () => getOutbox(userId),
    () => getOutbox(userId),
  );
}

/** How many cups have changes that would be lost with the outbox. */
export function countWaitingCups(userId: string | undefined): number {
  return new Set(getOutbox(userId).map((change) => change.cupId)).size;
}

/** Adds a new cup; one with the same client id (an edit before it was sent) is replaced. */
export function queueCupCreate(userId: string, cup: QueuedCreate): Promise<void> {
  const changes = getOutbox(userId);
  const index = changes.findIndex(
    (change) => change.kind === "create" && change.cupId === cup.cupId,
  );
  const entry = withRevision<QueuedChange>(cup);
  if (index === -1) return setUserChanges(userId, [...changes, entry]);
  const previous = changes[index] as QueuedCreate;
  if (previous.photo && previous.photo.uri !== cup.photo?.uri) {
    void dropOutboxPhoto(previous.photo.uri).catch(() => undefined);
  }
  // A photo already uploaded stays uploaded while the same photo is kept.
  const photoUrl = previous.photo?.uri === cup.photo?.uri ? previous.photoUrl : null;
  return setUserChanges(
    userId,
    changes.map((change, at) => (at === index ? { ...entry, photoUrl } : change)),
  );
}

/**
 * An edit's fields as the fields of a new cup: a value the edit clears (null) is one the new
 * cup leaves out. The time goes apart, where a waiting cup keeps it.
 */
export function editedCupFields(
  input: Omit<UpdateCoffeeLogInput, "id">,
): Omit<CreateCoffeeLogInput, "loggedAt" | "clientId" | "round"> {
  const { loggedAt: _loggedAt, ...fields } = input;
  const kept = Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== null),
  ) as Omit<CreateCoffeeLogInput, "loggedAt" | "clientId" | "round">;
  return kept;
}

/**
 * An edit of a cup. A cup that still waits to be created takes the new fields (and time) into
 * its own entry; a stored cup gets one waiting update, the latest edit.
 */
export function queueCupUpdate(
  userId: string,
  input: UpdateCoffeeLogInput,
  cafeName: string | null,
): Promise<void> {
  const changes = getOutbox(userId);
  const { id, ...fields } = input;
  const waitingCreate = changes.find(
    (change): change is QueuedCreate & QueuedChange =>
      change.kind === "create" && change.cupId === id,
  );
  if (waitingCreate) {
    const merged = withRevision<QueuedChange>({
      ...waitingCreate,
      loggedAt: fields.loggedAt ? fields.loggedAt.toISOString() : waitingCreate.loggedAt,
      input: {
        ...editedCupFields(fields),
        photoIds: [],
        partyIds: waitingCreate.input.partyIds ?? [],
      },
      cafeName,
      refusal: undefined,
    });
    return setUserChanges(
      userId,
      changes.map((change) => (change === waitingCreate ? merged : change)),
    );
  }
  const update = withRevision<QueuedChange>({ kind: "update", cupId: id, input, cafeName });
  const others = changes.filter((change) => !(change.kind === "update" && change.cupId === id));
  return setUserChanges(userId, [...others, update]);
}

/**
 * A deletion: a cup never sent is simply forgotten, a stored one is deleted when sent. Answers
 * the cup's changes that waited before, so that "Undo" can put them back; their photos stay
 * until `dropQueuedPhotos` lets them go.
 */
export async function queueCupDelete(userId: string, cupId: string): Promise<QueuedChange[]> {
  const changes = getOutbox(userId);
  const earlier = changes.filter((change) => change.cupId === cupId);
  const neverSent = earlier.some((change) => change.kind === "create");
  const others = changes.filter((change) => change.cupId !== cupId);
  if (neverSent) await setUserChanges(userId, others);
  else {
    await setUserChanges(userId, [
      ...others,
      withRevision<QueuedChange>({ kind: "delete", cupId }),
    ]);
  }
  return earlier;
}

/** Keeps "Undo" of a deletion the service has until the service can be asked. */
export function queueCupRestore(
  userId: string,
  cup: RouterOutputs["coffee"]["all"][number],
): Promise<void> {
  return setUserChanges(userId, [
    ...getOutbox(userId),
    withRevision<QueuedChange>({ kind: "restore", cupId: cup.id, cup }),
  ]);
}

/** Whether a deletion of the cup still waits to be sent (or nothing of a never-sent cup is left). */
export function isDeleteWaiting(userId: string, cupId: string): boolean {
  return getOutbox(userId).some((change) => change.kind === "delete" && change.cupId === cupId);
}

/**
 * Takes a waiting deletion back: the cup's changes are again those it had before it (a cup
 * never sent waits to be sent again, photo and all).
 */
export function restoreCupChanges(
  userId: string,
  cupId: string,
  earlier: QueuedChange[],
): Promise<void> {
  const others = getOutbox(userId).filter((change) => change.cupId !== cupId);
  return setUserChanges(userId, [...others, ...earlier.map((change) => withRevision(change))]);
}

/** Lets the kept photos of changes that were deleted go. */
export function dropQueuedPhotos(changes: QueuedChange[]): void {
  dropPhotosOf(changes);
}

/** Gives up every waiting change of one cup. */
export function discardCupChanges(userId: string, cupId: string): Promise<void> {
  const changes = getOutbox(userId);
  dropPhotosOf(changes.filter((change) => change.cupId === cupId));
  return setUserChanges(
    userId,
    changes.filter((change) => change.cupId !== cupId),
  );
}

/** Empties a user's outbox (at sign-out, once the user has agreed to lose what waits). */
export function clearOutbox(userId: string): Promise<void> {
  dropPhotosOf(getOutbox(userId));
  return setUserChanges(userId, []);
}

function dropPhotosOf(changes: QueuedChange[]) {
  for (const change of changes) {
    if (change.kind === "create" && change.photo) {
      void dropOutboxPhoto(change.photo.uri).catch(() => undefined);
    }
  }
}
