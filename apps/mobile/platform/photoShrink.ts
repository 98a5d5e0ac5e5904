import { requireOptionalNativeModule } from "expo";
import type * as ImageManipulatorModule from "expo-image-manipulator";

import {
  boundedSize,
  isPngName,
  shrunkFileName,
  type ShrunkPhoto,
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
 * A copy of the picked photo to send instead of it: turned upright, at most 2048 pixels on its
 * longest side, compressed, and written without the camera's metadata. Null when no copy can
 * be made; the photo then goes as it is, and the service shrinks and cleans it all the same.
 */
export async function shrinkPhoto(uri: string, fileName: string): Promise<ShrunkPhoto | null> {
  try {
    const manipulator = loadManipulator();
    if (!manipulator) return null;
    const { ImageManipulator, SaveFormat } = manipulator;
    const context = ImageManipulator.manipulate(uri);
    const original = await context.renderAsync();
    const size = boundedSize(original.width, original.height);
    let image = original;
    if (size) {
      context.resize(size);
      image = await context.renderAsync();
    }
    const png = isPngName(fileName);
    const saved = await image.saveAsync(
      png ? { format: SaveFormat.PNG } : { format: SaveFormat.JPEG, compress: UPLOAD_QUALITY },
    );
    for (const shared of new Set([image, original, context])) shared.release();
    return { uri: saved.uri, fileName: shrunkFileName(fileName, png) };
  } catch (error) {
    console.warn("[shrinkPhoto] The photo is sent as it is:", error);
    return null;
  }
}

/** The copy lives in the cache directory, which the system empties as it needs. */
export function dropShrunkPhoto(_photo: ShrunkPhoto): void {}
