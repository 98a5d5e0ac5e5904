import { Directory, File, Paths } from "expo-file-system";
import * as SecureStore from "expo-secure-store";
import { Platform } from "react-native";

import { excludeFromBackup } from "./deviceBuild";

/** Keys of the auth client's entries in secure storage begin with this prefix. */
export const AUTH_STORAGE_PREFIX = "mokuna";

/**
 * Every key the app keeps in secure storage: the auth client's cookie and cached session
 * (the cookie possibly in numbered parts), the session token and the last session.
 */
export const SECURE_STORAGE_KEYS = [
  `${AUTH_STORAGE_PREFIX}_cookie`,
  `${AUTH_STORAGE_PREFIX}_session_data`,
  "session_token",
  "mokuna.lastSession",
] as const;

/** Parts a long value may be split into, as the auth client numbers them. */
const MAX_PARTS = 100;

/**
 * A file in the app's documents that says this installation has started before. iOS removes
 * the documents with the app but keeps its keychain, so a sign-in would outlive deleting the
 * app; a start without this file is the first of a new installation.
 */
const INSTALL_MARKER = ".mokuna-installed";

type Store = Pick<
  typeof SecureStore,
  "getItem" | "setItem" | "getItemAsync" | "setItemAsync" | "deleteItemAsync"
>;

/** The names under which a value and its parts may be stored. */
async function storedNamesOf(store: Store, key: string): Promise<string[]> {
  const names = [key];
  for (const prefix of [`${key}.`, `${key}.0.`, `${key}.1.`]) {
    for (let part = 0; part < MAX_PARTS; part++) {
      const name = `${prefix}${part}`;
      if ((await store.getItemAsync(name)) === null) break;
      names.push(name);
    }
  }
  return names;
}

/**
 * Secure storage that forgets what an earlier installation left in the keychain. While the
 * forgetting runs, a read sees only what this start wrote; a value written meanwhile is
 * written again afterwards, so no deletion can take it.
 */
export function createSecureStorage(
  store: Store,
  install: { isFirstStart(): boolean; markStarted(): void },
) {
  let writtenMeanwhile: Map<string, string> | null = null;
  let forgotten: Promise<void> = Promise.resolve();

  if (install.isFirstStart()) {
    const written = new Map<string, string>();
    writtenMeanwhile = written;
    forgotten = (async () => {
      for (const key of SECURE_STORAGE_KEYS) {
        for (const name of await storedNamesOf(store, key)) await store.deleteItemAsync(name);
      }
      for (const [key, value] of written) store.setItem(key, value);
      install.markStarted();
    })()
      .catch((error: unknown) => {
        console.warn("[secureStorage] Could not forget an earlier installation's sign-in", error);
      })
      .finally(() => {
        writtenMeanwhile = null;
      });
  }

  const seen = (key: string, value: string | null) =>
    writtenMeanwhile === null ? value : (writtenMeanwhile.get(key) ?? null);

  return {
    /** Settles once an earlier installation's entries are gone (at once on a later start). */
    forgotten,
    getItem: (key: string) => seen(key, store.getItem(key)),
    getItemAsync: async (key: string) => seen(key, await store.getItemAsync(key)),
    setItem(key: string, value: string) {
      writtenMeanwhile?.set(key, value);
      store.setItem(key, value);
    },
    async setItemAsync(key: string, value: string) {
      writtenMeanwhile?.set(key, value);
      await store.setItemAsync(key, value);
    },
    async deleteItemAsync(key: string) {
      writtenMeanwhile?.delete(key);
      await store.deleteItemAsync(key);
    },
  };
}

/**
 * This installation's start, as the app's documents tell it (iOS only: Android removes an
 * app's keystore entries with the app, and its data never goes into backups).
 */
const installOfThisDevice = {
  isFirstStart(): boolean {
    if (Platform.OS !== "ios") return false;
    try {
      // Nothing of the app's documents goes into iCloud backups: the offline cache holds
      // friends' cups, and a sign-in is not for another phone.
      excludeFromBackup(Paths.document.uri);
      if (new File(Paths.document, INSTALL_MARKER).exists) return false;
      // Files of the app but no marker: a version from before the marker; nothing to forget.
      const earlierFiles = new Directory(Paths.document)
        .list()
        .some((entry) => !entry.name.startsWith("."));
      if (earlierFiles) this.markStarted();
      return !earlierFiles;
    } catch (error) {
      console.warn("[secureStorage] Could not read the installation's marker", error);
      return false;
    }
  },
  markStarted(): void {
    const marker = new File(Paths.document, INSTALL_MARKER);
    if (!marker.exists) marker.create();
  },
};

/** The device's secure storage (Keychain, Keystore), for the app and its auth client. */
export const secureStorage = createSecureStorage(SecureStore, installOfThisDevice);
