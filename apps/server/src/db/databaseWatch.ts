import type { DatabaseState } from "./database";

/** How often the background check looks at the database. */
export const DATABASE_WATCH_INTERVAL_MS = 1000;

/**
 * The database's state as the last check found it, kept fresh in the background, so that a load
 * balancer's health checks cost a read of a field instead of a statement each.
 */
export interface DatabaseWatch {
  /** What the last check found. */
  readonly state: DatabaseState;
  /** Checks again now (once, however many ask meanwhile) and answers what it finds. */
  recheck(): Promise<DatabaseState>;
  /** Ends the checks; resolves once a check on its way has finished with the database. */
  stop(): Promise<void>;
}

/**
 * Starts the background check: every `intervalMs`, and at once whenever `recheck` is called (a
 * statement that failed because of the database). `initial` is what the caller knows already,
 * from the check made at the start.
 */
export function watchDatabase(
  check: () => Promise<DatabaseState>,
  initial: DatabaseState,
  intervalMs: number = DATABASE_WATCH_INTERVAL_MS,
): DatabaseWatch {
  let state = initial;
  let running: Promise<DatabaseState> | null = null;
  let stopped = false;
  const recheck = (): Promise<DatabaseState> => {
    running ??= check()
      .catch((): DatabaseState => "unreachable")
      .then((found) => {
        if (!stopped) state = found;
        return found;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(() => void recheck(), intervalMs);
  timer.unref();
  return {
    get state() {
      return state;
    },
    recheck,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
