/*
 * Checks what clients get once the database connections are gone under a running server. The setup
 * signs a user up, asks each procedure once and keeps the etags, and then destroys the connection
 * pool, so the tests can run in any order but only after that setup. They then ask singly, with
 * and without a kept tag, as one batch, and through the tRPC client, and expect the same message
 * and a 503 every time.
 */
import { TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { plainCup } from "./helpers/social";
import { signUp, startTestServer, type TestServer, type TestUser } from "./helpers/testServer";

const BUSY = "The service is busy. Try again in a moment.";

/** The lists that keep their answers (and tag them), and one procedure that keeps none. */
const PROCEDURES = [
  "coffee.all",
  "stats.personal",
  "party.all",
  "cafe.all",
  "cafe.mapItems",
  "notification.all",
  "notification.unreadCount",
  "feed.friendsFeed",
] as const;

const NO_INPUT = encodeURIComponent(JSON.stringify({ json: null }));

/**
 * Only path differs between procedures. The tests compare with toEqual, so an extra field in the
 * error, such as a stack, fails them.
 */
function busyShape(path: string) {
  return {
    error: {
      json: {
        message: BUSY,
        code: -32603,
        data: { code: "SERVICE_UNAVAILABLE", httpStatus: 503, path },
      },
    },
  };
}

describe("answers while the database cannot serve", () => {
  let server: TestServer;
  let user: TestUser;
  const tags = new Map<string, string>();

  beforeAll(async () => {
    server = await startTestServer();
    user = await signUp(server);
    // Logged while the database still works, so the coffee list has a row to answer with.
    await user.client.coffee.create.mutate(plainCup);
    // Each list answered once, so that its answer is kept and the app holds its tag.
    for (const procedure of PROCEDURES) {
      const response = await fetch(`${server.url}/api/trpc/${procedure}?input=${NO_INPUT}`, {
        headers: { cookie: user.cookie },
      });
      expect(response.status, procedure).toBe(200);
      const tag = response.headers.get("etag");
      if (tag) tags.set(procedure, tag);
    }
    // A Map keeps insertion order, so this compares names and order at once: all but
    // feed.friendsFeed must have sent a tag.
    expect([...tags.keys()]).toEqual(PROCEDURES.filter((name) => name !== "feed.friendsFeed"));
    // The connections go away under the running service.
    await server.services.db.destroy();
  });
  // The pool is already destroyed by then, so a failing close is swallowed; server is unset if the
  // start itself failed.
  afterAll(() => server?.close().catch(() => undefined));

  it.each(PROCEDURES)("answers %s with a 503 in tRPC's shape, fresh or tagged", async (path) => {
    const tag = tags.get(path);
    // A procedure with a tag is asked twice. The second request must not get a 304 on the strength
    // of the tag.
    const asked: Array<Record<string, string>> = [{}, ...(tag ? [{ "if-none-match": tag }] : [])];
    for (const headers of asked) {
      const response = await fetch(`${server.url}/api/trpc/${path}?input=${NO_INPUT}`, {
        headers: { cookie: user.cookie, ...headers },
      });
      expect(response.status).toBe(503);
      expect(response.headers.get("content-type")).toContain("application/json");
      expect(await response.json()).toEqual(busyShape(path));
    }
  });

  it("answers a batch of the kept lists with a 503 for each call", async () => {
    const input = encodeURIComponent(
      JSON.stringify(Object.fromEntries(PROCEDURES.map((_, index) => [index, { json: null }]))),
    );
    const response = await fetch(
      `${server.url}/api/trpc/${PROCEDURES.join(",")}?batch=1&input=${input}`,
      { headers: { cookie: user.cookie } },
    );
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual(PROCEDURES.map(busyShape));
  });

  it.each([
    ["a kept list", () => user.client.coffee.all.query()],
    ["a write", () => user.client.coffee.create.mutate(plainCup)],
    ["a list kept nowhere", () => user.client.feed.friendsFeed.query()],
  ])("gives the tRPC client the message for %s", async (_, call) => {
    // Success becomes null, which then fails the instance check instead of passing unnoticed.
    const failure: unknown = await call().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TRPCClientError);
    expect(failure).toMatchObject({
      message: BUSY,
      data: { code: "SERVICE_UNAVAILABLE", httpStatus: 503 },
    });
  });
});
