import { createHmac, timingSafeEqual } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

import {
  DeleteObjectsCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";

import type { Settings } from "../settings";
import {
  type ImageType,
  THUMBNAIL_KEY_PATTERN,
  thumbnailKeyOf,
  UPLOAD_KEY_PATTERN,
} from "./photoAddresses";

export {
  IMAGE_TYPES,
  type ImageType,
  THUMBNAIL_KEY_PATTERN,
  thumbnailKeyOf,
  thumbnailUrlOf,
  UPLOAD_KEY_PATTERN,
} from "./photoAddresses";

export const UPLOAD_LIFETIME_MS = 15 * 60 * 1000;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const UPLOAD_KINDS = ["coffee", "profile"] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export interface UploadTarget {
  uploadUrl: string;
  publicUrl: string;
}

export interface Storage {
  kind: "local" | "s3";
  /**
   * A signed address of the service's own upload route for one PUT of `mimeType` bytes to
   * `key`, valid until `expiresAt`, and where the photo is served afterwards. Bytes never go
   * to the storage straight from a client: the service decodes them and writes a clean copy.
   */
  createUploadTarget(key: string, mimeType: ImageType, expiresAt: number): Promise<UploadTarget>;
  publicUrlOf(key: string): string;
  /** The key behind one of our public addresses, or null for any other text. */
  keyOfPublicUrl(url: string): string | null;
  /** Stores `bytes` under `key` (a photo or its rendition), replacing what was there. */
  putObject(key: string, bytes: Uint8Array, mimeType: ImageType): Promise<void>;
  /** The bytes stored under `key`, or null when there are none. */
  getObject(key: string): Promise<Uint8Array | null>;
  /** Removes the photos under `keys` with their renditions; a missing one is no fault. */
  deleteObjects(keys: string[]): Promise<void>;
}

/** Whether `key` names a photo or a photo's rendition, and so may be read or written. */
export function isStoredKey(key: string): boolean {
  return UPLOAD_KEY_PATTERN.test(key) || THUMBNAIL_KEY_PATTERN.test(key);
}

/** The photos under `keys` and their renditions. */
function withThumbnails(keys: readonly string[]): string[] {
  return keys
    .filter((key) => UPLOAD_KEY_PATTERN.test(key))
    .flatMap((key) => [key, thumbnailKeyOf(key)]);
}

/** Upload addresses point at the service's own route, for local storage and buckets alike. */
function uploadTargetOf(
  uploadBase: string,
  publicBase: string,
  secret: string,
  key: string,
  mimeType: ImageType,
  expiresAt: number,
): UploadTarget {
  const signature = signUpload(secret, key, mimeType, expiresAt);
  return {
    uploadUrl: `${uploadBase}/${key}?expires=${expiresAt}&signature=${signature}`,
    publicUrl: `${publicBase}/${key}`,
  };
}

function keyOf(url: string, base: string): string | null {
  const prefix = `${base}/`;
  if (!url.startsWith(prefix)) return null;
  const key = url.slice(prefix.length);
  return UPLOAD_KEY_PATTERN.test(key) ? key : null;
}

/** The text an upload signature covers: method, key, content type and expiry. */
function signedText(key: string, mimeType: string, expiresAt: number): string {
  return `PUT\n${key}\n${mimeType}\n${expiresAt}`;
}

export function signUpload(secret: string, key: string, mimeType: string, expiresAt: number) {
  return createHmac("sha256", secret)
    .update(signedText(key, mimeType, expiresAt))
    .digest("base64url");
}

export function isUploadSignatureValid(
  secret: string,
  key: string,
  mimeType: string,
  expiresAt: number,
  signature: string,
): boolean {
  const expected = Buffer.from(signUpload(secret, key, mimeType, expiresAt));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export function localUploadPath(dataDir: string, key: string): string {
  return path.join(dataDir, "uploads", ...key.split("/"));
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function createLocalStorage(settings: Settings, secret: string): Storage {
  const base = `${settings.publicUrl}/uploads`;
  return {
    kind: "local",
    createUploadTarget: async (key, mimeType, expiresAt) =>
      uploadTargetOf(base, base, secret, key, mimeType, expiresAt),
    publicUrlOf: (key) => `${base}/${key}`,
    keyOfPublicUrl: (url) => keyOf(url, base),
    async putObject(key, bytes) {
      if (!isStoredKey(key)) throw new Error("not a photo key");
      const file = localUploadPath(settings.dataDir, key);
      // Photos are served through the service only: no other local user needs to read them.
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const partial = `${file}.${process.pid}.partial`;
      await writeFile(partial, bytes, { flush: true, mode: 0o600 });
      await rename(partial, file);
    },
    async getObject(key) {
      if (!isStoredKey(key)) return null;
      try {
        return await readFile(localUploadPath(settings.dataDir, key));
      } catch (error) {
        if (isMissingFile(error)) return null;
        throw error;
      }
    },
    async deleteObjects(keys) {
      for (const key of withThumbnails(keys)) {
        await rm(localUploadPath(settings.dataDir, key), { force: true });
      }
    },
  };
}

function createS3Storage(
  settings: Settings,
  storage: Extract<Settings["storage"], { kind: "s3" }>,
  secret: string,
): Storage {
  const client = new S3Client({
    region: storage.region,
    endpoint: storage.endpoint,
    forcePathStyle: storage.forcePathStyle,
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    credentials:
      storage.accessKeyId && storage.secretAccessKey
        ? { accessKeyId: storage.accessKeyId, secretAccessKey: storage.secretAccessKey }
        : undefined,
  });
  const base = storage.publicUrl;
  const uploadBase = `${settings.publicUrl}/uploads`;
  return {
    kind: "s3",
    createUploadTarget: async (key, mimeType, expiresAt) =>
      uploadTargetOf(uploadBase, base, secret, key, mimeType, expiresAt),
    publicUrlOf: (key) => `${base}/${key}`,
    keyOfPublicUrl: (url) => keyOf(url, base),
    async putObject(key, bytes, mimeType) {
      if (!isStoredKey(key)) throw new Error("not a photo key");
      await client.send(
        new PutObjectCommand({
          Bucket: storage.bucket,
          Key: key,
          Body: bytes,
          ContentType: mimeType,
          // Every key names a fresh photo, so a stored photo never changes.
          CacheControl: "public, max-age=31536000, immutable",
        }),
      );
    },
    async getObject(key) {
      if (!isStoredKey(key)) return null;
      try {
        const answer = await client.send(
          new GetObjectCommand({ Bucket: storage.bucket, Key: key }),
        );
        return answer.Body ? await answer.Body.transformToByteArray() : null;
      } catch (error) {
        if (error instanceof NoSuchKey) return null;
        throw error;
      }
    },
    async deleteObjects(keys) {
      const all = withThumbnails(keys);
      // DeleteObjects takes at most 1000 keys per call.
      for (let start = 0; start < all.length; start += 1000) {
        const batch = all.slice(start, start + 1000);
        await client.send(
          new DeleteObjectsCommand({
            Bucket: storage.bucket,
            Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
          }),
        );
      }
    },
  };
}

export function createStorage(settings: Settings, secret: string): Storage {
  return settings.storage.kind === "s3"
    ? createS3Storage(settings, settings.storage, secret)
    : createLocalStorage(settings, secret);
}
