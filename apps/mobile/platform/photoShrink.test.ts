import { shrinkPhoto } from "./photoShrink";

const mockInstalled = { value: true };
const mockManipulator = {
  manipulate: jest.fn(),
};

jest.mock("expo", () => ({
  ...jest.requireActual("expo"),
  requireOptionalNativeModule: (name: string) =>
    name === "ExpoImageManipulator" && mockInstalled.value ? {} : null,
}));
jest.mock("expo-image-manipulator", () => ({
  ImageManipulator: { manipulate: (uri: string) => mockManipulator.manipulate(uri) },
  SaveFormat: { JPEG: "jpeg", PNG: "png", WEBP: "webp" },
}));

/** A manipulation of a picture of `width` × `height`, as the library hands it out. */
function pictureOf(width: number, height: number) {
  const saveAsync = jest.fn(async () => ({
    uri: "file:///cache/ImageManipulator/out",
    width,
    height,
  }));
  const resize = jest.fn();
  let size = { width, height };
  const context = {
    resize: resize.mockImplementation((next: { width: number; height: number }) => {
      size = next;
      return context;
    }),
    renderAsync: jest.fn(async () => ({ ...size, saveAsync, release: jest.fn() })),
    release: jest.fn(),
  };
  mockManipulator.manipulate.mockReturnValue(context);
  return { context, resize, saveAsync };
}

beforeEach(() => {
  jest.clearAllMocks();
  mockInstalled.value = true;
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("shrinkPhoto", () => {
  it.each([
    ["a tall camera photo", 3024, 4032, { width: 1536, height: 2048 }],
    ["a wide panorama", 9000, 2000, { width: 2048, height: 455 }],
  ])(
    "fits %s into 2048 pixels and sends it as a compressed JPEG",
    async (_, width, height, size) => {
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
    expect(saveAsync).toHaveBeenCalledWith({ format: "png" });
  });

  it("gives nothing when the photo cannot be read, so that it goes as it is", async () => {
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
  });
});
