/*
 * Checks how a web download gets its file name: first the step from content type to extension,
 * then the whole path from a fetched image to a name.
 */
import { downloadImageToCache, fileNameFor, imageExtension } from "./imageSharing.web";

describe("the web download's file name", () => {
  it.each([
    ["image/png", "png"],
    ["image/jpeg", "jpg"],
    ["image/webp", "webp"],
    ["image/svg+xml", "svg"],
    ["IMAGE/GIF", "gif"],
    ["", "jpg"],
    ["text/html", "jpg"],
  ])("names a %j image with .%s", (type, extension) => {
    expect(imageExtension(type)).toBe(extension);
  });

  // Neither the fetched address nor the blob address has an extension, so "png" can only come from
  // the type recorded at download. The data address was never downloaded and carries its type in
  // its own text.
  it("follows the content type of the fetched image, not a fixed .jpg", async () => {
    const original = URL.createObjectURL;
    URL.createObjectURL = () => "blob:http://localhost/abc";
    const fetchMock = jest
      .spyOn(globalThis, "fetch")
      .mockResolvedValue(
        new Response(new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" })),
      );
    try {
      const address = await downloadImageToCache("https://cdn.example.com/cup");
      expect(fileNameFor("Flat White", address)).toBe("Flat White.png");
      expect(fileNameFor("", "data:image/webp;base64,AAAA")).toBe("mokuna-photo.webp");
    } finally {
      fetchMock.mockRestore();
      URL.createObjectURL = original;
    }
  });
});
