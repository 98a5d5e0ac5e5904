import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { readSettings } from "../src/settings";
import { startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;
let baseUrl = "";

beforeAll(async () => {
  const webDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-web-"));
  mkdirSync(path.join(webDir, "_expo"));
  writeFileSync(path.join(webDir, "index.html"), "<html><body>Mokuna</body></html>");
  writeFileSync(path.join(webDir, "_expo", "entry.js"), "console.log(1)");
  server = await startTestServer({ WEB_DIR: webDir });
  baseUrl = server.url;
});

afterAll(() => server?.close());

describe("HTTP surface", () => {
  it("answers the health check", async () => {
    const response = await fetch(`${baseUrl}/api/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });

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
    expect(response.headers.get("cache-control")).toContain("immutable");
  });

  it("answers unknown API paths with 404, not the app", async () => {
    const response = await fetch(`${baseUrl}/api/nothing-here`);
    expect(response.status).toBe(404);
  });
});

describe("settings", () => {
  it.each([
    [{ PORT: "eighty" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ PUBLIC_URL: "not a url" }, /PUBLIC_URL/],
    [{ PUBLIC_URL: "ftp://example.org" }, /PUBLIC_URL/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL/],
  ])("refuses %o with a message naming it", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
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
      expect(html).toContain("#6F4E37");
      expect(html).toContain("Mokuna");
    },
  );

  it("says how deletion works in the privacy policy", async () => {
    const html = await (await fetch(`${baseUrl}/privacy`)).text();
    expect(html).toContain("Delete Account");
  });
});
