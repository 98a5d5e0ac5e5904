// A throwaway PostgreSQL server for benchmarks: a fresh cluster in a temporary folder on a free
// loopback port, removed again by `stop`. Uses DATABASE_URL instead when it is set (each caller
// gets a schema of its own there), and reports null when neither is available.
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import pg from "pg";

import { freePort } from "./_support";

export interface BenchPostgres {
  /** A database address whose search path is a fresh, empty schema. */
  url: string;
  stop(): Promise<void>;
}

const BIN_DIRS = [process.env.PG_BIN, "/usr/lib/postgresql/15/bin", "/usr/lib/postgresql/16/bin"];

function findBinaries(): string | null {
  for (const dir of BIN_DIRS) {
    if (dir && existsSync(path.join(dir, "initdb")) && existsSync(path.join(dir, "pg_ctl"))) {
      return dir;
    }
  }
  return null;
}

async function withSchema(baseUrl: string, prefix: string) {
  const schema = `${prefix}_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA "${schema}"`);
  await admin.end();
  const url = new URL(baseUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const dropper = new pg.Client({ connectionString: baseUrl });
      await dropper.connect();
      await dropper.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await dropper.end();
    },
  };
}

/** PostgreSQL for one benchmark, or null with the reason printed. */
export async function startBenchPostgres(prefix: string): Promise<BenchPostgres | null> {
  if (process.env.DATABASE_URL) {
    const { url, drop } = await withSchema(process.env.DATABASE_URL, prefix);
    return { url, stop: drop };
  }
  const bin = findBinaries();
  if (!bin) {
    console.log("PostgreSQL: skipped (no DATABASE_URL and no PostgreSQL binaries; set PG_BIN)");
    return null;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), "mokuna-bench-pg-"));
  const asRoot = process.getuid?.() === 0;
  // initdb refuses to run as root: the cluster belongs to the postgres user then.
  const run = (command: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", path.join(bin, command), ...args], {
          stdio: "ignore",
        })
      : execFileSync(path.join(bin, command), args, { stdio: "ignore" });
  if (asRoot) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString().trim()), 0);
  const port = await freePort();
  const data = path.join(dir, "data");
  run("initdb", ["-D", data, "-U", "mokuna", "--auth=trust"]);
  run("pg_ctl", [
    "-D",
    data,
    "-l",
    path.join(dir, "log"),
    "-w",
    "-o",
    `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c fsync=on`,
    "start",
  ]);
  run("createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "mokuna", "mokuna_bench"]);
  const { url } = await withSchema(`postgres://mokuna@127.0.0.1:${port}/mokuna_bench`, prefix);
  return {
    url,
    stop: async () => {
      try {
        run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
