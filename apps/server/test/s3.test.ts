/*
 * Tests the way of a photo through the service into S3-compatible storage, played by an S3rver on
 * the local machine. A test asks for an upload target, sends the bytes to the service at
 * uploadUrl, then fetches publicUrl to see what reached the bucket. Storage, server and one
 * signed-up user are shared, so tests that need a photo upload their own. The later tests follow
 * photos out of the bucket: with the account, after a deleted cup's undo window, or when never
 * attached.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { removeUnattachedUploads } from "../src/storage/photoFiles";
import { cameraPhoto, holdsPosition, JPEG, photoFacts } from "./helpers/photos";
import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

let storage: S3rver;
let storageDir: string;
let storageUrl: string;
let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so runs side by side do not share a
  // directory.
  storageDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-s3-"));
  storage = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: storageDir,
    configureBuckets: [{ name: "photos", configs: [] }],
  });
  // Port 0 lets the system pick a free port. The real one is known only after run(), and the
  // server's storage settings are built from it, so the storage must start first.
  const { port } = await storage.run();
  storageUrl = `http://127.0.0.1:${port}`;
  server = await startTestServer({
    STORAGE: "s3",
    S3_BUCKET: "photos",
    S3_REGION: "us-east-1",
    S3_ENDPOINT: storageUrl,
    S3_ACCESS_KEY_ID: "S3RVER",
    S3_SECRET_ACCESS_KEY: "S3RVER",
    S3_PUBLIC_URL: `${storageUrl}/photos`,
  });
  user = await signUp(server);
});

afterAll(async () => {
  // The server stops before the storage it uses, and the directory is removed last, when both have
  // closed.
  await server?.close();
  await storage?.close();
  rmSync(storageDir, { recursive: true, force: true });
});

/** The sources that one directive of the service's content security policy allows. */
async function policySources(directive: string): Promise<string[]> {
  // Splits the header at semicolons, takes the entry that starts with the directive and a space,
  // and drops the name: "img-src a b" gives a and b. The space keeps a longer directive name from
  // matching. A missing header or directive gives an empty list.
  const policy = (await fetch(`${server.url}/`)).headers.get("content-security-policy") ?? "";
  const entry = policy.split(";").find((part) => part.trim().startsWith(`${directive} `));
  return entry?.trim().split(/\s+/).slice(1) ?? [];
}

describe("photos in S3-compatible storage", () => {
  it("has the web app send photos to the service and show them from the bucket's address", async () => {
    const target = await user.client.user.getUploadPresignedUrl.mutate({
      filename: "cup.jpg",
      mimeType: "image/jpeg",
      type: "coffee",
    });
    expect(new URL(target.uploadUrl).origin).toBe(server.publicUrl);
    const connect = await policySources("connect-src");
    expect(connect).toContain(server.publicUrl);
    // An empty list would pass this check too, so the one before it matters: it shows that the
    // directive was found.
    expect(connect).not.toContain(storageUrl);
    expect(await policySources("img-src")).toContain(new URL(target.publicUrl).origin);
  });

  it("puts a clean copy of the photo and its small rendition into the bucket", async () => {
    const target = await user.client.user.getUploadPresignedUrl.mutate({
      filename: "cup.jpg",
      mimeType: "image/jpeg",
      type: "coffee",
    });
    expect(target.publicUrl).toMatch(
      new RegExp(`^${storageUrl}/photos/coffee/${user.id}/[0-9a-f-]{36}\\.jpg$`),
    );
    expect(target.uploadUrl.startsWith(`${server.publicUrl}/uploads/coffee/${user.id}/`)).toBe(
      true,
    );
    const original = await cameraPhoto(2400, 1600);
    // Confirms that the original carries a position, so that hasMetadata being false on the stored
    // copy shows a removal.
    expect(await holdsPosition(original)).toBe(true);
    const put = await fetch(target.uploadUrl, {
      method: "PUT",
      body: new Uint8Array(original),
      headers: { "content-type": "image/jpeg" },
    });
    expect(put.status).toBe(200);
    const get = await fetch(target.publicUrl);
    expect(get.headers.get("content-type")).toBe("image/jpeg");
    // The stored copy has its sides swapped and its longer one cut from 2400 to 2048. The other
    // follows in proportion: 1600 × 2048 / 2400 is about 1365.
    expect(await photoFacts(new Uint8Array(await get.arrayBuffer()))).toMatchObject({
      format: "jpeg",
      width: 1365,
      height: 2048,
      hasMetadata: false,
      topIsDark: true,
    });

    await user.client.coffee.create.mutate({
      coffeeType: "Espresso",
      size: "Medium",
      taste: 3,
      balance: 3,
      aroma: 3,
      photoIds: [target.publicUrl],
    });
    const [log] = await user.client.coffee.all.query();
    expect(log?.photoIds).toEqual([target.publicUrl]);
    // The small rendition's address is derived from the photo's by swapping the ending, so the two
    // names have to stay in step.
    expect(log?.photoThumbUrl).toBe(target.publicUrl.replace(/\.jpg$/, ".thumb.jpg"));
    const thumbnail = await fetch(log?.photoThumbUrl ?? "");
    // The rendition is 400 high, and 1365 × 400 / 2048 is about 266.6, for which a width of 266 is
    // expected.
    expect(await photoFacts(new Uint8Array(await thumbnail.arrayBuffer()))).toMatchObject({
      width: 266,
      height: 400,
      hasMetadata: false,
      topIsDark: true,
    });
  });

  // The first case has the right content type but an unusable body; the second has a real JPEG
  // under a type the address was not issued for. Both must be refused before anything is stored,
  // hence the 404 afterwards.
  it.each<[string, Uint8Array, string, number]>([
    [
      "bytes that are no picture",
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      "image/jpeg",
      415,
    ],
    ["another content type than the address's", JPEG, "image/png", 415],
  ])("puts nothing into the bucket for %s", async (_, body, contentType, status) => {
    const target = await user.client.user.getUploadPresignedUrl.mutate({
      filename: "cup.jpg",
      mimeType: "image/jpeg",
      type: "coffee",
    });
    const put = await fetch(target.uploadUrl, {
      method: "PUT",
      body: new Uint8Array(body),
      headers: { "content-type": contentType },
    });
    expect(put.status).toBe(status);
    expect((await fetch(target.publicUrl)).status).toBe(404);
  });

  it("refuses an upload address that the service did not sign", async () => {
    // The expiry lies a minute ahead, so the 403 is owed to the signature and not to an address
    // that has run out.
    const response = await fetch(
      `${server.url}/uploads/coffee/${user.id}/00000000-0000-0000-0000-000000000000.jpg?expires=${Date.now() + 60_000}&signature=x`,
      {
        method: "PUT",
        body: JPEG,
        headers: { "content-type": "image/jpeg" },
      },
    );
    expect(response.status).toBe(403);
  });

  it("refuses an address outside the bucket's public base", async () => {
    // The path has the form of one of the user's own uploads, but it starts with the service's
    // address instead of S3_PUBLIC_URL.
    const failure = await failureOf(
      user.client.coffee.create.mutate({
        coffeeType: "Espresso",
        size: "Medium",
        taste: 3,
        balance: 3,
        aroma: 3,
        photoIds: [
          `${server.publicUrl}/uploads/coffee/${user.id}/00000000-0000-0000-0000-000000000000.jpg`,
        ],
      }),
    );
    expect(failure.code).toBe("BAD_REQUEST");
  });

  it("removes the user's photos from the bucket with the account", async () => {
    // A separate account, because deleting the shared user would break the tests that follow.
    const leaving = await signUp(server);
    const target = await leaving.client.user.getUploadPresignedUrl.mutate({
      filename: "me.jpg",
      mimeType: "image/jpeg",
      type: "profile",
    });
    await fetch(target.uploadUrl, {
      method: "PUT",
      body: JPEG,
      headers: { "content-type": "image/jpeg" },
    });
    // Without this check, the 404 after the deletion could also mean that the photo never arrived.
    expect((await fetch(target.publicUrl)).status).toBe(200);
    await leaving.client.user.deleteAccount.mutate();
    expect((await fetch(target.publicUrl)).status).toBe(404);
  });

  // Uploads a JPEG for the member and returns its public address without attaching it to a cup.
  // The last test relies on that; the one before it attaches the photo itself.
  async function uploadTo(member: TestUser): Promise<string> {
    const target = await member.client.user.getUploadPresignedUrl.mutate({
      filename: "cup.jpg",
      mimeType: "image/jpeg",
      type: "coffee",
    });
    await fetch(target.uploadUrl, {
      method: "PUT",
      body: JPEG,
      headers: { "content-type": "image/jpeg" },
    });
    return target.publicUrl;
  }

  it("removes a deleted cup's photo from the bucket", async () => {
    const photo = await uploadTo(user);
    await user.client.coffee.create.mutate({
      coffeeType: "Espresso",
      size: "Small",
      taste: 4,
      balance: 4,
      aroma: 4,
      photoIds: [photo],
    });
    const thumbnail = photo.replace(/\.jpg$/, ".thumb.jpg");
    expect((await fetch(photo)).status).toBe(200);
    expect((await fetch(thumbnail)).status).toBe(200);
    const cup = (await user.client.coffee.all.query()).find((row) => row.photoIds?.includes(photo));
    await user.client.coffee.delete.mutate({ id: cup?.id ?? "" });
    // The photo goes once the cup's undo window has ended.
    expect((await fetch(photo)).status).toBe(200);
    // Ends the undo window by moving the job's due time to now. Kind and key narrow the update to
    // this cup, so other scheduled jobs keep their times.
    await server.services.db
      .updateTable("scheduledJobs")
      .set({ dueAt: Date.now() })
      .where("kind", "=", "cup.finalizeDelete")
      .where("key", "=", cup?.id ?? "")
      .execute();
    await server.scheduler.runDue();
    expect((await fetch(photo)).status).toBe(404);
    expect((await fetch(thumbnail)).status).toBe(404);
  });

  it("removes from the bucket a photo never attached within a day", async () => {
    const photo = await uploadTo(user);
    // This storage is the service's own and hides the S3rver variable of the same name.
    const { db, storage, logger } = server.services;
    // The last argument stands in for the current time. At 25 hours ahead, a photo uploaded a
    // moment ago counts as more than a day old, without waiting or changing any rows.
    await removeUnattachedUploads(db, storage, logger, Date.now() + 25 * 60 * 60 * 1000);
    expect((await fetch(photo)).status).toBe(404);
  });
});
