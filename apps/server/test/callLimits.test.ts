/*
 * Checks that calls past a set limit are refused: procedure calls are counted per user, sign-ups
 * per address, and other sign-in calls per session or, without one, per address. The shared server
 * runs with very low limits so that a few calls reach them, and each test creates its own members
 * so that no count carries over. The tests for sign-in calls start separate servers, since their
 * limit would get in the way of the rest. Other cases cover the journal in a batch and how the
 * limits are read from the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { readSettings, SettingsError } from "../src/settings";
import { callProcedure } from "./helpers/procedureCall";
import { createMember, type Member } from "./helpers/social";
import { authRequest, startTestServer, type TestServer } from "./helpers/testServer";

/**
 * Loops and batch sizes follow from this number. It must stay at 4 or more, because the journal
 * test makes four calls as one user and expects no refusal for their number.
 */
const LIMIT = 8;
/**
 * The expected addresses in the sign-up test are written out for two accounts, so they change
 * along with this.
 */
const SIGN_UPS = 2;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    USER_RATE_LIMIT: String(LIMIT),
    SIGN_UP_RATE_LIMIT: String(SIGN_UPS),
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
});

/**
 * Yields the status and error code as a value instead of throwing, so refusals can be compared
 * directly.
 */
const unread = (member: Member) =>
  callProcedure(server.url, "notification.unreadCount", undefined, { cookie: member.cookie });

describe("procedure calls per user", () => {
  it("answers a burst past USER_RATE_LIMIT with 429 and when to try again", async () => {
    const busy = await createMember(server, "Busy Bee");
    const calm = await createMember(server, "Calm Cat");
    // Uses up the allowance exactly; the ninth call below is the first one too many.
    for (let call = 0; call < LIMIT; call += 1) {
      expect((await unread(busy)).status).toBe(200);
    }
    const refused = await unread(busy);
    expect(refused).toMatchObject({ status: 429, ok: false, code: "TOO_MANY_REQUESTS" });
    // If the message has another form, the match is undefined and `seconds` becomes NaN, which
    // fails the range checks. Testing `ok` first is what lets TypeScript read `message`.
    const seconds = Number(/in (\d+) s\.$/.exec(refused.ok ? "" : refused.message)?.[1]);
    expect(refused.ok ? "" : refused.message).toBe(`Too many requests. Try again in ${seconds} s.`);
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(60);
    // Writes are refused as well, and store nothing.
    const write = await callProcedure(
      server.url,
      "cafe.create",
      { name: "Too Fast Café" },
      { cookie: busy.cookie },
    );
    expect(write.status).toBe(429);
    // The whole table can be compared with an empty list because no earlier test on this server
    // stores a café.
    expect(await server.services.db.selectFrom("cafes").select("id").execute()).toEqual([]);
    // Another user is not held back.
    expect((await unread(calm)).status).toBe(200);
  });

  it("counts each call of a batch", async () => {
    const batcher = await createMember(server, "Bat Cher");
    // Ten calls in one request: if the request counted once, none would be refused. With a limit
    // of 8, two must be.
    const names = Array<string>(LIMIT + 2).fill("notification.unreadCount");
    const response = await fetch(
      `${server.url}/api/trpc/${names.join(",")}?batch=1&input=${encodeURIComponent("{}")}`,
      { headers: { cookie: batcher.cookie } },
    );
    const answers = (await response.json()) as Array<{
      error?: { json: { data: { code: string } } };
    }>;
    // A batch answers each call separately, so refusals are found in the single answers and not in
    // the response status.
    const refused = answers.filter(
      (answer) => answer.error?.json.data.code === "TOO_MANY_REQUESTS",
    );
    expect(refused).toHaveLength(2);
  });
});

describe("the journal in a batch", () => {
  it("is answered once per request; the other asks are refused", async () => {
    const reader = await createMember(server, "Rea Der");
    await reader.client.coffee.create.mutate({
      coffeeType: "Espresso",
      size: "Small",
      taste: 4,
      balance: 4,
      aroma: 4,
    });
    // Together with the cup logged above this makes four calls, so the limit per user plays no
    // part in the refusals.
    const names = ["coffee.all", "coffee.all", "coffee.all"];
    const response = await fetch(
      `${server.url}/api/trpc/${names.join(",")}?batch=1&input=${encodeURIComponent("{}")}`,
      { headers: { cookie: reader.cookie } },
    );
    const answers = (await response.json()) as Array<{
      result?: unknown;
      error?: { json: { message: string } };
    }>;
    // Counts the answers without fixing which of the three asks gets the journal.
    expect(answers.filter((answer) => answer.result !== undefined)).toHaveLength(1);
    expect(
      answers.filter((answer) => answer.error).map((answer) => answer.error?.json.message),
    ).toEqual(["Ask for the journal once per request.", "Ask for the journal once per request."]);
  });
});

describe("USER_RATE_LIMIT", () => {
  // Unset gives the default of 600, and "off" gives null instead of a number.
  it.each([
    [undefined, 600],
    ["120", 120],
    ["off", null],
  ])("reads %j as %j", (value, limit) => {
    expect(readSettings(value === undefined ? {} : { USER_RATE_LIMIT: value }).userRateLimit).toBe(
      limit,
    );
  });

  // Zero is not a way to switch the limit off, and fractions are refused along with words and
  // negative numbers.
  it.each(["0", "-5", "lots", "1.5"])("refuses %j at start, naming the setting", (value) => {
    expect(() => readSettings({ USER_RATE_LIMIT: value })).toThrow(SettingsError);
    expect(() => readSettings({ USER_RATE_LIMIT: value })).toThrow(/USER_RATE_LIMIT/);
  });
});

describe("sign-ups per address", () => {
  it("refuses the sign-up past SIGN_UP_RATE_LIMIT and creates no account", async () => {
    // Each index gives a new email, so a refusal cannot come from an account that already exists.
    const signUp = (index: number) =>
      authRequest(server, "/sign-up/email", {
        name: `Newcomer ${index}`,
        email: `newcomer${index}@example.com`,
        password: "a long pass phrase",
      });
    for (let index = 0; index < SIGN_UPS; index += 1) {
      expect((await signUp(index)).status).toBe(200);
    }
    // Indexes 0 and 1 have used up the limit of 2; this is the third sign-up.
    expect((await signUp(SIGN_UPS)).status).toBe(429);
    // The prefix leaves out the members other tests created on this server.
    const stored = await server.services.db
      .selectFrom("users")
      .select("email")
      .where("email", "like", "newcomer%")
      .execute();
    expect(stored.map((user) => user.email).sort()).toEqual([
      "newcomer0@example.com",
      "newcomer1@example.com",
    ]);
  });
});

describe("other sign-in calls per address", () => {
  it("answers the call past AUTH_RATE_LIMIT with 429", async () => {
    const limited = await startTestServer({ AUTH_RATE_LIMIT: "3" });
    try {
      const statuses = [];
      for (let call = 0; call < 4; call += 1) {
        const response = await fetch(`${limited.url}/api/auth/get-session`);
        // Reads the body to the end so that the connection is free for the next call.
        await response.arrayBuffer();
        statuses.push(response.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  it("counts each session on its own, though many share one address", async () => {
    const limited = await startTestServer({ AUTH_RATE_LIMIT: "3" });
    try {
      // Created one after the other, on a server whose count per session starts at zero.
      const [first, second] = [
        await createMember(limited, "Ann"),
        await createMember(limited, "Bo"),
      ];
      const session = async (cookie: string) => {
        const response = await fetch(`${limited.url}/api/auth/get-session`, {
          headers: { cookie },
        });
        await response.arrayBuffer();
        return { status: response.status, retryAfter: response.headers.get("retry-after") };
      };
      const statuses = [];
      // Each call waits for the one before, so the refusal falls on the fourth.
      for (let call = 0; call < 4; call += 1) statuses.push((await session(first.cookie)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // A refused session stays refused on its next call, and the header says how many seconds to
      // wait, between 1 and 60.
      const refused = await session(first.cookie);
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
      // The neighbour at the same address is not held back by the first one's calls.
      expect((await session(second.cookie)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

// `as const` keeps the field names as literal types, so `[field]` below picks a known setting.
describe.each([
  ["SIGN_UP_RATE_LIMIT", "signUpRateLimit", 30],
  ["AUTH_RATE_LIMIT", "authRateLimit", 100],
] as const)("the setting %s", (name, field, fallback) => {
  it.each([
    [undefined, fallback],
    ["500", 500],
  ])("reads %j as %j", (value, limit) => {
    expect(readSettings(value === undefined ? {} : { [name]: value })[field]).toBe(limit);
  });

  // Unlike USER_RATE_LIMIT, these limits do not accept "off".
  it.each(["0", "off", "-1"])("refuses %j at start, naming the setting", (value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
