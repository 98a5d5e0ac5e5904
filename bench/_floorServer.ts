// The floor the wire figures are measured against: a bare Hono app on @hono/node-server that
// answers /api/health with a small JSON, in a process of its own. FLOOR_LAYERS adds the
// service's own middlewares around it, in the service's order (log, security, compression), so
// that each one's cost per request shows as the difference to the bare floor.
//
//   FLOOR_PORT=8788 FLOOR_LAYERS=log,compression node --import tsx bench/_floorServer.ts
import os from "node:os";

import { serve } from "@hono/node-server";
import { Hono } from "hono";

import { compressResponses } from "../apps/server/src/compression";
import { createLogger } from "../apps/server/src/logger";
import { createMetrics } from "../apps/server/src/metrics/metrics";
import { logRequests } from "../apps/server/src/requestLog";
import { securityHeaders } from "../apps/server/src/securityHeaders";
import { readSettings } from "../apps/server/src/settings";

const port = Number(process.env.FLOOR_PORT);
const layers = new Set((process.env.FLOOR_LAYERS ?? "").split(",").filter(Boolean));
const app = new Hono();
if (layers.has("log")) {
  app.use("*", logRequests({ logger: createLogger("warn"), metrics: createMetrics(false) }));
}
if (layers.has("security")) {
  const settings = readSettings({ PUBLIC_URL: `http://127.0.0.1:${port}`, DATA_DIR: os.tmpdir() });
  app.use("*", securityHeaders(settings));
}
if (layers.has("compression")) app.use("*", compressResponses());
app.get("/api/health", (c) => c.json({ ok: true, database: "ok" }));

serve({ fetch: app.fetch, port, hostname: "127.0.0.1" }, () => console.log("listening"));
