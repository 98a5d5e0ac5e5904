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

const userStores = new Map<string, MemoryStore>();

/** Stands in for `platform/offlineStore` in tests: `jest.mock(path, () => memoryStores)`. */
export const memoryStores = {
  offlineStoreOf(userId: string): MemoryStore {
    let store = userStores.get(userId);
    if (!store) {
      store = memoryStore();
      userStores.set(userId, store);
    }
    return store;
  },
  unkeyedOfflineStore: memoryStore(),
  outboxStore: memoryStore(),
  wizardDraftStore: memoryStore(),
};
