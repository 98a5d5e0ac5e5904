import { writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { contentSecurityPolicy, externalOrigins } from "../src/securityHeaders";
import { readSettings } from "../src/settings";
import { signUp, startTestServer, type TestServer, type TestUser } from "./helpers/testServer";

/**
 * The headers that keep browsers from running, framing, sniffing or caching what they should
 * not: on the web app, the documents, the API, the auth routes and the photos alike.
 */

let server: TestServer;
/**
 * Has an https public address but is itself fetched over plain http; the setting decides, not the
 * connection of the request.
 */
let https: TestServer;
let user: TestUser;

beforeAll(async () => {
  [server, https] = await Promise.all([
    startTestServer(),
    startTestServer({ PUBLIC_URL: "https://mokuna.example" }),
  ]);
  // Gives the web app's routes a page to answer with. The directory is known only once the server
  // has started.
  writeFileSync(
    path.join(server.dataDir, "web", "index.html"),
    "<!doctype html><title>Mokuna</title>",
  );
  user = await signUp(server);
});

afterAll(async () => {
  await Promise.all([server?.close(), https?.close()]);
});

/**
 * Splits a policy at semicolons, then each part at white space: "img-src 'self' data:" becomes
 * img-src with two sources. A missing header gives an empty map, and the empty part after a
 * closing semicolon is filtered out.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? "")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name ?? "", sources]),
  );
}

/**
 * Each request is a function because the table is built while the tests are being collected,
 * before beforeAll has set user; reading the cookie at that point would throw.
 */
const everywhere: Array<[string, () => RequestInit & { path: string }]> = [
  ["the web app", () => ({ path: "/" })],
  ["an app route", () => ({ path: "/coffee/123" })],
  ["the privacy policy", () => ({ path: "/privacy" })],
  ["the health check", () => ({ path: "/api/health" })],
  ["a procedure", () => ({ path: "/api/trpc/coffee.all", headers: { cookie: user.cookie } })],
  ["a refused procedure call", () => ({ path: "/api/trpc/coffee.all" })],
  ["the session", () => ({ path: "/api/auth/get-session", headers: { cookie: user.cookie } })],
  ["a missing photo", () => ({ path: "/uploads/coffee/x/y.jpg" })],
  ["an unknown API path", () => ({ path: "/api/nothing" })],
];

describe("on every answer", () => {
  // The table mixes successes with refusals and unknown paths, since error answers need the
  // headers just as much.
  it.each(everywhere)("%s forbids framing, sniffing and full referrers", async (_name, request) => {
    const { path: requestPath, ...init } = request();
    const answer = await fetch(`${server.url}${requestPath}`, init);
    const policy = directives(answer.headers.get("content-security-policy"));
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    // This server's public address is plain http, so it must not tell browsers to insist on https.
    expect(answer.headers.get("strict-transport-security")).toBeNull();
  });

  it("asks browsers to keep to https when the service is reached through it", async () => {
    const answer = await fetch(`${https.url}/api/health`);
    // At least seven digits means a million seconds or more, about eleven and a half days; the
    // exact value is left open.
    expect(answer.headers.get("strict-transport-security")).toMatch(/^max-age=\d{7,}/);
  });
});

describe("caching", () => {
  it.each([
    ["/api/auth/get-session", "no-store"],
    ["/api/health", "no-store"],
    ["/api/trpc/coffee.all", "private, no-cache"],
    ["/api/trpc/notification.unreadCount", "private, no-cache"],
  ])("answers %s with Cache-Control %s", async (requestPath, expected) => {
    // Signed in, because the procedures refuse other callers and this test expects status 200.
    const answer = await fetch(`${server.url}${requestPath}`, { headers: { cookie: user.cookie } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe(expected);
  });

  it("keeps a sign-in's answer, which sets the session cookie, out of every cache", async () => {
    const answer = await fetch(`${server.url}/api/auth/sign-in/email`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: server.publicUrl },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  // The refusal depends on the missing cookie, so a shared cache must not hand it to someone who
  // is signed in.
  it("marks a refused procedure call private too", async () => {
    const answer = await fetch(`${server.url}/api/trpc/coffee.all`);
    expect(answer.status).toBe(401);
    expect(answer.headers.get("cache-control")).toBe("private, no-cache");
  });
});

describe("the content security policy", () => {
  // Goes from environment values through the settings and the external origins to the policy text
  // and back into a map, with no server involved.
  const policyOf = (env: Record<string, string>) =>
    directives(contentSecurityPolicy(externalOrigins(readSettings(env))));

  it("lets the web app show the service's photos and the map's tiles, and nothing else", () => {
    const policy = policyOf({ PUBLIC_URL: "https://mokuna.example" });
    // toEqual fixes the complete list and its order, so an additional source fails the test as
    // well as a missing one.
    expect(policy.get("img-src")).toEqual([
      "'self'",
      "https://mokuna.example",
      "https://tile.openstreetmap.org",
      "data:",
      "blob:",
    ]);
    // The map's tile host is absent here: tiles are loaded as images, not fetched by script.
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "https://mokuna.example",
      "data:",
      "blob:",
    ]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
  });

  // Each row holds the settings, the sources that must be there and those that must not. Another
  // tile host is added with https in front, "off" takes the default host away, and of the photo
  // address only the origin counts, so /c is dropped.
  it.each([
    [{ MAP_TILE_HOST: "tiles.example.com" }, ["https://tiles.example.com"], []],
    [{ MAP_TILE_HOST: "off" }, [], ["https://tile.openstreetmap.org"]],
    [
      {
        STORAGE: "s3",
        S3_BUCKET: "cups",
        S3_REGION: "eu-central-1",
        S3_PUBLIC_URL: "https://cdn.example.net/c",
      },
      ["https://cdn.example.net"],
      [],
    ],
  ])("follows %o in the image sources", (env, present, absent) => {
    const images = policyOf(env).get("img-src") ?? [];
    for (const source of present) expect(images).toContain(source);
    for (const source of absent) expect(images).not.toContain(source);
  });

  it("has the web app upload to the service, never straight to an S3 bucket", () => {
    const policy = policyOf({
      PUBLIC_URL: "https://mokuna.example",
      STORAGE: "s3",
      S3_BUCKET: "cups",
      S3_REGION: "eu-central-1",
      S3_PUBLIC_URL: "https://cdn.example.net/c",
    });
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "https://mokuna.example",
      "data:",
      "blob:",
    ]);
  });
});
