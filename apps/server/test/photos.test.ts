/*
 * Runs a real test server and checks how uploaded photos are turned into what others may fetch:
 * upright, bounded in size, without metadata, and with a small rendition beside the photo. The
 * path is the one an app takes: ask for an address, PUT the bytes to it, attach the public address
 * to a cup or profile, then fetch what is served and measure it. The last group skips that path
 * and writes raw bytes and rows straight into storage and database, then drives the cleaning job
 * over them. One server and one data folder are shared by the tests here, so they make their own
 * members and compare against what was there before.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { scheduleJob } from "../src/schedule/jobs";
import {
  CLEAN_PHOTOS_BATCH,
  CLEAN_PHOTOS_JOB,
  cleanStoredPhotos,
} from "../src/storage/photoCleaning";
import { localUploadPath } from "../src/storage/storage";
import { cameraPhoto, holdsPosition, JPEG, photoFacts, PNG } from "./helpers/photos";
import {
  befriend,
  bringIntoParty,
  createMember,
  createParty,
  type Member,
  plainCup,
} from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The start's own round of scheduled work has run (the photo cleaning of a fresh database
  // finds nothing and ends), so the tests below run the cleaning themselves.
  await server.scheduler.runDue();
});

afterAll(() => server?.close());

type Kind = "coffee" | "profile";
type Format = "jpeg" | "webp";

/**
 * Asks the server for a place to send a photo to, without sending anything yet. The extension in
 * the filename has to be the one thumbnailOf knows, hence "jpg" for the format "jpeg", while
 * "webp" stands for both.
 */
async function uploadTarget(member: Member, kind: Kind = "coffee", format: Format = "jpeg") {
  return member.client.user.getUploadPresignedUrl.mutate({
    filename: `IMG_0001.${format === "jpeg" ? "jpg" : "webp"}`,
    mimeType: `image/${format}`,
    type: kind,
  });
}

function put(url: string, body: Uint8Array, contentType: string) {
  return fetch(url, {
    method: "PUT",
    body: new Uint8Array(body),
    headers: { "content-type": contentType },
  });
}

/**
 * Takes the whole way of an upload and gives back the public address, the value that cups and
 * profiles refer to. It checks for 200 here, so that a refused upload fails at this point and not
 * later as a puzzling missing picture.
 */
async function upload(
  member: Member,
  bytes: Uint8Array,
  kind: Kind = "coffee",
  format: Format = "jpeg",
): Promise<string> {
  const target = await uploadTarget(member, kind, format);
  const answer = await put(target.uploadUrl, bytes, `image/${format}`);
  expect(answer.status).toBe(200);
  return target.publicUrl;
}

/**
 * Measures the bytes as a viewer would receive them, not the file on disk. Without an address it
 * fetches "missing", which is no absolute URL, so fetch rejects and the test fails instead of
 * passing over a photo that was not there.
 */
async function served(url: string | null | undefined) {
  const answer = await fetch(url ?? "missing");
  expect(answer.status, url ?? "no address").toBe(200);
  return photoFacts(new Uint8Array(await answer.arrayBuffer()));
}

/**
 * The rendition's address is derived, not asked for: "a/b.jpg" becomes "a/b.thumb.jpg". An address
 * with another ending comes back unchanged, and a check on it would then measure the photo itself.
 */
const thumbnailOf = (url: string) => url.replace(/\.(jpg|webp)$/, ".thumb.$1");

/**
 * Lists full paths of files at any depth below the upload folder, leaving out the folders
 * themselves. The folder may not exist yet, which counts as no files.
 */
function storedFiles(): string[] {
  const root = path.join(server.dataDir, "uploads");
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("what others get of a photo", () => {
  it("gives a friend a cup photo with a hidden place but no position, upright", async () => {
    const anna = await createMember(server, "Anna");
    const ben = await createMember(server, "Ben");
    await befriend(anna, ben);
    const original = await cameraPhoto(1200, 800);
    // Confirms that the sample does carry a position; otherwise its absence later would prove
    // nothing.
    expect(await holdsPosition(original)).toBe(true);
    const photo = await upload(anna, original);
    await anna.client.coffee.create.mutate({
      ...plainCup,
      placeVisibility: "hidden",
      photoIds: [photo],
    });

    const item = (await ben.client.feed.friendsFeed.query()).find((entry) => entry.coffeeType);
    expect(item?.photoUrl).toBe(photo);
    // The 1200 × 800 picture comes out as 800 × 1200 because its rotation is applied to the
    // pixels. With the metadata gone nothing else could tell a viewer to turn it, so topIsDark
    // checks that it was turned the right way round.
    expect(await served(item?.photoUrl)).toEqual({
      format: "jpeg",
      width: 800,
      height: 1200,
      hasMetadata: false,
      orientation: undefined,
      topIsDark: true,
    });
  });

  it("gives a stranger who finds a profile picture no position in it", async () => {
    const grace = await createMember(server, "Grace Hidden");
    const stranger = await createMember(server, "Stranger");
    const picture = await upload(grace, await cameraPhoto(900, 900), "profile");
    await grace.client.user.updateProfile.mutate({
      name: "Grace Hidden",
      username: null,
      image: picture,
    });

    const [found] = await stranger.client.user.search.query({ query: "Grace Hidden" });
    expect(found?.image).toBe(picture);
    expect(await served(found?.image)).toMatchObject({ hasMetadata: false, topIsDark: true });
    expect(await served(thumbnailOf(picture))).toMatchObject({
      width: 400,
      height: 400,
      hasMetadata: false,
    });
  });

  // Columns are the size as sent, the format, then the expected photo and rendition as width and
  // height after turning. For 4000 × 3000 the upright picture is 3000 × 4000; scaled by 2048 /
  // 4000 it is 1536 × 2048, and by 400 / 4000 it is 300 × 400. The 300 × 200 case stays 200 × 300
  // in both, since small pictures are not enlarged.
  it.each<[string, number, number, Format, [number, number], [number, number]]>([
    ["a large JPEG", 3000, 1200, "jpeg", [819, 2048], [159, 400]],
    ["a large WebP", 4000, 3000, "webp", [1536, 2048], [300, 400]],
    ["a small JPEG", 300, 200, "jpeg", [200, 300], [200, 300]],
  ])(
    "stores %s upright, at most 2048 pixels long, with a rendition of at most 400",
    async (_, width, height, format, [photoWidth, photoHeight], [thumbWidth, thumbHeight]) => {
      const member = await createMember(server, "Sizes");
      const photo = await upload(
        member,
        await cameraPhoto(width, height, format),
        "coffee",
        format,
      );
      expect(await served(photo)).toMatchObject({
        format,
        width: photoWidth,
        height: photoHeight,
        hasMetadata: false,
        topIsDark: true,
      });
      expect(await served(thumbnailOf(photo))).toMatchObject({
        format,
        width: thumbWidth,
        height: thumbHeight,
        hasMetadata: false,
        topIsDark: true,
      });
    },
  );

  it("keeps a large detailed photo sharp while it bounds it", async () => {
    const member = await createMember(server, "Detail");
    // Stripes six pixels wide, which a sharp scaling keeps apart.
    const side = 3072;
    // One grey byte per pixel, row after row, so index % side is the column. Columns 0 to 5 get
    // 30, columns 6 to 11 get 220, and so on; 3072 / 6 gives 512 whole stripes, so each row starts
    // afresh with a dark one.
    const stripes = Buffer.alloc(side * side);
    for (let index = 0; index < stripes.length; index += 1) {
      stripes[index] = Math.floor((index % side) / 6) % 2 === 0 ? 30 : 220;
    }
    const original = await sharp(stripes, { raw: { width: side, height: side, channels: 1 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const photo = await upload(member, original);
    const stored = Buffer.from(await (await fetch(photo)).arrayBuffer());
    const { data, info } = await sharp(stored)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The scale is 2048 / 3072, or two thirds, so a stripe of six pixels is four wide in the
    // stored photo, still enough to be told apart.
    expect([info.width, info.height]).toEqual([2048, 2048]);
    // The spread is the standard deviation of the grey values. Half the pixels are 30 and half
    // 220, so the mean is 125 and each lies 95 away from it; blurring pulls values towards the
    // mean and shrinks that distance.
    const mean = data.reduce((sum, value) => sum + value, 0) / data.length;
    const spread = Math.sqrt(
      data.reduce((sum, value) => sum + (value - mean) ** 2, 0) / data.length,
    );
    // About 95 for the stripes themselves; a blurred copy comes out grey (about 6).
    expect(spread).toBeGreaterThan(80);
  });
});

describe("photos that cannot be stored", () => {
  /** A JPEG whose header claims 20 000 × 20 000 pixels. */
  function hugeJpeg(): Uint8Array {
    // Works on a copy, because JPEG is shared with the other cases and with the retry at the end
    // of the test.
    const bytes = new Uint8Array(JPEG);
    // The bound leaves room for the second write, which covers the bytes at index + 7 and index +
    // 8.
    for (let index = 0; index + 8 < bytes.length; index += 1) {
      // 0xFF 0xC0 opens the baseline frame header of a JPEG. Two bytes of length and one of
      // precision follow, then the height at offset 5 and the width at offset 7, both big-endian,
      // which is what setUint16 writes by default.
      if (bytes[index] === 0xff && bytes[index + 1] === 0xc0) {
        const view = new DataView(bytes.buffer, bytes.byteOffset);
        view.setUint16(index + 5, 20_000);
        view.setUint16(index + 7, 20_000);
        return bytes;
      }
    }
    throw new Error("no frame header in the JPEG");
  }

  // The body is given as a function so that it is built when its test runs. The first three cases
  // pass a glance at the opening bytes and must fail on decoding, with 415; the last has a
  // readable header and is refused for its size with 413, as 20 000 × 20 000 is 400 million
  // pixels.
  it.each<[string, () => Uint8Array, number, string]>([
    [
      "bytes that begin like a JPEG and are none",
      () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
      415,
      "This file is not a JPG image.",
    ],
    [
      "half a JPEG",
      () => new Uint8Array(JPEG.subarray(0, Math.floor(JPEG.length / 2))),
      415,
      "This file is not a JPG image.",
    ],
    [
      "a PNG with JPEG's first bytes",
      () => new Uint8Array([0xff, 0xd8, 0xff, ...PNG]),
      415,
      "This file is not a JPG image.",
    ],
    [
      "a picture of 400 million pixels",
      hugeJpeg,
      413,
      "This photo has more than 100 million pixels.",
    ],
  ])("refuses %s, stores nothing and keeps the address", async (_, body, status, message) => {
    const member = await createMember(server, "Refused");
    const target = await uploadTarget(member);
    // Earlier tests have left files in the same folder, so the check is that the list stays the
    // same, not that it is empty.
    const before = storedFiles();
    const answer = await put(target.uploadUrl, body(), "image/jpeg");
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ message });
    expect(storedFiles()).toEqual(before);
    expect((await fetch(target.publicUrl)).status).toBe(404);
    // The address was not used up: the right photo may still go there.
    expect((await put(target.uploadUrl, new Uint8Array(JPEG), "image/jpeg")).status).toBe(200);
  });
});

describe("lists and feed cards get the small rendition", () => {
  it("names it beside the photo in the journal, the friend feed and the party feed", async () => {
    const anna = await createMember(server, "Anna");
    const ben = await createMember(server, "Ben");
    await befriend(anna, ben);
    const partyId = await createParty(anna, { name: "Thumbs" });
    await bringIntoParty(anna, partyId, ben);
    const photo = await upload(anna, await cameraPhoto(1600, 1200));
    await anna.client.coffee.create.mutate({ ...plainCup, photoIds: [photo] });
    await anna.client.coffee.create.mutate({ ...plainCup, coffeeType: "Espresso" });
    const thumbnail = thumbnailOf(photo);

    const journal = await anna.client.coffee.all.query();
    // The journal lists the newest cup first, so the Espresso without a photo precedes the one
    // with it. A cup without a photo has null for its rendition, not an address that leads
    // nowhere.
    expect(journal.map((cup) => [cup.photoIds, cup.photoThumbUrl])).toEqual([
      [[], null],
      [[photo], thumbnail],
    ]);
    const friendCup = (await ben.client.feed.friendsFeed.query()).find((item) => item.photoUrl);
    expect(friendCup).toMatchObject({ photoUrl: photo, photoThumbUrl: thumbnail });
    const partyCups = (await ben.client.party.feed.query({ partyId })).filter(
      (item) => item.coffeeType,
    );
    expect(partyCups.map((item) => [item.photoUrl, item.photoThumbUrl])).toEqual([
      [null, null],
      [photo, thumbnail],
    ]);
    expect(await served(thumbnail)).toMatchObject({ width: 300, height: 400, topIsDark: true });
  });
});

describe("photos stored before they were cleaned", () => {
  const HOUR = 60 * 60 * 1000;

  /** A photo written as it was sent, the way uploads were stored before they were cleaned. */
  async function storedAsSent(
    member: Member,
    bytes: Uint8Array | null,
    fields: { usedAt?: number | null; expiresAt?: number } = {},
  ): Promise<string> {
    // Inserts the upload row without cleanedAt, which is what marks it as still to be cleaned. By
    // default the address was given out an hour ago and ran out 45 minutes ago. An explicit null
    // for usedAt is kept as null, which is why the code compares with undefined and does not use
    // ??.
    const { db, storage } = server.services;
    const key = `coffee/${member.id}/${crypto.randomUUID()}.jpg`;
    const at = Date.now() - HOUR;
    await db
      .insertInto("uploads")
      .values({
        key,
        userId: member.id,
        kind: "coffee",
        mimeType: "image/jpeg",
        expiresAt: fields.expiresAt ?? at + 15 * 60 * 1000,
        usedAt: fields.usedAt === undefined ? at : fields.usedAt,
        createdAt: at,
        attachedAt: at,
      })
      .execute();
    // Null bytes leave a row without a file, as when an address was given out and nothing was sent
    // to it.
    if (bytes) await storage.putObject(key, bytes, "image/jpeg");
    return key;
  }

  const fileOf = (key: string) => localUploadPath(server.dataDir, key);
  const cleanedAt = async (key: string) =>
    (
      await server.services.db
        .selectFrom("uploads")
        .select("cleanedAt")
        .where("key", "=", key)
        .executeTakeFirstOrThrow()
    ).cleanedAt;
  // A function, because the server is assigned in beforeAll, after this block has been read.
  const deps = () => ({
    db: server.services.db,
    storage: server.services.storage,
    logger: server.services.logger,
  });

  it("are cleaned in batches by the scheduled job, which takes up where it stopped", async () => {
    const member = await createMember(server, "Early");
    const original = await cameraPhoto(2400, 1800);
    const keys: string[] = [];
    // The bound is inclusive, so there is one photo more than a batch holds and the first run has
    // to leave one behind.
    for (let index = 0; index <= CLEAN_PHOTOS_BATCH; index += 1) {
      keys.push(await storedAsSent(member, original));
    }
    const payload = { before: Date.now() };
    const now = Date.now();

    // One batch, then the job is due again at once.
    expect(await cleanStoredPhotos(deps(), payload, now)).toBe(now);
    const marks = await Promise.all(keys.map(cleanedAt));
    expect(marks.filter((mark) => mark !== null)).toHaveLength(CLEAN_PHOTOS_BATCH);
    // The last batch; then nothing is left and the job is done.
    expect(await cleanStoredPhotos(deps(), payload, now)).toBe(now);
    // The second run had a single photo left and still asked to be called again; it takes a run
    // that finds nothing to end the job with undefined.
    expect(await cleanStoredPhotos(deps(), payload, now)).toBeUndefined();

    for (const key of keys) {
      expect(await cleanedAt(key)).not.toBeNull();
      const url = server.services.storage.publicUrlOf(key);
      expect(await served(url)).toMatchObject({
        width: 1536,
        height: 2048,
        hasMetadata: false,
        topIsDark: true,
      });
      expect(await served(thumbnailOf(url))).toMatchObject({ width: 300, height: 400 });
    }
  });

  it("runs from the scheduled work, and a second run changes nothing", async () => {
    const member = await createMember(server, "Scheduled");
    const key = await storedAsSent(member, await cameraPhoto(640, 480));
    // Due one millisecond ago, so that runDue picks it up straight away.
    await scheduleJob(server.services.db, {
      ...CLEAN_PHOTOS_JOB,
      dueAt: Date.now() - 1,
      payload: { before: Date.now() },
    });
    await server.scheduler.runDue();
    const jobs = await server.services.db
      .selectFrom("scheduledJobs")
      .select("id")
      .where("kind", "=", CLEAN_PHOTOS_JOB.kind)
      .execute();
    expect(jobs).toEqual([]);
    const url = server.services.storage.publicUrlOf(key);
    const cleaned = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(await photoFacts(cleaned)).toMatchObject({
      width: 480,
      height: 640,
      hasMetadata: false,
    });

    expect(await cleanStoredPhotos(deps(), { before: Date.now() }, Date.now())).toBeUndefined();
    // Compares byte for byte: encoding the photo a second time would lose quality even if its size
    // stayed the same.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(cleaned)).toBe(true);
  });

  it("removes a stored file that is no picture, and marks one whose bytes never came", async () => {
    const member = await createMember(server, "Broken");
    const broken = await storedAsSent(
      member,
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
    );
    const missing = await storedAsSent(member, null, { usedAt: null });
    const now = Date.now();
    // Both rows count as work done, so the job asks for another run. Marking them matters even
    // though no photo results: an unmarked row would be found again on each run.
    expect(await cleanStoredPhotos(deps(), { before: now }, now)).toBe(now);
    expect(existsSync(fileOf(broken))).toBe(false);
    expect(await cleanedAt(broken)).not.toBeNull();
    expect(await cleanedAt(missing)).not.toBeNull();
  });

  it("waits for an address that could still take bytes straight into storage", async () => {
    const member = await createMember(server, "Waiting");
    const expiresAt = Date.now() + 10 * 60 * 1000;
    const live = await storedAsSent(member, null, { usedAt: null, expiresAt });
    const before = Date.now();
    const now = Date.now();
    // Everything else is cleaned first; the live address is left for after its expiry.
    let next = await cleanStoredPhotos(deps(), { before }, now);
    // A result equal to now means there may be more to do at once, so the loop goes on until the
    // job names a later time.
    while (next === now) next = await cleanStoredPhotos(deps(), { before }, now);
    expect(next).toBe(expiresAt + 1);
    expect(await cleanedAt(live)).toBeNull();
    // Puts raw bytes under the key without going through the upload address, the case the job was
    // waiting for.
    await server.services.storage.putObject(live, await cameraPhoto(64, 48), "image/jpeg");
    // Passing a later time as now moves the clock past the expiry without waiting ten minutes.
    expect(await cleanStoredPhotos(deps(), { before }, expiresAt + 1)).toBe(expiresAt + 1);
    expect(await cleanedAt(live)).not.toBeNull();
    expect(await served(server.services.storage.publicUrlOf(live))).toMatchObject({
      hasMetadata: false,
    });
  });
});
