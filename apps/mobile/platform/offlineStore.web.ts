import { appTextStores } from "./appTextStores";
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

/**
 * One user's offline cache in the browser's storage (`offlineStoreOf`), the offline cache of
 * earlier versions and the outbox.
 */
export const { offlineStoreOf, unkeyedOfflineStore, outboxStore, wizardDraftStore } =
  appTextStores(createTextStore);
