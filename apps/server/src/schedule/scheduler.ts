import { randomUUID } from "node:crypto";

import type { DatabaseKind } from "../db/database";
import type { Db } from "../db/tables";
import type { Logger } from "../logger";

/** A job as its handler gets it. */
export interface DueJob {
  id: string;
  kind: string;
  key: string;
  dueAt: number;
  /** The stored payload, parsed; null when the job has none. */
  payload: unknown;
  /** This attempt's number, from 1. */
  attempt: number;
}

/**
 * Runs one due job at `now` (the scheduler's clock). Resolves with the next time the job is
 * due for work that recurs, or nothing when it is done; a throw is a failed attempt.
 */
export type JobHandler = (job: DueJob, now: number) => Promise<number | void>;

/** Waits after the first, second, … failed attempt; after the last one the job is kept failed. */
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 2 * 60_000, 10 * 60_000, 60 * 60_000];
/** How long a process holds a job it took; past it another process may take it again. */
export const JOB_LEASE_MS = 5 * 60_000;
const BATCH = 20;

export interface SchedulerOptions {
  db: Db;
  kind: DatabaseKind;
  logger: Logger;
  /** The time that decides what is due (tests move it by hand). */
  clock: () => number;
  /** How often due work is looked for (SCHEDULE_INTERVAL_S). */
  intervalMs: number;
  handlers: Record<string, JobHandler>;
}

/**
 * Runs the work stored in `scheduledJobs` once it is due. Each process looks every interval;
 * a job is taken under a lease by one of them (FOR UPDATE SKIP LOCKED on PostgreSQL, where
 * several processes may share the database; SQLite has one writer), so each job runs in one
 * process at a time. Handlers are written so that a job run again after a crash changes
 * nothing twice.
 */
export class Scheduler {
  /** Names this process in the leases it holds. */
  readonly owner = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | null = null;
  private stopped = false;

  constructor(private readonly options: SchedulerOptions) {}

  /** Runs what is due now (work left from while the service was down), then every interval. */
  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.runDue(), this.options.intervalMs);
    this.timer.unref();
    void this.runDue();
  }

  /**
   * Takes and runs every job due at the clock's time, until none is left; resolves with how
   * many ran. A call while a round is on its way waits for it and then runs another.
   */
  async runDue(): Promise<number> {
    while (this.running) await this.running.catch(() => 0);
    if (this.stopped) return 0;
    const round = this.runRound();
    this.running = round;
    try {
      return await round;
    } finally {
      this.running = null;
    }
  }

  /** Stops looking and waits up to `deadlineMs` for the job on its way. */
  async stop(deadlineMs: number): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    const round = this.running;
    if (!round) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      round.catch(() => 0),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, deadlineMs);
      }),
    ]);
    clearTimeout(timer);
  }

  private async runRound(): Promise<number> {
    let ran = 0;
    try {
      while (!this.stopped) {
        const jobs = await this.claim(this.options.clock());
        if (jobs.length === 0) break;
        for (const job of jobs) {
          if (this.stopped) {
            await this.giveBack(job);
            continue;
          }
          await this.run(job);
          ran += 1;
        }
      }
    } catch (error) {
      this.options.logger.error({ err: error }, "Looking for scheduled work failed");
    }
    return ran;
  }

  private async claim(now: number): Promise<DueJob[]> {
    const { db, kind } = this.options;
    const rows = await db
      .updateTable("scheduledJobs")
      .set((eb) => ({
        leaseOwner: this.owner,
        leaseUntil: now + JOB_LEASE_MS,
        attempts: eb("attempts", "+", 1),
      }))
      .where("id", "in", (eb) => {
        let due = eb
          .selectFrom("scheduledJobs")
          .select("id")
          .where("state", "=", "pending")
          .where("dueAt", "<=", now)
          .where((inner) =>
            inner.or([inner("leaseUntil", "is", null), inner("leaseUntil", "<=", now)]),
          )
          .orderBy("dueAt")
          .limit(BATCH);
        if (kind === "postgres") due = due.forUpdate().skipLocked();
        return due;
      })
      .returning(["id", "kind", "key", "dueAt", "payload", "attempts"])
      .execute();
    return rows
      .map((row) => ({
        id: row.id,
        kind: row.kind,
        key: row.key,
        dueAt: Number(row.dueAt),
        payload: row.payload === null ? null : (JSON.parse(row.payload) as unknown),
        attempt: Number(row.attempts),
      }))
      .sort((a, b) => a.dueAt - b.dueAt || a.id.localeCompare(b.id));
  }

  private held(id: string) {
    return this.options.db
      .updateTable("scheduledJobs")
      .where("id", "=", id)
      .where("leaseOwner", "=", this.owner);
  }

  private async giveBack(job: DueJob): Promise<void> {
    await this.held(job.id)
      .set((eb) => ({ leaseOwner: null, leaseUntil: null, attempts: eb("attempts", "-", 1) }))
      .execute();
  }

  private async run(job: DueJob): Promise<void> {
    const { db, logger, clock } = this.options;
    const handler = this.options.handlers[job.kind];
    const now = clock();
    try {
      if (!handler) throw new Error(`no handler for scheduled work of kind "${job.kind}"`);
      const next = await handler(job, now);
      if (typeof next === "number") {
        await this.held(job.id)
          .set({ dueAt: next, attempts: 0, leaseOwner: null, leaseUntil: null, lastError: null })
          .execute();
      } else {
        await db
          .deleteFrom("scheduledJobs")
          .where("id", "=", job.id)
          .where("leaseOwner", "=", this.owner)
          .execute();
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const delay = RETRY_DELAYS_MS[job.attempt - 1];
      const context = { err: error, job: { kind: job.kind, key: job.key, attempt: job.attempt } };
      if (delay === undefined) {
        logger.error(context, "Scheduled work failed for the last time; it is kept as failed");
        await this.held(job.id)
          .set({ state: "failed", leaseOwner: null, leaseUntil: null, lastError: message })
          .execute();
      } else {
        logger.warn({ ...context, retryInMs: delay }, "Scheduled work failed; trying again later");
        await this.held(job.id)
          .set({ dueAt: now + delay, leaseOwner: null, leaseUntil: null, lastError: message })
          .execute();
      }
    }
  }
}
