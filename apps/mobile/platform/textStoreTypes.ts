/** Where a store keeps its text: a file on phones, an entry of the browser's storage on the web. */
export type TextStoreLocation = {
  /** The file's name in the app's document directory (iOS and Android). */
  fileName: string;
  /** The key in the browser's local storage (web). */
  storageKey: string;
};

/** One piece of text kept on the device; a write replaces it as a whole. */
export type TextStore = {
  /** The stored text, or null when nothing has been written. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  /** Deletes the text; nothing stored is no error. */
  remove(): Promise<void>;
};
