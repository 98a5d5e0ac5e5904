import { offlineStore } from "./offlineStore";

const mockDisk = new Map<string, string>();
const mockLog: string[] = [];
const mockFault = { failWrites: false };

jest.mock("expo-file-system", () => {
  class MockFile {
    readonly name: string;
    constructor(_directory: unknown, name: string) {
      this.name = name;
    }
    get exists() {
      return mockDisk.has(this.name);
    }
    create() {
      mockDisk.set(this.name, "");
    }
    write(text: string) {
      mockLog.push(`write ${this.name}`);
      // A write cut off half-way leaves a partial file and fails.
      if (mockFault.failWrites) {
        mockDisk.set(this.name, text.slice(0, 5));
        throw new Error("The app was stopped during the write");
      }
      mockDisk.set(this.name, text);
    }
    async text() {
      return mockDisk.get(this.name) ?? "";
    }
    delete() {
      mockDisk.delete(this.name);
    }
    async move(destination: MockFile, options?: { overwrite?: boolean }) {
      if (mockDisk.has(destination.name) && !options?.overwrite) throw new Error("exists");
      mockLog.push(`move ${this.name} -> ${destination.name}`);
      mockDisk.set(destination.name, mockDisk.get(this.name) ?? "");
      mockDisk.delete(this.name);
    }
  }
  return { File: MockFile, Paths: { document: "document" } };
});

beforeEach(() => {
  mockDisk.clear();
  mockLog.length = 0;
  mockFault.failWrites = false;
});

describe("the offline cache file on phones", () => {
  it("reads nothing before the first write", async () => {
    await expect(offlineStore.read()).resolves.toBeNull();
  });

  it("writes a temporary file and renames it over the previous copy", async () => {
    await offlineStore.write("first");
    await offlineStore.write("second");
    await expect(offlineStore.read()).resolves.toBe("second");
    expect(mockLog.slice(-2)).toEqual([
      "write query-cache.json.tmp",
      "move query-cache.json.tmp -> query-cache.json",
    ]);
    expect([...mockDisk.keys()]).toEqual(["query-cache.json"]);
  });

  it("keeps the previous copy when a write is cut off", async () => {
    await offlineStore.write('{"queries":[]}');
    mockFault.failWrites = true;
    await expect(offlineStore.write('{"queries":[{"a":1}]}')).rejects.toThrow();
    await expect(offlineStore.read()).resolves.toBe('{"queries":[]}');
  });

  it("removes the file and any left-over temporary file", async () => {
    await offlineStore.write("good");
    mockDisk.set("query-cache.json.tmp", "partial");
    await offlineStore.remove();
    expect(mockDisk.size).toBe(0);
    await expect(offlineStore.remove()).resolves.toBeUndefined();
  });
});
