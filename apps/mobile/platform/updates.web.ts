// The web app is replaced by serving a new build; it has no update service to ask.
export const updatesPlatform = {
  async checkForUpdate(): Promise<boolean> {
    throw new Error("Over-the-air updates are not available on the web");
  },
  async fetchUpdate(): Promise<void> {
    throw new Error("Over-the-air updates are not available on the web");
  },
  async reload(): Promise<void> {
    window.location.reload();
  },
};
