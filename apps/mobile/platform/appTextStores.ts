import { offlineCacheLocation, UNKEYED_OFFLINE_CACHE } from "./offlineCacheLocation";
import type { TextStore, TextStoreLocation } from "./textStoreTypes";

/** The app's text stores, each made by the platform's `createTextStore`. */
export function appTextStores(createTextStore: (location: TextStoreLocation) => TextStore) {
  const userStores = new Map<string, TextStore>();
  return {
    /**
     * One user's offline cache, under a name that holds the user's id. One store per name, so
     * that its operations stay one after the other.
     */
    offlineStoreOf(userId: string): TextStore {
      const location = offlineCacheLocation(userId);
      let store = userStores.get(location.storageKey);
      if (!store) {
        store = createTextStore(location);
        userStores.set(location.storageKey, store);
      }
      return store;
    },
    /** The offline cache of earlier versions, kept for whoever was signed in. */
    unkeyedOfflineStore: createTextStore(UNKEYED_OFFLINE_CACHE),
    /** The cup changes that wait for the service. */
    outboxStore: createTextStore({ fileName: "outbox.json", storageKey: "mokuna.outbox" }),
    /** The log wizard's unfinished cup, per user, so that it outlives the app. */
    wizardDraftStore: createTextStore({
      fileName: "wizard-draft.json",
      storageKey: "mokuna.wizardDraft",
    }),
  };
}
