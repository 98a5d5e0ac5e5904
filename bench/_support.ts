// Pieces the benchmark scripts share: free loopback ports, the service as a process of its own
// and a push service that accepts all.
import type { StdioOptions } from "node:child_process";
import http from "node:http";
import type net from "node:net";

import { startServiceProcess as startProcess } from "../apps/server/test/helpers/serviceProcess";

export { freePort } from "../apps/server/test/helpers/serviceProcess";

/**
 * Settings every benchmark's service runs with: a load run sends far more calls per user than
 * any app, which the per-user call limit would answer with 429.
 */
export const BENCH_SETTINGS = { USER_RATE_LIMIT: "off" } as const;

/** The service as its own process, with the benchmark settings under `env`. */
export function startServiceProcess(
  env: Record<string, string>,
  url: string,
  stdio: StdioOptions = "ignore",
) {
  return startProcess({ ...BENCH_SETTINGS, ...env }, url, stdio);
}

/** A stand-in for the push service on loopback that accepts every message. */
export async function startPushStub(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const messages = JSON.parse(Buffer.concat(chunks).toString("utf8") || "[]") as unknown[];
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ data: messages.map(() => ({ status: "ok", id: "t" })) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/push`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
