/*
 * Checks the server from outside over HTTP and its settings reader by direct calls. One server,
 * started before the first test on a throwaway web folder, is shared by the HTTP and document
 * tests, which only read from it and so can run in any order. The settings tests call
 * `readSettings` and `loadAuthSecret` with hand-made values and need no server, though the
 * file-wide start-up still runs before them.
 */
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { loadAuthSecret } from "../src/secrets";
import { readSettings } from "../src/settings";
import { startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;
/**
 * Stays empty until `beforeAll` has run, so it may be read only inside test bodies. The `it.each`
 * tables are built earlier, while tests are being collected, and therefore hold bare paths.
 */
let baseUrl = "";

beforeAll(async () => {
  const webDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-web-"));
  // `writeFileSync` does not create parent folders, so `_expo` must exist before `entry.js` is
  // written into it.
  mkdirSync(path.join(webDir, "_expo"));
  // The word in this body is the marker by which the index tests recognise the page.
  writeFileSync(path.join(webDir, "index.html"), "<html><body>Mokuna</body></html>");
  writeFileSync(path.join(webDir, "_expo", "entry.js"), "console.log(1)");
  writeFileSync(path.join(webDir, "sw.js"), "self.addEventListener('fetch', () => {})");
  server = await startTestServer({ WEB_DIR: webDir });
  baseUrl = server.url;
});

// The optional call covers a failed start: `server` is then still undefined, and a second error
// here would blur the first.
afterAll(() => server?.close());

describe("HTTP surface", () => {
  it("answers the health check", async () => {
    const response = await fetch(`${baseUrl}/api/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, database: "ok" });
  });

  // Only "/" has a matching file in the web folder. The other two name none, so they show that app
  // routes fall back to the index, with or without a query string.
  it.each(["/", "/coffee/123", "/party/abc?segment=feed"])(
    "serves the app's index at %s",
    async (route) => {
      const response = await fetch(`${baseUrl}${route}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("Mokuna");
    },
  );

  it("serves bundles as immutable files", async () => {
    const response = await fetch(`${baseUrl}/_expo/entry.js`);
    expect(response.status).toBe(200);
    // Looks for one directive, leaving room for others such as a max-age; the service worker's
    // header below must match exactly.
    expect(response.headers.get("cache-control")).toContain("immutable");
  });

  it("serves the service worker as a script that is checked again on every start", async () => {
    const response = await fetch(`${baseUrl}/sw.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/javascript/);
    // `no-cache` lets a browser keep the script but makes it ask the server before using it again.
    expect(response.headers.get("cache-control")).toBe("no-cache");
  });

  it("answers unknown API paths with 404, not the app", async () => {
    // The status is the point here: the fallback that serves app routes would have answered 200
    // with the index.
    const response = await fetch(`${baseUrl}/api/nothing-here`);
    expect(response.status).toBe(404);
  });
});

describe("settings", () => {
  // Each row is a whole environment plus a pattern for the error message. Most rows hold one bad
  // value, such as port 70000, above the highest port 65535. Others are wrong only in combination:
  // headers at 30 seconds and requests at 20 are refused with the request setting named, and S3
  // storage without its bucket names the missing setting, not the one given.
  it.each([
    [{ PORT: "eighty" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ PUBLIC_URL: "not a url" }, /PUBLIC_URL/],
    [{ PUBLIC_URL: "ftp://example.org" }, /PUBLIC_URL/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL/],
    [{ AUTH_SECRET: "too short" }, /AUTH_SECRET/],
    [{ STORAGE: "ftp" }, /STORAGE/],
    [{ STORAGE: "s3", S3_PUBLIC_URL: "https://cdn.example.com" }, /S3_BUCKET/],
    [{ STORAGE: "s3", S3_BUCKET: "photos" }, /S3_PUBLIC_URL/],
    [
      { STORAGE: "s3", S3_BUCKET: "b", S3_PUBLIC_URL: "https://c.example", S3_ACCESS_KEY_ID: "k" },
      /S3_/,
    ],
    [{ PLACES_URL: "overpass" }, /PLACES_URL/],
    [{ PUSH_URL: "nowhere" }, /PUSH_URL/],
    [{ HEADERS_TIMEOUT_SECONDS: "0" }, /HEADERS_TIMEOUT_SECONDS/],
    [{ BODY_TIMEOUT_SECONDS: "soon" }, /BODY_TIMEOUT_SECONDS/],
    [{ REQUEST_TIMEOUT_SECONDS: "-5" }, /REQUEST_TIMEOUT_SECONDS/],
    [{ HEADERS_TIMEOUT_SECONDS: "30", REQUEST_TIMEOUT_SECONDS: "20" }, /REQUEST_TIMEOUT_SECONDS/],
    [{ CONNECTIONS_PER_CLIENT: "0" }, /CONNECTIONS_PER_CLIENT/],
    [{ CONNECTIONS_PER_CLIENT: "many" }, /CONNECTIONS_PER_CLIENT/],
    [{ MAP_TILE_HOST: "https://tiles.example.com/{z}/{x}/{y}.png" }, /MAP_TILE_HOST/],
    [{ MAP_TILE_HOST: "tiles here" }, /MAP_TILE_HOST/],
    [{ MAP_TILE_HOST: "ftp://tiles.example.com" }, /MAP_TILE_HOST/],
    [{ EXPO_PUBLIC_MAP_TILE_URL: "tiles" }, /EXPO_PUBLIC_MAP_TILE_URL/],
  ])("refuses %o with a message naming it", (env, message) => {
    // The call sits in a function so that `toThrow` can catch the error; a pattern is matched
    // against the message.
    expect(() => readSettings(env)).toThrow(message);
  });

  it("turns the places lookup off with PLACES_URL=off", () => {
    expect(readSettings({ PLACES_URL: "off" }).placesUrl).toBeNull();
    // The same setting left out gives an https address, so null comes from "off" and not from
    // absence.
    expect(readSettings({}).placesUrl).toMatch(/^https:\/\//);
  });

  it("generates the auth secret once into the data folder, readable by the owner only", () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-secret-"));
    // The order of calls matters: this first one finds an empty folder and has to create the
    // secret, and the next must return the same one.
    const first = loadAuthSecret(undefined, dataDir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadAuthSecret(undefined, dataDir)).toBe(first);
    // `mode` also carries the file type, so a regular file reads as 0o100600; the mask leaves the
    // permission bits, 0o600.
    expect(statSync(path.join(dataDir, "auth-secret")).mode & 0o777).toBe(0o600);
    // A secret passed in wins over the one already stored in the folder.
    expect(loadAuthSecret("x".repeat(40), dataDir)).toBe("x".repeat(40));
  });

  it("keeps slow clients to seconds and 100 connections per address unless told otherwise", () => {
    expect(readSettings({})).toMatchObject({
      headersTimeoutMs: 10_000,
      bodyTimeoutMs: 10_000,
      requestTimeoutMs: 120_000,
      connectionsPerClient: 100,
    });
    // Seconds become milliseconds and may be fractional, so "2.5" gives 2500. "off" lifts the
    // connection limit, which is represented as null, not 0.
    expect(
      readSettings({
        HEADERS_TIMEOUT_SECONDS: "2.5",
        BODY_TIMEOUT_SECONDS: "4",
        CONNECTIONS_PER_CLIENT: "off",
      }),
    ).toMatchObject({ headersTimeoutMs: 2500, bodyTimeoutMs: 4000, connectionsPerClient: null });
  });

  // Expected values are origins without a path. A bare host gains https, a full http origin keeps
  // its scheme, and a tile address loses everything after the host, with `{s}` turned into the
  // wildcard `*`. When both variables are set, as in the last row, MAP_TILE_HOST wins.
  it.each([
    [{}, "https://tile.openstreetmap.org"],
    [{ MAP_TILE_HOST: "tiles.example.com" }, "https://tiles.example.com"],
    [{ MAP_TILE_HOST: "*.tiles.example.com" }, "https://*.tiles.example.com"],
    [{ MAP_TILE_HOST: "http://localhost:8080" }, "http://localhost:8080"],
    [{ MAP_TILE_HOST: "off" }, null],
    [
      { EXPO_PUBLIC_MAP_TILE_URL: "https://maps.example.org/t/{z}/{x}/{y}.png" },
      "https://maps.example.org",
    ],
    [
      { EXPO_PUBLIC_MAP_TILE_URL: "https://{s}.tile.example.net/{z}/{x}/{y}.png" },
      "https://*.tile.example.net",
    ],
    [{ EXPO_PUBLIC_MAP_TILE_URL: "off" }, null],
    [
      {
        EXPO_PUBLIC_MAP_TILE_URL: "https://maps.example.org/{z}/{x}/{y}.png",
        MAP_TILE_HOST: "tiles.example.com",
      },
      "https://tiles.example.com",
    ],
  ])("takes the map's tiles from %o", (env, origin) => {
    expect(readSettings(env).mapTileOrigin).toBe(origin);
  });

  it("defaults to port 8787 on loopback", () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8787,
      host: "127.0.0.1",
      publicUrl: "http://localhost:8787",
    });
  });
});

describe("documents", () => {
  it.each(["/privacy", "/terms"])(
    "serves %s as an HTML page in the app's palette",
    async (route) => {
      const response = await fetch(`${baseUrl}${route}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toContain("text/html");
      const html = await response.text();
      // The fixture index has no such colour, so the app's fallback page could not pass for a
      // document, although it also contains the name checked next.
      expect(html).toContain("#6F4E37");
      expect(html).toContain("Mokuna");
    },
  );

  it("says how deletion works in the privacy policy", async () => {
    const html = await (await fetch(`${baseUrl}/privacy`)).text();
    expect(html).toContain("Delete Account");
  });

  it("explains who sees a cup, its place, blocking and removal in the privacy policy", async () => {
    const html = await (await fetch(`${baseUrl}/privacy`)).text();
    // The tags are part of the match because words like "Friends" or "Hidden" could also occur in
    // running text. These checks are literal, so rewording the policy means changing them too.
    for (const choice of ["Friends", "Parties only", "Only me", "Exact", "City only", "Hidden"]) {
      expect(html).toContain(`<strong>${choice}</strong>`);
    }
    expect(html).toContain("five decimal places");
    expect(html).toContain("Blocking someone");
    expect(html).toContain("Removing a friend");
  });
});
