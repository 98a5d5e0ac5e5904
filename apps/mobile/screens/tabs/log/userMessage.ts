import { isTRPCClientError } from "@trpc/client";

/**
 * The message of a failure when it is written for users, else the empty text so that the
 * caller shows its own fixed text. The service's refusals are written for users; a failure
 * of the call itself (no network, a proxy's error page that is no answer of the service) is
 * not, and its text would only puzzle.
 */
export function userMessage(error: unknown): string {
  if (isTRPCClientError(error)) return error.shape ? error.message : "";
  if (error instanceof Error) return error.message;
  return "";
}
