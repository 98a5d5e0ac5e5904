/*
 * Starts one test server and checks over HTTP when a tag sent back as `if-none-match` earns a 304
 * and when it must lead to a 200 with a new tag. The usual path is to sign up a user, take a tag
 * with `tagOf`, change something through the client, the database or a second server instance, and
 * ask again with `revalidate`. Further tests compare the journal's JSON with what superjson writes
 * and compressed bodies with plain ones, reading the raw bytes through node:http. The server,
 * `ada`, `bob` and `requester` are shared between tests, so a test that needs a known state signs
 * up a user of its own.
 */
import { createHmac } from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";

import { sql } from "kysely";
import superjson from "superjson";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { readJournalRecords } from "../src/journalCache";
import { runCleanup } from "../src/schedule/cleanup";
import { startServer } from "../src/server";
import { seedPopulation } from "./helpers/populationSeed";
import { plainCup } from "./helpers/social";
import { signUp, startTestServer, type TestServer, type TestUser } from "./helpers/testServer";

/**
 * Revalidation and compression of the lists the app reads again on every visit, over raw HTTP
 * as a browser or a phone's fetch sends them.
 */

let server: TestServer;
let ada: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  ada = await signUp(server, { name: "Ada" });
  bob = await signUp(server, { name: "Bob" });
  // `requester` is declared further down; that works because this callback runs only after the
  // whole module has been evaluated.
  requester = await signUp(server, { name: "Asker" });
});

// If `startTestServer` failed, `server` is still undefined; the `?.` keeps a second error from
// covering the first.
afterAll(() => server?.close());

/**
 * The order matters: a later test reads the unread count as entry 2 of the batch's answer.
 */
const OPENING = "coffee.all,stats.personal,notification.unreadCount";
/** What the app asks for in one batch each time it opens. */
const APP_OPENING =
  "coffee.all,stats.personal,party.all,friends.pending,notification.unreadCount,user.privacy,coffee.usuals,user.language";

/** Someone whose friend requests wait in lists; see `asks`. */
let requester: TestUser;

/** A friend request from `requester` to `user`, waiting for an answer. */
async function asks(user: TestUser): Promise<void> {
  // The request comes from `requester` and not from `bob`, so that a test can rename the sender
  // without touching the user other tests send requests from.
  await requester.client.friends.add.mutate({ recipientId: user.id });
}

/**
 * Builds the GET path of a tRPC batch: the names stay joined by commas, and the input is an object
 * keyed by position. For "coffee.all,stats.personal" the count is 2 and the input has the keys 0
 * and 1. JSON has no undefined, so each input is null with a superjson note that undefined is
 * meant.
 */
function batchPath(procedures: string): string {
  const count = procedures.split(",").length;
  const input = Object.fromEntries(
    Array.from({ length: count }, (_, index) => [
      index,
      { json: null, meta: { values: ["undefined"], v: 1 } },
    ]),
  );
  return `/api/trpc/${procedures}?batch=1&input=${encodeURIComponent(JSON.stringify(input))}`;
}

/**
 * Headers passed in are spread after the cookie and would replace it under the same name. `base`
 * lets the same session be used against another server instance.
 */
async function get(
  user: TestUser,
  path: string,
  headers: Record<string, string> = {},
  base: string = server.url,
): Promise<Response> {
  return fetch(`${base}${path}`, { headers: { cookie: user.cookie, ...headers } });
}

/** The answer's tag, after checking that it came as a fresh 200. */
async function tagOf(user: TestUser, path: string): Promise<string> {
  const response = await get(user, path);
  expect(response.status).toBe(200);
  // Reads the body to its end so that the connection is free for the next request.
  await response.arrayBuffer();
  const tag = response.headers.get("etag");
  // A tag is quoted and may end in two more parts set off by dots: `"abc"` and `"abc.1x.2z"` pass,
  // while `W/"abc"` and a missing header fail. The fallback in the return therefore only satisfies
  // the types.
  expect(tag).toMatch(/^"[A-Za-z0-9_-]+(\.[0-9a-z]+\.[0-9a-z]+)?"$/);
  return tag ?? "";
}

/**
 * Without `base` the request goes to the shared server. The body is read as text so that a 304
 * shows up as an empty string, and `tag` is null when the answer carries none.
 */
async function revalidate(user: TestUser, path: string, tag: string, base?: string) {
  const response = await get(user, path, { "if-none-match": tag }, base);
  const body = await response.text();
  return { status: response.status, body, tag: response.headers.get("etag") };
}

describe("revalidation of lists", () => {
  it("answers 304 without a body while nothing changed, and 200 with a new tag after a change", async () => {
    const path = batchPath("coffee.all");
    const tag = await tagOf(ada, path);
    const unchanged = await revalidate(ada, path, tag);
    expect(unchanged).toEqual({ status: 304, body: "", tag });

    await ada.client.coffee.create.mutate(plainCup);
    const changed = await revalidate(ada, path, tag);
    expect(changed.status).toBe(200);
    expect(changed.tag).not.toBe(tag);
    // Parsing first makes the test fail on a body that is not whole JSON, even if the name occurs
    // in it.
    expect(JSON.stringify(JSON.parse(changed.body))).toContain("Flat White");
  });

  it("marks procedure answers private and to be revalidated", async () => {
    const response = await get(ada, batchPath("coffee.all"));
    expect(response.headers.get("cache-control")).toBe("private, no-cache");
    // A cache refreshes its stored headers from a 304, so the 304 has to repeat them. Had the
    // first answer no tag, the empty fallback would match nothing and the status check would fail.
    const unchanged = await get(ada, batchPath("coffee.all"), {
      "if-none-match": response.headers.get("etag") ?? "",
    });
    expect(unchanged.status).toBe(304);
    expect(unchanged.headers.get("cache-control")).toBe("private, no-cache");
    expect(unchanged.headers.get("vary")).toMatch(/accept-encoding/i);
  });

  // Each row holds the procedures, words for the test's name, the change, and sometimes a fourth
  // function that sets the stage before the tag is taken. Marking notifications as read, for
  // example, needs an unread one to begin with.
  it.each([
    [
      "coffee.all",
      "a cup is logged",
      (user: TestUser) => user.client.coffee.create.mutate(plainCup),
    ],
    [
      "cafe.all",
      "a café is added",
      (user: TestUser) => user.client.cafe.create.mutate({ name: `Café ${Math.random()}` }),
    ],
    [
      "cafe.mapItems",
      "a café with a position is added",
      (user: TestUser) =>
        user.client.cafe.create.mutate({ name: "Mapped", coordinates: "52.5,13.4" }),
    ],
    [
      "party.all",
      "a party is created",
      (user: TestUser) => user.client.party.create.mutate({ name: "Morning crew" }),
    ],
    [
      "notification.all",
      "a friend request arrives from someone else",
      (user: TestUser) => bob.client.friends.add.mutate({ recipientId: user.id }),
    ],
    [
      "notification.unreadCount",
      "the notifications are read",
      (user: TestUser) => user.client.notification.markAllRead.mutate(),
      (user: TestUser) => bob.client.friends.add.mutate({ recipientId: user.id }),
    ],
    [
      "stats.personal",
      "a cup is logged",
      (user: TestUser) => user.client.coffee.create.mutate(plainCup),
    ],
    [
      OPENING,
      "another user's request adds a notification",
      async (user: TestUser) => {
        // The request concerns only one part of the batch, the notifications; a change in one part
        // has to be enough to retire the tag of the whole.
        const carol = await signUp(server, { name: "Carol" });
        await carol.client.friends.add.mutate({ recipientId: user.id });
      },
    ],
    [
      "friends.pending",
      "a friend request arrives",
      (user: TestUser) => bob.client.friends.add.mutate({ recipientId: user.id }),
    ],
    [
      "friends.pending",
      "the one who asked changes their name",
      () =>
        requester.client.user.updateProfile.mutate({
          name: `Asker ${Math.random()}`,
          username: null,
        }),
      (user: TestUser) => asks(user),
    ],
    [
      "friends.pending",
      "the request is declined",
      async (user: TestUser) => {
        // The id of the waiting request is learned from the list itself, which `asks` filled
        // before the tag was taken.
        const [request] = await user.client.friends.pending.query();
        await user.client.friends.respond.mutate({
          friendshipId: request?.friendshipId ?? "",
          status: "declined",
        });
      },
      (user: TestUser) => asks(user),
    ],
    [
      "user.privacy",
      "the defaults are changed",
      (user: TestUser) => user.client.user.updatePrivacy.mutate({ defaultAudience: "private" }),
    ],
    [
      "user.language",
      "the language is chosen",
      (user: TestUser) => user.client.user.updateLanguage.mutate({ language: "de" }),
    ],
    [
      "user.language",
      "the device's language is reported",
      (user: TestUser) => user.client.user.updateLanguage.mutate({ deviceLanguage: "de" }),
    ],
    [
      APP_OPENING,
      "a friend request arrives",
      (user: TestUser) => bob.client.friends.add.mutate({ recipientId: user.id }),
    ],
  ])("%s: 304 when unchanged, 200 after %s", async (procedures, _change, change, prepare?) => {
    // A new user for each row keeps rows apart: `bob` sends requests in several of them, and each
    // has to be the first between the two.
    const user = await signUp(server);
    // This has to finish before the tag is taken, or the preparation itself would count as the
    // change.
    await prepare?.(user);
    const path = batchPath(procedures);
    const tag = await tagOf(user, path);
    // The 304 shows that the tag was still good just before the change, so the 200 afterwards can
    // be put down to the change.
    expect((await revalidate(user, path, tag)).status).toBe(304);
    await change(user);
    const after = await revalidate(user, path, tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(tag);
    // And the new tag holds in turn.
    expect((await revalidate(user, path, after.tag ?? "")).status).toBe(304);
  });

  it("tags a batch only when every part has revisions to go by", async () => {
    const response = await get(ada, batchPath("coffee.all,feed.friendsFeed"));
    expect(response.status).toBe(200);
    expect(response.headers.get("etag")).toBeNull();
    // Asked for alone and without batching, the feed has no tag either, so it is this procedure
    // and not the batch form that rules the tag out.
    const single = await get(ada, "/api/trpc/feed.friendsFeed");
    expect(single.headers.get("etag")).toBeNull();
  });

  it("never lets one user's tag stand for another user's answer", async () => {
    const carol = await signUp(server, { name: "Carol" });
    const dave = await signUp(server, { name: "Dave" });
    // Two empty journals read alike, yet their tags differ and neither validates the other's.
    const path = batchPath(OPENING);
    const carolsTag = await tagOf(carol, path);
    const davesTag = await tagOf(dave, path);
    expect(davesTag).not.toBe(carolsTag);
    // Nothing of Dave's has changed, so his answer comes in full but under the same tag as before.
    const crossed = await revalidate(dave, path, carolsTag);
    expect(crossed.status).toBe(200);
    expect(crossed.tag).toBe(davesTag);
  });

  it("gives a signed-out request no tag and no 304", async () => {
    const tag = await tagOf(ada, batchPath("coffee.all"));
    // Calls fetch directly because `get` always adds the cookie. The tag is a current one, which
    // leaves the missing session as the only difference.
    const response = await fetch(`${server.url}${batchPath("coffee.all")}`, {
      headers: { "if-none-match": tag },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get("etag")).toBeNull();
  });

  // The first row holds a path instead of a tag, because the table is built while the file loads,
  // before there is a server to ask for one.
  it.each([
    ["a tag of another request", batchPath("coffee.all,notification.unreadCount")],
    ["a malformed tag", "garbage"],
    ["a weak form of another tag", 'W/"abc"'],
  ])("answers 200 for %s", async (_case, sent) => {
    const path = batchPath("coffee.all");
    // A value that starts with a slash is a path whose tag is fetched now; anything else is sent
    // as it stands.
    const other = sent.startsWith("/") ? await tagOf(ada, sent) : sent;
    expect((await revalidate(ada, path, other)).status).toBe(200);
  });

  it("takes the weak form and a list of tags", async () => {
    const path = batchPath("coffee.all");
    const tag = await tagOf(ada, path);
    // For a tag `"abc"` the header reads `"nope", W/"abc"`. `If-None-Match` compares weakly, so
    // the `W/` does not count, and one match in the list is enough.
    expect((await revalidate(ada, path, `"nope", W/${tag}`)).status).toBe(304);
  });

  it("runs the procedures when the request reports a new time zone, so that it is taken over", async () => {
    const user = await signUp(server);
    const path = batchPath("stats.personal");
    const tag = await tagOf(user, path);
    // The tag still matches, so by itself it would earn a 304; the time zone header has to win,
    // since a 304 would mean that the new zone was not taken in.
    const response = await get(user, path, {
      "if-none-match": tag,
      "x-time-zone": "Europe/Berlin",
    });
    expect(response.status).toBe(200);
    const row = await server.services.db
      .selectFrom("users")
      .select(["timeZone", "pendingTimeZone"])
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    // The zone may have been stored at once or be held as pending; either column will do.
    expect(row.timeZone ?? row.pendingTimeZone).toBe("Europe/Berlin");
  });

  it("lets a tag run out when the figures change by the clock alone", async () => {
    const user = await signUp(server);
    // A cup that leaves the last 7 × 24 hours two seconds from now.
    const week = 7 * 24 * 60 * 60 * 1000;
    await user.client.coffee.create.mutate({
      ...plainCup,
      loggedAt: new Date(Date.now() - week + 2000),
    });
    const path = batchPath("stats.personal");
    const tag = await tagOf(user, path);
    // The dots show that the tag carries the optional parts that `tagOf` allows for, as it should
    // when the figures are about to change without a write.
    expect(tag).toContain(".");
    // This has to run within the two seconds the cup has left, or the tag would already have run
    // out.
    expect((await revalidate(user, path, tag)).status).toBe(304);
    // 2500 ms outlasts the cup's 2000 ms by half a second. Nothing is written meanwhile, so only
    // the passing of time can change the answer.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const after = await revalidate(user, path, tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(tag);
  });
});

describe("a clock set back", () => {
  // Runs after a failed test too, so that a faked date cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The answer to a batch is an array, here with one entry; an empty array gives undefined, which
  // fails the comparison.
  const todayOf = (body: string) =>
    (
      JSON.parse(body) as Array<{ result: { data: { json: { stats: { coffeesToday: number } } } } }>
    )[0]?.result.data.json.stats.coffeesToday;

  it("never hands out an answer made at a later time, kept or revalidated", async () => {
    const user = await signUp(server);
    const path = batchPath("stats.personal");
    const DAY = 24 * 60 * 60 * 1000;
    // Noon (UTC, the zone of a user who sent none) two days back, and the next day's noon.
    const earlier = Math.floor(Date.now() / DAY) * DAY - 2 * DAY + DAY / 2;
    // Only `Date` is faked. Real timers keep running, so that the HTTP requests made meanwhile can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // With today as day N, `earlier` is noon of day N − 2 and `earlier + DAY` is noon of day N −
    // 1. Both lie in the past and twelve hours from the nearest midnight.
    vi.setSystemTime(earlier);
    await user.client.coffee.create.mutate(plainCup);
    // Seen from the next noon the cup belongs to yesterday, hence a count of 0 here and of 1 once
    // the clock is back.
    vi.setSystemTime(earlier + DAY);
    const later = await get(user, path);
    const laterTag = later.headers.get("etag") ?? "";
    expect(todayOf(await later.text())).toBe(0);
    expect((await revalidate(user, path, laterTag)).status).toBe(304);

    // No write has happened in between, so the revisions are the same as for the later answer. A
    // copy picked by revisions alone would report 0 cups where 1 is right.
    vi.setSystemTime(earlier);
    const kept = await get(user, path);
    expect(todayOf(await kept.text())).toBe(1);
    const revalidated = await revalidate(user, path, laterTag);
    expect(revalidated.status).toBe(200);
    expect(todayOf(revalidated.body)).toBe(1);
    expect(revalidated.tag).not.toBe(laterTag);
  });
});

describe("changes made elsewhere", () => {
  it("keeps the revisions where they were when the clean-up folds their rows", async () => {
    const user = await signUp(server);
    for (const name of ["Alpha", "Beta", "Gamma"]) await user.client.cafe.create.mutate({ name });
    const path = batchPath("cafe.all,notification.all");
    // Taken before the clean-up, since the point is that a tag from before the folding still holds
    // after it.
    const tag = await tagOf(user, path);
    await runCleanup(server.services, Date.now());
    const rows = await server.services.db
      .selectFrom("userRevisions")
      .select("kind")
      .where("userId", "=", user.id)
      .execute();
    // Three cafés were added and one row of this kind remains, which proves that rows were folded.
    // Without this check, a clean-up that did nothing would pass as well.
    expect(rows.filter((row) => row.kind === "places")).toHaveLength(1);
    expect((await revalidate(user, path, tag)).status).toBe(304);
    // Counting has to go on from the folded row, so the next write must still retire the old tag.
    await user.client.cafe.create.mutate({ name: "Delta" });
    expect((await revalidate(user, path, tag)).status).toBe(200);
  });

  it("moves the revisions when another connection writes the database", async () => {
    const user = await signUp(server);
    const path = batchPath(OPENING);
    const tag = await tagOf(user, path);
    // The statement goes past the procedures, so none of them can record the change; the revision
    // has to move all the same.
    await sql`insert into "notifications" ("id", "userId", "type", "title", "body", "createdAt")
      values (${`n-${user.id}`}, ${user.id}, ${"friend_request"}, ${"Hi"}, ${"Hello"}, ${Date.now()})`.execute(
      server.services.db,
    );
    const after = await revalidate(user, path, tag);
    expect(after.status).toBe(200);
    // Entry 2 is the unread count, the third name in `OPENING`. The user is new, so the inserted
    // row is the only notification.
    expect(JSON.parse(after.body)[2].result.data.json).toBe(1);
  });

  it("sees a change made through another service instance on the same database", async () => {
    // Port 0 lets the system pick a free port; the other settings are shared, and with them the
    // database.
    const other = await startServer({ ...server.services.settings, port: 0 });
    try {
      const user = await signUp(server);
      const paths = [batchPath(OPENING), batchPath("cafe.all,party.all,notification.all")];
      const tags = await Promise.all(paths.map((path) => tagOf(user, path)));
      // Through the other instance the same tags hold while nothing changed...
      for (const [index, path] of paths.entries()) {
        // A 304 from an instance that never handed out the tag shows that tags do not depend on
        // one process's memory.
        expect((await revalidate(user, path, tags[index] ?? "", other.url)).status).toBe(304);
      }
      // ...and a change written there is seen here.
      const write = await fetch(`${other.url}/api/trpc/cafe.create`, {
        method: "POST",
        headers: { cookie: user.cookie, "content-type": "application/json" },
        body: JSON.stringify({ json: { name: "Elsewhere" } }),
      });
      expect(write.status).toBe(200);
      // Sent by hand because `user.client` was set up for the first server. The café belongs to
      // the second path and the cup to the first, so both writes are needed before both tags can
      // fail.
      const cupWrite = await fetch(`${other.url}/api/trpc/coffee.create`, {
        method: "POST",
        headers: { cookie: user.cookie, "content-type": "application/json" },
        body: JSON.stringify({ json: plainCup }),
      });
      expect(cupWrite.status).toBe(200);
      for (const [index, path] of paths.entries()) {
        expect((await revalidate(user, path, tags[index] ?? "")).status).toBe(200);
      }
    } finally {
      await other.close();
    }
  });
});

describe("the journal list's kept text", () => {
  /** The answer superjson itself would give for the user's journal as stored now. */
  async function expected(user: TestUser) {
    // superjson serializes the whole list anew here, so the comparison does not rest on text the
    // server has kept. The wrapping matches the shape of a single tRPC answer.
    const records = await readJournalRecords(server.services.db, user.id);
    return { result: { data: superjson.serialize(records) } };
  }

  async function answered(user: TestUser, path: string) {
    const response = await get(user, path, { "accept-encoding": "identity" });
    expect(response.status).toBe(200);
    // Comparing parsed values leaves the order of keys out of it; content and nesting still have
    // to agree.
    return JSON.parse(await response.text()) as unknown;
  }

  it("is what superjson writes, read fresh, grown by a cup and within a batch of other calls", async () => {
    const user = await signUp(server);
    // Quotes, backslashes, line breaks, U+2028 and an emoji made of two code units are where JSON
    // text put together from pieces most easily differs from text written in one go.
    await user.client.cafe.create.mutate({ name: 'Quote " and \\ café' });
    const [cafe] = await user.client.cafe.all.query();
    await user.client.coffee.create.mutate({
      ...plainCup,
      cafeId: cafe?.id,
      notes: "Line one\nline two \u2028 \ud83d\ude00",
      price: 3.5,
      currency: "EUR",
    });
    expect(await answered(user, "/api/trpc/coffee.all")).toEqual(await expected(user));
    // A cup joins the kept list in place; its text joins the kept texts.
    await user.client.coffee.create.mutate({
      ...plainCup,
      loggedAt: new Date(Date.now() - 60_000),
    });
    // The cup before this one is dated a minute back, so it need not go to the top of the list,
    // whereas this one has to come first, as checked below.
    await user.client.coffee.create.mutate({ ...plainCup, notes: "newest" });
    expect(await answered(user, "/api/trpc/coffee.all")).toEqual(await expected(user));
    // Beside calls that are written as usual, in a batch without revisions (no kept answer).
    const batch = (await answered(user, batchPath("coffee.all,feed.friendsFeed"))) as unknown[];
    expect(batch[0]).toEqual(await expected(user));
    // JSON has no dates: `timestamp` comes back as a `Date` only if the `meta` beside the records
    // is right too.
    const deserialized = superjson.deserialize<Array<{ notes: string | null; timestamp: Date }>>(
      (batch[0] as { result: { data: never } }).result.data,
    );
    expect(deserialized[0]?.notes).toBe("newest");
    expect(deserialized[0]?.timestamp).toBeInstanceOf(Date);
  });

  it("holds every cup of a journal longer than a page, in order, ties on time included", async () => {
    const user = await signUp(server);
    // Groups of cups logged at the very same instant straddle the pages of 100.
    const base = Date.now() - 3 * 86_400_000;
    // Seven cups share each minute. Newest first, cups 133 to 229 take places 1 to 97, and cups
    // 126 to 132, all at one instant, take places 98 to 104, across the border after 100. Time
    // alone cannot order them there, so a page that went on from the time only could skip or
    // repeat cups.
    for (let index = 0; index < 230; index += 1) {
      await user.client.coffee.create.mutate({
        ...plainCup,
        loggedAt: new Date(base + Math.floor(index / 7) * 60_000),
        notes: `cup ${index}`,
      });
    }
    // A fresh process's view: nothing kept yet.
    const other = await startServer({ ...server.services.settings, port: 0 });
    try {
      // The two servers come to the list differently: `other` has served nothing yet, while the
      // first one handled all 230 writes.
      const body = await get(user, "/api/trpc/coffee.all", {}, other.url);
      expect(JSON.parse(await body.text())).toEqual(await expected(user));
      const listed = superjson
        .deserialize<Array<{ id: string }>>(
          (
            JSON.parse(await (await get(user, "/api/trpc/coffee.all")).text()) as {
              result: { data: never };
            }
          ).result.data,
        )
        .map((cup) => cup.id);
      // The order one statement over the whole journal gives.
      const stored = await server.services.db
        .selectFrom("coffeeLogs")
        .select("id")
        .where("userId", "=", user.id)
        .orderBy("timestamp", "desc")
        .orderBy("id", "desc")
        .execute();
      // Array comparison is strict about position, so this checks the tie-break by descending id
      // as well as the set of cups.
      expect(listed).toEqual(stored.map((row) => row.id));
      // Pins the number to the cups written; two equally short lists would pass the comparison
      // above.
      expect(listed).toHaveLength(230);
    } finally {
      await other.close();
    }
  }, 120_000); // 230 cups written one by one: slow on a busy PostgreSQL

  it("is what superjson writes for an empty journal", async () => {
    // With no cups there are no dates to describe, so superjson leaves out `meta`, and the
    // server's text has to do the same.
    const user = await signUp(server);
    expect(await answered(user, "/api/trpc/coffee.all")).toEqual(await expected(user));
  });
});

/**
 * The zlib functions take callbacks; wrapped like this, both decoders can be awaited and passed
 * through the test table.
 */
const brotli = promisify(zlib.brotliDecompress);
const gunzip = promisify(zlib.gunzip);

describe("compression", () => {
  // Shared by the tests of this block, one of which counts exactly twelve cups. A test that writes
  // should sign up its own user, as the one with `writer` does.
  let journalUser: TestUser;

  beforeAll(async () => {
    journalUser = await signUp(server);
    for (let index = 0; index < 12; index += 1) {
      await journalUser.client.coffee.create.mutate({ ...plainCup, notes: `Cup number ${index}` });
    }
  });

  async function raw(path: string, encoding: string) {
    const response = await fetch(`${server.url}${path}`, {
      headers: { cookie: journalUser.cookie, "accept-encoding": encoding },
    });
    // fetch would undo the coding itself: read the bytes as they came over http.
    return response;
  }

  it.each([
    ["br", brotli],
    ["gzip", gunzip],
  ] as const)(
    "sends %s that decodes to the same JSON, the first time and from the kept copy",
    async (coding, decode) => {
      const path = batchPath(OPENING);
      const identity = await get(journalUser, path, { "accept-encoding": "identity" });
      expect(identity.headers.get("content-encoding")).toBeNull();
      const plain = JSON.parse(await identity.text()) as unknown;
      // The first round may have to compress the answer, while the second can be served from the
      // kept copy; both have to pass the same checks.
      for (let round = 0; round < 2; round += 1) {
        const bytes = await rawBytes(path, coding);
        expect(bytes.headers["content-encoding"]).toBe(coding);
        expect(bytes.headers.vary).toMatch(/accept-encoding/i);
        // The coding is part of the tag, as in `"abc-gzip"`, because the bytes differ from the
        // plain ones.
        expect(bytes.headers.etag).toMatch(new RegExp(`-${coding}"$`));
        // Compares bytes with bytes: a string's length would count UTF-16 units instead.
        expect(bytes.body.length).toBeLessThan(Buffer.byteLength(JSON.stringify(plain)));
        expect(JSON.parse((await decode(bytes.body)).toString("utf8"))).toEqual(plain);
        // The compressed copy's tag revalidates too.
        expect((await revalidate(journalUser, path, bytes.headers.etag ?? "")).status).toBe(304);
      }
    },
  );

  it("sends a new answer's first copy compressed quickly, and a smaller kept copy once asked again", async () => {
    const path = batchPath("coffee.all");
    // A new user, because `journalUser`'s answer may already have been compressed and kept by an
    // earlier test.
    const writer = await signUp(server);
    for (let index = 0; index < 12; index += 1) {
      await writer.client.coffee.create.mutate({ ...plainCup, notes: `Fresh cup ${index}` });
    }
    const first = await rawBytesAs(writer.cookie, path, "br");
    expect(first.headers["content-encoding"]).toBe("br");
    // The kept copy is made beside the answers that go out meanwhile.
    let later = await rawBytesAs(writer.cookie, path, "br");
    // Keeps asking until a smaller body arrives. The loop has no limit of its own, so if the size
    // never drops it is the runner's time limit that fails the test.
    while (later.body.length >= first.body.length) {
      later = await rawBytesAs(writer.cookie, path, "br");
    }
    // The tag stands for the content and the coding, not for the exact compressed bytes, so it
    // stays the same when the smaller copy takes over.
    expect(later.headers.etag).toBe(first.headers.etag);
    expect((await brotli(later.body)).toString("utf8")).toBe(
      (await brotli(first.body)).toString("utf8"),
    );
  });

  it("compresses other large answers too, and leaves small ones as they are", async () => {
    const feed = await rawBytes("/api/trpc/feed.friendsFeed", "gzip");
    expect(feed.headers["content-encoding"]).toBeUndefined();
    // `br;q=0` rules brotli out, so gzip has to be chosen. The feed in the batch leaves it without
    // a tag, which shows that compression does not depend on having one.
    const journal = await rawBytes(batchPath("coffee.all,feed.friendsFeed"), "gzip, br;q=0");
    expect(journal.headers["content-encoding"]).toBe("gzip");
    const decoded = JSON.parse((await gunzip(journal.body)).toString("utf8")) as Array<{
      result: { data: { json: unknown[] } };
    }>;
    expect(decoded[0]?.result.data.json).toHaveLength(12);
  });

  it("compresses a long download as it is written, to the same bytes", async () => {
    // Residents with journals whose export runs past the megabyte that is held whole.
    const [resident] = await seedPopulation(server.services.db, server.services.dbKind, 6, 2000);
    // Seeded residents never went through `signUp` and so have no cookie; one is built here from
    // their stored session.
    const session = await server.services.db
      .selectFrom("sessions")
      .select("token")
      .where("userId", "=", resident ?? "")
      .executeTakeFirstOrThrow();
    // The cookie's value is the token, a dot and the token's HMAC-SHA256 under the server's secret
    // in base64. Base64 can contain `+`, `/` and `=`, hence the encoding below.
    const signature = createHmac("sha256", server.services.secret)
      .update(session.token)
      .digest("base64");
    const cookie = `better-auth.session_token=${encodeURIComponent(`${session.token}.${signature}`)}`;
    const download = (encoding: string) => rawBytesAs(cookie, "/api/export/journal.json", encoding);
    const plain = await download("identity");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Makes sure the export is longer than 1,048,576 bytes; with a smaller seed the test would
    // pass without reaching the case it is about.
    expect(plain.body.length).toBeGreaterThan(1024 * 1024);
    const compressed = await download("gzip");
    expect(compressed.headers["content-encoding"]).toBe("gzip");
    expect(compressed.body.length).toBeLessThan(plain.body.length / 4);
    // The two downloads are made one after the other, so their `exportedAt` can differ; it is
    // dropped before the rest is compared.
    const withoutTime = (bytes: Buffer) => {
      const { exportedAt: _exportedAt, ...rest } = JSON.parse(bytes.toString("utf8")) as Record<
        string,
        unknown
      >;
      return rest;
    };
    expect(withoutTime(await gunzip(compressed.body))).toEqual(withoutTime(plain.body));
  });

  it("sends nothing compressed to a client that does not ask for it", async () => {
    const response = await raw(batchPath("coffee.all"), "identity");
    expect(response.headers.get("content-encoding")).toBeNull();
  });

  function rawBytes(path: string, encoding: string) {
    return rawBytesAs(journalUser.cookie, path, encoding);
  }

  // Fetches with node:http, which hands over the body still compressed, whereas fetch would decode
  // it. Header values that come as arrays are joined into one string, and an error on either the
  // request or the response rejects the promise.
  async function rawBytesAs(cookie: string, path: string, encoding: string) {
    const { request } = await import("node:http");
    const url = new URL(`${server.url}${path}`);
    return new Promise<{ headers: Record<string, string | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const outgoing = request(
          url,
          { headers: { cookie, "accept-encoding": encoding } },
          (incoming) => {
            // Chunks can break anywhere in the compressed data, so they stay buffers and are
            // joined only at the end.
            const chunks: Buffer[] = [];
            incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
            incoming.on("end", () =>
              resolve({
                headers: Object.fromEntries(
                  Object.entries(incoming.headers).map(([name, value]) => [
                    name,
                    Array.isArray(value) ? value.join(", ") : value,
                  ]),
                ),
                body: Buffer.concat(chunks),
              }),
            );
            incoming.on("error", reject);
          },
        );
        outgoing.on("error", reject);
        // The request counts as finished only after `end`; without this call the promise would
        // never settle.
        outgoing.end();
      },
    );
  }
});
