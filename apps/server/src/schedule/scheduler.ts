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
/**
 * How long a process holds the jobs it took; past it another process may take them again. The
 * holder renews the lease every `LEASE_RENEWAL_MS` while it works, so a long job stays with it,
 * and a process that died gives its jobs up within this time.
 */
export const JOB_LEASE_MS = 30_000;
export const LEASE_RENEWAL_MS = JOB_LEASE_MS / 3;
/** Jobs taken at once: the ones waiting behind a long job are held by its process meanwhile. */
const BATCH = 4;

export interface SchedulerOptions {
  db: Db;
  kind: DatabaseKind;
  logger: Logger;
  /** The time that decides what is due (tests move it by hand). */
  clock: () => number;
  /** How often due work is looked for (SCHEDULE_INTERVAL_S). */
  intervalMs: number;
  handlers: Record<string, JobHandler>;
  /** How often the held leases are renewed (tests shorten it); LEASE_RENEWAL_MS by default. */
  renewalMs?: number;
}

/**
 * Runs the work stored in `scheduledJobs` once it is due. Each process looks every interval;
 * a job is taken under a short lease by one of them (FOR UPDATE SKIP LOCKED on PostgreSQL,
 * where several processes may share the database; SQLite has one writer), so each job runs in
 * one process at a time. The holder renews its leases while it works; a process that crashed
 * renews nothing, and its jobs go to another process once their lease runs out. Handlers are
 * written so that a job run again after a crash changes nothing twice.
 */
export class Scheduler {
  /** Names this process in the leases it holds. */
  readonly owner = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | null = null;
  private stopped = false;
  /** Jobs this process took and has not yet finished, given back or lost. */
  private readonly held = new Set<string>();
  private renewal: NodeJS.Timeout | undefined;
  private renewing: Promise<void> | null = null;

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
   * many ran. A call while a round is on its way waits for it and then runs another. With
   * `kind`, only the jobs of that kind are taken (work that was just queued, such as a mail).
   */
  async runDue(kind?: string): Promise<number> {
    while (this.running) await this.running.catch(() => 0);
    if (this.stopped) return 0;
    const round = this.runRound(kind);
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

  private async runRound(kind: string | undefined): Promise<number> {
    let ran = 0;
    const every = this.options.renewalMs ?? LEASE_RENEWAL_MS;
    this.renewal = setInterval(() => void this.renewLeases(), every);
    this.renewal.unref();
    try {
      while (!this.stopped) {
        const jobs = await this.claim(this.options.clock(), kind);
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
    } finally {
      clearInterval(this.renewal);
      await this.renewing;
    }
    return ran;
  }

  /**
   * Moves the leases of the jobs held on to a lease from now. Only rows still held by this
   * process are touched: a job finished (deleted, or released for its next time) or taken over
   * by another process after a stall is never taken back by a renewal.
   */
  private async renewLeases(): Promise<void> {
    if (this.renewing || this.held.size === 0) return;
    const ids = [...this.held];
    const { db, clock, logger } = this.options;
    this.renewing = (async () => {
      try {
        const renewed = await db
          .updateTable("scheduledJobs")
          .set({ leaseUntil: clock() + JOB_LEASE_MS })
          .where("id", "in", ids)
          .where("leaseOwner", "=", this.owner)
          .where("state", "=", "pending")
          .returning("id")
          .execute();
        const kept = new Set(renewed.map((row) => row.id));
        // Those finished meanwhile have left `held` already; the others went to another process.
        const lost = ids.filter((id) => !kept.has(id) && this.held.has(id));
        if (lost.length > 0) {
          logger.warn({ jobs: lost.length }, "Scheduled work was taken over by another process");
        }
      } catch (error) {
        logger.warn({ err: error }, "Renewing the leases of scheduled work failed");
      } finally {
        this.renewing = null;
      }
    })();
    await this.renewing;
  }

  private async claim(now: number, only: string | undefined): Promise<DueJob[]> {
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
          .$if(only !== undefined, (query) => query.where("kind", "=", only ?? ""))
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
    for (const row of rows) this.held.add(row.id);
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

  private heldRow(id: string) {
    return this.options.db
      .updateTable("scheduledJobs")
      .where("id", "=", id)
      .where("leaseOwner", "=", this.owner);
  }

  private async giveBack(job: DueJob): Promise<void> {
    this.held.delete(job.id);
    await this.heldRow(job.id)
      .set((eb) => ({ leaseOwner: null, leaseUntil: null, attempts: eb("attempts", "-", 1) }))
      .execute();
  }

  private async run(job: DueJob): Promise<void> {
    try {
      await this.attempt(job);
    } finally {
      this.held.delete(job.id);
    }
  }

  private async attempt(job: DueJob): Promise<void> {
    const { db, logger, clock } = this.options;
    const handler = this.options.handlers[job.kind];
    const now = clock();
    try {
      if (!handler) throw new Error(`no handler for scheduled work of kind "${job.kind}"`);
      const next = await handler(job, now);
      // Settled from here on: no renewal may hold it while the outcome is written.
      this.held.delete(job.id);
      if (typeof next === "number") {
        await this.heldRow(job.id)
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
      this.held.delete(job.id);
      const message = error instanceof Error ? error.message : String(error);
      const delay = RETRY_DELAYS_MS[job.attempt - 1];
      const context = { err: error, job: { kind: job.kind, key: job.key, attempt: job.attempt } };
      if (delay === undefined) {
        logger.error(context, "Scheduled work failed for the last time; it is kept as failed");
        await this.heldRow(job.id)
          .set({ state: "failed", leaseOwner: null, leaseUntil: null, lastError: message })
          .execute();
      } else {
        logger.warn({ ...context, retryInMs: delay }, "Scheduled work failed; trying again later");
        await this.heldRow(job.id)
          .set({ dueAt: now + delay, leaseOwner: null, leaseUntil: null, lastError: message })
          .execute();
      }
    }
  }
}
