// What the journal export and import benches share: their drinks, accounts, memory reading and
// one run per database.
import { readFileSync } from "node:fs";

import type { startServer } from "../apps/server/src/server";
import { startBenchPostgres } from "./_postgres";

export const BENCH_DRINKS = [
  "Espresso",
  "Cappuccino",
  "Flat White",
  "Filter Coffee",
  "Cold Brew",
  "Caffè Latte",
];

type Server = Awaited<ReturnType<typeof startServer>>;

/** A new account on the seeding service, with the cookie of its session. */
export async function createBenchUser(server: Server, name: string) {
  const response = await server.services.auth.api.signUpEmail({
    body: { name, email: `${name}@bench.example`, password: "bench password" },
    asResponse: true,
  });
  const { user } = (await response.json()) as { user: { id: string } };
  const cookie = response.headers
    .getSetCookie()
    .map((line) => line.split(";")[0])
    .join("; ");
  return { id: user.id, cookie };
}

/** The process's peak resident memory so far, in MB (Linux). */
export function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

/** Runs `measureOn` on SQLite, then on a throwaway PostgreSQL when one can be started. */
export async function measureOnEachDatabase(
  prefix: string,
  measureOn: (database: string, databaseUrl: string | undefined) => Promise<void>,
): Promise<void> {
  await measureOn("SQLite", undefined);
  const postgres = await startBenchPostgres(prefix);
  if (!postgres) return;
  try {
    await measureOn("PostgreSQL", postgres.url);
  } finally {
    await postgres.stop();
  }
}
