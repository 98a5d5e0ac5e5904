import * as Updates from "expo-updates";

/** The over-the-air update service. */
export const updatesPlatform = {
  async checkForUpdate(): Promise<boolean> {
    // Development builds and builds without an update URL have no update service; asking it
    // would only throw.
    if (!Updates.isEnabled) {
      throw new Error("Over-the-air updates are not enabled in this build");
    }
    const result = await Updates.checkForUpdateAsync();
    return result.isAvailable;
  },
  async fetchUpdate(): Promise<void> {
    await Updates.fetchUpdateAsync();
  },
  async reload(): Promise<void> {
    await Updates.reloadAsync();
  },
};
