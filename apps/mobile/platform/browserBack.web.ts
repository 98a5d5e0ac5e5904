import { useEffect, useRef } from "react";

const SHEET_MARK = "mokunaSheet";

/**
 * While `open` holds, one history entry stands for it: the browser's back takes that entry and
 * calls `onBack` instead of leaving the screen. The entry is put back at once, so that a sheet
 * that stays open (the user keeps editing) is closed by the next back too; closed any other way,
 * the sheet takes its entry with it. The entry copies the router's state, so the router reads
 * both as the same screen.
 */
export function useBrowserBackCloses(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!open || typeof window === "undefined") return;
    const mark = Math.random();
    const push = () => {
      const current: unknown = window.history.state;
      const base = typeof current === "object" && current !== null ? current : {};
      window.history.pushState({ ...base, [SHEET_MARK]: mark }, "");
    };
    const isOurs = () =>
      (window.history.state as Record<string, unknown> | null)?.[SHEET_MARK] === mark;
    push();
    const handlePop = () => {
      if (isOurs()) return;
      push();
      onBackRef.current();
    };
    window.addEventListener("popstate", handlePop);
    return () => {
      window.removeEventListener("popstate", handlePop);
      if (isOurs()) window.history.back();
    };
  }, [open]);
}
