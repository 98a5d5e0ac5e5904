/*
 * Runs a real test server and checks over HTTP when an uploaded photo stops being served: after a
 * cup delete or edit, a profile change, an account closure or a clean-up sweep. Tests sign up a
 * fresh user, upload through the API as that user, change what refers to the photo, then fetch its
 * public URL and expect 200 or 404. Time is moved by editing rows in the database or by passing a
 * later clock value, so nothing waits for a real day. The last groups cover the limits on upload
 * addresses and the bytes left in the SQLite file.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { UPLOAD_QUOTA, UPLOAD_QUOTA_REACHED, UPLOADS_PER_WINDOW } from "../src/routers/user";
import { removeUnattachedUploads } from "../src/storage/photoFiles";
import { localUploadPath } from "../src/storage/storage";
import { JPEG } from "./helpers/photos";
import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
  usesPostgres,
} from "./helpers/testServer";

const DAY = 24 * 60 * 60 * 1000;

/**
 * One server and database serve the whole run, so each test signs up its own user and filters rows
 * by that user or by a cup id where it can.
 */
let server: TestServer;

// Start-up gets 60 seconds, well above Vitest's default hook timeout.
beforeAll(async () => {
  server = await startTestServer();
}, 60_000);

afterAll(async () => {
  // The optional call matters when start-up failed: this hook still runs, and server is then
  // undefined.
  await server?.close();
});

/**
 * Takes the two steps a client takes: ask for an address, then PUT the bytes there. The returned
 * public URL is also what the tests pass as a photo id or profile image.
 */
async function upload(user: TestUser, type: "coffee" | "profile" = "coffee"): Promise<string> {
  const target = await user.client.user.getUploadPresignedUrl.mutate({
    filename: "cup.jpg",
    mimeType: "image/jpeg",
    type,
  });
  const response = await fetch(target.uploadUrl, {
    method: "PUT",
    body: JPEG,
    headers: { "content-type": "image/jpeg" },
  });
  // Checked here so that a failed upload shows up as such, and not later as a puzzling 404.
  expect(response.status).toBe(200);
  return target.publicUrl;
}

const served = async (url: string) => (await fetch(url)).status;
/**
 * Cuts the public prefix off by length to leave the storage key, then maps that to a path in the
 * data folder. The URL must therefore start with this server's own uploads address.
 */
const fileOf = (url: string) =>
  localUploadPath(server.dataDir, url.slice(`${server.publicUrl}/uploads/`.length));

const cup = (photoIds: string[]) => ({
  coffeeType: "Flat White",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  photoIds,
});

/**
 * Finds the cup by its photo, so it only gives a definite answer while a single cup shows that
 * photo.
 */
async function onlyCupId(user: TestUser, photo: string): Promise<string> {
  const cups = await user.client.coffee.all.query();
  const found = cups.find((row) => row.photoIds?.includes(photo));
  if (!found) throw new Error("the cup is missing");
  return found.id;
}

describe("photos go with what showed them", () => {
  it("removes a deleted cup's photo, bytes and all, once its undo window ends", async () => {
    const user = await signUp(server);
    const photo = await upload(user);
    await user.client.coffee.create.mutate(cup([photo]));
    const id = await onlyCupId(user, photo);
    await user.client.coffee.delete.mutate({ id });
    // "Undo" may still bring the cup back with its photo.
    expect(await served(photo)).toBe(200);
    // Pulls just this cup's pending job forward to now; the job's key is the cup id, so other
    // scheduled work keeps its time.
    await server.services.db
      .updateTable("scheduledJobs")
      .set({ dueAt: Date.now() })
      .where("kind", "=", "cup.finalizeDelete")
      .where("key", "=", id)
      .execute();
    await server.scheduler.runDue();
    expect(await served(photo)).toBe(404);
    expect(existsSync(fileOf(photo))).toBe(false);
    // The old URL is no longer accepted for a new cup once its photo has been removed.
    const again = await failureOf(user.client.coffee.create.mutate(cup([photo])));
    expect(again.message).toBe("This photo could not be attached.");
  });

  it("keeps a photo that another cup still shows", async () => {
    const user = await signUp(server);
    const photo = await upload(user);
    await user.client.coffee.create.mutate(cup([photo]));
    await user.client.coffee.create.mutate({ ...cup([photo]), coffeeType: "Espresso" });
    // Both cups share the photo, so onlyCupId could not tell them apart; the first row of the list
    // is taken instead.
    const [newest] = await user.client.coffee.all.query();
    await user.client.coffee.delete.mutate({ id: newest?.id ?? "" });
    expect(await served(photo)).toBe(200);
  });

  it("removes a photo that an edit takes off the cup", async () => {
    const user = await signUp(server);
    const first = await upload(user);
    const second = await upload(user);
    await user.client.coffee.create.mutate(cup([first]));
    const id = await onlyCupId(user, first);
    await user.client.coffee.update.mutate({ ...cup([second]), id });
    // No scheduled job runs in between: unlike a deleted cup, an edit has no undo window and the
    // photo must be gone when the update returns.
    expect(await served(first)).toBe(404);
    expect(await served(second)).toBe(200);
  });

  it("removes a replaced and a removed profile picture", async () => {
    const user = await signUp(server);
    const first = await upload(user, "profile");
    const second = await upload(user, "profile");
    await user.client.user.updateProfile.mutate({ name: user.name, username: null, image: first });
    await user.client.user.updateProfile.mutate({ name: user.name, username: null, image: second });
    expect(await served(first)).toBe(404);
    expect(await served(second)).toBe(200);
    await user.client.user.updateProfile.mutate({ name: user.name, username: null, image: null });
    expect(await served(second)).toBe(404);
  });

  it("keeps a profile picture that a cup shows as well", async () => {
    const user = await signUp(server);
    // A photo uploaded as a profile picture can be attached to a cup too, which gives it two uses;
    // clearing the profile leaves one.
    const photo = await upload(user, "profile");
    await user.client.user.updateProfile.mutate({ name: user.name, username: null, image: photo });
    await user.client.coffee.create.mutate(cup([photo]));
    await user.client.user.updateProfile.mutate({ name: user.name, username: null, image: null });
    expect(await served(photo)).toBe(200);
  });

  it("removes every photo of a closed account", async () => {
    const user = await signUp(server);
    const onCup = await upload(user);
    const picture = await upload(user, "profile");
    // Never attached to anything, so it can only be found through its owner and not through a cup
    // or the profile.
    const waiting = await upload(user);
    await user.client.coffee.create.mutate(cup([onCup]));
    await user.client.user.updateProfile.mutate({
      name: user.name,
      username: null,
      image: picture,
    });
    await user.client.user.deleteAccount.mutate();
    for (const photo of [onCup, picture, waiting]) expect(await served(photo)).toBe(404);
  });
});

describe("uploads never attached", () => {
  it("are removed after a day, rows and bytes; attached ones stay", async () => {
    const user = await signUp(server);
    const attached = await upload(user);
    const forgotten = await upload(user);
    await user.client.coffee.create.mutate(cup([attached]));
    const { storage, logger, db } = server.services;

    // The last argument stands in for the current time. Twelve hours on, the upload is still
    // within its day and must stay.
    await removeUnattachedUploads(db, storage, logger, Date.now() + DAY / 2);
    expect(await served(forgotten)).toBe(200);

    // The extra minute puts the upload's age clearly past one day.
    await removeUnattachedUploads(db, storage, logger, Date.now() + DAY + 60_000);
    expect(await served(forgotten)).toBe(404);
    expect(existsSync(fileOf(forgotten))).toBe(false);
    expect(await served(attached)).toBe(200);
    // Two rows were created for this user, so one remaining row means the forgotten upload lost
    // its record as well as its file.
    const keys = await db
      .selectFrom("uploads")
      .select("key")
      .where("userId", "=", user.id)
      .execute();
    expect(keys).toHaveLength(1);
  });

  it("are swept by the daily scheduled clean-up", async () => {
    const user = await signUp(server);
    const forgotten = await upload(user);
    // The scheduled job is given no clock value here, so the row is aged instead: two days old is
    // past the one-day limit.
    await server.services.db
      .updateTable("uploads")
      .set({ createdAt: Date.now() - 2 * DAY })
      .where("userId", "=", user.id)
      .execute();
    // A day on: the clean-up the first start scheduled is due again.
    await server.services.db
      .updateTable("scheduledJobs")
      .set({ dueAt: Date.now() })
      .where("kind", "=", "cleanup")
      .execute();
    await server.scheduler.runDue();
    expect(await served(forgotten)).toBe(404);
  });
});

describe("upload addresses per user", () => {
  it("are limited in a burst, with when to try again", async () => {
    const user = await signUp(server);
    // Asking for an address is what counts; no bytes are sent. The loop uses up the allowance, and
    // the next request is the one refused.
    for (let index = 0; index < UPLOADS_PER_WINDOW; index += 1) {
      await user.client.user.getUploadPresignedUrl.mutate({
        filename: "a.jpg",
        mimeType: "image/jpeg",
        type: "coffee",
      });
    }
    const refused = await failureOf(
      user.client.user.getUploadPresignedUrl.mutate({
        filename: "a.jpg",
        mimeType: "image/jpeg",
        type: "coffee",
      }),
    );
    expect(refused.code).toBe("TOO_MANY_REQUESTS");
    expect(refused.message).toMatch(/^Too many photo uploads\. Try again in \d+ s\.$/);
  });

  it("stop at the quota of stored photos", async () => {
    const user = await signUp(server);
    // Rows go straight into the table because asking for this many addresses would hit the burst
    // limit first. The padded index keeps keys unique: 7 becomes 000000000007.
    const rows = Array.from({ length: UPLOAD_QUOTA }, (_, index) => ({
      key: `coffee/${user.id}/00000000-0000-4000-8000-${String(index).padStart(12, "0")}.jpg`,
      userId: user.id,
      kind: "coffee",
      mimeType: "image/jpeg",
      expiresAt: 1,
      usedAt: 1,
      createdAt: 1,
      attachedAt: 1,
    }));
    // Each row binds 8 values, so a batch of 500 binds 4,000, which keeps a statement below the
    // database's parameter cap. The last batch may be shorter.
    for (let start = 0; start < rows.length; start += 500) {
      await server.services.db
        .insertInto("uploads")
        .values(rows.slice(start, start + 500))
        .execute();
    }
    const refused = await failureOf(
      user.client.user.getUploadPresignedUrl.mutate({
        filename: "a.jpg",
        mimeType: "image/jpeg",
        type: "coffee",
      }),
    );
    expect(refused).toEqual({ code: "FORBIDDEN", message: UPLOAD_QUOTA_REACHED });
  });
});

// With Postgres there is no local database file to read.
describe.skipIf(usesPostgres)("the SQLite file", () => {
  it("keeps no text of a closed account, in the file or its log", async () => {
    const marker = "Zanzibar-marker-7f3c";
    const user = await signUp(server, { name: `${marker} Person` });
    await user.client.coffee.create.mutate({
      ...cup([]),
      notes: `${marker} `.repeat(80),
      location: `${marker} corner, Lisbon`,
    });
    await user.client.user.deleteAccount.mutate();
    // Reads raw bytes because SQLite can leave deleted text in free pages, and the write-ahead log
    // can hold older page copies, neither of which a query would show.
    for (const file of ["mokuna.sqlite", "mokuna.sqlite-wal"]) {
      const name = path.join(server.dataDir, file);
      // The log file may be absent, and an empty buffer then simply holds no marker.
      const bytes = existsSync(name) ? readFileSync(name) : Buffer.alloc(0);
      expect(bytes.includes(Buffer.from(marker)), file).toBe(false);
    }
  });
});
