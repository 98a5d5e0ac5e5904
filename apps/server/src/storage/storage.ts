import { createHmac, timingSafeEqual } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";

import { DeleteObjectsCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";

import type { Settings } from "../settings";

export const UPLOAD_LIFETIME_MS = 15 * 60 * 1000;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const UPLOAD_KINDS = ["coffee", "profile"] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export const IMAGE_TYPES = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
} as const;
export type ImageType = keyof typeof IMAGE_TYPES;

/** `{kind}/{userId}/{uuid}.{ext}`: nothing of the client's file name ever reaches a path. */
export const UPLOAD_KEY_PATTERN =
  /^(coffee|profile)\/[A-Za-z0-9_-]{1,64}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

export interface UploadTarget {
  uploadUrl: string;
  publicUrl: string;
}

export interface Storage {
  kind: "local" | "s3";
  /** A pre-signed address for one PUT of `mimeType` bytes to `key`, valid until `expiresAt`. */
  createUploadTarget(key: string, mimeType: ImageType, expiresAt: number): Promise<UploadTarget>;
  publicUrlOf(key: string): string;
  /** The key behind one of our public addresses, or null for any other text. */
  keyOfPublicUrl(url: string): string | null;
  deleteObjects(keys: string[]): Promise<void>;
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

function createLocalStorage(settings: Settings, secret: string): Storage {
  const base = `${settings.publicUrl}/uploads`;
  return {
    kind: "local",
    async createUploadTarget(key, mimeType, expiresAt) {
      const signature = signUpload(secret, key, mimeType, expiresAt);
      return {
        uploadUrl: `${base}/${key}?expires=${expiresAt}&signature=${signature}`,
        publicUrl: `${base}/${key}`,
      };
    },
    publicUrlOf: (key) => `${base}/${key}`,
    keyOfPublicUrl: (url) => keyOf(url, base),
    async deleteObjects(keys) {
      for (const key of keys) {
        if (!UPLOAD_KEY_PATTERN.test(key)) continue;
        await rm(localUploadPath(settings.dataDir, key), { force: true });
      }
    },
  };
}

function createS3Storage(settings: Extract<Settings["storage"], { kind: "s3" }>): Storage {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    // Otherwise the SDK signs a checksum of the empty body into every pre-signed PUT, and
    // the storage refuses the photo that the app then sends.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
  });
  const base = settings.publicUrl;
  return {
    kind: "s3",
    async createUploadTarget(key, mimeType, expiresAt) {
      const command = new PutObjectCommand({
        Bucket: settings.bucket,
        Key: key,
        ContentType: mimeType,
      });
      const expiresIn = Math.max(1, Math.round((expiresAt - Date.now()) / 1000));
      // The content type is signed, so the PUT must declare exactly the type asked for.
      const uploadUrl = await getSignedUrl(client, command, {
        expiresIn,
        signableHeaders: new Set(["content-type"]),
      });
      return { uploadUrl, publicUrl: `${base}/${key}` };
    },
    publicUrlOf: (key) => `${base}/${key}`,
    keyOfPublicUrl: (url) => keyOf(url, base),
    async deleteObjects(keys) {
      // DeleteObjects takes at most 1000 keys per call.
      for (let start = 0; start < keys.length; start += 1000) {
        const batch = keys.slice(start, start + 1000);
        await client.send(
          new DeleteObjectsCommand({
            Bucket: settings.bucket,
            Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
          }),
        );
      }
    },
  };
}

export function createStorage(settings: Settings, secret: string): Storage {
  return settings.storage.kind === "s3"
    ? createS3Storage(settings.storage)
    : createLocalStorage(settings, secret);
}
