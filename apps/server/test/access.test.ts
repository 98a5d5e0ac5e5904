/*
 * Checks over HTTP that procedures and the journal exports refuse callers without a valid session.
 * The procedure list is read from the router itself, so a newly added procedure is tested without
 * a change here. The tests share one server and sign up users of their own where they need a
 * session to expire.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { appRouter } from "../src/routers";
import { signUp, startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.close());

/**
 * Built while the module loads, because it.each needs its rows before beforeAll has run.
 */
const procedures = Object.entries(
  appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>,
).map(([name, procedure]) => [name, procedure._def.type] as const);

/**
 * Sends an empty object in superjson's envelope, in the URL for a query and as a POST body for
 * other types. Many procedures would reject that input, so a 401 also shows that the session is
 * checked before the input.
 */
async function call(name: string, type: string, cookie?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (cookie) headers.cookie = cookie;
  const input = encodeURIComponent(JSON.stringify({ json: {} }));
  const response =
    type === "query"
      ? await fetch(`${server.url}/api/trpc/${name}?input=${input}`, { headers })
      : await fetch(`${server.url}/api/trpc/${name}`, {
          method: "POST",
          headers,
          body: JSON.stringify({ json: {} }),
        });
  const body = (await response.json()) as { error?: { json: { message: string } } };
  return { status: response.status, error: body.error?.json };
}

describe("every procedure needs a session", () => {
  // Guards the table below: with an empty procedure list, it.each would register no tests and
  // nothing would fail.
  it("has the journal procedures in the tree", () => {
    expect(procedures.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        "cafe.all",
        "cafe.searchNearby",
        "coffee.create",
        "stats.personal",
        "user.deleteAccount",
        "user.getUploadPresignedUrl",
      ]),
    );
  });

  it.each(procedures)("%s (%s) answers UNAUTHORIZED without a cookie", async (name, type) => {
    const { status, error } = await call(name, type);
    expect(status).toBe(401);
    expect(error?.message).toBe("Please sign in again.");
  });

  it("answers UNAUTHORIZED for a session that has expired", async () => {
    const user = await signUp(server);
    await server.services.db
      .updateTable("sessions")
      .set({ expiresAt: new Date(Date.now() - 1000).toISOString() })
      .where("userId", "=", user.id)
      .execute();
    const { status } = await call("coffee.all", "query", user.cookie);
    expect(status).toBe(401);
  });

  it.each(["/api/export/journal.json", "/api/export/journal.csv"])(
    "refuses %s with an expired session, and with none",
    async (exportPath) => {
      const user = await signUp(server);
      // The same cookie works first, so the later 401 can only come from the expiry moved into the
      // past.
      const before = await fetch(`${server.url}${exportPath}`, {
        headers: { cookie: user.cookie },
      });
      await before.arrayBuffer();
      expect(before.status).toBe(200);
      await server.services.db
        .updateTable("sessions")
        .set({ expiresAt: new Date(Date.now() - 1000).toISOString() })
        .where("userId", "=", user.id)
        .execute();
      const sends: Record<string, string>[] = [{ cookie: user.cookie }, {}];
      for (const headers of sends) {
        const answer = await fetch(`${server.url}${exportPath}`, { headers });
        expect(answer.status).toBe(401);
        expect(((await answer.json()) as { message: string }).message).toBe(
          "Please sign in again.",
        );
      }
    },
  );

  it("answers UNAUTHORIZED for a forged cookie", async () => {
    const { status } = await call("coffee.all", "query", "better-auth.session_token=forged.value");
    expect(status).toBe(401);
  });
});
