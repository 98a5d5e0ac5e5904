/*
 * Checks how a web build is compressed ahead of time and then served over HTTP. Setup writes a
 * small fake build into a temporary folder, runs the real compression script on it and starts a
 * server on the result, so the tests share one folder, one server and one map of the uncompressed
 * bytes. The tests read the copies on disk, then request files with different Accept-Encoding
 * headers and decode the answers to compare them with that map. A last group calls the negotiation
 * function directly, without the server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { chooseContentCoding } from "../src/contentEncoding";
import { startTestServer, type TestServer } from "./helpers/testServer";

/**
 * The script is loaded at run time and cast to this shape, so a changed export shows up only when
 * setup runs, not in type checking.
 */
interface BuildStep {
  compressWebBuild(outDir: string): Promise<{ files: number }>;
}

/**
 * The body is still in whatever coding the headers name, which lets tests compare its length with
 * Content-Length before decoding.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is read as bytes, exactly as sent: fetch would decode it. */
function rawGet(url: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<RawAnswer>((resolve, reject) => {
    // Node's http client adds no Accept-Encoding of its own, so the server sees exactly the
    // headers a test passes.
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      // Reading the data also keeps the stream flowing; without a consumer, "end" would not fire
      // and the promise would stay pending.
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

function decode(answer: RawAnswer): Buffer {
  switch (answer.headers["content-encoding"]) {
    case "br":
      return zlib.brotliDecompressSync(answer.body);
    case "gzip":
      return zlib.gunzipSync(answer.body);
    default:
      return answer.body;
  }
}

const BUNDLE = "/_expo/static/js/web/entry-0123456789abcdef.js";
const FONT = "/assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf";
const SMALL = "/metadata.json";
const PHOTO = "/assets/photo.png";

let server: TestServer;
let webDir = "";
/**
 * Uncompressed bytes keyed by URL path, which is also the path below webDir.
 */
const original = new Map<string, Buffer>();

beforeAll(async () => {
  webDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-web-"));
  // The sizes matter: the font is 64 × 19 = 1216 bytes, just over 1 kB, while metadata.json has
  // only 13. The photo repeats a 256-byte pattern 16 times, so it would shrink if compressed; its
  // missing copies must come from its type, not its size.
  const files: Record<string, Buffer> = {
    "/index.html": Buffer.from(
      `<!DOCTYPE html><html><head><title>Mokuna</title></head><body>${"<div></div>".repeat(300)}</body></html>`,
    ),
    [BUNDLE]: Buffer.from(
      `var journal = ${JSON.stringify({ cups: Array(400).fill("espresso") })};`,
    ),
    "/sw.js": Buffer.from(
      `self.addEventListener("fetch", () => {}); // ${"precache ".repeat(200)}`,
    ),
    [FONT]: Buffer.concat(Array.from({ length: 64 }, () => Buffer.from("glyph outline data "))),
    [SMALL]: Buffer.from(`{"version":0}`),
    [PHOTO]: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
  };
  for (const [name, bytes] of Object.entries(files)) {
    // The names start with a slash, which path.join keeps below webDir; path.resolve would treat
    // them as absolute.
    mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    writeFileSync(path.join(webDir, name), bytes);
    original.set(name, bytes);
  }
  // A dynamic import takes a file URL because a bare absolute path fails on Windows.
  const buildStep = (await import(
    pathToFileURL(path.resolve(__dirname, "../../../scripts/compressWebBuild.mjs")).href
  )) as BuildStep;
  await buildStep.compressWebBuild(webDir);
  server = await startTestServer({ WEB_DIR: webDir });
});

afterAll(async () => {
  // The server is still undefined if setup failed before its last step, hence the optional call.
  await server?.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe("the build step", () => {
  it("writes a brotli and a gzip copy beside each compressible file that shrinks", () => {
    const bundle = path.join(webDir, BUNDLE);
    expect(zlib.brotliDecompressSync(readFileSync(`${bundle}.br`))).toEqual(original.get(BUNDLE));
    expect(zlib.gunzipSync(readFileSync(`${bundle}.gz`))).toEqual(original.get(BUNDLE));
    expect(readFileSync(`${bundle}.br`).length).toBeLessThan(readFileSync(bundle).length / 4);
  });

  it.each([
    ["a file under 1 kB", SMALL],
    ["an image, compressed already", PHOTO],
  ])("leaves %s without copies", (_, name) => {
    // Reading a missing file throws, so this asserts that the copy does not exist.
    expect(() => readFileSync(path.join(webDir, `${name}.br`))).toThrow();
    expect(() => readFileSync(path.join(webDir, `${name}.gz`))).toThrow();
  });
});

describe("serving the web app's files", () => {
  // Weights outrank the preference for br: with "gzip;q=1.0, br;q=0.5" gzip wins. At equal weights
  // br wins even when listed later. A weight of 0 refuses a coding, so in "*;q=0.5, br;q=0" the
  // wildcard admits gzip only.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1.0, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
    ["deflate", undefined],
    ["", undefined],
  ])("answers Accept-Encoding %j with coding %s", async (accept, coding) => {
    // The empty case sends no header at all, rather than an empty one.
    const headers: Record<string, string> = accept === "" ? {} : { "accept-encoding": accept };
    const answer = await rawGet(`${server.url}${BUNDLE}`, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(coding);
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Expected on uncompressed answers too: the choice depended on the request header, so a shared
    // cache must keep the variants apart.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decode(answer)).toEqual(original.get(BUNDLE));
  });

  it.each([
    ["the index page", "/index.html", "text/html; charset=utf-8", "no-cache"],
    ["an app route", "/coffee/123", "text/html; charset=utf-8", "no-cache"],
    ["the service worker", "/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["a hashed font", FONT, "font/ttf", "public, max-age=31536000, immutable"],
  ])("sends %s compressed with its own caching", async (_, route, type, cacheControl) => {
    const answer = await rawGet(`${server.url}${route}`, { "accept-encoding": "gzip, br" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    // No file exists at the app route, so the index page's bytes are expected.
    const name = route === "/coffee/123" ? "/index.html" : route;
    expect(decode(answer)).toEqual(original.get(name));
  });

  it.each([
    ["a small file", SMALL, "application/json"],
    ["an image", PHOTO, "image/png"],
  ])("sends %s without copies as it is, with no Vary", async (_, route, type) => {
    const answer = await rawGet(`${server.url}${route}`, { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // With a single representation the answer does not depend on Accept-Encoding, so there is
    // nothing to vary on.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.headers["content-type"]).toBe(type);
    expect(Number(answer.headers["content-length"])).toBe(original.get(route)?.length);
    expect(answer.body).toEqual(original.get(route));
  });

  it("answers HEAD with the length of the coding it would send, and no body", async () => {
    const answer = await rawGet(`${server.url}${BUNDLE}`, { "accept-encoding": "gzip" }, "HEAD");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(Number(answer.headers["content-length"])).toBe(
      readFileSync(path.join(webDir, `${BUNDLE}.gz`)).length,
    );
    expect(answer.body.length).toBe(0);
  });

  it("answers a repeated request for the index with 304, per coding", async () => {
    const first = await rawGet(`${server.url}/`, { "accept-encoding": "br" });
    // A missing ETag would become the text "undefined", and the 304 expected below would then
    // fail.
    const etag = String(first.headers.etag);
    const again = await rawGet(`${server.url}/`, {
      "accept-encoding": "br",
      "if-none-match": etag,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The gzip copy is another representation: the brotli copy's validator does not match it.
    const otherCoding = await rawGet(`${server.url}/`, {
      "accept-encoding": "gzip",
      "if-none-match": etag,
    });
    expect(otherCoding.status).toBe(200);
    expect(otherCoding.headers["content-encoding"]).toBe("gzip");
  });

  // The .br and .gz copies do exist on disk, so falling back to the index page shows they cannot
  // be requested by name.
  it.each([`${BUNDLE}.br`, `${BUNDLE}.gz`, "/..%2fpackage.json", "/%2e%2e/%2e%2e/etc/passwd"])(
    "never serves %s as a file",
    async (route) => {
      const answer = await rawGet(`${server.url}${route}`, { "accept-encoding": "br" });
      // Unknown paths are app routes: the index page, never a copy or a file outside the build.
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(decode(answer)).toEqual(original.get("/index.html"));
    },
  );
});

describe("choosing a coding", () => {
  // A tie at 0.8 goes to br, an unreadable weight loses even to 0.1, and coding names match in any
  // letter case. Null means sending the file uncompressed, whether the header is absent or names
  // nothing on offer.
  it.each([
    ["br;q=0.8, gzip;q=0.8", ["br", "gzip"], "br"],
    ["br;q=0.8, gzip;q=0.9", ["br", "gzip"], "gzip"],
    ["br", ["gzip"], null],
    ["br;q=abc, gzip;q=0.1", ["br", "gzip"], "gzip"],
    ["BR", ["br", "gzip"], "br"],
    [undefined, ["br", "gzip"], null],
  ] as const)("picks from %j among %j: %s", (accept, offered, coding) => {
    expect(chooseContentCoding(accept, offered)).toBe(coding);
  });
});
