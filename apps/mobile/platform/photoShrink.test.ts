/*
 * Runs the phone version of `shrinkPhoto` with the native module lookup, the image loader and the
 * manipulator all mocked. `pictureOf` decides the size the manipulator reports, and
 * `Image.loadAsync` decides whether the manipulator is handed a loaded picture or the file's
 * address. From these the cases follow which source is used, whether a resize happens, and which
 * format and name come out.
 */
import { Image } from "expo-image";

import { shrinkPhoto } from "./photoShrink";

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the names begin with `mock`. Both objects are read when the mocked functions run, so a case
 * can still change them.
 */
const mockInstalled = { value: true };
const mockManipulator = {
  manipulate: jest.fn(),
};
/** The native image the loader decoded, as the manipulator is handed it. */
const LOADED = { loaded: "bounded", release: jest.fn() };

jest.mock("expo", () => ({
  ...jest.requireActual("expo"),
  // The code only asks whether the module exists, so an empty object is enough for "installed".
  requireOptionalNativeModule: (name: string) =>
    name === "ExpoImageManipulator" && mockInstalled.value ? {} : null,
}));
jest.mock("expo-image-manipulator", () => ({
  ImageManipulator: { manipulate: (source: unknown) => mockManipulator.manipulate(source) },
  SaveFormat: { JPEG: "jpeg", PNG: "png", WEBP: "webp" },
}));
jest.mock("expo-image", () => ({ Image: { loadAsync: jest.fn() } }));

/** A manipulation of a picture of `width` × `height`, as the library hands it out. */
function pictureOf(width: number, height: number) {
  const saveAsync = jest.fn(async () => ({
    uri: "file:///cache/ImageManipulator/out",
    width,
    height,
  }));
  const resize = jest.fn();
  // Shared by `resize` and `renderAsync`, so that a render after a resize reports the new size, as
  // the second render in `shrinkPhoto` expects.
  let size = { width, height };
  const context = {
    resize: resize.mockImplementation((next: { width: number; height: number }) => {
      size = next;
      return context;
    }),
    renderAsync: jest.fn(async () => ({ ...size, saveAsync, release: jest.fn() })),
    release: jest.fn(),
  };
  // Also replaces whatever an earlier case made `manipulate` do, such as throwing.
  mockManipulator.manipulate.mockReturnValue(context);
  return { context, resize, saveAsync };
}

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so the installed flag and the loader's
  // answer, which some cases change, are set again below.
  jest.clearAllMocks();
  mockInstalled.value = true;
  jest.mocked(Image.loadAsync).mockResolvedValue(LOADED as never);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("shrinkPhoto", () => {
  it("decodes a large photo no larger than 2048 pixels, and never at its full size", async () => {
    // What the loader hands over for a 48-megapixel photo: already fitted.
    const { context, resize, saveAsync } = pictureOf(1536, 2048);
    const shrunk = await shrinkPhoto("file:///cache/ImagePicker/IMG_48MP.jpg", "IMG_48MP.jpg");

    expect(Image.loadAsync).toHaveBeenCalledWith("file:///cache/ImagePicker/IMG_48MP.jpg", {
      maxWidth: 2048,
      maxHeight: 2048,
    });
    // The manipulator works on the bounded picture, not on the file it would decode whole.
    expect(mockManipulator.manipulate).toHaveBeenCalledWith(LOADED);
    // The longest side is exactly 2048, which counts as fitting: `boundedSize` gives null and the
    // first render is saved.
    expect(resize).not.toHaveBeenCalled();
    expect(saveAsync).toHaveBeenCalledWith({ format: "jpeg", compress: 0.85 });
    expect(shrunk).toEqual({ uri: "file:///cache/ImageManipulator/out", fileName: "IMG_48MP.jpg" });
    expect(LOADED.release).toHaveBeenCalled();
    expect(context.release).toHaveBeenCalled();
  });

  // The longest side sets the scale. For the panorama it is 2048 / 9000, so the height of 2000
  // becomes 455.1 and rounds to 455; the tall photo's 3024 × 2048 / 4032 is exactly 1536.
  it.each([
    ["a tall camera photo", 3024, 4032, { width: 1536, height: 2048 }],
    ["a wide panorama", 9000, 2000, { width: 2048, height: 455 }],
  ])(
    "read from the file when the loader cannot, fits %s into 2048 pixels as a compressed JPEG",
    async (_, width, height, size) => {
      // With the loader failing, `loadBounded` gives null and the manipulator receives the file's
      // address instead.
      jest.mocked(Image.loadAsync).mockRejectedValue(new Error("unsupported"));
      const { resize, saveAsync } = pictureOf(width, height);
      const shrunk = await shrinkPhoto("file:///cache/ImagePicker/IMG_1.HEIC", "IMG_1.HEIC");
      expect(mockManipulator.manipulate).toHaveBeenCalledWith(
        "file:///cache/ImagePicker/IMG_1.HEIC",
      );
      expect(resize).toHaveBeenCalledWith(size);
      expect(saveAsync).toHaveBeenCalledWith({ format: "jpeg", compress: 0.85 });
      expect(shrunk).toEqual({ uri: "file:///cache/ImageManipulator/out", fileName: "IMG_1.jpg" });
    },
  );

  // The size is measured on the rendered picture and not taken for granted from the loader: 4000 ×
  // 3000 scaled by 2048 / 4000 gives 2048 × 1536.
  it("fits a picture the loader did not bound all the same", async () => {
    const { resize } = pictureOf(4000, 3000);
    await shrinkPhoto("file:///a/cup.jpg", "cup.jpg");
    expect(mockManipulator.manipulate).toHaveBeenCalledWith(LOADED);
    expect(resize).toHaveBeenCalledWith({ width: 2048, height: 1536 });
  });

  // Skipping the resize must not skip the save, since the fresh file is what leaves the camera's
  // metadata behind. Its name changes too, from `.jpeg` to `.jpg`.
  it("leaves a small photo's size alone, and still writes it afresh", async () => {
    const { resize, saveAsync } = pictureOf(1200, 900);
    expect(await shrinkPhoto("file:///a/cup.jpeg", "cup.jpeg")).toEqual({
      uri: "file:///cache/ImageManipulator/out",
      fileName: "cup.jpg",
    });
    expect(resize).not.toHaveBeenCalled();
    expect(saveAsync).toHaveBeenCalledWith({ format: "jpeg", compress: 0.85 });
  });

  it("keeps a PNG a PNG, which may be transparent", async () => {
    const { saveAsync } = pictureOf(4000, 4000);
    expect(await shrinkPhoto("file:///a/me.png", "me.png")).toMatchObject({ fileName: "me.png" });
    // No `compress` goes along, as the quality setting is passed for JPEG only.
    expect(saveAsync).toHaveBeenCalledWith({ format: "png" });
  });

  it("gives nothing when the photo cannot be read, so that it goes as it is", async () => {
    // The throw comes after the loader has succeeded, and it must end as null rather than a
    // rejection, or the upload would fail with the copy.
    mockManipulator.manipulate.mockImplementation(() => {
      throw new Error("Could not load the image");
    });
    expect(await shrinkPhoto("file:///a/broken.jpg", "broken.jpg")).toBeNull();
  });

  it("gives nothing in an app built without the manipulator", async () => {
    mockInstalled.value = false;
    pictureOf(4000, 3000);
    expect(await shrinkPhoto("file:///a/cup.jpg", "cup.jpg")).toBeNull();
    expect(mockManipulator.manipulate).not.toHaveBeenCalled();
    // The module check comes before the loader, so no picture is decoded for a copy that cannot be
    // made.
    expect(Image.loadAsync).not.toHaveBeenCalled();
  });
});
