import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { Readable } from "node:stream";

import type { Hono } from "hono";

import type { AppEnv } from "../app";
import { BodyTooLarge, discardBody, readBodyLimited } from "../bodyLimit";
import { requestLanguage } from "../i18n/languages";
import { type TextKey, type TextParams, translate } from "../i18n/translate";
import type { Services } from "../services";
import { imageTypeOfKey } from "./photoAddresses";
import { cleanPhoto, MAX_PHOTO_PIXELS, PhotoRefused } from "./photoProcessing";
import {
  IMAGE_TYPES,
  type ImageType,
  isStoredKey,
  isUploadSignatureValid,
  localUploadPath,
  MAX_UPLOAD_BYTES,
  thumbnailKeyOf,
  UPLOAD_KEY_PATTERN,
} from "./storage";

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

/**
 * The upload address of every photo, whichever storage keeps it: one signed PUT per photo,
 * whose bytes are decoded and stored as a clean copy with its small rendition; then public
 * GETs of local storage's photos.
 */
export function mountUploads(app: Hono<AppEnv>, services: Services): void {
  const { db, settings, secret, storage } = services;
  const keyOf = (requestPath: string, pattern: (key: string) => boolean) => {
    const key = decodeURIComponent(requestPath.slice("/uploads/".length));
    return pattern(key) ? key : null;
  };
  const isUploadKey = (key: string) => UPLOAD_KEY_PATTERN.test(key);

  app.put("/uploads/*", async (c) => {
    // Every refusal reads the rest of the body first, so that the client gets the answer.
    const refuse = async (status: 403 | 413 | 415, key: TextKey, params?: TextParams) => {
      await discardBody(c.req.raw.body);
      c.header("Connection", "close");
      return c.json({ message: translate(requestLanguage(c), key, params) }, status);
    };
    let key: string | null;
    try {
      key = keyOf(c.req.path, isUploadKey);
    } catch {
      key = null;
    }
    const expires = Number(c.req.query("expires"));
    const signature = c.req.query("signature") ?? "";
    if (!key || !Number.isSafeInteger(expires) || signature === "") {
      return refuse(403, "error.uploadAddressInvalid");
    }
    const upload = await db
      .selectFrom("uploads")
      .selectAll()
      .where("key", "=", key)
      .executeTakeFirst();
    if (
      !upload ||
      upload.expiresAt !== expires ||
      !isUploadSignatureValid(secret, key, upload.mimeType, expires, signature)
    ) {
      return refuse(403, "error.uploadAddressInvalid");
    }
    if (Date.now() > expires) return refuse(403, "error.uploadAddressExpired");
    if (upload.usedAt !== null) return refuse(403, "error.uploadAddressUsed");
    const mimeType = upload.mimeType as ImageType;
    const sentType = (c.req.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
    if (sentType !== mimeType) return refuse(415, "error.photoType", { type: mimeType });
    const declaredLength = Number(c.req.header("content-length"));
    if (Number.isFinite(declaredLength) && declaredLength > MAX_UPLOAD_BYTES) {
      return refuse(413, "error.photoTooLarge");
    }

    let bytes: Uint8Array;
    try {
      bytes = await readBodyLimited(c.req.raw.body, MAX_UPLOAD_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLarge) return refuse(413, "error.photoTooLarge");
      throw error;
    }
    const format = IMAGE_TYPES[mimeType].toUpperCase();
    if (!startsAsImage(bytes, mimeType)) return refuse(415, "error.notThisImageType", { format });

    // Nothing of the sent file is kept but its picture: its position, camera and other
    // metadata go, and it is turned upright and bounded in size.
    let clean: Awaited<ReturnType<typeof cleanPhoto>>;
    try {
      clean = await cleanPhoto(bytes, mimeType);
    } catch (error) {
      if (!(error instanceof PhotoRefused)) throw error;
      if (error.reason === "tooManyPixels") {
        const megapixels = MAX_PHOTO_PIXELS / 1_000_000;
        return refuse(413, "error.tooManyPixels", { megapixels });
      }
      return refuse(415, "error.notThisImageType", { format });
    }

    // Claim the address before writing, so two PUTs racing each other store one photo.
    const claimed = await db
      .updateTable("uploads")
      .set({ usedAt: Date.now() })
      .where("key", "=", key)
      .where("usedAt", "is", null)
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) return refuse(403, "error.uploadAddressUsed");

    try {
      // The rendition first: wherever the photo is, its rendition is too.
      await storage.putObject(thumbnailKeyOf(key), clean.thumbnail, mimeType);
      await storage.putObject(key, clean.photo, mimeType);
    } catch (error) {
      await db.updateTable("uploads").set({ usedAt: null }).where("key", "=", key).execute();
      throw error;
    }
    await db.updateTable("uploads").set({ cleanedAt: Date.now() }).where("key", "=", key).execute();
    return c.body(null, 200);
  });

  app.get("/uploads/*", async (c) => {
    let key: string | null;
    try {
      key = keyOf(c.req.path, isStoredKey);
    } catch {
      key = null;
    }
    if (!key || storage.kind !== "local")
      return c.json({ message: translate(requestLanguage(c), "error.notFound") }, 404);
    const file = localUploadPath(settings.dataDir, key);
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile())
        return c.json({ message: translate(requestLanguage(c), "error.notFound") }, 404);
      size = info.size;
    } catch {
      return c.json({ message: translate(requestLanguage(c), "error.notFound") }, 404);
    }
    const stream = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    return c.body(stream, 200, {
      "Content-Type": imageTypeOfKey(key) ?? "application/octet-stream",
      "Content-Length": String(size),
      "X-Content-Type-Options": "nosniff",
      // Every key names a fresh photo, so a stored photo never changes.
      "Cache-Control": "public, max-age=31536000, immutable",
    });
  });
}
