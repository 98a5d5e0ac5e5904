import { useEffect, useMemo, useSyncExternalStore } from "react";

import { deviceStorage } from "../platform/deviceStorage";
import { authClient } from "./authClient";
import { revalidatingFetch } from "./revalidation";

/** The signed-in user as screens read them. */
export interface SessionUser {
  id: string;
  name: string;
  email: string;
  image: string | null;
  username: string | null;
}

export interface Session {
  user: SessionUser;
}

export interface SessionRead {
  data: Session | null;
  /** Set until the first check has ended and no last known session stands in for it. */
  isPending: boolean;
  /** Asks the service for the session again (after a profile change, on pull-to-refresh). */
  refetch: () => Promise<void>;
}

const LAST_SESSION_KEY = "mokuna.lastSession";

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function toSession(user: unknown): Session | null {
  if (typeof user !== "object" || user === null) return null;
  const fields = user as Record<string, unknown>;
  if (typeof fields.id !== "string" || fields.id === "") return null;
  return {
    user: {
      id: fields.id,
      name: typeof fields.name === "string" ? fields.name : "",
      email: typeof fields.email === "string" ? fields.email : "",
      image: textOrNull(fields.image),
      username: textOrNull(fields.username),
    },
  };
}

// The journal must open offline, so the last session the service confirmed is kept and stands
// in while the service cannot be reached. Only the user's public fields are kept, never the
// session's token. A clear answer from the service that there is no session ends it.
function readLastSession(): Session | null {
  try {
    const text = deviceStorage.getItem(LAST_SESSION_KEY);
    if (!text) return null;
    return toSession((JSON.parse(text) as { user?: unknown }).user);
  } catch {
    return null;
  }
}

let lastSession: Session | null = readLastSession();
const listeners = new Set<() => void>();

function rememberSession(next: Session | null): void {
  if (JSON.stringify(next) === JSON.stringify(lastSession)) return;
  // Kept answers are the previous user's; the next user's reads must never be answered by them.
  if (next?.user.id !== lastSession?.user.id) revalidatingFetch.forget();
  lastSession = next;
  for (const listener of listeners) listener();
  try {
    if (next) deviceStorage.setItem(LAST_SESSION_KEY, JSON.stringify(next));
    else void deviceStorage.removeItem(LAST_SESSION_KEY).catch(() => undefined);
  } catch (error) {
    console.warn("Failed to keep the last known session", error);
  }
}

/**
 * Makes the session read report none at once, after the service has ended the session: the
 * sign-in screen that follows would otherwise see the old session and send the user back.
 */
export function endSessionLocally(): void {
  const atom = authClient.$store.atoms.session;
  if (atom) atom.set({ ...atom.get(), data: null, error: null, isPending: false });
  rememberSession(null);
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
    else if (answeredNone) rememberSession(null);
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
