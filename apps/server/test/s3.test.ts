/*
 * Runs the service against an S3 server on the local machine and checks the whole life of a photo
 * there: pre-signed address, direct PUT, public GET, attachment to a cup, removal. The uploads go
 * straight to the bucket, so the service sees only the addresses, and most tests judge the outcome
 * by fetching a photo's public address. Storage, server and one signed-up user are created once
 * and shared, which means cups and photos of earlier tests are still there in later ones. A test
 * that destroys its account signs up its own user.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { removeUnattachedUploads } from "../src/storage/photoFiles";
import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

let storage: S3rver;
let storageDir: string;
let storageUrl: string;
let server: TestServer;
let user: TestUser;

// The order matters: port 0 lets the system pick a free port, so the storage must be running
// before its address can go into the server's settings, and the server must be up before anyone
// signs up.
beforeAll(async () => {
  storageDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-s3-"));
  storage = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: storageDir,
    configureBuckets: [{ name: "photos", configs: [] }],
  });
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
  // The optional calls cover a set-up that failed halfway, when server or storage was never
  // assigned; the directory is created first and goes last, after the storage that writes to it
  // has closed.
  await server?.close();
  await storage?.close();
  rmSync(storageDir, { recursive: true, force: true });
});

/** The sources that one directive of the service's content security policy allows. */
async function policySources(directive: string): Promise<string[]> {
  // A missing header or directive gives an empty list. The space after the directive name keeps a
  // longer name with the same beginning from matching, and slice(1) drops the name: "img-src
  // 'self' data:" gives 'self' and data:.
  const policy = (await fetch(`${server.url}/`)).headers.get("content-security-policy") ?? "";
  const entry = policy.split(";").find((part) => part.trim().startsWith(`${directive} `));
  return entry?.trim().split(/\s+/).slice(1) ?? [];
}

describe("photos in S3-compatible storage", () => {
  it("lets the web app send photos to the bucket and show them from its public address", async () => {
    const target = await user.client.user.getUploadPresignedUrl.mutate({
      filename: "cup.jpg",
      mimeType: "image/jpeg",
      type: "coffee",
    });
    // A browser checks a scripted upload against connect-src and a shown picture against img-src,
    // so each origin has to be in its own list.
    expect(await policySources("connect-src")).toContain(new URL(target.uploadUrl).origin);
    expect(await policySources("img-src")).toContain(new URL(target.publicUrl).origin);
  });

  it("hands out a pre-signed PUT whose photo the public address then serves", async () => {
    const target = await user.client.user.getUploadPresignedUrl.mutate({
      filename: "cup.jpg",
      mimeType: "image/jpeg",
      type: "coffee",
    });
    expect(target.publicUrl).toMatch(
      new RegExp(`^${storageUrl}/photos/coffee/${user.id}/[0-9a-f-]{36}\\.jpg$`),
    );
    // The signature travels in the query string, which is why the PUT below sends no credentials
    // of its own.
    expect(target.uploadUrl).toContain("X-Amz-Signature=");
    const put = await fetch(target.uploadUrl, {
      method: "PUT",
      body: JPEG,
      headers: { "content-type": "image/jpeg" },
    });
    expect(put.status).toBe(200);
    const get = await fetch(target.publicUrl);
    // Comparing the bytes, not just the status, shows that the body arrived unchanged.
    expect(new Uint8Array(await get.arrayBuffer())).toEqual(JPEG);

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
  });

  it("signs the content type and a 15-minute lifetime into the address", async () => {
    // The storage stand-in does not check version 4 signatures, so the test reads what the
    // address promises a real bucket: a PUT with another content type does not match it.
    const target = await user.client.user.getUploadPresignedUrl.mutate({
      filename: "cup.png",
      mimeType: "image/png",
      type: "coffee",
    });
    // A signed header must be sent with the signed value. The list is separated by semicolons and
    // split so that the whole name has to match; 900 seconds are the 15 minutes. A checksum in the
    // address would be fixed before the service has seen the photo, so there must be none.
    const query = new URL(target.uploadUrl).searchParams;
    expect(query.get("X-Amz-SignedHeaders")?.split(";")).toContain("content-type");
    expect(query.get("X-Amz-Expires")).toBe("900");
    expect(query.has("x-amz-checksum-crc32")).toBe(false);
  });

  it("keeps the local upload route closed", async () => {
    const response = await fetch(
      `${server.url}/uploads/coffee/${user.id}/x.jpg?expires=1&signature=x`,
      {
        method: "PUT",
        body: JPEG,
        headers: { "content-type": "image/jpeg" },
      },
    );
    expect(response.status).toBe(403);
  });

  it("refuses an address outside the bucket's public base", async () => {
    // The path carries the caller's own user id and the usual folder, but starts at the service's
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
    // A user of its own, because the shared one is still needed by the tests below.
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
    // Seen as 200 first, so that the 404 after the deletion means removed and not never uploaded.
    expect((await fetch(target.publicUrl)).status).toBe(200);
    await leaving.client.user.deleteAccount.mutate();
    expect((await fetch(target.publicUrl)).status).toBe(404);
  });

  // Uploads a photo and returns its public address without attaching it, leaving it to the test
  // whether a cup takes it.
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
    expect((await fetch(photo)).status).toBe(200);
    // The shared user has cups from earlier tests, so the right one is found by its photo.
    const cup = (await user.client.coffee.all.query()).find((row) => row.photoIds?.includes(photo));
    await user.client.coffee.delete.mutate({ id: cup?.id ?? "" });
    expect((await fetch(photo)).status).toBe(404);
  });

  it("removes from the bucket a photo never attached within a day", async () => {
    const photo = await uploadTo(user);
    // Inside this test, storage is the service's own storage object and hides the S3 server of the
    // same name above.
    const { db, storage, logger } = server.services;
    // The last argument is the time the clean-up goes by: 25 hours ahead makes an upload from a
    // moment ago older than a day without waiting or changing its row.
    await removeUnattachedUploads(db, storage, logger, Date.now() + 25 * 60 * 60 * 1000);
    expect((await fetch(photo)).status).toBe(404);
  });
});
