/*
 * Checks that a kept photo's address survives a change of the documents directory, and which kept
 * photos the clean-up deletes. The file system is faked: File and Directory only join their parts
 * into an address, and Directory reports what the shared mockFolder holds. A test therefore sets
 * mockFolder before it calls dropOutboxPhotosExcept.
 */
import { File } from "expo-file-system";

import { dropOutboxPhotosExcept, photoAddressOnDevice, storedPhotoAddress } from "./outboxPhotos";

// The documents folder as iOS names it after the app was restored into a new container.
jest.mock("expo-file-system", () => {
  // Slashes at the seams are dropped so that parts join with exactly one: ".../Documents/",
  // "outbox-photos" and "c1-a.jpg" give NOW.
  const join = (...parts: (string | { uri: string })[]) =>
    parts
      .map((part) => (typeof part === "string" ? part : part.uri))
      .map((part, at) => (at === 0 ? part.replace(/\/$/, "") : part.replace(/^\/|\/$/g, "")))
      .join("/");
  return {
    Paths: { document: { uri: "file:///var/mobile/Containers/Data/Application/NEW/Documents/" } },
    File: jest.fn((...parts: (string | { uri: string })[]) => ({ uri: join(...parts) })),
    Directory: jest.fn((...parts: (string | { uri: string })[]) => ({
      uri: join(...parts),
      exists: mockFolder.exists,
      list: () => mockFolder.entries,
    })),
  };
});

/** What the kept photos' folder holds in a test. */
const mockFolder: { exists: boolean; entries: unknown[] } = { exists: true, entries: [] };

/**
 * Built on File.prototype because the clean-up tests `instanceof File`; `new File` here would
 * return the mock's plain object, which fails that test.
 */
function keptFile(name: string) {
  return Object.assign(Object.create(File.prototype) as object, { name, delete: jest.fn() });
}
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
    // The text up to the last "/outbox-photos/" is cut off, so the OLD container drops out and
    // today's documents take its place.
    expect(photoAddressOnDevice(before)).toBe(NOW);
  });

  it("leaves any other address as it is", () => {
    const picked = "file:///var/mobile/Containers/Data/Application/NEW/tmp/ImagePicker/b.jpg";
    expect(storedPhotoAddress(picked)).toBe(picked);
    expect(photoAddressOnDevice(picked)).toBe(picked);
  });
});

describe("the kept photos no waiting cup holds", () => {
  it("are deleted, and the held photos and any folder stay", async () => {
    const held = keptFile("c1-a.jpg");
    const left = keptFile("c2-b.jpg");
    // No kept address names "c3" either, so it is the failed `instanceof File` that spares it.
    const folder = { name: "c3", delete: jest.fn() };
    mockFolder.entries = [held, left, folder];
    await dropOutboxPhotosExcept(new Set(["outbox-photos/c1-a.jpg"]));
    expect(held.delete).not.toHaveBeenCalled();
    expect(left.delete).toHaveBeenCalled();
    expect(folder.delete).not.toHaveBeenCalled();
  });

  it("are none when no photo was ever kept", async () => {
    mockFolder.exists = false;
    // An entry that would be deleted if the folder were listed in spite of `exists` being false.
    mockFolder.entries = [keptFile("c2-b.jpg")];
    await expect(dropOutboxPhotosExcept(new Set())).resolves.toBeUndefined();
    expect((mockFolder.entries[0] as { delete: jest.Mock }).delete).not.toHaveBeenCalled();
    mockFolder.exists = true;
  });
});
