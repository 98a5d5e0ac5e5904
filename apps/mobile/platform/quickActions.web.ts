import type { QuickAction } from "./quickActionTypes";

export type { QuickAction, QuickActionIcon } from "./quickActionTypes";

// A browser has no app icon to long-press: the installed web app's shortcut is in its
// manifest (public/manifest.webmanifest), so there is nothing to set or to listen to.
export const quickActionsPlatform = {
  async setItems(_actions: readonly QuickAction[]): Promise<void> {},
  takeLaunchAction(): string | null {
    return null;
  },
  onAction(_listener: (href: string) => void): () => void {
    return () => undefined;
  },
};
