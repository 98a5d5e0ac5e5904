import { useEffect, useMemo, useSyncExternalStore } from "react";

import { deviceStorage } from "../platform/deviceStorage";
import { authClient } from "./authClient";
import { LAST_SESSION_KEY, readLastSession, type Session, toSession } from "./lastSession";
import { clearOutbox, restoreOutbox } from "./outbox";
import { clearPersistedQueryCache, setQueryCacheOwner } from "./queryCache";
import { revalidatingFetch } from "./revalidation";
import { getSignedInUserId, setSignedInUserId } from "./signedInUser";
import { forgetWizardDraft } from "./wizardDraft";

export type { Session, SessionUser } from "./lastSession";
export { toSession } from "./lastSession";
export { getSignedInUserId } from "./signedInUser";

export interface SessionRead {
  data: Session | null;
  /** Set until the first check has ended and no last known session stands in for it. */
  isPending: boolean;
  /** Asks the service for the session again (after a profile change, on pull-to-refresh). */
  refetch: () => Promise<void>;
}

let lastSession: Session | null = readLastSession();
const listeners = new Set<() => void>();

// Everything kept on the device follows the signed-in user: the cache, the kept answers and the
// outbox's sending read only that user's entries, and another user starts with none of them.
function followUser(userId: string | null): void {
  setSignedInUserId(userId);
  revalidatingFetch.setUser(userId);
  setQueryCacheOwner(userId);
}

function rememberSession(next: Session | null): void {
  if (JSON.stringify(next) === JSON.stringify(lastSession)) return;
  const userId = next?.user.id ?? null;
  if (userId !== (lastSession?.user.id ?? null)) followUser(userId);
  lastSession = next;
  for (const listener of listeners) listener();
  try {
    if (next) deviceStorage.setItem(LAST_SESSION_KEY, JSON.stringify(next));
    else void deviceStorage.removeItem(LAST_SESSION_KEY).catch(() => undefined);
  } catch (error) {
    console.warn("Failed to keep the last known session", error);
  }
}

// A browser's tabs share one session cookie. When another tab stores another session (a sign-in,
// a sign-out, a wipe), this tab takes it over rather than go on as the previous user under the
// new cookie: it reads the stores again and asks the service whose session it now holds.
deviceStorage.onChangedElsewhere(LAST_SESSION_KEY, () => {
  const stored = readLastSession();
  const userId = stored?.user.id ?? null;
  if (userId === (lastSession?.user.id ?? null)) return;
  followUser(userId);
  lastSession = stored;
  for (const listener of listeners) listener();
  void restoreOutbox();
  const atom = authClient.$store.atoms.session;
  if (atom) atom.set({ ...atom.get(), data: null, error: null, isPending: stored !== null });
  if (stored) void refetchSession();
});

/**
 * Makes the session read report none at once, after the service has ended the session: the
 * sign-in screen that follows would otherwise see the old session and send the user back.
 */
export function endSessionLocally(): void {
  const atom = authClient.$store.atoms.session;
  if (atom) atom.set({ ...atom.get(), data: null, error: null, isPending: false });
  rememberSession(null);
}

/**
 * The service answered that the session `userId` signed in with is gone (ended on another
 * device, expired, the password changed, the account closed): what this device keeps of that
 * user goes at once (the offline cache, the kept answers and the cups waiting to be sent, as a
 * sign-out gives them up) and the sign-in screen follows. An answer to a request of an earlier
 * session, once another user has signed in, changes nothing.
 */
export async function endSessionByService(userId: string): Promise<void> {
  if (getSignedInUserId() !== userId) return;
  endSessionLocally();
  await Promise.all([
    clearPersistedQueryCache(userId),
    clearOutbox(userId).catch((error: unknown) => {
      console.error("Failed to remove the cups of an ended session", error);
    }),
    forgetWizardDraft(userId),
  ]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getLastSession(): Session | null {
  return lastSession;
}

interface AuthError {
  status?: number;
}

/** Fetches the session again and waits until the session read reflects the answer. */
export async function refetchSession(): Promise<void> {
  await authClient.$store.atoms.session?.get().refetch();
}

/**
 * The session read: the service's answer once there is one, else the last known session,
 * else pending until the first check ends.
 */
export function useSession(): SessionRead {
  const answer = authClient.useSession();
  const known = useSyncExternalStore(subscribe, getLastSession, getLastSession);

  const confirmed = toSession(answer.data?.user);
  const confirmedKey = confirmed ? JSON.stringify(confirmed) : "";
  const status = (answer.error as AuthError | null)?.status;
  // A session read that reached the service and got "none" (or was refused) ends the session;
  // a failure to reach it says nothing about the session.
  const answeredNone =
    !answer.isPending && !confirmed && (answer.error == null || status === 401 || status === 403);

  useEffect(() => {
    if (confirmedKey) rememberSession(JSON.parse(confirmedKey) as Session);
    else if (answeredNone) {
      const endedUser = getSignedInUserId();
      if (endedUser) void endSessionByService(endedUser);
      else rememberSession(null);
    }
  }, [confirmedKey, answeredNone]);

  const data = useMemo<Session | null>(() => {
    if (confirmedKey) return JSON.parse(confirmedKey) as Session;
    if (answeredNone) return null;
    return known;
  }, [confirmedKey, answeredNone, known]);

  return {
    data,
    isPending: data === null && !answeredNone && answer.isPending,
    refetch: refetchSession,
  };
}
