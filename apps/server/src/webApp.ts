import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

import { serveStatic } from "@hono/node-server/serve-static";
import type { Env, Hono } from "hono";

/**
 * Serves the exported web app from `webDir`: its files as they are, and its index page for every
 * other GET so that app routes such as /coffee/123 survive a reload.
 */
export function mountWebApp<E extends Env>(app: Hono<E>, webDir: string): void {
  const indexPath = path.join(webDir, "index.html");
  const root = path.relative(process.cwd(), webDir) || ".";

  app.use(
    "/*",
    serveStatic({
      root,
      onFound: (filePath, c) => {
        // Hashed bundles never change; the index and the service worker must be re-read so a
        // new build is picked up (browsers look for a new worker on every start).
        if (filePath.includes(`${path.sep}_expo${path.sep}`) || filePath.includes("/_expo/")) {
          c.header("Cache-Control", "public, max-age=31536000, immutable");
        } else {
          c.header("Cache-Control", "no-cache");
        }
      },
    }),
  );

  app.get("*", (c) => {
    // A build without a service worker answers its address with 404, never with the index
    // page, which a browser would refuse as a worker script anyway.
    if (c.req.path.startsWith("/api/") || c.req.path === "/sw.js" || !existsSync(indexPath)) {
      return c.json({ error: "Not found" }, 404);
    }
    c.header("Cache-Control", "no-cache");
    return c.html(readFileSync(indexPath, "utf8"));
  });
}
