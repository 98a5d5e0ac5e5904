import { secureStorage } from "./secureStorage";

/**
 * Small values that must survive a restart. On phones they live in the device's secure
 * storage (Keychain, Keystore).
 */
export const deviceStorage = {
  getItem(key: string): string | null {
    return secureStorage.getItem(key);
  },
  setItem(key: string, value: string): void {
    secureStorage.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    await secureStorage.deleteItemAsync(key);
  },
  /** On a phone nothing but the app itself changes its storage. */
  onChangedElsewhere(_key: string, _listener: () => void): () => void {
    return () => undefined;
  },
};
