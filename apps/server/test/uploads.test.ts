/*
 * Drives photo uploads, profile edits, user search and account deletion over HTTP against one
 * server that runs in this process and is shared by the whole file. Most photo tests follow the
 * same path: target asks for an address pair, put sends bytes to the signed uploadUrl, and the
 * plain publicUrl is then fetched, attached to a cup or saved as a profile picture. Data left by
 * one test is still there for the next, so file checks compare counts before and after, and tests
 * that need exact totals sign up a user of their own.
 */
import { existsSync, readdirSync } from "node:fs";
import http from "node:http";
import path from "node:path";

import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { JPEG, PNG, WEBP } from "./helpers/photos";
import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

let server: TestServer;
let ada: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  ada = await signUp(server, { name: "Ada" });
  bob = await signUp(server, { name: "Bob" });
});

// The optional call matters when beforeAll failed before server was assigned: without it a second
// error would hide the first.
afterAll(() => server?.close());
// Runs even when a test fails halfway, so a clock moved by the expiry test cannot leak into later
// tests and make their upload addresses look expired.
afterEach(() => vi.useRealTimers());

/**
 * The content type is passed apart from the bytes, so a test can declare one type and send
 * another. The status is left to the caller, since a refusal is a normal answer here and fetch
 * does not throw on it.
 */
function put(url: string, body: Buffer, contentType: string) {
  return fetch(url, {
    method: "PUT",
    body: new Uint8Array(body),
    headers: { "content-type": contentType },
  });
}

/**
 * Lists files on disk rather than asking the server, so a file left behind by a refused upload
 * shows up even if no address serves it. The uploads folder may not exist yet, which counts as no
 * files.
 */
function storedFiles(): string[] {
  const root = path.join(server.dataDir, "uploads");
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Asks for an upload address as the given user; nothing is stored until put is called with its
 * uploadUrl. The cast only satisfies the compiler: image/png and image/webp are sent as they are.
 * The file name is fixed so that a test can check it stays out of the address.
 */
async function target(
  user: TestUser,
  mimeType = "image/jpeg",
  type: "coffee" | "profile" = "coffee",
) {
  return user.client.user.getUploadPresignedUrl.mutate({
    filename: "IMG_0001.JPG",
    mimeType: mimeType as "image/jpeg",
    type,
  });
}

describe("photo upload", () => {
  it.each([
    ["image/jpeg", JPEG, "jpg"],
    ["image/png", PNG, "png"],
    ["image/webp", WEBP, "webp"],
  ] as const)("stores and serves a %s photo", async (mimeType, bytes, extension) => {
    const { uploadUrl, publicUrl } = await target(ada, mimeType);
    // The address is built from the kind of photo, the owner's id, a 36-character id of hex digits
    // and dashes, and an extension that follows the MIME type. The file name sent was
    // IMG_0001.JPG, yet a PNG must end in .png.
    expect(publicUrl).toMatch(
      new RegExp(`^${server.publicUrl}/uploads/coffee/${ada.id}/[0-9a-f-]{36}\\.${extension}$`),
    );
    // The upload address is the public one plus a query, which is why cutting the query off, as
    // the "no signature" case does, leaves a well-formed address without permission to write.
    expect(uploadUrl.startsWith(`${publicUrl}?expires=`)).toBe(true);
    expect(uploadUrl).not.toContain("IMG_0001");
    expect((await put(uploadUrl, bytes, mimeType)).status).toBe(200);
    const response = await fetch(publicUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(mimeType);
    // With nosniff a browser keeps to the declared type and does not guess another from the bytes.
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    // 31536000 seconds are 365 days. Such long caching fits because an upload address takes one
    // PUT only, so the bytes behind a public address are not replaced by a second upload.
    expect(response.headers.get("cache-control")).toContain("max-age=31536000");
    // The served bytes are decoded instead of compared with those sent, so the test asks for the
    // same format and an 8 by 6 picture, not for identical bytes. The slice turns "image/jpeg"
    // into "jpeg", the name sharp reports.
    const served = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect(served).toMatchObject({ format: mimeType.slice("image/".length), width: 8, height: 6 });
  });

  it("attaches an uploaded photo to a cup, which then earns photo XP", async () => {
    // A new user, because the XP total below is exact and any earlier cup of a shared user would
    // change it.
    const user = await signUp(server);
    const { uploadUrl, publicUrl } = await target(user);
    await put(uploadUrl, JPEG, "image/jpeg");
    await user.client.coffee.create.mutate({
      coffeeType: "Espresso",
      size: "Medium",
      taste: 3,
      balance: 3,
      aroma: 3,
      photoIds: [publicUrl],
    });
    const [log] = await user.client.coffee.all.query();
    // A cup refers to its photo by the full public address, the same string that was handed out
    // with the upload address.
    expect(log?.photoIds).toEqual([publicUrl]);
    const stats = await user.client.stats.personal.query();
    // The parts add up to 60, the whole XP of a user with this one cup.
    expect(stats.xp).toBe(10 + 15 + 5 + 30);
    expect(stats.badges.map((badge) => badge.type)).toContain("first_snapshot");
  });

  describe("refusals store nothing", () => {
    // Each row gets a valid JPEG upload address and spoils one thing. The first sends a header
    // that differs from the type asked for; the second keeps the header and sends PNG bytes. The
    // large photo starts with a real JPEG followed by 10 MiB of zeros, so its size is what gets it
    // refused. The changed expiry puts a 9 in front, turning 123 into 9123: a later time that the
    // signature does not cover.
    it.each<[string, (url: string) => Promise<Response>, number]>([
      ["a wrong content type", (url) => put(url, PNG, "image/png"), 415],
      ["bytes that are not the declared type", (url) => put(url, PNG, "image/jpeg"), 415],
      ["an empty body", (url) => put(url, Buffer.alloc(0), "image/jpeg"), 415],
      [
        "a photo over 10 MB",
        (url) => put(url, Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]), "image/jpeg"),
        413,
      ],
      [
        "a changed signature",
        (url) =>
          put(
            // Another first character, whatever the signature starts with.
            url.replace(/signature=(.)/, (_, first) => `signature=${first === "A" ? "B" : "A"}`),
            JPEG,
            "image/jpeg",
          ),
        403,
      ],
      [
        "a changed expiry",
        (url) => put(url.replace(/expires=(\d+)/, "expires=9$1"), JPEG, "image/jpeg"),
        403,
      ],
      ["no signature", (url) => put(url.split("?")[0] ?? "", JPEG, "image/jpeg"), 403],
    ])("refuses %s", async (_, send, status) => {
      // A fresh address for each row, since one that was already used would be refused with 403
      // whatever the row sends.
      const { uploadUrl, publicUrl } = await target(bob);
      const before = storedFiles().length;
      expect((await send(uploadUrl)).status).toBe(status);
      // Compared with the count taken just before, because earlier tests leave their photos in the
      // same folder.
      expect(storedFiles()).toHaveLength(before);
      expect((await fetch(publicUrl)).status).toBe(404);
    });

    it("accepts one PUT only", async () => {
      const { uploadUrl } = await target(bob);
      expect((await put(uploadUrl, JPEG, "image/jpeg")).status).toBe(200);
      // These are PNG bytes declared as JPEG, which a fresh address answers with 415. Getting 403
      // shows that a used address is turned down before its body is judged.
      expect((await put(uploadUrl, PNG, "image/jpeg")).status).toBe(403);
    });

    it("refuses an address older than 15 minutes", async () => {
      const { uploadUrl, publicUrl } = await target(bob);
      // Only Date is replaced. Faking the timers as well could stall the network calls that the
      // test and the server make in this same process.
      vi.useFakeTimers({ toFake: ["Date"] });
      // One second past the limit: 901,000 ms from now. The address was signed before the jump, so
      // the server sees it as expired.
      vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1000);
      expect((await put(uploadUrl, JPEG, "image/jpeg")).status).toBe(403);
      // The next address handed out clears the dead one away.
      await target(bob);
      vi.useRealTimers();
      expect((await fetch(publicUrl)).status).toBe(404);
      // Turns the public address into the key of the database row: "/uploads/coffee/…" becomes
      // "coffee/…".
      const key = new URL(publicUrl).pathname.slice("/uploads/".length);
      const rows = await server.services.db
        .selectFrom("uploads")
        .where("key", "=", key)
        .selectAll()
        .execute();
      // The expired address had its own row although no photo was ever stored; asking for another
      // address has removed it.
      expect(rows).toEqual([]);
    });

    // The routes climb out of the folder in different spellings: plain dots, encoded dots, encoded
    // dots and slashes, and plain dots with encoded slashes. A check made before decoding would
    // miss the later ones.
    it.each([
      "/uploads/../auth-secret",
      "/uploads/%2e%2e/auth-secret",
      "/uploads/coffee/%2e%2e%2f%2e%2e%2fauth-secret",
      "/uploads/coffee/x/..%2F..%2F..%2Fmokuna.sqlite",
    ])("refuses a path that leaves the photo folder: %s", async (route) => {
      // The query carries both an expiry and a signature, so the request has the shape of an
      // upload and not merely of an address with its parameters missing.
      const status = await new Promise<number>((resolve, reject) => {
        // Raw HTTP: fetch would tidy the dots away before sending.
        const request = http.request(`${server.url}${route}?expires=1&signature=x`, {
          method: "PUT",
          headers: { "content-type": "image/jpeg" },
        });
        request.on("response", (response) => {
          // The body is not needed, but it has to be drained or the connection would stay
          // occupied.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on("error", reject);
        request.end(JPEG);
      });
      // Refused either as a bad upload address or, once the dots are resolved, as no route.
      expect([403, 404]).toContain(status);
      // The PUT aimed at this file, so it must still be there after the refusal.
      expect(existsSync(path.join(server.dataDir, "auth-secret"))).toBe(true);
      // Reading goes through raw HTTP for the same reason as writing. Here only 404 will do, as a
      // plain GET needs no signature that could be wrong.
      const read = await new Promise<number>((resolve, reject) => {
        http
          .get(`${server.url}${route}`, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on("error", reject);
      });
      expect(read).toBe(404);
    });
  });

  it.each([
    [{ filename: "a.gif", mimeType: "image/gif", type: "coffee" }],
    [{ filename: "a.jpg", mimeType: "image/jpeg", type: "avatar" }],
    [{ filename: "a.svg", mimeType: "image/svg+xml", type: "profile" }],
  ])("refuses an upload address for %o", async (input) => {
    // The cast lets values through that the client's types forbid, so the refusal has to come from
    // the server's own check at run time.
    const failure = await failureOf(ada.client.user.getUploadPresignedUrl.mutate(input as never));
    expect(failure.code).toBe("BAD_REQUEST");
  });

  it("refuses to attach another user's photo, or one never uploaded", async () => {
    // Ada's photo is really uploaded and Bob's is only announced. That separates the two reasons:
    // a stored photo with the wrong owner, and the right owner without a stored photo.
    const mine = await target(ada);
    await put(mine.uploadUrl, JPEG, "image/jpeg");
    const pending = await target(bob);
    const cup = { coffeeType: "Espresso", size: "Medium", taste: 3, balance: 3, aroma: 3 };
    // Both cases expect the same code and message, so the answer does not tell Bob whether the
    // address belongs to a stored photo.
    const refusal = { code: "BAD_REQUEST", message: "This photo could not be attached." };
    expect(
      await failureOf(bob.client.coffee.create.mutate({ ...cup, photoIds: [mine.publicUrl] })),
    ).toEqual(refusal);
    expect(
      await failureOf(bob.client.coffee.create.mutate({ ...cup, photoIds: [pending.publicUrl] })),
    ).toEqual(refusal);
  });
});

describe("user.updateProfile", () => {
  // Reads the profile back through the session endpoint with the user's cookie, so the test sees
  // what was saved and not just what the mutation returned.
  async function sessionUser(user: TestUser) {
    const response = await fetch(`${server.url}/api/auth/get-session`, {
      headers: { cookie: user.cookie },
    });
    return ((await response.json()) as { user: Record<string, unknown> }).user;
  }

  it("saves the name as typed, the username and an uploaded profile picture", async () => {
    const user = await signUp(server);
    const picture = await target(user, "image/png", "profile");
    await put(picture.uploadUrl, PNG, "image/png");
    await user.client.user.updateProfile.mutate({
      name: "Grace ",
      username: "grace.h",
      image: picture.publicUrl,
    });
    // The blank after "Grace" must survive, because names are kept as typed.
    expect(await sessionUser(user)).toMatchObject({
      name: "Grace ",
      username: "grace.h",
      image: picture.publicUrl,
    });
    // Saving again with the same picture and no username keeps the picture.
    await user.client.user.updateProfile.mutate({
      name: "Grace",
      username: null,
      image: picture.publicUrl,
    });
    // Null clears the handle set by the first save, and a picture already in use as the profile
    // picture is accepted again.
    expect(await sessionUser(user)).toMatchObject({ username: null, image: picture.publicUrl });
  });

  it("keeps usernames unique regardless of case", async () => {
    const first = await signUp(server);
    const second = await signUp(server);
    // The handle is saved with its capital letter; "barista_1" from the second user then collides
    // with it. The last call in this test shows that the comparison leaves out the caller's own
    // row.
    await first.client.user.updateProfile.mutate({
      name: "One",
      username: "Barista_1",
      image: null,
    });
    expect(
      await failureOf(
        second.client.user.updateProfile.mutate({
          name: "Two",
          username: "barista_1",
          image: null,
        }),
      ),
    ).toEqual({ code: "CONFLICT", message: "This username is taken." });
    // The owner may change the case of their own.
    await first.client.user.updateProfile.mutate({
      name: "One",
      username: "BARISTA_1",
      image: null,
    });
  });

  // Each row is sound except for the one thing it names. The lengths refused here are 2 and 31
  // characters, and a name of blanks counts as empty.
  it.each<[string, { name: string; username: string | null; image?: string | null }]>([
    ["a blank name", { name: "   ", username: null }],
    ["a short username", { name: "Ok", username: "ab" }],
    ["a long username", { name: "Ok", username: "a".repeat(31) }],
    ["a username with a blank", { name: "Ok", username: "two words" }],
    [
      "a picture from elsewhere",
      { name: "Ok", username: null, image: "https://example.com/me.png" },
    ],
  ])("refuses %s", async (_, input) => {
    expect((await failureOf(ada.client.user.updateProfile.mutate(input))).code).toBe("BAD_REQUEST");
  });

  it("refuses a coffee photo or another user's picture as the profile picture", async () => {
    // Both pictures are uploaded in full, so neither can be refused as missing: the first is Ada's
    // own but of the coffee kind, the second is a profile picture that belongs to Bob.
    const coffee = await target(ada);
    await put(coffee.uploadUrl, JPEG, "image/jpeg");
    const foreign = await target(bob, "image/jpeg", "profile");
    await put(foreign.uploadUrl, JPEG, "image/jpeg");
    for (const image of [coffee.publicUrl, foreign.publicUrl]) {
      const failure = await failureOf(
        ada.client.user.updateProfile.mutate({ name: "Ada", username: null, image }),
      );
      expect(failure.code).toBe("BAD_REQUEST");
    }
  });
});

describe("user.search", () => {
  // The three matches are made to rank differently: a handle equal to the query, a name that
  // starts with it, and a name that has it inside. The searcher's own name matches too, which
  // gives the check for leaving out the caller something to catch.
  it("finds others by name or username, best match first, never the caller", async () => {
    const searcher = await signUp(server, { name: "Latte Lover" });
    const exact = await signUp(server, { name: "Someone" });
    await exact.client.user.updateProfile.mutate({
      name: "Someone",
      username: "latte",
      image: null,
    });
    const prefix = await signUp(server, { name: "Lattelicious" });
    const inside = await signUp(server, { name: "Big Latte Fan" });
    const results = await searcher.client.user.search.query({ query: "LATTE" });
    const ids = results.map((result) => result.id);
    expect(ids.slice(0, 3)).toEqual([exact.id, prefix.id, inside.id]);
    expect(ids).not.toContain(searcher.id);
    // The exact comparison fails if a result carries further filled-in fields, so adding one to
    // the search answer has to be a deliberate change here.
    expect(results[0]).toEqual({ id: exact.id, name: "Someone", image: null, username: "latte" });
    expect(results[0]).not.toHaveProperty("email");
  });

  it("treats % and _ as plain characters and answers at most 20", async () => {
    const user = await signUp(server);
    // As SQL wildcards these two characters would match any text of at least one character, and so
    // every user signed up so far. The empty list shows they are taken literally.
    expect(await user.client.user.search.query({ query: "%_" })).toEqual([]);
    expect(await user.client.user.search.query({ query: "   " })).toEqual([]);
    // One more than the limit, so the 20 results below come from a cut and not from a lack of
    // matches.
    for (let index = 0; index < 21; index += 1) await signUp(server, { name: `Crowd ${index}` });
    expect(await user.client.user.search.query({ query: "crowd" })).toHaveLength(20);
  });
});

describe("user.deleteAccount", () => {
  it("removes the user's data and photos, and ends the session", async () => {
    const user = await signUp(server);
    // The steps up to the friendship leave rows in many tables; the checks after deletion would
    // prove little if there had been nothing to remove.
    const photo = await target(user);
    await put(photo.uploadUrl, JPEG, "image/jpeg");
    const cafe = await user.client.cafe.create.mutate({ name: "Gone" });
    await user.client.cafe.createCustomLocation.mutate({ name: "Spot" });
    await user.client.coffee.create.mutate({
      coffeeType: "Espresso",
      size: "Medium",
      taste: 3,
      balance: 3,
      aroma: 3,
      cafeId: cafe.id,
      photoIds: [photo.publicUrl],
    });
    const friendship = crypto.randomUUID();
    // Written straight to the database to skip the request and the answer to it. The deleted user
    // is the requester and Ada the recipient, so the row hangs on an account that stays as well as
    // one that goes.
    await server.services.db
      .insertInto("friendships")
      .values({
        id: friendship,
        requesterId: user.id,
        recipientId: ada.id,
        status: "accepted",
        createdAt: Date.now(),
        respondedAt: Date.now(),
      })
      .execute();
    const filesBefore = storedFiles().length;

    await user.client.user.deleteAccount.mutate();

    expect((await fetch(photo.publicUrl)).status).toBe(404);
    // The photo and its small rendition.
    expect(storedFiles()).toHaveLength(filesBefore - 2);
    // The old client still sends its cookie, and the session behind it must be gone.
    expect((await failureOf(user.client.coffee.all.query())).code).toBe("UNAUTHORIZED");
    const { db } = server.services;
    // These tables all name their owner in userId, so one query fits them. Friendships and users
    // have other columns and are checked after the loop.
    for (const table of [
      "coffeeLogs",
      "cafes",
      "customLocations",
      "userBadges",
      "userTallies",
      "userDays",
      "uploads",
      "sessions",
      "accounts",
    ] as const) {
      const rows = await db.selectFrom(table).selectAll().where("userId", "=", user.id).execute();
      // The table name is passed as the message, so a failure says which table still holds rows.
      expect(rows, table).toEqual([]);
    }
    expect(
      await db.selectFrom("friendships").selectAll().where("id", "=", friendship).execute(),
    ).toEqual([]);
    expect(await db.selectFrom("users").selectAll().where("id", "=", user.id).execute()).toEqual(
      [],
    );
    // Other users are untouched.
    expect(await ada.client.cafe.all.query()).toBeDefined();
  });
});
