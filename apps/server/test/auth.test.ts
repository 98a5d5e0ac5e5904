/*
 * Runs sign-up, sign-in, sign-out and the sign-in limit over HTTP against a test server, and looks
 * into its database where an answer alone cannot prove the point. The first group shares one
 * server, and a test that needs an account signs up its own; sessionOf sends a cookie back to
 * learn whom the server takes it for. The rate-limit tests start a server each, so their failed
 * attempts begin from zero and count against no other test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  authRequest,
  signIn,
  signUp,
  startTestServer,
  type TestServer,
} from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// The optional call covers a failed start, when server was not assigned and a second error would
// distract from the first.
afterAll(() => server?.close());

/**
 * The body is JSON null when the cookie belongs to no live session, so a caller can tell signed
 * out from signed in without looking at the status.
 */
async function sessionOf(cookie: string) {
  const response = await fetch(`${server.url}/api/auth/get-session`, { headers: { cookie } });
  return (await response.json()) as { user: Record<string, unknown> } | null;
}

describe("sign-up and sign-in", () => {
  it("signs up, keeps the session in a cookie and reads it back", async () => {
    const user = await signUp(server, { name: "Ada", email: "ada@example.com" });
    expect(user.cookie).toMatch(/session_token=/);
    const session = await sessionOf(user.cookie);
    expect(session?.user).toMatchObject({
      id: user.id,
      name: "Ada",
      email: "ada@example.com",
      image: null,
      username: null,
    });
    // Internal bookkeeping stays out of the session.
    expect(session?.user).not.toHaveProperty("xp");
  });

  it("signs in with the right password only", async () => {
    const user = await signUp(server);
    // The refused try comes first, so the 200 below also shows that one wrong password does not
    // shut the account.
    const wrong = await signIn(server, user.email, "not the password");
    expect(wrong.response.status).toBe(401);
    const right = await signIn(server, user.email, user.password);
    expect(right.response.status).toBe(200);
    expect((await sessionOf(right.cookie))?.user.id).toBe(user.id);
  });

  // Each row has one bad field and is good otherwise, so the message can be traced to that field:
  // a name of spaces, an address without an @, a five-character password, a name with a NUL
  // character in it.
  it.each([
    [{ name: "  ", email: "x1@example.com", password: "longenough" }, "Please enter your name."],
    [{ name: "X", email: "not-an-address", password: "longenough" }, "valid e-mail"],
    [{ name: "X", email: "x2@example.com", password: "short" }, "at least 8 characters"],
    [{ name: "A\u0000B", email: "x3@example.com", password: "longenough" }, "plain-text name"],
  ])("refuses sign-up %o with a clear message", async (body, message) => {
    const response = await authRequest(server, "/sign-up/email", body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(message);
  });

  it("refuses a second account with the same e-mail", async () => {
    const user = await signUp(server);
    const response = await authRequest(server, "/sign-up/email", {
      name: "Again",
      email: user.email,
      password: "another password",
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
  });

  it("ends the session on sign-out", async () => {
    const user = await signUp(server);
    const response = await authRequest(server, "/sign-out", {}, { cookie: user.cookie });
    expect(response.status).toBe(200);
    // The old cookie is sent again on purpose: the session has to be gone on the server, not just
    // dropped by the browser.
    expect(await sessionOf(user.cookie)).toBeNull();
  });

  it("stores no password in the clear", async () => {
    const user = await signUp(server, { password: "plain text secret" });
    const account = await server.services.db
      .selectFrom("accounts")
      .select("password")
      .where("userId", "=", user.id)
      .executeTakeFirstOrThrow();
    expect(account.password).not.toContain("plain text secret");
  });
});

describe("sign-in rate limit", () => {
  it("allows 5 attempts at one account from one address, then answers 429", async () => {
    const limited = await startTestServer();
    try {
      const user = await signUp(limited);
      const statuses: number[] = [];
      // Six wrong passwords in a row: attempts 0 to 4 are answered 401, and attempt 5, the sixth,
      // meets the limit.
      for (let attempt = 0; attempt < 6; attempt += 1) {
        statuses.push((await signIn(limited, user.email, "wrong password")).response.status);
      }
      expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
      expect(statuses[5]).toBe(429);
      // The counters live in the database, shared by every process.
      const rows = await limited.services.db.selectFrom("attemptCounters").selectAll().execute();
      expect(rows.length).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });

  it("ignores a client-sent address header", async () => {
    const limited = await startTestServer();
    try {
      const user = await signUp(limited);
      const statuses: number[] = [];
      // Each attempt claims a different address in both headers, with a last number from 0 to 5.
      // If the server believed them, each attempt would count as the first from its address, and
      // the sixth would get 401 instead of 429.
      for (let attempt = 0; attempt < 6; attempt += 1) {
        const response = await authRequest(
          limited,
          "/sign-in/email",
          { email: user.email, password: "wrong password" },
          {
            "x-mokuna-client-address": `10.0.0.${attempt}`,
            "x-forwarded-for": `10.0.1.${attempt}`,
          },
        );
        statuses.push(response.status);
      }
      expect(statuses[5]).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
