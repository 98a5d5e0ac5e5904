import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { trustedOrigins } from "../src/forgedRequests";
import {
  authRequest,
  signIn,
  signUp,
  startTestServer,
  type TestServer,
} from "./helpers/testServer";

/**
 * Writes that another site could make a signed-in user's browser send: a form that posts
 * itself, a fetch without a preflight, a page on another port of the same host. Each is refused
 * and changes nothing; the app's own calls, from its origin or from a phone without any
 * origin, keep working.
 */

let server: TestServer;
let development: TestServer;
let production: TestServer;

beforeAll(async () => {
  [server, development, production] = await Promise.all([
    startTestServer(),
    startTestServer({ NODE_ENV: "development" }),
    startTestServer({ NODE_ENV: "production" }),
  ]);
});

afterAll(async () => {
  await server?.close();
  await development?.close();
  await production?.close();
});

async function accountExists(target: TestServer, id: string): Promise<boolean> {
  // Asks the database directly, because a deletion that went through may also have ended the
  // user's session.
  const row = await target.services.db
    .selectFrom("users")
    .select("id")
    .where("id", "=", id)
    .executeTakeFirst();
  return row !== undefined;
}

/** `user.deleteAccount`, the write with the plainest effect, sent with the given headers. */
async function deleteAccount(target: TestServer, headers: Record<string, string>) {
  // A new account for each call, so a deletion that succeeds leaves nothing missing for the next
  // case.
  const user = await signUp(target);
  const response = await fetch(`${target.url}/api/trpc/user.deleteAccount`, {
    method: "POST",
    headers: { cookie: user.cookie, ...headers },
    body: "{}",
  });
  // The body is read to its end before the row is looked up, so `kept` shows the state after the
  // server has answered.
  return {
    status: response.status,
    body: await response.text(),
    kept: await accountExists(target, user.id),
  };
}

describe("writes to the procedures", () => {
  // The first four rows use types that a page can send without a preflight. The last begins with
  // `application/json`, so a check of the prefix alone would let it through.
  it.each([
    ["a form", "application/x-www-form-urlencoded"],
    ["a form with files", "multipart/form-data; boundary=x"],
    ["text", "text/plain"],
    ["text with a character set", "text/plain; charset=utf-8"],
    ["bytes", "application/octet-stream"],
    ["JSON under another name", "application/jsonp"],
  ])("refuses a body sent as %s (%s) with 415", async (_name, contentType) => {
    const answer = await deleteAccount(server, { "content-type": contentType });
    expect(answer.status).toBe(415);
    expect(answer.body).toContain("application/json");
    expect(answer.kept).toBe(true);
  });

  it("refuses a body without a content type", async () => {
    const answer = await deleteAccount(server, {});
    expect(answer.status).toBe(415);
    expect(answer.kept).toBe(true);
  });

  // The origins are functions because this table is built before `beforeAll` has set `server`. On
  // port 4000 the first row gives port 4001, which shares the host's cookies but is another
  // origin.
  it.each([
    ["another port of the same host", () => `http://127.0.0.1:${server.port + 1}`],
    ["another site", () => "https://evil.example"],
    ["an origin that only starts like ours", () => `${server.publicUrl}.evil.example`],
    ["a sandboxed page", () => "null"],
    ["the development client outside development", () => "exp://192.168.1.2:8081"],
  ])("refuses JSON from %s with 403", async (_name, origin) => {
    const answer = await deleteAccount(server, {
      "content-type": "application/json",
      origin: origin(),
    });
    expect(answer.status).toBe(403);
    expect(answer.kept).toBe(true);
  });

  it("refuses a cross-site request that names no origin", async () => {
    // With no `origin` to compare, `sec-fetch-site` is the one header here that tells where the
    // request came from.
    const answer = await deleteAccount(server, {
      "content-type": "application/json",
      "sec-fetch-site": "cross-site",
    });
    expect(answer.status).toBe(403);
    expect(answer.kept).toBe(true);
  });

  it.each([
    [
      "the web app's own origin",
      () => ({ origin: server.publicUrl, "sec-fetch-site": "same-origin" }),
    ],
    ["a phone, which sends no origin", () => ({})],
    ["the app's scheme", () => ({ origin: "mokuna://" })],
  ])("takes JSON from %s", async (_name, headers) => {
    // The character set after the type must not turn a JSON body into a refused one.
    const answer = await deleteAccount(server, {
      "content-type": "application/json; charset=utf-8",
      ...headers(),
    });
    expect(answer.status).toBe(200);
    expect(answer.kept).toBe(false);
  });

  it("takes a loopback twin of a loopback address, on the same port, outside production", async () => {
    const twin = (target: TestServer) => `http://localhost:${target.port}`;
    const outside = await deleteAccount(server, {
      "content-type": "application/json",
      origin: twin(server),
    });
    expect(outside.status).toBe(200);
    const inProduction = await deleteAccount(production, {
      "content-type": "application/json",
      origin: twin(production),
    });
    expect(inProduction.status).toBe(403);
    expect(inProduction.kept).toBe(true);
  });

  it("takes the development client's origin in development only", async () => {
    const answer = await deleteAccount(development, {
      "content-type": "application/json",
      origin: "exp://192.168.1.2:8081",
    });
    expect(answer.status).toBe(200);
    expect(answer.kept).toBe(false);
  });

  it("still answers reads from anywhere, which another site cannot see", async () => {
    const user = await signUp(server);
    const response = await fetch(`${server.url}/api/trpc/coffee.all`, {
      headers: { cookie: user.cookie, origin: "https://evil.example" },
    });
    expect(response.status).toBe(200);
    // Without this header a browser withholds the answer from the page that asked, which is why
    // the read itself may succeed.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("trusted origins", () => {
  const outside = { development: false, production: false };
  it.each([
    [
      "http://localhost:8787",
      outside,
      ["http://localhost:8787", "http://127.0.0.1:8787", "http://[::1]:8787", "mokuna://"],
    ],
    [
      "http://127.0.0.1:8787",
      outside,
      ["http://127.0.0.1:8787", "http://localhost:8787", "http://[::1]:8787", "mokuna://"],
    ],
    [
      "http://localhost:8787",
      { development: false, production: true },
      ["http://localhost:8787", "mokuna://"],
    ],
    ["https://coffee.example", outside, ["https://coffee.example", "mokuna://"]],
    [
      "https://coffee.example",
      { development: true, production: false },
      ["https://coffee.example", "mokuna://", "exp://"],
    ],
  ])("of %s (%o) are %o", (publicUrl, mode, expected) => {
    expect(trustedOrigins(publicUrl, mode)).toEqual(expected);
  });
});

describe("writes to the auth routes", () => {
  it.each([
    ["outside production", () => server, 200],
    ["in production", () => production, 403],
  ])(
    "take signing in from a loopback twin of the address %s: %i",
    async (_name, target, status) => {
      const user = await signUp(target());
      const answer = await authRequest(
        target(),
        "/sign-in/email",
        { email: user.email, password: user.password },
        { origin: `http://localhost:${target().port}` },
      );
      expect(answer.status).toBe(status);
    },
  );

  it.each([
    ["text", "text/plain"],
    ["JSON", "application/json"],
  ])("refuse signing out from another site with %s", async (_name, contentType) => {
    const user = await signUp(server);
    const answer = await authRequest(
      server,
      "/sign-out",
      {},
      {
        cookie: user.cookie,
        origin: `http://127.0.0.1:${server.port + 1}`,
        "content-type": contentType,
      },
    );
    // Either refusal counts, since the rows differ in content type and both come from a foreign
    // origin.
    expect([403, 415]).toContain(answer.status);
    // The same cookie must still lead to the same user; a session that had ended would give
    // undefined here and fail.
    const session = await fetch(`${server.url}/api/auth/get-session`, {
      headers: { cookie: user.cookie },
    });
    expect(((await session.json()) as { user?: { id: string } } | null)?.user?.id).toBe(user.id);
  });

  // better-auth's own profile route is closed (see accountHygiene.test.ts); the password
  // change is the auth write left that a forged page could aim at.
  it("refuse a password change from another site", async () => {
    const user = await signUp(server, { name: "Kept Name" });
    const answer = await authRequest(
      server,
      "/change-password",
      { currentPassword: user.password, newPassword: "a forged new passphrase" },
      {
        cookie: user.cookie,
        origin: "https://evil.example",
      },
    );
    expect(answer.status).toBe(403);
    // The old password still signing in proves that the change was not stored.
    expect((await signIn(server, user.email, user.password)).response.status).toBe(200);
  });

  it("refuse signing in from another site, which would sign the browser into a stranger's account", async () => {
    const user = await signUp(server);
    // The credentials are correct, so only the headers can be the reason for the refusal.
    const answer = await authRequest(
      server,
      "/sign-in/email",
      { email: user.email, password: user.password },
      { origin: "https://evil.example", "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors" },
    );
    expect(answer.status).toBe(403);
    // No cookie may come with the refusal, or the browser would hold a session in spite of the
    // 403.
    expect(answer.headers.getSetCookie()).toEqual([]);
  });
});
