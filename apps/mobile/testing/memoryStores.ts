import type { TextStore } from "../platform/textStoreTypes";

/** A text store kept in memory for tests; `text` reads what was written last. */
export interface MemoryStore extends TextStore {
  text(): string | null;
}

function memoryStore(): MemoryStore {
  let value: string | null = null;
  return {
    async read() {
      return value;
    },
    async write(text: string) {
      value = text;
    },
    async remove() {
      value = null;
    },
    text() {
      return value;
    },
  };
}

/** Stands in for `platform/offlineStore` in tests: `jest.mock(path, () => memoryStores)`. */
export const memoryStores = { offlineStore: memoryStore(), outboxStore: memoryStore() };
