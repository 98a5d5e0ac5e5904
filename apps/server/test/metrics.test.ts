import { writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { carriesToken } from "../src/metrics/metricsRoute";
import { scheduleJob } from "../src/schedule/jobs";
import { readSettings, SettingsError } from "../src/settings";
import { plainCup } from "./helpers/social";
import {
  anonymousClient,
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  usesPostgres,
} from "./helpers/testServer";

const TOKEN = "k3Jz9-Qm_x7Vb2.Lw8~Nc4+Rt6/Yp1Hs5Ed0Ga=";
const INDEX_PAGE = "<!doctype html><title>Mokuna web app</title>";
const HOUR = 60 * 60 * 1000;

/** Writes the web app's index page, which answers every unknown address of the web app. */
function writeIndexPage(server: TestServer): void {
  writeFileSync(path.join(server.dataDir, "web", "index.html"), INDEX_PAGE);
}

async function scrape(server: TestServer, authorization?: string): Promise<Response> {
  return fetch(`${server.url}/metrics`, {
    headers: authorization === undefined ? {} : { authorization },
  });
}

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a text exposition, comments left out. */
function samplesOf(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const pair of (match[2] ?? "").matchAll(/([a-zA-Z_]\w*)="((?:[^"\\]|\\.)*)"/g)) {
      labels[pair[1] as string] = pair[2] as string;
    }
    samples.push({ name: match[1] as string, labels, value: Number(match[3]) });
  }
  return samples;
}

async function samples(server: TestServer): Promise<Sample[]> {
  const response = await scrape(server, `Bearer ${TOKEN}`);
  expect(response.status).toBe(200);
  return samplesOf(await response.text());
}

function valueOf(all: Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = all.filter(
    (sample) =>
      sample.name === name &&
      Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
  );
  if (found.length === 0) throw new Error(`no sample ${name} ${JSON.stringify(labels)}`);
  return found.reduce((sum, sample) => sum + sample.value, 0);
}

describe("GET /metrics without METRICS_TOKEN", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    writeIndexPage(server);
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([undefined, `Bearer ${TOKEN}`])(
    "answers 404, never the web app's index page (authorization %s)",
    async (authorization) => {
      const response = await scrape(server, authorization);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain("Mokuna web app");
      // The index page does answer other addresses, so the 404 is the metrics route's own.
      expect(await (await fetch(`${server.url}/journal`)).text()).toContain("Mokuna web app");
    },
  );

  it("measures nothing", () => {
    expect(server.services.metrics.enabled).toBe(false);
  });
});

describe("GET /metrics with METRICS_TOKEN", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A day between look-ups: the jobs these tests store stay due.
    server = await startTestServer({ METRICS_TOKEN: TOKEN, SCHEDULE_INTERVAL_S: "86400" });
    writeIndexPage(server);
    await server.scheduler.runDue();
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ["no header", undefined],
    ["a wrong token", "Bearer k3Jz9-Qm_x7Vb2.Lw8~Nc4+Rt6/Yp1Hs5Ed0Gb="],
    ["the token with a character less", `Bearer ${TOKEN.slice(0, -1)}`],
    ["the token with more after it", `Bearer ${TOKEN}x`],
    ["the token as another scheme", `Basic ${TOKEN}`],
    ["the scheme alone", "Bearer "],
  ])("refuses %s with 401", async (_case, authorization) => {
    const response = await scrape(server, authorization);
    expect(response.status).toBe(401);
    expect(response.headers.get("www-authenticate")).toMatch(/^Bearer/);
    const body = await response.text();
    expect(body).not.toContain("mokuna_");
    expect(body).not.toContain("Mokuna web app");
  });

  it("answers the token with the process's and the service's figures, procedures by outcome", async () => {
    const user = await signUp(server);
    await user.client.user.caffeineSettings.query();
    await user.client.user.caffeineSettings.query();
    await user.client.coffee.create.mutate(plainCup);
    await user.client.coffee.all.query();
    expect((await failureOf(anonymousClient(server).user.caffeineSettings.query())).code).toBe(
      "UNAUTHORIZED",
    );

    const response = await scrape(server, `Bearer ${TOKEN}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const all = samplesOf(await response.text());
    const names = new Set(all.map((sample) => sample.name));
    for (const name of [
      "process_cpu_user_seconds_total",
      "process_resident_memory_bytes",
      "nodejs_eventloop_lag_seconds",
      "nodejs_heap_size_used_bytes",
    ]) {
      expect(names).toContain(name);
    }

    const calls = (labels: Record<string, string>) =>
      valueOf(all, "mokuna_procedure_duration_seconds_count", labels);
    expect(calls({ procedure: "user.caffeineSettings", outcome: "ok" })).toBe(2);
    expect(calls({ procedure: "user.caffeineSettings", outcome: "UNAUTHORIZED" })).toBe(1);
    expect(calls({ procedure: "coffee.create", outcome: "ok" })).toBe(1);
    expect(
      valueOf(all, "mokuna_http_request_duration_seconds_count", {
        route: "/api/trpc/*",
        status: "200",
      }),
    ).toBeGreaterThanOrEqual(3);
    expect(
      valueOf(all, "mokuna_db_statement_duration_seconds_count", { kind: "select" }),
    ).toBeGreaterThan(0);
    expect(
      valueOf(all, "mokuna_db_statement_duration_seconds_bucket", { kind: "select", le: "+Inf" }),
    ).toBe(valueOf(all, "mokuna_db_statement_duration_seconds_count", { kind: "select" }));
    expect(valueOf(all, "mokuna_metrics_database_up")).toBe(1);
    expect(valueOf(all, "mokuna_push_outbox_depth")).toBe(0);
    expect(valueOf(all, "mokuna_imports_running")).toBe(0);
    expect(valueOf(all, "mokuna_cache_lookups_total", { cache: "answers" })).toBeGreaterThan(0);
    expect(valueOf(all, "mokuna_cache_lookups_total", { cache: "journal" })).toBeGreaterThan(0);
    expect(valueOf(all, "mokuna_journal_cache_cups")).toBeGreaterThan(0);
    for (const name of ["mokuna_cache_entries", "mokuna_kept_answers_bytes"]) {
      expect(names).toContain(name);
    }
    if (usesPostgres) {
      expect(valueOf(all, "mokuna_db_pool_connections", { state: "total" })).toBeGreaterThan(0);
      expect(names).toContain("mokuna_db_pool_connections");
    } else {
      expect(names).not.toContain("mokuna_db_pool_connections");
    }
  });

  it("counts the kept answers' hits when an unchanged answer is asked for again", async () => {
    const user = await signUp(server);
    const before = await samples(server);
    const hitsBefore = valueOf(before, "mokuna_cache_lookups_total", {
      cache: "answers",
      result: "hit",
    });
    await user.client.party.all.query();
    await user.client.party.all.query();
    const after = await samples(server);
    expect(
      valueOf(after, "mokuna_cache_lookups_total", { cache: "answers", result: "hit" }),
    ).toBeGreaterThan(hitsBefore);
    expect(valueOf(after, "mokuna_cache_entries", { cache: "answers" })).toBeGreaterThan(0);
    expect(valueOf(after, "mokuna_kept_answers_bytes")).toBeGreaterThan(0);
  });

  it("counts scheduled jobs that are due and those that are late, not the ones running", async () => {
    const now = Date.now();
    const { db } = server.services;
    await scheduleJob(db, { kind: "metrics-probe", key: "due", dueAt: now - 1000 });
    await scheduleJob(db, { kind: "metrics-probe", key: "late", dueAt: now - 3 * 24 * HOUR });
    await scheduleJob(db, { kind: "metrics-probe", key: "ahead", dueAt: now + HOUR });
    // Taken by a process that is still at it: due, but not late.
    await scheduleJob(db, { kind: "metrics-probe", key: "running", dueAt: now - 3 * 24 * HOUR });
    await db
      .updateTable("scheduledJobs")
      .set({ leaseOwner: "another process", leaseUntil: now + 60_000 })
      .where("kind", "=", "metrics-probe")
      .where("key", "=", "running")
      .execute();
    try {
      const all = await samples(server);
      expect(valueOf(all, "mokuna_scheduled_jobs_due")).toBe(3);
      expect(valueOf(all, "mokuna_scheduled_jobs_late")).toBe(1);
    } finally {
      await db.deleteFrom("scheduledJobs").where("kind", "=", "metrics-probe").execute();
    }
  });

  it("keeps the labels to known routes and procedures whatever paths clients send", async () => {
    const random = () => Math.random().toString(36).slice(2, 10);
    const sent: string[] = [];
    for (let index = 0; index < 40; index += 1) {
      const word = `zz${random()}`;
      sent.push(word);
      const paths = [
        `/${word}`,
        `/api/${word}`,
        `/uploads/${word}/${word}.jpg`,
        `/api/trpc/${word}.${word}`,
        `/api/auth/${word}`,
        `/metrics/${word}`,
      ];
      await Promise.all(paths.map((address) => fetch(`${server.url}${address}`)));
    }
    const text = await (await scrape(server, `Bearer ${TOKEN}`)).text();
    for (const word of sent) expect(text).not.toContain(word);
    const all = samplesOf(text);
    const routes = new Set(
      all
        .filter((sample) => sample.name === "mokuna_http_request_duration_seconds_count")
        .map((sample) => sample.labels.route),
    );
    expect([...routes].sort()).toEqual(
      expect.arrayContaining(["/*", "/api/*", "/api/auth/*", "/api/trpc/*", "/uploads/*"]),
    );
    expect(routes.size).toBeLessThanOrEqual(12);
    const procedures = new Set(
      all
        .filter((sample) => sample.name === "mokuna_procedure_duration_seconds_count")
        .map((sample) => sample.labels.procedure),
    );
    expect([...procedures].sort()).toEqual([
      "coffee.all",
      "coffee.create",
      "party.all",
      "user.caffeineSettings",
    ]);
  });
});

describe("METRICS_TOKEN", () => {
  it.each([
    ["too short", "a".repeat(31), /at least 32 characters/],
    ["with a space", `${"a".repeat(20)} ${"b".repeat(20)}`, /may hold letters/],
    ["with a quote", `${"a".repeat(40)}"`, /may hold letters/],
  ])("refuses a token %s", (_case, value, message) => {
    expect(() => readSettings({ METRICS_TOKEN: value })).toThrow(SettingsError);
    expect(() => readSettings({ METRICS_TOKEN: value })).toThrow(message);
  });

  it("takes a token of 32 characters and more", () => {
    expect(readSettings({ METRICS_TOKEN: TOKEN }).metricsToken).toBe(TOKEN);
    expect(readSettings({}).metricsToken).toBeNull();
  });

  it.each([
    [`Bearer ${TOKEN}`, true],
    [`bearer ${TOKEN}`, true],
    [`Bearer  ${TOKEN} `, true],
    [`Bearer ${TOKEN} x`, false],
    ["Bearer", false],
    ["", false],
  ])("compares the header %j", (header, expected) => {
    expect(carriesToken(header, TOKEN)).toBe(expected);
  });
});
