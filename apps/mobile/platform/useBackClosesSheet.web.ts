import { usePathname } from "expo-router";
import { useEffect, useRef } from "react";

import { newRandomId } from "./randomId";
import { holdSheetBackEntry, type SheetBackBrowser } from "./sheetBackEntry";

const browser: SheetBackBrowser = {
  currentState: () => window.history.state as unknown,
  pushState: (state) => window.history.pushState(state, "", window.location.href),
  back: () => window.history.back(),
  path: () => {
    const { pathname } = window.location;
    try {
      return decodeURI(pathname);
    } catch {
      return pathname;
    }
  },
  onPopState: (listener) => {
    window.addEventListener("popstate", listener);
    return () => window.removeEventListener("popstate", listener);
  },
  // A frame is a task of its own: microtasks the router queued on a move have run by then.
  later: (run) => {
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  },
};

/**
 * While `open`, the sheet holds an entry in the browser's history: the browser's back leaves
 * that entry and calls `onBack` instead of leaving the screen beneath.
 */
export function useBackClosesSheet(open: boolean, onBack: () => void): void {
  const routerPath = usePathname();
  const latest = useRef({ routerPath, onBack });
  latest.current = { routerPath, onBack };

  useEffect(() => {
    if (!open) return;
    return holdSheetBackEntry({
      browser,
      token: newRandomId(),
      routerPath: () => latest.current.routerPath,
      onBack: () => latest.current.onBack(),
    });
  }, [open]);
}
