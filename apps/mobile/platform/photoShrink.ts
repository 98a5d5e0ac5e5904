import { requireOptionalNativeModule } from "expo";
import { Image, type ImageRef } from "expo-image";
import type * as ImageManipulatorModule from "expo-image-manipulator";

import {
  boundedSize,
  isPngName,
  shrunkFileName,
  type ShrunkPhoto,
  UPLOAD_MAX_SIDE,
  UPLOAD_QUALITY,
} from "./photoShrinkTypes";

export type { ShrunkPhoto } from "./photoShrinkTypes";

type Manipulator = typeof ImageManipulatorModule;

/**
 * The image manipulator, or null in an app binary built before it was added (an update can
 * bring this code to one): photos then go as they are instead of every upload failing, since
 * the package throws on import where its native module is missing.
 */
function loadManipulator(): Manipulator | null {
  if (!requireOptionalNativeModule("ExpoImageManipulator")) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only once its native module is known to be there
  return require("expo-image-manipulator") as Manipulator;
}

/**
 * The photo decoded at most 2048 pixels on its longest side, or null when it cannot be read so.
 * The manipulator, given the file, decodes every pixel first (a 48-megapixel photo takes some
 * 190 MB, more than a small phone spares); the image loader scales while it decodes (a power
 * of two on Android, a thumbnail on iOS), so the full picture is never held in memory.
 */
async function loadBounded(uri: string): Promise<ImageRef | null> {
  try {
    return await Image.loadAsync(uri, { maxWidth: UPLOAD_MAX_SIDE, maxHeight: UPLOAD_MAX_SIDE });
  } catch (error) {
    console.warn("[shrinkPhoto] The photo is read at its full size:", error);
    return null;
  }
}

/**
 * A copy of the picked photo to send instead of it: turned upright, at most 2048 pixels on its
 * longest side, compressed, and written without the camera's metadata. Null when no copy can
 * be made; the photo then goes as it is, and the service shrinks and cleans it all the same.
 */
export async function shrinkPhoto(uri: string, fileName: string): Promise<ShrunkPhoto | null> {
  const shared: { release(): void }[] = [];
  try {
    const manipulator = loadManipulator();
    if (!manipulator) return null;
    const { ImageManipulator, SaveFormat } = manipulator;
    const loaded = await loadBounded(uri);
    if (loaded) shared.push(loaded);
    const context = ImageManipulator.manipulate(loaded ?? uri);
    shared.push(context);
    let image = await context.renderAsync();
    shared.push(image);
    // Read from the file, or by a loader that did not bound it, the picture is fitted here.
    const size = boundedSize(image.width, image.height);
    if (size) {
      context.resize(size);
      image = await context.renderAsync();
      shared.push(image);
    }
    const png = isPngName(fileName);
    const saved = await image.saveAsync(
      png ? { format: SaveFormat.PNG } : { format: SaveFormat.JPEG, compress: UPLOAD_QUALITY },
    );
    return { uri: saved.uri, fileName: shrunkFileName(fileName, png) };
  } catch (error) {
    console.warn("[shrinkPhoto] The photo is sent as it is:", error);
    return null;
  } finally {
    // Letting the native pictures go never changes what was made of them.
    for (const object of shared) {
      try {
        object.release();
      } catch (error) {
        console.warn("[shrinkPhoto] A picture could not be let go:", error);
      }
    }
  }
}

/** The copy lives in the cache directory, which the system empties as it needs. */
export function dropShrunkPhoto(_photo: ShrunkPhoto): void {}
