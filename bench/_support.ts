// Pieces the benchmark scripts share: free loopback ports, the service as a process of its own
// and a push service that accepts all.
import type { StdioOptions } from "node:child_process";
import http from "node:http";
import type net from "node:net";

import type { createTRPCClient } from "@trpc/client";

import type { AppRouter } from "../apps/server/src/routers/index";
import { startServiceProcess as startProcess } from "../apps/server/test/helpers/serviceProcess";

export { freePort } from "../apps/server/test/helpers/serviceProcess";

/**
 * Settings every benchmark's service runs with: a load run sends far more calls per user than
 * any app, which the per-user call limit would answer with 429.
 */
export const BENCH_SETTINGS = { USER_RATE_LIMIT: "off" } as const;

interface BenchMember {
  id: string;
  client: ReturnType<typeof createTRPCClient<AppRouter>>;
}

/**
 * Brings the guest into the host's party. Invitations go to friends only: two who are not
 * friends become friends for the invitation and part again once the guest has joined, so the
 * friendships stay as the bench made them.
 */
export async function bringIntoParty(host: BenchMember, guest: BenchMember, partyId: string) {
  const friends = await host.client.friends.list.query();
  const passing = !friends.some((friend) => friend.id === guest.id);
  if (passing) {
    await host.client.friends.add.mutate({ recipientId: guest.id });
    const request = (await guest.client.friends.pending.query()).find((row) => row.id === host.id);
    if (!request) throw new Error("the friend request did not arrive");
    await guest.client.friends.respond.mutate({
      friendshipId: request.friendshipId,
      status: "accepted",
    });
  }
  await host.client.party.invite.mutate({ partyId, userId: guest.id });
  await guest.client.party.respondInvite.mutate({ partyId, status: "accepted" });
  if (passing) await host.client.friends.remove.mutate({ userId: guest.id });
}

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
