/*
 * Checks how a local photo gets from the device to storage: the choice of its content type, then
 * the steps of `uploadPhoto`, from shrinking through asking for an address to putting the bytes
 * there. `fakeService` plays the service and gives back the inputs each procedure received, while
 * the shrinking and the file transfer are Jest mocks whose answers the tests set.
 */
import { putPhotoFile } from "../platform/photoPicker";
import { dropShrunkPhoto, shrinkPhoto } from "../platform/photoShrink";
import { fakeService } from "../screens/tabs/log/testing/fakeService";
import { contentTypeOf, uploadPhoto } from "./upload";

// The factory loads the fake itself, since Jest lifts this call above the imports.
jest.mock("./trpc", () =>
  jest.requireActual("../screens/tabs/log/testing/fakeService").createFakeTrpcModule(),
);
jest.mock("../platform/photoPicker", () => ({
  photoFileName: (uri: string) => uri.slice(uri.lastIndexOf("/") + 1),
  putPhotoFile: jest.fn(),
}));
// By default no smaller copy can be made, and the photo goes as it is.
jest.mock("../platform/photoShrink", () => ({
  shrinkPhoto: jest.fn(async () => null),
  dropShrunkPhoto: jest.fn(),
}));

/**
 * The two addresses differ, so that a test can tell where the bytes went from what the caller
 * gets.
 */
const TARGET = { uploadUrl: "https://storage.test/put/1", publicUrl: "https://cdn.test/1.png" };

describe("contentTypeOf", () => {
  // The type follows the text after the last dot: `archive.png.gz` ends in `gz` and falls back to
  // JPEG. `png` has no dot, so the whole name counts as the extension.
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
    // Drops the calls and the answer of the test before. `shrinkPhoto` is not reset, so tests
    // override it for one call only.
    jest.mocked(putPhotoFile).mockReset();
    fakeService.on("user.getUploadPresignedUrl", TARGET);
  });

  it("asks for an address by file name and type, puts the bytes there and gives the public address", async () => {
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

  // Success is 200 to 299: 199 falls just below it, while the 201 above passes.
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
    // The address is asked for first, so its failure leaves storage untouched.
    expect(putPhotoFile).not.toHaveBeenCalled();

    fakeService.on("user.getUploadPresignedUrl", TARGET);
    jest.mocked(putPhotoFile).mockRejectedValue(new TypeError("Network request failed"));
    await expect(uploadPhoto("file:///a/b.jpg", "coffee", "x")).rejects.toThrow(
      "Network request failed",
    );
  });

  it("sends the shrunk copy under its own name and type, then lets it go", async () => {
    const shrunk = { uri: "file:///cache/ImageManipulator/7A.jpg", fileName: "9F2C.jpg" };
    jest.mocked(shrinkPhoto).mockResolvedValueOnce(shrunk);
    jest.mocked(putPhotoFile).mockResolvedValue(200);
    await uploadPhoto("file:///data/cache/ImagePicker/9F2C.png", "coffee", "nope");

    expect(shrinkPhoto).toHaveBeenCalledWith("file:///data/cache/ImagePicker/9F2C.png", "9F2C.png");
    // The type comes from the copy's name, so a picked PNG is announced as JPEG.
    expect(fakeService.inputsOf("user.getUploadPresignedUrl")).toEqual([
      { filename: "9F2C.jpg", mimeType: "image/jpeg", type: "coffee" },
    ]);
    expect(putPhotoFile).toHaveBeenCalledWith(shrunk.uri, TARGET.uploadUrl, "image/jpeg");
    expect(dropShrunkPhoto).toHaveBeenCalledWith(shrunk);
  });

  it("lets the shrunk copy go when the upload fails", async () => {
    const shrunk = { uri: "blob:http://app/1", fileName: "cup.jpg" };
    jest.mocked(shrinkPhoto).mockResolvedValueOnce(shrunk);
    jest.mocked(putPhotoFile).mockResolvedValue(403);
    await expect(
      uploadPhoto("blob:http://app/0", "coffee", "Failed", { fileName: "cup.jpg" }),
    ).rejects.toThrow("Failed");
    // The copy is dropped in a `finally`, so the refusal does not leave it behind.
    expect(dropShrunkPhoto).toHaveBeenCalledWith(shrunk);
  });
});
