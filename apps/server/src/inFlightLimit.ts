import type { MiddlewareHandler } from "hono";

import { requestLanguage } from "./i18n/languages";
import { translate } from "./i18n/translate";

/** What a refused client is told to wait: long enough for the burst in flight to be answered. */
export const OVERLOAD_RETRY_AFTER_S = 2;

/**
 * Answers 503 with Retry-After at once past `limit` requests in flight in this process, on the
 * routes it is used for (never the health check, so that a balancer still sees the process
 * alive), instead of letting work pile up until clients time out: each request taken on slows
 * every other, and an event loop held by them takes new connections late. One count for every
 * route that uses the same handler; counted until the handler has answered.
 */
export function limitInFlight(limit: number): MiddlewareHandler {
  let inFlight = 0;
  return async (c, next) => {
    if (inFlight >= limit) {
      return c.json({ message: translate(requestLanguage(c), "error.serviceBusy") }, 503, {
        "Retry-After": String(OVERLOAD_RETRY_AFTER_S),
        "Cache-Control": "no-store",
      });
    }
    inFlight += 1;
    try {
      await next();
    } finally {
      inFlight -= 1;
    }
  };
}
