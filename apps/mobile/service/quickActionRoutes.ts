import { type Href, useRouter } from "expo-router";
import { useEffect, useRef } from "react";

import { quickActionsPlatform } from "../platform/quickActions";

/** The address that opens the wizard, and the one that opens it filled in like a stored cup. */
export const LOG_HREF = "/log";
export function logAgainHref(cupId: string): string {
  return `${LOG_HREF}?again=${encodeURIComponent(cupId)}`;
}

/** Only the addresses the app's own actions open are followed. */
export function isQuickActionHref(href: string): boolean {
  if (href === LOG_HREF) return true;
  const again = /^\/log\?again=([^&#]+)$/.exec(href);
  if (!again?.[1]) return false;
  try {
    return decodeURIComponent(again[1]).length > 0;
  } catch {
    return false;
  }
}

/**
 * Opens the screen of a chosen quick action: the one that started the app, once it is drawn,
 * and each one chosen while it runs. Used by the root navigator, so that it works signed in
 * and out (the `/log` screen asks for a sign-in first).
 */
export function useQuickActionRouting(): void {
  const router = useRouter();
  const navigate = useRef((href: string) => router.navigate(href as Href));
  navigate.current = (href: string) => router.navigate(href as Href);

  useEffect(() => {
    // After the current update, when the navigator below has been mounted.
    const open = (href: string | null) => {
      if (href && isQuickActionHref(href)) setTimeout(() => navigate.current(href), 0);
    };
    open(quickActionsPlatform.takeLaunchAction());
    return quickActionsPlatform.onAction(open);
  }, []);
}
