import { Hono } from "hono";

import type { Settings } from "./settings";
import { mountWebApp } from "./webApp";

export function createApp(settings: Settings): Hono {
  const app = new Hono();

  app.get("/api/health", (c) => c.json({ ok: true }));

  mountWebApp(app, settings.webDir);
  return app;
}
