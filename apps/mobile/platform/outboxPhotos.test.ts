import { photoAddressOnDevice, storedPhotoAddress } from "./outboxPhotos";

// The documents folder as iOS names it after the app was restored into a new container.
jest.mock("expo-file-system", () => {
  const join = (...parts: (string | { uri: string })[]) =>
    parts
      .map((part) => (typeof part === "string" ? part : part.uri))
      .map((part, at) => (at === 0 ? part.replace(/\/$/, "") : part.replace(/^\/|\/$/g, "")))
      .join("/");
  return {
    Paths: { document: { uri: "file:///var/mobile/Containers/Data/Application/NEW/Documents/" } },
    File: jest.fn((...parts: (string | { uri: string })[]) => ({ uri: join(...parts) })),
    Directory: jest.fn((...parts: (string | { uri: string })[]) => ({ uri: join(...parts) })),
  };
});
jest.mock("./photoPicker", () => ({ photoFileName: (uri: string) => uri.split("/").pop() }));

const NOW = "file:///var/mobile/Containers/Data/Application/NEW/Documents/outbox-photos/c1-a.jpg";

describe("a kept photo's stored address", () => {
  it("is relative to the documents, and names the photo in today's documents again", () => {
    expect(storedPhotoAddress(NOW)).toBe("outbox-photos/c1-a.jpg");
    expect(photoAddressOnDevice("outbox-photos/c1-a.jpg")).toBe(NOW);
  });

  it("finds a photo an earlier version stored by its absolute address in an old container", () => {
    const before =
      "file:///var/mobile/Containers/Data/Application/OLD/Documents/outbox-photos/c1-a.jpg";
    expect(photoAddressOnDevice(before)).toBe(NOW);
  });

  it("leaves any other address as it is", () => {
    const picked = "file:///var/mobile/Containers/Data/Application/NEW/tmp/ImagePicker/b.jpg";
    expect(storedPhotoAddress(picked)).toBe(picked);
    expect(photoAddressOnDevice(picked)).toBe(picked);
  });
});
