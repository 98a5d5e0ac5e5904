import { type ChildProcess, spawn, type StdioOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";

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

/**
 * Runs the service as its own process, as `npm start` does, with `env` added to this process's
 * environment, and resolves once `url` answers its health check.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  url: string,
  stdio: StdioOptions = "ignore",
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio,
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill("SIGKILL");
  throw new Error("the service did not start");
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
