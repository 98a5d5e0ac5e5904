/** The part of the browser that a sheet's own history entry needs. */
export interface SheetBackBrowser {
  /** `window.history`'s state of the current entry. */
  currentState(): unknown;
  /** Adds an entry for the same address on top, carrying the given state. */
  pushState(state: unknown): void;
  /** Leaves the current entry, as the browser's back does. */
  back(): void;
  /** The address path the browser shows. */
  path(): string;
  /** Listens for the browser moving between entries; returns the unsubscribe. */
  onPopState(listener: () => void): () => void;
  /** Runs the function in a later task, after what the current one queued; returns a cancel. */
  later(run: () => void): () => void;
}

export interface SheetBackEntryOptions {
  browser: SheetBackBrowser;
  /** A token no other open sheet holds. */
  token: string;
  /** The path the app's router is on now. */
  routerPath: () => string;
  /** The user went back past the sheet's entry. */
  onBack: () => void;
}

const SHEET_KEY = "mokunaSheet";

function tokenOf(state: unknown): unknown {
  return typeof state === "object" && state !== null
    ? (state as Record<string, unknown>)[SHEET_KEY]
    : undefined;
}

/**
 * Gives an open sheet an entry of its own in the browser's history, so that the browser's back
 * closes the sheet and not the screen beneath. Returns the function that ends it, called when
 * the sheet closes; a sheet closed by other means takes its entry back off.
 *
 * The router keeps the same history and moves through it asynchronously: a sheet that opens
 * while the router is still going back (a cup's "Log again" returns to the journal and opens
 * the wizard there) would push its entry before the router's traversal lands, and that
 * traversal would then leave the sheet's entry at once. So the entry is pushed only once the
 * browser shows the router's path, a task after the router's own bookkeeping; and a move is
 * taken as a back only when the entry it leaves is the one the sheet pushed, recognised by a
 * token in its state.
 */
export function holdSheetBackEntry({
  browser,
  token,
  routerPath,
  onBack,
}: SheetBackEntryOptions): () => void {
  let pushed = false;
  let ended = false;
  let cancelLater: (() => void) | null = null;
  const isCurrent = () => tokenOf(browser.currentState()) === token;

  const pushWhenSettled = () => {
    cancelLater?.();
    cancelLater = browser.later(() => {
      cancelLater = null;
      if (ended || pushed) return;
      if (browser.path() !== routerPath()) {
        pushWhenSettled();
        return;
      }
      const state = browser.currentState();
      const base = typeof state === "object" && state !== null ? state : {};
      browser.pushState({ ...base, [SHEET_KEY]: token });
      pushed = true;
    });
  };

  const stopListening = browser.onPopState(() => {
    if (ended || !pushed || isCurrent()) return;
    pushed = false;
    onBack();
    // A sheet that stays open (its question kept it) takes a new entry for the next back.
    if (!ended) pushWhenSettled();
  });

  pushWhenSettled();

  return () => {
    if (ended) return;
    ended = true;
    cancelLater?.();
    stopListening();
    if (pushed && isCurrent()) browser.back();
  };
}
