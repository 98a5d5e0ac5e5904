import { offlineCacheLocation, UNKEYED_OFFLINE_CACHE } from "./offlineCacheLocation";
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

const userStores = new Map<string, TextStore>();

/**
 * One user's offline cache in the browser's storage, under a name that holds the user's
 * id. One store per name, so that its operations stay one after the other.
 */
export function offlineStoreOf(userId: string): TextStore {
  const location = offlineCacheLocation(userId);
  let store = userStores.get(location.storageKey);
  if (!store) {
    store = createTextStore(location);
    userStores.set(location.storageKey, store);
  }
  return store;
}

/** The offline cache of earlier versions, kept for whoever was signed in. */
export const unkeyedOfflineStore = createTextStore(UNKEYED_OFFLINE_CACHE);

/** The cup changes that wait for the service. */
export const outboxStore = createTextStore({
  fileName: "outbox.json",
  storageKey: "mokuna.outbox",
});

/** The log wizard's unfinished cup, per user, so that it outlives the app. */
export const wizardDraftStore = createTextStore({
  fileName: "wizard-draft.json",
  storageKey: "mokuna.wizardDraft",
});
