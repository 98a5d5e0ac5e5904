import { createTextStore, offlineStoreOf } from "./offlineStore";

/**
 * A document directory that behaves like the library's native code, one step per disk
 * operation, and that can be "killed" before any step: from then on every call fails and
 * the disk stays as it was, as after the app was stopped.
 * - `write` puts the first half of the text down before the rest, so a kill in between
 *   leaves a file cut short;
 * - `move` with `overwrite` removes the destination and then renames, in two steps;
 *   without it, it refuses an existing destination;
 * - `create` of an existing file and `delete` of a missing one fail.
 */
const mockDisk = new Map<string, string>();
const mockPower = { stepsLeft: Infinity, steps: 0 };

class MockKilled extends Error {
  constructor() {
    super("The app was stopped");
  }
}

function mockStep(): void {
  if (mockPower.stepsLeft <= 0) throw new MockKilled();
  mockPower.stepsLeft -= 1;
  mockPower.steps += 1;
}

jest.mock("expo-file-system", () => {
  class MockFile {
    readonly name: string;
    constructor(_directory: unknown, name: string) {
      this.name = name;
    }
    get exists() {
      mockStep();
      return mockDisk.has(this.name);
    }
    create() {
      mockStep();
      if (mockDisk.has(this.name)) throw new Error(`${this.name} already exists`);
      mockDisk.set(this.name, "");
    }
    write(text: string) {
      mockStep();
      mockDisk.set(this.name, text.slice(0, Math.floor(text.length / 2)));
      mockStep();
      mockDisk.set(this.name, text);
    }
    async text() {
      mockStep();
      const text = mockDisk.get(this.name);
      if (text === undefined) throw new Error(`${this.name} does not exist`);
      return text;
    }
    delete() {
      mockStep();
      if (!mockDisk.delete(this.name)) throw new Error(`${this.name} does not exist`);
    }
    async move(destination: MockFile, options?: { overwrite?: boolean }) {
      mockStep();
      const text = mockDisk.get(this.name);
      if (text === undefined) throw new Error(`${this.name} does not exist`);
      if (mockDisk.has(destination.name)) {
        if (!options?.overwrite) throw new Error(`${destination.name} already exists`);
        mockDisk.delete(destination.name);
        mockStep();
      }
      mockDisk.set(destination.name, text);
      mockDisk.delete(this.name);
    }
  }
  return { File: MockFile, Paths: { document: "document" } };
});

function restart(): void {
  mockPower.stepsLeft = Infinity;
  mockPower.steps = 0;
}

function killAfter(steps: number): void {
  mockPower.stepsLeft = steps;
  mockPower.steps = 0;
}

/** How many disk steps an uninterrupted call takes from the present disk. */
async function stepsOf(operation: () => Promise<unknown>): Promise<number> {
  const saved = new Map(mockDisk);
  restart();
  await operation();
  const steps = mockPower.steps;
  mockDisk.clear();
  for (const [name, text] of saved) mockDisk.set(name, text);
  return steps;
}

const offlineStore = offlineStoreOf("u1");

const OLD = '{"queries":[{"queryHash":"old"}]}';
const NEW = '{"queries":[{"queryHash":"new"},{"queryHash":"newer"}]}';

beforeEach(() => {
  mockDisk.clear();
  restart();
});

describe("the offline cache file on phones", () => {
  it("reads nothing before the first write, and the last write after several", async () => {
    await expect(offlineStore.read()).resolves.toBeNull();
    await offlineStore.write(OLD);
    await offlineStore.write(NEW);
    await expect(offlineStore.read()).resolves.toBe(NEW);
    expect([...mockDisk.keys()]).toEqual(["query-cache-u1.json"]);
  });

  it("keeps one complete copy whatever step a write is stopped at", async () => {
    await offlineStore.write(OLD);
    const total = await stepsOf(() => offlineStore.write(NEW));
    expect(total).toBeGreaterThan(4);

    for (let step = 0; step < total; step += 1) {
      mockDisk.clear();
      restart();
      await offlineStore.write(OLD);

      killAfter(step);
      await expect(offlineStore.write(NEW)).rejects.toThrow("The app was stopped");

      // The next start reads either copy whole, never nothing and never a part.
      restart();
      const text = await offlineStore.read();
      expect([OLD, NEW]).toContain(text);
      // The copy it found stays: a second start reads the same.
      await expect(offlineStore.read()).resolves.toBe(text);
      // And the store goes on working from whatever the kill left.
      await offlineStore.write(NEW);
      await expect(offlineStore.read()).resolves.toBe(NEW);
    }
  });

  it("promotes a finished copy that a kill left without the main file", async () => {
    // The state a kill between the two steps of the final rename leaves behind.
    mockDisk.set("query-cache-u1.json.new", NEW);
    mockDisk.set("query-cache-u1.json.tmp", NEW.slice(0, 7));
    await expect(offlineStore.read()).resolves.toBe(NEW);
    expect(mockDisk.get("query-cache-u1.json")).toBe(NEW);
    expect(mockDisk.has("query-cache-u1.json.new")).toBe(false);
  });

  it("never reads a temporary file that may be cut short", async () => {
    mockDisk.set("query-cache-u1.json.tmp", NEW.slice(0, 7));
    await expect(offlineStore.read()).resolves.toBeNull();
    mockDisk.set("query-cache-u1.json", OLD);
    await expect(offlineStore.read()).resolves.toBe(OLD);
  });

  it("gives nothing back after a removal, whatever step it is stopped at", async () => {
    // A kill while the main file was being replaced leaves all three names.
    const leftOver = () => {
      mockDisk.clear();
      mockDisk.set("query-cache-u1.json", OLD);
      mockDisk.set("query-cache-u1.json.new", NEW);
      mockDisk.set("query-cache-u1.json.tmp", NEW.slice(0, 7));
    };
    leftOver();
    const total = await stepsOf(() => offlineStore.remove());

    for (let step = 0; step <= total; step += 1) {
      leftOver();
      killAfter(step);
      const removal = offlineStore.remove();
      if (step < total) await expect(removal).rejects.toThrow("The app was stopped");
      else await removal;

      restart();
      const text = await offlineStore.read();
      // Stopped part-way, the text is as it was (the newest copy) or gone, never older.
      expect([NEW, null]).toContain(text);
      if (step === total) expect(text).toBeNull();
    }
    await expect(offlineStore.remove()).resolves.toBeUndefined();
  });

  it("runs overlapping writes one after the other", async () => {
    await Promise.all([offlineStore.write(OLD), offlineStore.write(NEW), offlineStore.read()]);
    await expect(offlineStore.read()).resolves.toBe(NEW);
  });

  it("keeps stores of different names apart", async () => {
    const outbox = createTextStore({ fileName: "outbox.json", storageKey: "mokuna.outbox" });
    await offlineStore.write(OLD);
    await outbox.write(NEW);
    await expect(offlineStore.read()).resolves.toBe(OLD);
    await expect(outbox.read()).resolves.toBe(NEW);
    await outbox.remove();
    await expect(offlineStore.read()).resolves.toBe(OLD);
  });

  it.each([
    ["an id of letters and digits", "AbC123-x", "query-cache-AbC123-x.json"],
    ["an id that names a folder", "../u1", "query-cache-_002e_002e_002fu1.json"],
    ["an id with the escape character", "u_1", "query-cache-u_005f1.json"],
  ])("keeps each user's cache in a file of its own name for %s", async (_case, id, name) => {
    await offlineStore.write(OLD);
    await offlineStoreOf(id).write(NEW);
    expect(mockDisk.get(name)).toBe(NEW);
    await expect(offlineStore.read()).resolves.toBe(OLD);
    expect(offlineStoreOf(id)).toBe(offlineStoreOf(id));
  });
});
