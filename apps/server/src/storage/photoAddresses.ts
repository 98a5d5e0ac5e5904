export const IMAGE_TYPES = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
} as const;
export type ImageType = keyof typeof IMAGE_TYPES;

const TYPES_BY_EXTENSION: Record<string, ImageType> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** `{kind}/{userId}/{uuid}.{ext}`: nothing of the client's file name ever reaches a path. */
export const UPLOAD_KEY_PATTERN =
  /^(coffee|profile)\/[A-Za-z0-9_-]{1,64}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

/** A photo's small rendition lies beside it: `{kind}/{userId}/{uuid}.thumb.{ext}`. */
export const THUMBNAIL_KEY_PATTERN =
  /^(coffee|profile)\/[A-Za-z0-9_-]{1,64}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.thumb\.(jpg|png|webp)$/;

/** The end of one of our photo addresses: the key's last two parts. */
const PHOTO_ADDRESS_END =
  /(\/(?:coffee|profile)\/[A-Za-z0-9_-]{1,64}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(jpg|png|webp)$/;

/** The key of a photo's small rendition. */
export function thumbnailKeyOf(key: string): string {
  const dot = key.lastIndexOf(".");
  return `${key.slice(0, dot)}.thumb${key.slice(dot)}`;
}

/**
 * The address of the small rendition of the photo at `url`, which is served from the same
 * place; null for an address that is not one of our photos (nothing to shrink there).
 */
export function thumbnailUrlOf(url: string | null | undefined): string | null {
  if (!url) return null;
  const match = PHOTO_ADDRESS_END.exec(url);
  if (!match) return null;
  return `${url.slice(0, match.index)}${match[1]}.thumb.${match[2]}`;
}

/** The content type of a stored photo or rendition, by its key's extension. */
export function imageTypeOfKey(key: string): ImageType | null {
  return TYPES_BY_EXTENSION[key.slice(key.lastIndexOf(".") + 1)] ?? null;
}
