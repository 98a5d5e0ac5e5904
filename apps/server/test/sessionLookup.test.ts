/*
 * Sends requests with real, altered and forged session cookies to one running server and checks
 * which are let in, then calls `verifiedToken` directly on raw cookie values. A request test signs
 * up its own users, takes the bare token out of the cookie with `tokenOf`, and reads the outcome
 * as a status code through `statusWith`. `signed` builds cookies the way the server signs them, so
 * that a refusal can be put down to the one thing a test changed. `sessionRow` and `setExpiry` go
 * past the API to the `sessions` table, to age a session and see what a request did to its row.
 */
import { createHmac } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { verifiedToken } from "../src/sessionLookup";
import { signUp, startTestServer, type TestServer, type TestUser } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.close());

const DAY = 24 * 60 * 60 * 1000;
const COOKIE = "better-auth.session_token";

/**
 * Takes the value after the cookie's name, undoes the percent-encoding and keeps what stands
 * before the first dot: `better-auth.session_token=abc.s%2Bg%3D` gives `abc`. A cookie string
 * without the pair gives an empty string instead of an error.
 */
function tokenOf(user: TestUser): string {
  const pair = user.cookie.split("; ").find((part) => part.startsWith(`${COOKIE}=`)) ?? "";
  return decodeURIComponent(pair.slice(COOKIE.length + 1)).split(".")[0] ?? "";
}

/**
 * The signature is base64, which may hold `+`, `/` and `=`, hence the percent-encoding. The
 * default secret is read from `server` at each call, so this works only after `beforeAll`.
 */
function signed(token: string, secret = server.services.secret): string {
  const signature = createHmac("sha256", secret).update(token).digest("base64");
  return `${COOKIE}=${encodeURIComponent(`${token}.${signature}`)}`;
}

async function statusWith(cookie: string): Promise<number> {
  const response = await fetch(`${server.url}/api/trpc/notification.unreadCount`, {
    headers: { cookie },
  });
  return response.status;
}

async function sessionRow(token: string) {
  return server.services.db
    .selectFrom("sessions")
    .select(["expiresAt", "userId"])
    .where("token", "=", token)
    .executeTakeFirst();
}

async function setExpiry(token: string, expiresAt: number) {
  // The column takes a `Date` on PostgreSQL and an ISO string otherwise.
  const value =
    server.services.dbKind === "postgres" ? new Date(expiresAt) : new Date(expiresAt).toISOString();
  await server.services.db
    .updateTable("sessions")
    .set({ expiresAt: value })
    .where("token", "=", token)
    .execute();
}

describe("finding the session of a request", () => {
  it("answers a fresh session by itself, as the session's own user", async () => {
    const ada = await signUp(server, { name: "Ada" });
    const bob = await signUp(server, { name: "Bob" });
    await ada.client.coffee.create.mutate({
      coffeeType: "Espresso",
      size: "Small",
      taste: 4,
      balance: 4,
      aroma: 4,
    });
    // The spy still calls the real method. It is set after the sign-ups and the new cup, so that
    // only the two queries below count.
    const getSession = vi.spyOn(server.services.auth.api, "getSession");
    try {
      expect((await ada.client.coffee.all.query()).map((log) => log.coffeeType)).toEqual([
        "Espresso",
      ]);
      expect(await bob.client.coffee.all.query()).toEqual([]);
      expect(getSession).not.toHaveBeenCalled();
    } finally {
      // The server is shared, so a spy left in place would stay on for the later tests.
      getSession.mockRestore();
    }
  });

  it("accepts the cookie among others and in either case of encoding", async () => {
    const user = await signUp(server);
    // Splitting at `=` is sound because the encoded value writes its own padding as `%3D`.
    const [name, value] = signed(tokenOf(user)).split("=") as [string, string];
    expect(await statusWith(`theme=dark; ${name}=${value}; other=1`)).toBe(200);
    expect(await statusWith(`${name}=${decodeURIComponent(value)}`)).toBe(200);
  });

  // The cookies come from functions because this table is built before `beforeAll` has set
  // `server`. For a token `abc`, the last row signs `abcx` and then cuts the `x`, which leaves
  // `abc` with a signature that belongs to `abcx`.
  it.each([
    ["no cookie", () => ""],
    ["another cookie only", () => "theme=dark"],
    ["the token without a signature", (token: string) => `${COOKIE}=${token}`],
    [
      "a signature made with another secret",
      (token: string) => signed(token, "some-other-secret-of-at-least-32-chars"),
    ],
    ["a signed token that no session has", () => signed("no-such-session-token")],
    ["a broken percent-encoding", (token: string) => `${COOKIE}=${token}.%E0%A4%A`],
    [
      "the signature of another token",
      (token: string) => signed(`${token}x`).replace(`${token}x`, token),
    ],
  ])("refuses %s", async (_case, cookieFor) => {
    const user = await signUp(server);
    expect(await statusWith(cookieFor(tokenOf(user)))).toBe(401);
    // The real cookie still works afterwards.
    expect(await statusWith(user.cookie)).toBe(200);
  });

  it("leaves a session that is due for renewal to the auth service, which extends it", async () => {
    const user = await signUp(server);
    const token = tokenOf(user);
    await setExpiry(token, Date.now() + 20 * DAY);
    expect(await statusWith(user.cookie)).toBe(200);
    const renewed = await sessionRow(token);
    // A row that is gone counts as 1970 and fails here too.
    expect(new Date(renewed?.expiresAt ?? 0).getTime()).toBeGreaterThan(Date.now() + 29 * DAY);
  });

  it("refuses an expired session and removes it", async () => {
    const user = await signUp(server);
    const token = tokenOf(user);
    await setExpiry(token, Date.now() - 60_000);
    expect(await statusWith(user.cookie)).toBe(401);
    expect(await sessionRow(token)).toBeUndefined();
  });

  it("refuses a session once signed out", async () => {
    const user = await signUp(server);
    const response = await fetch(`${server.url}/api/auth/sign-out`, {
      method: "POST",
      headers: { cookie: user.cookie, origin: server.publicUrl },
    });
    expect(response.status).toBe(200);
    expect(await statusWith(user.cookie)).toBe(401);
  });
});

describe("verifiedToken", () => {
  const secret = "a-secret-that-is-at-least-32-characters";
  const signature = createHmac("sha256", secret).update("abc").digest("base64");

  // A SHA-256 signature is 32 bytes, so 44 base64 characters ending in one `=`; dropping that sign
  // is enough for a refusal. The token `a.b.c` shows that the signature starts after the last dot,
  // not the first.
  it.each([
    [`abc.${signature}`, "abc"],
    [`a.b.c.${createHmac("sha256", secret).update("a.b.c").digest("base64")}`, "a.b.c"],
    [`abc.${signature.replace(/=$/, "")}`, null],
    [`abc.${signature.replace(/\+/g, "-").replace(/\//g, "_")}x`, null],
    [`.${signature}`, null],
    ["abc", null],
    ["", null],
  ])("%s → %s", (value, expected) => {
    expect(verifiedToken(value, secret)).toBe(expected);
  });
});
