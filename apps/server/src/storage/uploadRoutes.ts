/*
 * Takes photos into local storage and serves them back over HTTP. A PUT is matched against its row
 * in the uploads table, which holds the expiry, the image type and whether the address was used,
 * and its signature is recomputed from that row. Checks on the address and headers come before the
 * body is read. Then the bytes are checked, the row is claimed, and the file is written under a
 * temporary name and renamed into place. A GET needs only a well-formed key and an existing file.
 */
import { createReadStream } from "node:fs";
import { mkdir, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";

import type { Hono } from "hono";

import type { AppEnv } from "../app";
import { BodyTooLarge, discardBody, readBodyLimited } from "../bodyLimit";
import type { Services } from "../services";
import {
  IMAGE_TYPES,
  type ImageType,
  isUploadSignatureValid,
  localUploadPath,
  MAX_UPLOAD_BYTES,
  UPLOAD_KEY_PATTERN,
} from "./storage";

/**
 * The reverse of IMAGE_TYPES. A GET reads no database row, so the key's extension alone decides
 * the Content-Type, and an extension without an entry here would go out as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, ImageType> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** Whether the bytes begin the way a file of this image type begins. */
export function startsAsImage(bytes: Uint8Array, mimeType: ImageType): boolean {
  // Reading past the end gives undefined, which equals no number, so an empty or truncated body
  // fails the comparison without a length check.
  const at = (offset: number, expected: number[]) =>
    expected.every((value, index) => bytes[offset + index] === value);
  switch (mimeType) {
    case "image/jpeg":
      return at(0, [0xff, 0xd8, 0xff]);
    case "image/png":
      return at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case "image/webp":
      // "RIFF", four length bytes, "WEBP".
      return at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50]);
  }
}

/** The upload address of local storage: one signed PUT per photo, then public GETs. */
export function mountUploads(app: Hono<AppEnv>, services: Services): void {
  const { db, settings, secret } = services;
  // The pattern is tested after decoding, so an encoded slash or dot is judged as the character it
  // stands for. Malformed escapes such as "%zz" make decodeURIComponent throw, which both routes
  // catch and treat as no key.
  const keyOf = (requestPath: string) => {
    const key = decodeURIComponent(requestPath.slice("/uploads/".length));
    return UPLOAD_KEY_PATTERN.test(key) ? key : null;
  };

  app.put("/uploads/*", async (c) => {
    // Every refusal reads the rest of the body first, so that the client gets the answer.
    const refuse = async (status: 403 | 413 | 415, message: string) => {
      await discardBody(c.req.raw.body);
      c.header("Connection", "close");
      return c.json({ message }, status);
    };
    if (services.storage.kind !== "local") return refuse(403, "Uploads go to the photo storage.");
    let key: string | null;
    try {
      key = keyOf(c.req.path);
    } catch {
      key = null;
    }
    // A missing parameter becomes NaN and fails the integer test; an empty one becomes 0, which
    // must then equal the stored expiry.
    const expires = Number(c.req.query("expires"));
    const signature = c.req.query("signature") ?? "";
    if (!key || !Number.isSafeInteger(expires) || signature === "") {
      return refuse(403, "This upload address is not valid.");
    }
    const upload = await db
      .selectFrom("uploads")
      .selectAll()
      .where("key", "=", key)
      .executeTakeFirst();
    // The signature is checked with the row's image type, not the request's header, so the type
    // fixed when the address was issued is the one that counts.
    if (
      !upload ||
      upload.expiresAt !== expires ||
      !isUploadSignatureValid(secret, key, upload.mimeType, expires, signature)
    ) {
      return refuse(403, "This upload address is not valid.");
    }
    if (Date.now() > expires) return refuse(403, "This upload address has expired.");
    if (upload.usedAt !== null) return refuse(403, "This upload address was already used.");
    const mimeType = upload.mimeType as ImageType;
    const sentType = (c.req.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
    if (sentType !== mimeType) return refuse(415, `Send the photo as ${mimeType}.`);
    // Without the header this is NaN and the early refusal is skipped; readBodyLimited still
    // applies the limit to the bytes that arrive.
    const declaredLength = Number(c.req.header("content-length"));
    if (Number.isFinite(declaredLength) && declaredLength > MAX_UPLOAD_BYTES) {
      return refuse(413, "This photo is larger than 10 MB.");
    }

    let bytes: Uint8Array;
    try {
      bytes = await readBodyLimited(c.req.raw.body, MAX_UPLOAD_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLarge) return refuse(413, "This photo is larger than 10 MB.");
      throw error;
    }
    if (!startsAsImage(bytes, mimeType)) {
      return refuse(415, `This file is not a ${IMAGE_TYPES[mimeType].toUpperCase()} image.`);
    }

    // Claim the address before writing, so two PUTs racing each other store one photo.
    const claimed = await db
      .updateTable("uploads")
      .set({ usedAt: Date.now() })
      .where("key", "=", key)
      .where("usedAt", "is", null)
      .executeTakeFirst();
    // Of two racing PUTs, the later update finds usedAt already set and changes no row. Kysely
    // reports the count as a bigint, hence 0n.
    if (claimed.numUpdatedRows === 0n) return refuse(403, "This upload address was already used.");

    const file = localUploadPath(settings.dataDir, key);
    try {
      // Photos are served through this route only: no other local user needs to read them.
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // The partial file sits in the same directory, so the rename swaps in a complete photo at
      // once. Its name fails the key pattern, so no GET can reach it.
      const partial = `${file}.${process.pid}.partial`;
      await writeFile(partial, bytes, { flush: true, mode: 0o600 });
      await rename(partial, file);
    } catch (error) {
      // Gives the claim back, so the same address can be tried again until it expires.
      await db.updateTable("uploads").set({ usedAt: null }).where("key", "=", key).execute();
      throw error;
    }
    return c.body(null, 200);
  });

  app.get("/uploads/*", async (c) => {
    let key: string | null;
    try {
      key = keyOf(c.req.path);
    } catch {
      key = null;
    }
    if (!key) return c.json({ message: "Not found" }, 404);
    const file = localUploadPath(settings.dataDir, key);
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return c.json({ message: "Not found" }, 404);
      size = info.size;
    } catch {
      return c.json({ message: "Not found" }, 404);
    }
    const extension = key.slice(key.lastIndexOf(".") + 1);
    const stream = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    return c.body(stream, 200, {
      "Content-Type": CONTENT_TYPES[extension] ?? "application/octet-stream",
      "Content-Length": String(size),
      "X-Content-Type-Options": "nosniff",
      // Every key names a fresh photo, so a stored photo never changes.
      "Cache-Control": "public, max-age=31536000, immutable",
    });
  });
}
