import {
  boundedSize,
  isPngName,
  shrunkFileName,
  type ShrunkPhoto,
  UPLOAD_QUALITY,
} from "./photoShrinkTypes";

export type { ShrunkPhoto } from "./photoShrinkTypes";

async function decode(blob: Blob): Promise<ImageBitmap> {
  // The orientation tag of a phone's photo is applied here, so the copy stands upright.
  return createImageBitmap(blob, { imageOrientation: "from-image" });
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The photo could not be encoded"))),
      type,
      type === "image/jpeg" ? UPLOAD_QUALITY : undefined,
    );
  });
}

/**
 * A copy of the picked photo to send instead of it, drawn on a canvas: upright, at most 2048
 * pixels on its longest side, compressed, and without any of the file's metadata. The browser
 * scales on its own threads, so a large photo does not hold the page. Null when the browser
 * cannot read the photo; it then goes as it is, and the service shrinks and cleans it.
 */
export async function shrinkPhoto(uri: string, fileName: string): Promise<ShrunkPhoto | null> {
  try {
    const bitmap = await decode(await (await fetch(uri)).blob());
    const size = boundedSize(bitmap.width, bitmap.height) ?? {
      width: bitmap.width,
      height: bitmap.height,
    };
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No canvas to draw the photo on");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const png = isPngName(fileName);
    const blob = await encode(canvas, png ? "image/png" : "image/jpeg");
    return { uri: URL.createObjectURL(blob), fileName: shrunkFileName(fileName, png) };
  } catch (error) {
    console.warn("[shrinkPhoto] The photo is sent as it is:", error);
    return null;
  }
}

/** Frees the copy's bytes once they are sent. */
export function dropShrunkPhoto(photo: ShrunkPhoto): void {
  URL.revokeObjectURL(photo.uri);
}
