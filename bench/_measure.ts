// How the wire benches measure: autocannon runs whose connections act as different users, and
// the processor time the measured process spent meanwhile.
import { readFileSync } from "node:fs";

import autocannon from "autocannon";

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  throughput: { total: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  cpuMs: number;
  errors: number;
  statuses: string;
}

/** How many connections, for how long. */
export interface RunShape {
  connections: number;
  seconds: number;
}

/** The path of a GET of `procedures` in one batch, each without input. */
export function batchPath(procedures: string[]): string {
  const input = Object.fromEntries(
    procedures.map((_, index) => [index, { json: null, meta: { values: ["undefined"], v: 1 } }]),
  );
  return `/api/trpc/${procedures.join(",")}?batch=1&input=${encodeURIComponent(JSON.stringify(input))}`;
}

export /** The service process's processor time so far, in ms (user and system). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/**
 * One autocannon run; each connection acts as one user of `cookies` (connection i as user i),
 * with the headers `headersFor` gives that user.
 */
export async function measure(
  pid: number,
  url: string,
  request: { method: string; path: string; body?: string },
  cookies: string[],
  headersFor: (cookie: string) => Record<string, string> = () => ({}),
  { connections, seconds }: RunShape = { connections: 50, seconds: 6 },
): Promise<Figures> {
  let next = 0;
  const before = cpuMs(pid);
  const result = await (autocannon as unknown as Autocannon)({
    url,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        ...request,
        setupRequest: (
          outgoing: { headers: Record<string, string> },
          context: Record<string, unknown>,
        ) => {
          if (typeof context.cookie !== "string") {
            context.cookie = cookies[next % cookies.length];
            next += 1;
          }
          const cookie = context.cookie as string;
          return {
            ...outgoing,
            headers: {
              ...outgoing.headers,
              ...(cookie ? { cookie } : {}),
              ...(request.body ? { "content-type": "application/json" } : {}),
              ...headersFor(cookie),
            },
          };
        },
      },
    ],
  });
  const used = cpuMs(pid) - before;
  const total = Math.max(1, result.requests.total);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: result.throughput.total / total,
    cpuMs: used / total,
    errors: result.errors + result.timeouts,
    statuses: Object.entries(result.statusCodeStats)
      .map(([code, { count }]) => `${code}×${count}`)
      .join(" "),
  };
}
