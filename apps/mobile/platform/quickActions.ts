import * as QuickActions from "expo-quick-actions";
import { Platform } from "react-native";

import type { QuickAction, QuickActionIcon } from "./quickActionTypes";

export type { QuickAction, QuickActionIcon } from "./quickActionTypes";

/** iOS draws system symbols; Android the icons that app.config.ts has the plugin build. */
const ICONS: Record<QuickActionIcon, { ios: string; android: string }> = {
  log: { ios: "symbol:cup.and.saucer.fill", android: "quick_action_log" },
  again: { ios: "symbol:arrow.counterclockwise", android: "quick_action_again" },
};

/** iOS lists these from the app's Info.plist (app.config.ts) from install on, before any launch. */
const STATIC_ON_IOS = new Set(["log"]);

function hrefOf(action: QuickActions.Action | null | undefined): string | null {
  const href = action?.params?.href;
  return typeof href === "string" ? href : null;
}

let launchActionTaken = false;

/** The app icon's quick actions (a long press on it) on phones. */
export const quickActionsPlatform = {
  /** Replaces the actions the app icon offers. */
  async setItems(actions: readonly QuickAction[]): Promise<void> {
    const ios = Platform.OS === "ios";
    await QuickActions.setItems(
      actions
        .filter((action) => !(ios && STATIC_ON_IOS.has(action.id)))
        .map((action) => ({
          id: action.id,
          title: action.title,
          icon: ios ? ICONS[action.icon].ios : ICONS[action.icon].android,
          params: { href: action.href },
        })),
    );
  },
  /** The address of the action that started the app, once per run; null after or without one. */
  takeLaunchAction(): string | null {
    if (launchActionTaken) return null;
    launchActionTaken = true;
    return hrefOf(QuickActions.initial);
  },
  /** Calls `listener` with the address of each action chosen while the app runs. */
  onAction(listener: (href: string) => void): () => void {
    const subscription = QuickActions.addListener((action) => {
      const href = hrefOf(action);
      if (href) listener(href);
    });
    return () => subscription.remove();
  },
};
