const STORAGE_KEY = "mokuna.queryCache";

/**
 * The offline cache in the browser's storage. One setItem replaces the value as a whole, so
 * a reload in the middle of a write keeps the previous copy.
 */
export const offlineStore = {
  async read(): Promise<string | null> {
    return window.localStorage.getItem(STORAGE_KEY);
  },
  async write(text: string): Promise<void> {
    window.localStorage.setItem(STORAGE_KEY, text);
  },
  async remove(): Promise<void> {
    window.localStorage.removeItem(STORAGE_KEY);
  },
};
