import { randomUUID } from "node:crypto";

import type { HttpBindings } from "@hono/node-server";
import type { MiddlewareHandler } from "hono";

import { abortedRequest } from "./connectionLimits";
import type { Logger } from "./logger";
import type { Metrics } from "./metrics/metrics";
import { routeTemplateOf } from "./metrics/routeTemplates";
import { setResponseHeader } from "./responseHeaders";

export type RequestLogEnv = { Variables: { requestId: string; log: Logger } };

const REQUEST_ID_PATTERN = /^[A-Za-z0-9._-]{8,64}$/;

/**
 * Gives each request its id (the client's own when it sent a sound one) and a logger that names
 * it, and writes one line once the request is answered, from values at hand: the method, the
 * path, the status and the time taken. Never headers, bodies or query strings.
 */
export function logRequests({
  logger,
  metrics,
}: {
  logger: Logger;
  metrics: Metrics;
}): MiddlewareHandler<RequestLogEnv> {
  // Whether request lines are written at all is settled at the start (LOG_LEVEL).
  const writesLines = logger.isLevelEnabled("info");
  return async (c, next) => {
    const sent = c.req.header("x-request-id");
    const requestId = sent && REQUEST_ID_PATTERN.test(sent) ? sent : randomUUID();
    const log = logger.child({ reqId: requestId });
    c.set("requestId", requestId);
    c.set("log", log);
    const started = performance.now();
    await next();
    setResponseHeader(c, "x-request-id", requestId);
    const elapsed = performance.now() - started;
    const { path } = c.req;
    if (metrics.enabled) metrics.request(routeTemplateOf(path), c.res.status, elapsed / 1000);
    if (!writesLines) return;
    const ms = Math.round(elapsed * 10) / 10;
    const aborted = abortedRequest((c.env as Partial<HttpBindings> | undefined)?.incoming);
    const { method } = c.req.raw;
    if (aborted) log.info({ method, path, reason: aborted, ms }, "request aborted");
    else log.info({ method, path, status: c.res.status, ms }, "request");
  };
}
