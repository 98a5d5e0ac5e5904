import { createHash, timingSafeEqual } from "node:crypto";

import type { Env, Hono } from "hono";

import type { Metrics } from "./metrics";

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/**
 * Whether the Authorization header carries the token. Both sides are hashed first, so the
 * comparison takes the same time whatever the header holds, its length included.
 */
export function carriesToken(header: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? "");
  const sent = match?.[1] ?? "";
  return timingSafeEqual(digest(sent), digest(token)) && sent !== "";
}

/**
 * GET /metrics for a Prometheus scraper that sends `Authorization: Bearer {METRICS_TOKEN}`.
 * Without the setting the address does not exist (404, like any unknown service address).
 */
export function mountMetrics<E extends Env>(
  app: Hono<E>,
  metrics: Metrics,
  token: string | null,
): void {
  app.get("/metrics", async (c) => {
    if (token === null || !metrics.enabled) return c.json({ error: "Not found" }, 404);
    if (!carriesToken(c.req.header("authorization"), token)) {
      c.header("WWW-Authenticate", 'Bearer realm="metrics"');
      c.header("Cache-Control", "no-store");
      return c.json({ error: "Unauthorized" }, 401);
    }
    const body = await metrics.render();
    return c.body(body, 200, { "Content-Type": metrics.contentType, "Cache-Control": "no-store" });
  });
}
