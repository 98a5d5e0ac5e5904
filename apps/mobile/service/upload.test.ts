/*
 * Checks how a photo's content type follows from its name and how uploadPhoto passes from the
 * service's upload address to storage and back to a public address. The service is a fake whose
 * answers are set per procedure, and putPhotoFile is a mock whose resolved number plays the
 * storage status. Both are reset before each test, so recorded inputs and calls belong to that
 * test alone.
 */
import { putPhotoFile } from "../platform/photoPicker";
import { fakeService } from "../screens/tabs/log/testing/fakeService";
import { contentTypeOf, uploadPhoto } from "./upload";

// The fake is required inside the factory because jest.mock is lifted above the imports, where the
// imported binding is not ready yet.
jest.mock("./trpc", () =>
  jest.requireActual("../screens/tabs/log/testing/fakeService").createFakeTrpcModule(),
);
jest.mock("../platform/photoPicker", () => ({
  photoFileName: (uri: string) => uri.slice(uri.lastIndexOf("/") + 1),
  putPhotoFile: jest.fn(),
}));

const TARGET = { uploadUrl: "https://storage.test/put/1", publicUrl: "https://cdn.test/1.png" };

describe("contentTypeOf", () => {
  // Only the text after the last dot counts, so "archive.png.gz" is judged by "gz". Without a dot,
  // lastIndexOf gives -1 and the slice starts at 0, so the whole name "png" is taken as the
  // extension.
  it.each([
    ["cup.png", "image/png"],
    ["cup.webp", "image/webp"],
    ["cup.jpg", "image/jpeg"],
    ["cup.jpeg", "image/jpeg"],
    ["cup.heic", "image/jpeg"],
    // The extension is compared as written.
    ["cup.PNG", "image/jpeg"],
    ["archive.png.gz", "image/jpeg"],
    ["png", "image/png"],
    ["noextension", "image/jpeg"],
  ])("%s is sent as %s", (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe("uploadPhoto", () => {
  beforeEach(() => {
    fakeService.reset();
    jest.mocked(putPhotoFile).mockReset();
    fakeService.on("user.getUploadPresignedUrl", TARGET);
  });

  it("asks for an address by file name and type, puts the bytes there and gives the public address", async () => {
    // Any status from 200 to 299 counts as stored, not just 200.
    jest.mocked(putPhotoFile).mockResolvedValue(201);
    const url = await uploadPhoto("file:///data/cache/ImagePicker/9F2C.png", "profile", "nope");

    expect(url).toBe(TARGET.publicUrl);
    expect(fakeService.inputsOf("user.getUploadPresignedUrl")).toEqual([
      { filename: "9F2C.png", mimeType: "image/png", type: "profile" },
    ]);
    expect(putPhotoFile).toHaveBeenCalledWith(
      "file:///data/cache/ImagePicker/9F2C.png",
      TARGET.uploadUrl,
      "image/png",
    );
  });

  // 199 lies just below the accepted range; 403 and 500 lie above it.
  it.each([403, 500, 199])(
    "fails with the caller's text for a storage answer of %p",
    async (status) => {
      jest.mocked(putPhotoFile).mockResolvedValue(status);
      await expect(
        uploadPhoto("file:///a/b.jpg", "coffee", "Failed to upload coffee picture."),
      ).rejects.toThrow("Failed to upload coffee picture.");
    },
  );

  it("passes the service's and the network's failures on unchanged", async () => {
    fakeService.on("user.getUploadPresignedUrl", () => {
      throw new Error("Please sign in again.");
    });
    await expect(uploadPhoto("file:///a/b.jpg", "coffee", "x")).rejects.toThrow(
      "Please sign in again.",
    );
    // The address is requested first, so a failure there must end the upload before any bytes are
    // sent.
    expect(putPhotoFile).not.toHaveBeenCalled();

    fakeService.on("user.getUploadPresignedUrl", TARGET);
    jest.mocked(putPhotoFile).mockRejectedValue(new TypeError("Network request failed"));
    await expect(uploadPhoto("file:///a/b.jpg", "coffee", "x")).rejects.toThrow(
      "Network request failed",
    );
  });
});
