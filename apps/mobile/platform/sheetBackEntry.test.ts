/*
 * Drives a sheet's history entry through a simulated browser in which nothing asynchronous happens
 * by itself. `runLater` performs the scheduled push, `go` queues a move and `land` carries it out
 * and tells the listeners, so each case spells out the order in which router, user and sheet act.
 * What counts is where the history ends up and how often `onBack` ran. A sheet has no entry until
 * `runLater` has been called with the browser on the router's path.
 */
import { holdSheetBackEntry, type SheetBackBrowser } from "./sheetBackEntry";

interface Entry {
  path: string;
  state: unknown;
}

/**
 * A browser history as the app meets it: pushes take effect at once, traversals land later
 * (when `land` is called) and then fire popstate, and "later" runs when `runLater` is called.
 */
function fakeBrowser(start: Entry[]) {
  const entries = [...start];
  let index = entries.length - 1;
  const traversals: number[] = [];
  const listeners = new Set<() => void>();
  let queued: Array<() => void> = [];
  const current = () => entries[index] as Entry;

  const browser: SheetBackBrowser = {
    currentState: () => current().state,
    pushState: (state) => {
      // Drops all entries ahead of the current one, as a browser does on a push, and puts the new
      // one in their place.
      entries.splice(index + 1, entries.length, { path: current().path, state });
      index += 1;
    },
    back: () => traversals.push(-1),
    path: () => current().path,
    onPopState: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    later: (run) => {
      queued.push(run);
      return () => {
        queued = queued.filter((other) => other !== run);
      };
    },
  };

  return {
    browser,
    entries,
    index: () => index,
    /** The router or the user moves by `delta`; lands with `land`. */
    go: (delta: number) => traversals.push(delta),
    land: () => {
      // Empties the queue before moving, so a `back` called by a listener waits for the next
      // `land`.
      for (const delta of traversals.splice(0)) {
        index = Math.max(0, Math.min(entries.length - 1, index + delta));
        // Goes through a copy, because a listener may unsubscribe while it is being called.
        for (const listener of [...listeners]) listener();
      }
    },
    runLater: () => {
      // The queue is swapped out first. A push that finds the router's move unfinished schedules
      // itself again, and in the same array that would loop forever.
      const due = queued;
      queued = [];
      for (const run of due) run();
    },
  };
}

describe("a sheet's own history entry", () => {
  it("is pushed over the screen's entry, and the browser's back leaves it and closes the sheet", () => {
    const page = fakeBrowser([{ path: "/", state: { id: "journal" } }]);
    const onBack = jest.fn();
    holdSheetBackEntry({ browser: page.browser, token: "t1", routerPath: () => "/", onBack });
    page.runLater();
    expect(page.index()).toBe(1);
    // The router's record is kept, so it recognises the entry as the screen it shows.
    expect(page.entries[1]).toEqual({ path: "/", state: { id: "journal", mokunaSheet: "t1" } });

    page.go(-1);
    page.land();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(page.index()).toBe(0);
  });

  it("waits for the router's move back to land before pushing, and a landing move is no back", () => {
    // A cup's "Log again": the router has already switched to the journal and is still going
    // back in the browser when the wizard opens.
    const page = fakeBrowser([
      { path: "/", state: { id: "journal" } },
      { path: "/coffee/c1", state: { id: "cup" } },
    ]);
    const onBack = jest.fn();
    holdSheetBackEntry({ browser: page.browser, token: "t1", routerPath: () => "/", onBack });
    page.go(-1);
    // The browser still shows `/coffee/c1` while the router says `/`, so the push only reschedules
    // itself and the two entries stay as they are.
    page.runLater();
    expect(page.entries).toHaveLength(2);

    // This fires popstate before the sheet has pushed anything, so it is not taken as a back.
    page.land();
    // The paths now agree at index 0. The push drops the cup's entry ahead and puts the sheet's at
    // index 1.
    page.runLater();
    expect(onBack).not.toHaveBeenCalled();
    expect(page.index()).toBe(1);
    expect(page.entries[1]).toEqual({ path: "/", state: { id: "journal", mokunaSheet: "t1" } });
    expect(page.entries[0]).toEqual({ path: "/", state: { id: "journal" } });
  });

  it("takes its entry back off when the sheet closes by other means, and only its own", () => {
    const page = fakeBrowser([{ path: "/", state: { id: "journal" } }]);
    const end = holdSheetBackEntry({
      browser: page.browser,
      token: "t1",
      routerPath: () => "/",
      onBack: jest.fn(),
    });
    page.runLater();
    // The current entry carries `t1`, so ending the sheet queues one move back, from index 1 to 0.
    end();
    page.land();
    expect(page.index()).toBe(0);

    // A sheet whose entry the router wrote over (its token gone) leaves the history alone.
    const second = holdSheetBackEntry({
      browser: page.browser,
      token: "t2",
      routerPath: () => "/",
      onBack: jest.fn(),
    });
    page.runLater();
    page.entries[page.index()] = { path: "/", state: { id: "journal" } };
    // The token is gone from the current entry, so no move is queued and the index stays 1; going
    // back here would leave an entry that is no longer the sheet's.
    second();
    page.land();
    expect(page.index()).toBe(1);
  });

  it("pushes a new entry when the sheet stays open after a back, and none after it closed", () => {
    const page = fakeBrowser([{ path: "/coffee/c1", state: { id: "cup" } }]);
    const onBack = jest.fn();
    const end = holdSheetBackEntry({
      browser: page.browser,
      token: "t1",
      routerPath: () => "/coffee/c1",
      onBack,
    });
    page.runLater();
    page.go(-1);
    page.land();
    // The sheet was not ended in `onBack`, so the back scheduled a fresh push, which runs here.
    page.runLater();
    expect(page.index()).toBe(1);
    expect(page.entries[1]).toEqual({
      path: "/coffee/c1",
      state: { id: "cup", mokunaSheet: "t1" },
    });

    page.go(-1);
    page.land();
    // The second back has scheduled another push; ending the sheet cancels it, so the next
    // `runLater` adds nothing.
    end();
    page.runLater();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(page.index()).toBe(0);
  });

  it("is not closed by a move that lands on its own entry, or by another sheet's entry", () => {
    const page = fakeBrowser([{ path: "/", state: { id: "journal" } }]);
    const lower = jest.fn();
    holdSheetBackEntry({
      browser: page.browser,
      token: "lower",
      routerPath: () => "/",
      onBack: lower,
    });
    page.runLater();
    const upper = jest.fn();
    holdSheetBackEntry({
      browser: page.browser,
      token: "upper",
      routerPath: () => "/",
      onBack: upper,
    });
    // The upper sheet copies the state of the lower one's entry but puts its own token over
    // `lower`, so the entries at index 1 and 2 stay distinguishable.
    page.runLater();

    // Moves from index 2 to 1. Both sheets hear it, but the entry there carries `lower`, so only
    // the upper sheet finds itself left.
    page.go(-1);
    page.land();
    expect(upper).toHaveBeenCalledTimes(1);
    expect(lower).not.toHaveBeenCalled();
  });
});
