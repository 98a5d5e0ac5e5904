/** What a limiter answers for one more call. */
export interface CallAllowance {
  allowed: boolean;
  /** Seconds until the caller's window ends, at least 1; meaningful when not allowed. */
  retryAfterSeconds: number;
}

const WINDOW_MS = 60_000;
/** Windows are swept out of memory once this many callers have been seen since the last sweep. */
const SWEEP_AFTER = 10_000;

/**
 * Procedure calls per user in windows of a minute that start at the user's first call, kept in
 * this process's memory: a limit against bursts that no app sends, cheap enough to ask on every
 * call. Each process counts its own calls, so behind a balancer a user may reach it once per
 * process; sign-in attempts and upload signatures are counted in the database instead.
 */
export class CallLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private added = 0;

  constructor(private readonly callsPerMinute: number | null) {}

  take(userId: string, now = Date.now()): CallAllowance {
    if (this.callsPerMinute === null) return { allowed: true, retryAfterSeconds: 1 };
    let window = this.windows.get(userId);
    if (!window || now - window.start >= WINDOW_MS) {
      if (!window) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(userId, window);
    }
    window.count += 1;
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
