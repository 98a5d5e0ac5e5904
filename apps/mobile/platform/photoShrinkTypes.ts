/** The longest side a photo is sent with; the service keeps no more than this either. */
export const UPLOAD_MAX_SIDE = 2048;
/** JPEG quality of a photo sent: small enough to send quickly, sharp on a phone's screen. */
export const UPLOAD_QUALITY = 0.85;

/** A photo made ready to send: where its bytes are, and the file name it goes under. */
export interface ShrunkPhoto {
  uri: string;
  fileName: string;
}

/** The size of a picture fitted inside `UPLOAD_MAX_SIDE`, or null when it fits already. */
export function boundedSize(
  width: number,
  height: number,
): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (longest <= UPLOAD_MAX_SIDE) return null;
  const scale = UPLOAD_MAX_SIDE / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The name of the sent file: the picked one's with the extension of what is sent. A PNG stays
 * a PNG (it may be transparent); everything else goes as a JPEG.
 */
export function shrunkFileName(fileName: string, keepsPng: boolean): string {
  const dot = fileName.lastIndexOf(".");
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  return `${stem || "photo"}.${keepsPng ? "png" : "jpg"}`;
}

/** Whether the picked file is a PNG, by its extension as written (as its upload type is). */
export function isPngName(fileName: string): boolean {
  return fileName.slice(fileName.lastIndexOf(".") + 1) === "png";
}
