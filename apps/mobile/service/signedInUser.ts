import { readLastSession } from "./lastSession";

/**
 * The id of the user whose session the app's requests carry, as far as the app knows: the
 * session the service last confirmed, or the last known one standing in for it offline; null
 * while nobody is signed in. Set by the session read only. Requests and stores that belong to
 * one user compare against it, so that nothing of one user goes out under another's session.
 */
let signedInUserId: string | null = readLastSession()?.user.id ?? null;

export function getSignedInUserId(): string | null {
  return signedInUserId;
}

export function setSignedInUserId(userId: string | null): void {
  signedInUserId = userId;
}
