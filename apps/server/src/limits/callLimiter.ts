import type { WindowCount } from "./attemptCounters";

/** What a limiter answers for one more call. */
export interface CallAllowance {
  allowed: boolean;
  /** Seconds until the caller's window ends, at least 1; meaningful when not allowed. */
  retryAfterSeconds: number;
}

/** Procedure calls per user and minute (USER_RATE_LIMIT). */
export interface CallCounter {
  /** Counts `calls` more calls (one by default); allowed while the minute's count is in the limit. */
  take(userId: string, calls?: number): CallAllowance | Promise<CallAllowance>;
}

const WINDOW_MS = 60_000;
/** Windows are swept out of memory once this many callers have been seen since the last sweep. */
const SWEEP_AFTER = 10_000;
const UNLIMITED: CallAllowance = { allowed: true, retryAfterSeconds: 1 };

/**
 * Procedure calls per user in windows of a minute that start at the user's first call, kept in
 * this process's memory: a limit against bursts that no app sends, cheap enough to ask on every
 * call. Sound only where this process is the only one serving (one process on SQLite, whose
 * data folder no other service may open); see `SharedCallLimiter` for the others.
 */
export class CallLimiter implements CallCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private added = 0;

  constructor(private readonly callsPerMinute: number | null) {}

  take(userId: string, calls = 1, now = Date.now()): CallAllowance {
    if (this.callsPerMinute === null) return UNLIMITED;
    let window = this.windows.get(userId);
    if (!window || now - window.start >= WINDOW_MS) {
      if (!window) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(userId, window);
    }
    window.count += calls;
    return {
      allowed: window.count <= this.callsPerMinute,
      retryAfterSeconds: Math.max(1, Math.ceil((window.start + WINDOW_MS - now) / 1000)),
    };
  }

  private sweep(now: number): void {
    this.added += 1;
    if (this.added < SWEEP_AFTER) return;
    this.added = 0;
    for (const [userId, window] of this.windows) {
      if (now - window.start >= WINDOW_MS) this.windows.delete(userId);
    }
  }
}

/** Counts `amount` more under `key` in a window of `windowMs` that starts at its first count. */
export type CountInWindow = (
  key: string,
  windowMs: number,
  now: number,
  amount: number,
) => WindowCount | Promise<WindowCount>;

/**
 * The same windows counted where every process serving the same data sees them (workers on
 * one machine, processes behind a balancer on PostgreSQL), one statement per request, so that
 * a user's calls count once for all: the call past the limit is refused whichever process
 * answers it.
 */
export class SharedCallLimiter implements CallCounter {
  constructor(
    private readonly count: CountInWindow,
    private readonly callsPerMinute: number | null,
  ) {}

  async take(userId: string, calls = 1, now = Date.now()): Promise<CallAllowance> {
    if (this.callsPerMinute === null) return UNLIMITED;
    const counted = await this.count(`calls:${userId}`, WINDOW_MS, now, calls);
    return {
      allowed: counted.count <= this.callsPerMinute,
      retryAfterSeconds: counted.retryAfterSeconds,
    };
  }
}
