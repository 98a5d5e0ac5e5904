import type { TextStore, TextStoreLocation } from "./textStoreTypes";

export type { TextStore, TextStoreLocation } from "./textStoreTypes";

/**
 * Text in the browser's storage. One setItem replaces the value as a whole, so a reload in
 * the middle of a write keeps the previous copy.
 */
export function createTextStore({ storageKey }: TextStoreLocation): TextStore {
  return {
    async read() {
      return window.localStorage.getItem(storageKey);
    },
    async write(text: string) {
      window.localStorage.setItem(storageKey, text);
    },
    async remove() {
      window.localStorage.removeItem(storageKey);
    },
  };
}

/** The offline cache in the browser's storage. */
export const offlineStore = createTextStore({
  fileName: "query-cache.json",
  storageKey: "mokuna.queryCache",
});

/** The cup changes that wait for the service. */
export const outboxStore = createTextStore({
  fileName: "outbox.json",
  storageKey: "mokuna.outbox",
});
