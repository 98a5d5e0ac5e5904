/*
 * Checks the two well-known JSON files that tie the mobile apps to the web address, and the
 * settings that switch them on. One server runs with a web directory and both settings and must
 * serve the exact JSON; a second has the web directory alone and must answer 404 at both
 * addresses. The last cases call readSettings directly, without a server, to show that a malformed
 * value is refused. The web directory is made once, before the servers that are given its path.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { APP_IDENTIFIER } from "@mokuna/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { readSettings, SettingsError } from "../src/settings";
import { startTestServer, type TestServer } from "./helpers/testServer";

const TEAM = "ABCDE12345";
/**
 * 32 hex pairs joined by colons, counting up in sevens: 00, 07, 0e and so on up to d9. The letters
 * come out lower case, which is why the Android test compares with the upper-cased text.
 */
const CERT = Array.from({ length: 32 }, (_, at) => (at * 7).toString(16).padStart(2, "0")).join(
  ":",
);
const OTHER_CERT = Array.from({ length: 32 }, () => "AB").join(":");

const APPLE = "/.well-known/apple-app-site-association";
const ANDROID = "/.well-known/assetlinks.json";

// The web app answers every other address with its page: the files must never be that page.
let webDir = "";
beforeAll(() => {
  webDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-app-links-web-"));
  writeFileSync(path.join(webDir, "index.html"), "<!doctype html><title>Mokuna</title>");
});
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

describe("the app-link files", () => {
  describe("with both settings", () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({
        WEB_DIR: webDir,
        IOS_TEAM_ID: TEAM,
        // Lower case and a repeat, as pasted from two tools.
        ANDROID_CERT_SHA256: `${CERT.toLowerCase()}, ${OTHER_CERT},${CERT}`,
      });
    });
    afterAll(() => server.close());

    it("lets the iOS app, by team and bundle id, open cups, parties and the password reset", async () => {
      const response = await fetch(`${server.url}${APPLE}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("application/json");
      expect(await response.json()).toEqual({
        applinks: {
          details: [
            {
              appIDs: [`${TEAM}.${APP_IDENTIFIER}`],
              components: [{ "/": "/coffee/*" }, { "/": "/party/*" }, { "/": "/reset-password" }],
            },
          ],
        },
      });
    });

    it("names the Android package and each signing certificate once", async () => {
      const response = await fetch(`${server.url}${ANDROID}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("application/json");
      // Three fingerprints go in and two come out, upper-cased and in the order in which they were
      // first given.
      expect(await response.json()).toEqual([
        {
          relation: ["delegate_permission/common.handle_all_urls"],
          target: {
            namespace: "android_app",
            package_name: APP_IDENTIFIER,
            sha256_cert_fingerprints: [CERT.toUpperCase(), OTHER_CERT],
          },
        },
      ]);
    });
  });

  it("answers 404 for both, not the web app's page, while the settings are unset", async () => {
    const server = await startTestServer({ WEB_DIR: webDir });
    try {
      // An unknown path gets the page with 200, which proves that the fallback is at work. Without
      // this, the 404s below could just mean that no page is served at all.
      expect((await fetch(`${server.url}/some/page`)).status).toBe(200);
      for (const address of [APPLE, ANDROID]) {
        const response = await fetch(`${server.url}${address}`);
        expect(response.status).toBe(404);
        expect(await response.text()).not.toContain("<title>Mokuna</title>");
      }
    } finally {
      await server.close();
    }
  });

  // Each row breaks one rule: lower-case letters, nine characters instead of ten, a bundle id
  // tacked on, no colons, 33 pairs instead of 32, and a list in which one bad entry spoils a good
  // one.
  it.each([
    ["IOS_TEAM_ID", "abcde12345"],
    ["IOS_TEAM_ID", "ABCDE1234"],
    ["IOS_TEAM_ID", "ABCDE12345.app.mokuna"],
    ["ANDROID_CERT_SHA256", CERT.replaceAll(":", "")],
    ["ANDROID_CERT_SHA256", `${CERT}:00`],
    ["ANDROID_CERT_SHA256", `${CERT},not-a-fingerprint`],
  ])("stops the start for %s=%s, naming the setting", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    // A string given to toThrow is looked for in the message, so the error has to name the setting
    // at fault.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
