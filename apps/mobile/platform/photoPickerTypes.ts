export interface PhotoOptions {
  /** Lets the user crop before the picker returns; off by default, so a photo keeps its shape. */
  allowsEditing?: boolean;
  /** The crop's width-to-height ratio; the picker's own when left out. */
  aspect?: [number, number];
  /** Compression quality of the returned image, from 0 to 1; 0.8 by default. */
  quality?: number;
}

export interface PickedImage {
  /** The image's local address; it stays on the device until it is uploaded. */
  uri: string;
}

export type PermissionKind = "camera" | "library";

/**
 * An upload that ended without any answer from the storage: no network, a dropped or timed-out
 * connection, a request the system gave up on. Like a `fetch` that rejects, it says "try
 * again later", never "not this photo".
 */
export class PhotoUploadUnanswered extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PhotoUploadUnanswered";
  }
}

/**
 * How long one photo's upload may take before it counts as unanswered. A shrunk photo is at
 * most a few megabytes; an upload on a connection that died without a word (or, on iOS, one
 * the system holds back) would otherwise keep the waiting cups behind it with no end.
 */
export const PHOTO_UPLOAD_TIME_LIMIT_MS = 120_000;
