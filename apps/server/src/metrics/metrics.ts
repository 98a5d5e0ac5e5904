import { type KyselyPlugin, type QueryId, type RootOperationNode, sql } from "kysely";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";

import type { DatabaseKind, PoolUse } from "../db/database";
import type { Db } from "../db/tables";

/** Hits and misses so far, and what a cache holds now. */
export interface CacheFigures {
  readonly hits: number;
  readonly misses: number;
  readonly entries: number;
}

/** What the figures read at each scrape come from. */
export interface MetricSources {
  db: Db;
  dbKind: DatabaseKind;
  /** The PostgreSQL pool's connections; null on SQLite (one connection, always there). */
  poolUse: () => PoolUse | null;
  journal: CacheFigures & { readonly cups: number };
  importsRunning: () => number;
  clock: () => number;
  /** A job still waiting this long after its due time counts as late. */
  lateAfterMs: number;
}

export type StatementKind = "select" | "insert" | "update" | "delete" | "other";

/**
 * The service's figures in the Prometheus text format. Each process keeps its own; with
 * several processes each one is scraped (or their registries merged) on its own.
 */
export interface Metrics {
  readonly enabled: boolean;
  /** An HTTP request answered under `route` (a template, never the raw path). */
  request(route: string, status: number, seconds: number): void;
  /** A procedure call: `outcome` is "ok" or the tRPC error code. */
  procedure(path: string, outcome: string, seconds: number): void;
  /**
   * Times the statements of the queries built with it, from the start of their compilation to
   * their answer (a wait for the connection included); statements that fail are not timed.
   */
  readonly statementTimer: KyselyPlugin;
  /** Reads the figures of the database and the parts of the service from here on. */
  watch(sources: MetricSources): void;
  /** Reads the kept answers' figures (they live with the HTTP routes). */
  watchAnswers(answers: CacheFigures & { readonly bytes: number }): void;
  render(): Promise<string>;
  readonly contentType: string;
}

const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const STATEMENT_BUCKETS = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1,
];
/** A scrape waits this long for the database's figures before it answers without them. */
const DATABASE_FIGURES_TIMEOUT_MS = 2000;

export function statementKind(node: RootOperationNode): StatementKind {
  switch (node.kind) {
    case "SelectQueryNode":
      return "select";
    case "InsertQueryNode":
      return "insert";
    case "UpdateQueryNode":
      return "update";
    case "DeleteQueryNode":
      return "delete";
    default:
      return "other";
  }
}

/** The process's own figures (CPU, memory, event loop, garbage collection), made once. */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const noMetrics: Metrics = {
  enabled: false,
  request: () => {},
  procedure: () => {},
  statementTimer: {
    transformQuery: ({ node }) => node,
    transformResult: ({ result }) => Promise.resolve(result),
  },
  watch: () => {},
  watchAnswers: () => {},
  render: () => Promise.resolve(""),
  contentType: Registry.PROMETHEUS_CONTENT_TYPE,
};

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("the database did not answer in time")), ms);
  });
  return Promise.race([work, gaveUp]).finally(() => clearTimeout(timer));
}

/** The figures; with `enabled` false, nothing is measured and nothing costs anything. */
export function createMetrics(enabled: boolean): Metrics {
  if (!enabled) return noMetrics;
  const registry = new Registry();
  const registers = [registry];

  const requests = new Histogram({
    name: "mokuna_http_request_duration_seconds",
    help: "Time from a request's arrival until its answer's head, by route template and status.",
    labelNames: ["route", "status"] as const,
    buckets: REQUEST_BUCKETS,
    registers,
  });
  const procedures = new Histogram({
    name: "mokuna_procedure_duration_seconds",
    help: 'Time a procedure call took, by procedure and outcome ("ok" or the error code).',
    labelNames: ["procedure", "outcome"] as const,
    buckets: REQUEST_BUCKETS,
    registers,
  });
  const statements = new Histogram({
    name: "mokuna_db_statement_duration_seconds",
    help: "Time a database statement took, by kind (select, insert, update, delete, other).",
    labelNames: ["kind"] as const,
    buckets: STATEMENT_BUCKETS,
    registers,
  });
  const statementsOf = {
    select: statements.labels("select"),
    insert: statements.labels("insert"),
    update: statements.labels("update"),
    delete: statements.labels("delete"),
    other: statements.labels("other"),
  };

  const started = new WeakMap<QueryId, { at: number; kind: StatementKind }>();
  let sources: MetricSources | undefined;
  let answers: (CacheFigures & { readonly bytes: number }) | undefined;

  new Gauge({
    name: "mokuna_db_pool_connections",
    help: "PostgreSQL pool connections: total open, idle, and callers waiting for one.",
    labelNames: ["state"] as const,
    registers,
    collect() {
      this.reset();
      const use = sources?.poolUse();
      if (!use) return;
      this.set({ state: "total" }, use.total);
      this.set({ state: "idle" }, use.idle);
      this.set({ state: "waiting" }, use.waiting);
    },
  });

  new Counter({
    name: "mokuna_cache_lookups_total",
    help: "Lookups in the kept answers and the journal cache, by result (hit or miss).",
    labelNames: ["cache", "result"] as const,
    registers,
    collect() {
      this.reset();
      for (const [cache, figures] of [
        ["answers", answers],
        ["journal", sources?.journal],
      ] as const) {
        if (!figures) continue;
        this.inc({ cache, result: "hit" }, figures.hits);
        this.inc({ cache, result: "miss" }, figures.misses);
      }
    },
  });
  new Gauge({
    name: "mokuna_cache_entries",
    help: "Entries kept now in the kept answers and the journal cache (one per user and request).",
    labelNames: ["cache"] as const,
    registers,
    collect() {
      this.reset();
      if (answers) this.set({ cache: "answers" }, answers.entries);
      if (sources) this.set({ cache: "journal" }, sources.journal.entries);
    },
  });
  new Gauge({
    name: "mokuna_kept_answers_bytes",
    help: "Bytes the kept answers hold, their compressed copies included.",
    registers,
    collect() {
      this.set(answers?.bytes ?? 0);
    },
  });
  new Gauge({
    name: "mokuna_journal_cache_cups",
    help: "Cups the journal cache holds.",
    registers,
    collect() {
      this.set(sources?.journal.cups ?? 0);
    },
  });
  new Gauge({
    name: "mokuna_imports_running",
    help: "Journal imports this process is running now.",
    registers,
    collect() {
      this.set(sources?.importsRunning() ?? 0);
    },
  });

  // Read from the database once per scrape, before the registry is written out.
  const pushOutbox = new Gauge({
    name: "mokuna_push_outbox_depth",
    help: "Pushes waiting in the outbox to be sent.",
    registers,
  });
  // The mail queue's depth joins here, read like the push outbox's, once mail is sent.
  const jobsDue = new Gauge({
    name: "mokuna_scheduled_jobs_due",
    help: "Scheduled jobs whose time has come: waiting, or running now.",
    registers,
  });
  const jobsLate = new Gauge({
    name: "mokuna_scheduled_jobs_late",
    help: "Scheduled jobs still waiting, not running, two look-ups and a lease past their time.",
    registers,
  });
  const jobsFailed = new Gauge({
    name: "mokuna_scheduled_jobs_failed",
    help: "Scheduled jobs that failed for the last time and are kept as failed.",
    registers,
  });
  const databaseFigures = new Gauge({
    name: "mokuna_metrics_database_up",
    help: "1 when this scrape read the queue and job figures from the database, 0 when it could not (they keep their last values).",
    registers,
  });

  const readDatabaseFigures = async (from: MetricSources) => {
    const now = from.clock();
    const [outbox, due, failed] = await Promise.all([
      from.db
        .selectFrom("pushOutbox")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("sentAt", "is", null)
        .where("failedAt", "is", null)
        .executeTakeFirst(),
      from.db
        .selectFrom("scheduledJobs")
        .select((eb) => [
          eb.fn.countAll<number>().as("due"),
          // A job held under a live lease is on its way, however long it runs.
          sql<number>`coalesce(sum(case when ${eb.ref("dueAt")} <= ${now - from.lateAfterMs} and (${eb.ref("leaseUntil")} is null or ${eb.ref("leaseUntil")} <= ${now}) then 1 else 0 end), 0)`.as(
            "late",
          ),
        ])
        .where("state", "=", "pending")
        .where("dueAt", "<=", now)
        .executeTakeFirst(),
      from.db
        .selectFrom("scheduledJobs")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("state", "=", "failed")
        .executeTakeFirst(),
    ]);
    pushOutbox.set(Number(outbox?.count ?? 0));
    jobsDue.set(Number(due?.due ?? 0));
    jobsLate.set(Number(due?.late ?? 0));
    jobsFailed.set(Number(failed?.count ?? 0));
  };

  return {
    enabled: true,
    request: (route, status, seconds) => {
      requests.observe({ route, status: String(status) }, seconds);
    },
    procedure: (path, outcome, seconds) => {
      procedures.observe({ procedure: path, outcome }, seconds);
    },
    statementTimer: {
      transformQuery: ({ node, queryId }) => {
        started.set(queryId, { at: performance.now(), kind: statementKind(node) });
        return node;
      },
      transformResult: ({ result, queryId }) => {
        const start = started.get(queryId);
        if (start) statementsOf[start.kind].observe((performance.now() - start.at) / 1000);
        return Promise.resolve(result);
      },
    },
    watch: (watched) => {
      sources = watched;
    },
    watchAnswers: (watched) => {
      answers = watched;
    },
    render: async () => {
      if (sources) {
        try {
          await withTimeout(readDatabaseFigures(sources), DATABASE_FIGURES_TIMEOUT_MS);
          databaseFigures.set(1);
        } catch {
          databaseFigures.set(0);
        }
      }
      const [own, process] = await Promise.all([registry.metrics(), processMetrics().metrics()]);
      return `${process}\n${own}`;
    },
    contentType: registry.contentType,
  };
}
