import sharp, { type Sharp } from "sharp";

import type { ImageType } from "./photoAddresses";

/** The longest side of a stored photo, in pixels. */
export const PHOTO_MAX_SIDE = 2048;
/** The longest side of the small rendition that lists and feed cards show. */
export const THUMBNAIL_MAX_SIDE = 400;
/**
 * The most pixels a photo may have before it is decoded (a 48-megapixel phone camera stays
 * under it). The header is read first, so a small file that claims a huge picture is refused
 * before any memory is taken for it.
 */
export const MAX_PHOTO_PIXELS = 100_000_000;
/** Photos decoded at the same time; the others wait their turn. */
const PARALLEL_PHOTOS = 2;

// Every photo is new: an operation cache would only hold memory that no later photo uses.
sharp.cache(false);

/** Why a photo could not be taken: its bytes are not a picture of its type, or it is too big. */
export class PhotoRefused extends Error {
  constructor(
    readonly reason: "unreadable" | "tooManyPixels",
    options?: { cause?: unknown },
  ) {
    super(reason === "tooManyPixels" ? "too many pixels" : "not a readable image", options);
    this.name = "PhotoRefused";
  }
}

/** A photo as it is stored: the full picture and its small rendition, of the same type. */
export interface CleanPhoto {
  photo: Buffer;
  thumbnail: Buffer;
}

const SHARP_FORMATS: Record<ImageType, string> = {
  "image/jpeg": "jpeg",
  "image/png": "png",
  "image/webp": "webp",
};

function encode(image: Sharp, mimeType: ImageType, small: boolean): Sharp {
  switch (mimeType) {
    case "image/jpeg":
      return image.jpeg({ quality: small ? 80 : 85, mozjpeg: true });
    case "image/webp":
      return image.webp({ quality: small ? 78 : 82 });
    case "image/png":
      return image.png({ compressionLevel: 8 });
  }
}

function bounded(image: Sharp, side: number): Sharp {
  return image.resize({ width: side, height: side, fit: "inside", withoutEnlargement: true });
}

let running = 0;
const waiting: Array<() => void> = [];

/**
 * Runs `work` once fewer than `PARALLEL_PHOTOS` photos are being decoded. The decoding itself
 * runs on libuv's worker threads, which file reads and writes share: a burst of uploads must
 * leave some of them free.
 */
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PARALLEL_PHOTOS) {
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running += 1;
  }
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/**
 * Decodes `bytes` as a picture of `mimeType` and encodes it again: turned the way its
 * orientation tag says, at most `PHOTO_MAX_SIDE` pixels on its longest side, in sRGB, and with
 * no metadata at all (no EXIF, GPS position, XMP, maker notes or embedded profile), plus a
 * rendition of at most `THUMBNAIL_MAX_SIDE` pixels. Animated pictures keep their first frame.
 * Throws `PhotoRefused` for bytes that are no such picture.
 */
export function cleanPhoto(
  bytes: Uint8Array,
  mimeType: ImageType,
  { maxPixels = MAX_PHOTO_PIXELS }: { maxPixels?: number } = {},
): Promise<CleanPhoto> {
  return inTurn(async () => {
    const input = sharp(bytes, {
      limitInputPixels: maxPixels,
      failOn: "error",
      sequentialRead: true,
    });
    let format: string | undefined;
    try {
      ({ format } = await input.metadata());
    } catch (error) {
      throw refusalOf(error);
    }
    if (format !== SHARP_FORMATS[mimeType]) throw new PhotoRefused("unreadable");
    let photo: Buffer;
    try {
      photo = await encode(bounded(input.autoOrient(), PHOTO_MAX_SIDE), mimeType, false)
        .toColourspace("srgb")
        .toBuffer();
    } catch (error) {
      throw refusalOf(error);
    }
    // The small rendition comes from the clean photo: it is already turned and bounded.
    const thumbnail = await encode(
      bounded(sharp(photo, { failOn: "error" }), THUMBNAIL_MAX_SIDE),
      mimeType,
      true,
    ).toBuffer();
    return { photo, thumbnail };
  });
}

function refusalOf(error: unknown): PhotoRefused {
  const message = error instanceof Error ? error.message : String(error);
  return new PhotoRefused(/pixel limit/i.test(message) ? "tooManyPixels" : "unreadable", {
    cause: error,
  });
}
