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
};
