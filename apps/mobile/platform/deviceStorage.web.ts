/**
 * Small values that must survive a reload, in the browser's storage. Script on the page can
 * read it, so it must never hold a secret: the web session lives in the service's httpOnly
 * cookie, out of reach of this store.
 */
export const deviceStorage = {
  getItem(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  setItem(key: string, value: string): void {
    window.localStorage.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    window.localStorage.removeItem(key);
  },
  /** Calls `listener` when another tab of this browser changes `key` or clears the storage. */
  onChangedElsewhere(key: string, listener: () => void): () => void {
    if (typeof window === "undefined") return () => undefined;
    const handle = (event: StorageEvent) => {
      if (event.key === key || event.key === null) listener();
    };
    window.addEventListener("storage", handle);
    return () => window.removeEventListener("storage", handle);
  },
};
