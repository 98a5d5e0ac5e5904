/*
 * Spawns the service as a child process through the shared helper and checks what comes back in
 * each outcome: a rejection carrying the child's exit code and output, or a running child whose
 * output stays readable. The process tests each take a fresh data folder and register their
 * teardown in one shared list. The token tests start nothing and read the settings straight from a
 * plain object.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it, vi } from "vitest";

import { readSettings } from "../src/settings";
import { serviceEnvAt, serviceOutput, startServiceProcess } from "./helpers/serviceProcess";
import { usesPostgres } from "./helpers/testServer";

/**
 * The helper that runs the service as a process of its own: it must hand back a service that
 * is the one it started, never another process that happens to answer on the port.
 */

const cleanups: Array<() => void | Promise<void>> = [];
// Runs in reverse order of registration, one at a time, so a child is killed or a port freed
// before the data folder registered ahead of it is deleted.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * `change` is spread last, so a test can override any default, as with LOG_LEVEL.
 */
async function serviceEnv(change: Record<string, string> = {}): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-process-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return { ...(await serviceEnvAt(dataDir)), WEB_DIR: dataDir, ...change };
}

describe.skipIf(usesPostgres)("a service started as its own process", () => {
  it("is refused when another process answers on its port and it cannot listen", async () => {
    const env = await serviceEnv();
    // Another run's service on the same port: healthy, but not ours.
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ ok: true, database: "ok" }));
    });
    await new Promise<void>((resolve) => other.listen(Number(env.PORT), "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => other.close(() => resolve())));

    const started = startServiceProcess(env, env.PUBLIC_URL ?? "");
    // Both expectations await the same promise, so the exit code and the port error are proved for
    // one single start.
    await expect(started).rejects.toThrow(/the service exited with 1 before it answered/);
    await expect(started).rejects.toThrow(/EADDRINUSE/);
  });

  it("fails as soon as it exits, with what it wrote", async () => {
    const env = await serviceEnv({ LOG_LEVEL: "loud" });
    await expect(startServiceProcess(env, env.PUBLIC_URL ?? "")).rejects.toThrow(
      /exited with 1 before it answered; it wrote:\nMokuna cannot start: LOG_LEVEL must be one of/,
    );
  });

  it("keeps what the service writes", async () => {
    const env = await serviceEnv({ LOG_LEVEL: "info" });
    const child = await startServiceProcess(env, env.PUBLIC_URL ?? "");
    // Listened for before any signal is sent; an exit that came earlier would be missed and the
    // await below would hang.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    cleanups.push(() => {
      child.kill("SIGKILL");
    });
    // Written once it listens, so it may come just after the first health answer.
    await vi.waitFor(() =>
      expect(serviceOutput(child)).toContain(`Mokuna is running at ${env.PUBLIC_URL}`),
    );
    child.kill("SIGTERM");
    await exited;
    expect(serviceOutput(child)).toContain(`Mokuna is running at ${env.PUBLIC_URL}`);
  });
});

describe("TEST_START_TOKEN", () => {
  it.each([
    [undefined, null],
    ["production", null],
    ["development", null],
    ["test", "start-1"],
  ])("under NODE_ENV=%s is %s", (nodeEnv, expected) => {
    // Without a value, NODE_ENV is left out of the object altogether instead of being present as
    // undefined.
    const env = { TEST_START_TOKEN: "start-1", ...(nodeEnv ? { NODE_ENV: nodeEnv } : {}) };
    expect(readSettings(env).startToken).toBe(expected);
  });

  it("refuses a token that is not plain text", () => {
    expect(() => readSettings({ NODE_ENV: "test", TEST_START_TOKEN: "<b>" })).toThrow(
      /TEST_START_TOKEN/,
    );
  });
});
