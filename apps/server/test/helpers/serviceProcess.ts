import { type ChildProcess, spawn, type StdioOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { createTestDatabase } from "./postgres";

const serverDir = path.resolve(import.meta.dirname, "../..");

/** The ports the kernel hands to outgoing connections and to a listen on port 0. */
function ephemeralPorts(): { low: number; high: number } {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low && high) return { low, high };
  } catch {
    // not Linux: the common default
  }
  return { low: 32768, high: 60999 };
}

/** Whether this process could listen on `port` just now. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** Slices of the port range: each test worker draws from its own. */
const PORT_SLICES = 64;

/**
 * A loopback port that nothing listens on right now, for a service started a moment later.
 * It lies outside the kernel's ephemeral range, since a port from that range may be taken in
 * the meantime by any outgoing connection (a test's many database connections, say), and each
 * test worker draws from a slice of its own, so that two workers never pick the same port.
 */
export async function freePort(): Promise<number> {
  const { low, high } = ephemeralPorts();
  const [from, to] = low - 10_000 > 1024 ? [low - 10_000, low - 1] : [high + 1, 65_535];
  const size = Math.floor((to - from + 1) / PORT_SLICES);
  // TEST_PORT_SLICE moves a whole run to other slices, for two runs side by side.
  const worker = Number(process.env.VITEST_POOL_ID ?? process.pid);
  const slice = (worker + Number(process.env.TEST_PORT_SLICE ?? 0)) % PORT_SLICES;
  const start = from + slice * size;
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = start + Math.floor(Math.random() * size);
    if (await isFree(port)) return port;
  }
  throw new Error(`no free port between ${start} and ${start + size - 1}`);
}

/** What undoes a test's setup: run in reverse order once the test is done. */
export type Cleanups = Array<() => Promise<void> | void>;

/**
 * The env of a service process on a free loopback port with `dataDir` as its data folder, on
 * SQLite there (DATABASE_URL empty, whatever this process has), logging nothing and asking no
 * place search.
 */
export async function serviceEnvAt(dataDir: string): Promise<Record<string, string>> {
  const port = await freePort();
  return {
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    PLACES_URL: "off",
    DATABASE_URL: "",
  };
}

/**
 * The env of a service process on a free port with a fresh data folder, with its own PostgreSQL
 * database (named after `name`) when TEST_DATABASE_URL is set and `change` names no
 * DATABASE_URL, and with `change` laid over it. What removes the folder and the database goes
 * onto `cleanups`.
 */
export async function freshServiceEnv(
  name: string,
  cleanups: Cleanups,
  change: Record<string, string> = {},
): Promise<{ env: Record<string, string>; url: string; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `mokuna-${name}-`));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { ...(await serviceEnvAt(dataDir)), ...change };
  const base = process.env.TEST_DATABASE_URL;
  if (base && change.DATABASE_URL === undefined) {
    const database = await createTestDatabase(base, name);
    env.DATABASE_URL = database.url;
    cleanups.push(database.drop);
  }
  return { env, url: env.PUBLIC_URL ?? "", dataDir };
}

/**
 * Signs a new account up over HTTP at the service on `url` and returns the session cookie, as a
 * browser sends it back. Fails when the sign-up is not answered with 200.
 */
export async function signUpOverHttp(
  url: string,
  account: { name: string; email: string; password: string },
): Promise<string> {
  const response = await fetch(`${url}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: url },
    body: JSON.stringify(account),
  });
  if (response.status !== 200) {
    throw new Error(`the sign-up was answered with ${response.status}: ${await response.text()}`);
  }
  return response.headers
    .getSetCookie()
    .map((line) => line.split(";")[0])
    .join("; ");
}

/** What a started service wrote, kept for the report of a test that fails. */
const outputs = new WeakMap<ChildProcess, { text: string }>();
/** The last this many characters of a service's output are kept. */
const KEPT_OUTPUT_CHARS = 64 * 1024;

/** What the service process wrote to standard output and error so far (the last 64 KiB). */
export function serviceOutput(child: ChildProcess): string {
  return outputs.get(child)?.text ?? "";
}

function describeExit(child: ChildProcess): string {
  const how = child.signalCode ? `on ${child.signalCode}` : `with ${child.exitCode}`;
  const output = serviceOutput(child).trim();
  return `the service exited ${how} before it answered${output ? `; it wrote:\n${output}` : ""}`;
}

/**
 * Runs the service as its own process, as `npm start` does, with `env` added to this process's
 * environment, and resolves once the process answers its health check on `url`. The answer must
 * be its own: the process gets a start token that its health check echoes (NODE_ENV=test), as
 * another service on the same port (another test run's, say) answers too, with other secrets.
 * Fails at once when the process exits first, with what it wrote; its output is kept (see
 * `serviceOutput`) and shown when the test that started it fails. `stdio: "inherit"` also
 * passes the output on to this process's.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  url: string,
  stdio: StdioOptions = "ignore",
): Promise<ChildProcess> {
  const token = randomUUID();
  const childEnv = { ...process.env, NODE_ENV: "test", TEST_START_TOKEN: token, ...env };
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output = { text: "" };
  outputs.set(child, output);
  const echo = stdio === "inherit";
  for (const [stream, target] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ] as const) {
    stream?.setEncoding("utf8").on("data", (chunk: string) => {
      output.text = (output.text + chunk).slice(-KEPT_OUTPUT_CHARS);
      if (echo) target.write(chunk);
    });
  }
  try {
    // Loaded only inside a test run: the benchmarks start services with this helper too.
    const { onTestFailed } = process.env.VITEST ? await import("vitest") : { onTestFailed: null };
    onTestFailed?.(() => {
      const text = output.text.trim();
      if (text) console.error(`The service process ${child.pid} wrote:\n${text}`);
    });
  } catch {
    // started outside a test (a beforeAll hook): nothing to attach the output to
  }
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const own = (body: unknown) =>
    childEnv.NODE_ENV !== "test" || (body as { startToken?: unknown } | null)?.startToken === token;

  const deadline = Date.now() + 30_000;
  let foreign = false;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(describeExit(child));
    try {
      const response = await fetch(`${url}/api/health`);
      if (response.ok && own(await response.json())) return child;
      foreign ||= response.ok;
    } catch {
      // not listening yet
    }
    const exitedNow = await Promise.race([
      exited.then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 50)),
    ]);
    if (exitedNow) throw new Error(describeExit(child));
  }
  child.kill("SIGKILL");
  throw new Error(
    foreign
      ? `another process answers the health check on ${url}, not the service started here`
      : "the service did not start",
  );
}

/**
 * Runs the service as its own process when it is expected not to start: resolves with its exit
 * code and what it wrote to standard error, or kills it after `limitMs` (code null).
 */
export async function runServiceUntilExit(
  env: Record<string, string>,
  limitMs = 20_000,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
  const code = await new Promise<number | null>((resolve) =>
    child.once("exit", (exitCode) => resolve(exitCode)),
  );
  clearTimeout(timer);
  return { code, stderr };
}
