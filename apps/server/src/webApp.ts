import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";

import type { Context, Env, Hono } from "hono";
import { getMimeType } from "hono/utils/mime";

import { chooseContentCoding, type ContentCoding } from "./contentEncoding";
import { requestLanguage } from "./i18n/languages";
import { translate } from "./i18n/translate";

/** The file names the build step gives each compressed copy, beside the file. */
const CODING_SUFFIXES: Record<ContentCoding, string> = { br: ".br", gzip: ".gz" };
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Assets carry a hash of their content in the name (`Ionicons.b4eb…51.ttf`, `icon.0a32…@2x.png`). */
const HASHED_NAME = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

async function fileStats(filePath: string): Promise<Stats | null> {
  try {
    const stats = await stat(filePath);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** The file a request path names inside `webDir`, or null for a path that leaves it. */
function resolveWebFile(webDir: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  if (decoded.split("/").some((segment) => segment === "..")) return null;
  // The compressed copies are only ever sent in place of their file.
  if (/\.(br|gz)$/i.test(decoded)) return null;
  const filePath = path.join(webDir, decoded);
  return filePath.startsWith(webDir + path.sep) ? filePath : null;
}

function cacheControlFor(webDir: string, filePath: string): string {
  // Hashed bundles and assets never change; the index and the service worker must be re-read
  // so that a new build is picked up (browsers look for a new worker on every start).
  const relative = path.relative(webDir, filePath).split(path.sep).join("/");
  return relative.startsWith("_expo/") || HASHED_NAME.test(relative) ? IMMUTABLE : "no-cache";
}

/**
 * Answers with one file of the build: its brotli or gzip copy when the client accepts one and
 * the build wrote it, else the file itself. Every answer of a file that has copies says
 * `Vary: Accept-Encoding`, so a cache in between never hands one client's coding to another.
 */
async function sendWebFile(
  c: Context,
  filePath: string,
  stats: Stats,
  cacheControl: string,
): Promise<Response> {
  const available: ContentCoding[] = [];
  const copies = new Map<ContentCoding, Stats>();
  for (const coding of Object.keys(CODING_SUFFIXES) as ContentCoding[]) {
    const copy = await fileStats(filePath + CODING_SUFFIXES[coding]);
    if (copy) {
      available.push(coding);
      copies.set(coding, copy);
    }
  }
  const coding = chooseContentCoding(c.req.header("accept-encoding"), available);
  const sentPath = coding ? filePath + CODING_SUFFIXES[coding] : filePath;
  const sent = (coding && copies.get(coding)) || stats;

  const headers = new Headers({
    "Content-Type": getMimeType(filePath) ?? "application/octet-stream",
    "Content-Length": String(sent.size),
    "Cache-Control": cacheControl,
    // Each coding is its own representation, so its validator differs too.
    ETag: `"${sent.size.toString(36)}-${Math.trunc(sent.mtimeMs).toString(36)}${coding ? `-${coding}` : ""}"`,
  });
  if (coding) headers.set("Content-Encoding", coding);
  if (available.length > 0) headers.set("Vary", "Accept-Encoding");

  const known = c.req.header("if-none-match");
  const etag = headers.get("ETag") ?? "";
  if (known && known.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag)) {
    headers.delete("Content-Length");
    return new Response(null, { status: 304, headers });
  }
  if (c.req.method === "HEAD" || sent.size === 0) {
    return new Response(null, { status: 200, headers });
  }
  const body = Readable.toWeb(createReadStream(sentPath)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers });
}

/**
 * Serves the exported web app from `webDir`: its files (compressed by the build step), and its
 * index page for every other GET so that app routes such as /coffee/123 survive a reload.
 */
export function mountWebApp<E extends Env>(app: Hono<E>, webDir: string): void {
  const root = path.resolve(webDir);
  const indexPath = path.join(root, "index.html");

  app.get("*", async (c) => {
    const notFound = () => c.json({ error: translate(requestLanguage(c), "error.notFound") }, 404);
    if (c.req.path.startsWith("/api/")) return notFound();
    const filePath = resolveWebFile(root, c.req.path);
    const stats = filePath ? await fileStats(filePath) : null;
    if (filePath && stats) return sendWebFile(c, filePath, stats, cacheControlFor(root, filePath));

    // A build without a service worker answers its address with 404, never with the index
    // page, which a browser would refuse as a worker script anyway.
    const indexStats = c.req.path === "/sw.js" ? null : await fileStats(indexPath);
    if (!indexStats) return notFound();
    return sendWebFile(c, indexPath, indexStats, "no-cache");
  });
}
