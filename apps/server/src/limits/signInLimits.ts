import { normalizeIP } from "@better-auth/core/utils/ip";
import { sql } from "kysely";

import type { DbExecutor } from "../db/tables";
import { countAttempt, counterKey, type WindowCount } from "./attemptCounters";

/**
 * IPv6 addresses are counted per /64, the block one household or one machine is given, so that
 * stepping through the addresses of one block counts as one address. Sign-ups are counted the
 * same way by the same function (better-auth's own limiter).
 */
export const IPV6_SUBNET = 64;

/**
 * Sign-in attempts, each counted in a window that starts at its first attempt, with the
 * counts in the database so that every process shares them:
 *
 * - per account and address: tight, the guesser at one address is stopped after a few tries
 *   while the owner elsewhere is not;
 * - per account across addresses: loose, against guessing spread over many addresses; past it
 *   only addresses the account signed in from before may still try, so that guessing cannot
 *   lock the owner out of the places they use;
 * - per address across accounts: against one address trying many accounts, high enough for a
 *   household that shares it.
 *
 * A successful sign-in clears its pair's count and gives its attempt back to the account.
 */
export const SIGN_IN_ATTEMPTS_PER_PAIR = 5;
export const SIGN_IN_PAIR_WINDOW_MS = 15 * 60_000;
export const SIGN_IN_ATTEMPTS_PER_ACCOUNT = 100;
export const SIGN_IN_ACCOUNT_WINDOW_MS = 60 * 60_000;
export const SIGN_IN_ATTEMPTS_PER_ADDRESS = 30;
export const SIGN_IN_ADDRESS_WINDOW_MS = 60_000;
/** How long an address an account signed in from stays one it may use past the account's limit. */
export const KNOWN_SIGN_IN_ADDRESS_MS = 90 * 24 * 60 * 60_000;

/** The longest address mail systems deliver to. */
const MAX_EMAIL_LENGTH = 254;

/** What a sign-in attempt is counted under. */
export interface SignInSubject {
  /** The client's address as counted (IPv4, or the IPv6 /64), or "" when it is unknown. */
  address: string;
  /** The account's e-mail as typed, trimmed and in lower case; null when none was sent. */
  email: string | null;
}

/** The address a limit counts: IPv4 as itself (also in its IPv6 forms), IPv6 per /64. */
export function countedAddress(address: string): string {
  // In lower case first: the library reads "::FFFF:c000:201" as no IPv4 address.
  return normalizeIP(address.toLowerCase(), { ipv6Subnet: IPV6_SUBNET });
}

export function signInSubject(address: string | null, email: unknown): SignInSubject {
  return {
    address: address ? countedAddress(address) : "",
    email:
      typeof email === "string" && email.length <= MAX_EMAIL_LENGTH
        ? email.trim().toLowerCase()
        : null,
  };
}

// An address never holds a line break, so each text is read back one way only.
const pairKey = (subject: SignInSubject, email: string) =>
  counterKey("sign-in-pair", `${subject.address}\n${email}`);
/** Keyed by the user, not the e-mail: a later account under the same e-mail starts afresh. */
const knownKey = (subject: SignInSubject, userId: string) =>
  counterKey("sign-in-known", `${subject.address}\n${userId}`);

/**
 * Counts one sign-in attempt before its password is checked, so that attempts racing each
 * other are all counted. Answers the count that refuses it, or null when it may go on. A
 * refused attempt is not counted against the account: a guesser stopped at one address must
 * not use up the account's loose count for everyone.
 */
export async function countSignIn(
  db: DbExecutor,
  subject: SignInSubject,
  now = Date.now(),
): Promise<WindowCount | null> {
  if (subject.address) {
    const key = counterKey("sign-in-address", subject.address);
    const count = await countAttempt(db, key, SIGN_IN_ADDRESS_WINDOW_MS, now);
    if (count.count > SIGN_IN_ATTEMPTS_PER_ADDRESS) return count;
  }
  const { email } = subject;
  if (email === null) return null;
  const pair = await countAttempt(db, pairKey(subject, email), SIGN_IN_PAIR_WINDOW_MS, now);
  if (pair.count > SIGN_IN_ATTEMPTS_PER_PAIR) return pair;
  const accountKey = counterKey("sign-in-account", email);
  const account = await countAttempt(db, accountKey, SIGN_IN_ACCOUNT_WINDOW_MS, now);
  if (account.count <= SIGN_IN_ATTEMPTS_PER_ACCOUNT) return null;
  const user = await db
    .selectFrom("users")
    .select("id")
    .where("email", "=", email)
    .executeTakeFirst();
  if (!user) return account;
  const known = await db
    .selectFrom("signInAddresses")
    .select("key")
    .where("key", "=", knownKey(subject, user.id))
    .where("signedInAt", ">", now - KNOWN_SIGN_IN_ADDRESS_MS)
    .executeTakeFirst();
  return known ? null : account;
}

/**
 * After a successful sign-in: the pair starts afresh, the attempt no longer counts against the
 * account, and the address becomes one the account may use past its limit.
 */
export async function recordSignIn(
  db: DbExecutor,
  subject: SignInSubject,
  userId: string,
  now = Date.now(),
): Promise<void> {
  const { email } = subject;
  if (email === null) return;
  await db.deleteFrom("attemptCounters").where("key", "=", pairKey(subject, email)).execute();
  await db
    .updateTable("attemptCounters")
    .set({ count: sql<number>`${sql.ref("count")} - 1` })
    .where("key", "=", counterKey("sign-in-account", email))
    .where("count", ">", 0)
    .execute();
  await db
    .insertInto("signInAddresses")
    .values({ key: knownKey(subject, userId), signedInAt: now })
    .onConflict((conflict) => conflict.column("key").doUpdateSet({ signedInAt: now }))
    .execute();
}

/** Removes the addresses not signed in from for longer than they are kept. */
export async function removeOldSignInAddresses(db: DbExecutor, now: number): Promise<number> {
  const removed = await db
    .deleteFrom("signInAddresses")
    .where("signedInAt", "<=", now - KNOWN_SIGN_IN_ADDRESS_MS)
    .executeTakeFirst();
  return Number(removed.numDeletedRows);
}
