import http from "node:http";
import type { AddressInfo } from "node:net";

import type { CreateCoffeeLogInput } from "@mokuna/domain";
import { createTRPCClient, httpBatchLink } from "@trpc/client";
import superjson from "superjson";

import type { AppRouter } from "../../src/routers";
import type { Client, TestServer } from "./testServer";

export interface Member {
  id: string;
  name: string;
  cookie: string;
  client: Client;
}

let memberCounter = 0;

function clientFor(server: TestServer, cookie: string): Client {
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: `${server.url}/api/trpc`,
        transformer: superjson,
        headers: () => ({ "x-trpc-source": "test", cookie }),
      }),
    ],
  });
}

/**
 * A signed-up user with a session. Social tests need many accounts, so they are made through
 * the auth service itself, past the sign-up rate limit that guards the HTTP endpoint.
 */
export async function createMember(server: TestServer, name: string): Promise<Member> {
  memberCounter += 1;
  const { headers, response } = await server.services.auth.api.signUpEmail({
    body: {
      name,
      email: `member${memberCounter}.${process.pid}.${Date.now()}@example.com`,
      password: "correct horse battery",
    },
    returnHeaders: true,
  });
  const cookie = headers
    .getSetCookie()
    .map((line) => line.split(";")[0] ?? "")
    .filter((pair) => pair !== "" && !pair.endsWith("="))
    .join("; ");
  return { id: response.user.id, name, cookie, client: clientFor(server, cookie) };
}

/** A second signed-in device of the same user: its own session and cookie. */
export async function signInAgain(server: TestServer, member: Member): Promise<Member> {
  const row = await server.services.db
    .selectFrom("users")
    .select("email")
    .where("id", "=", member.id)
    .executeTakeFirstOrThrow();
  const { headers } = await server.services.auth.api.signInEmail({
    body: { email: row.email, password: "correct horse battery" },
    returnHeaders: true,
  });
  const cookie = headers
    .getSetCookie()
    .map((line) => line.split(";")[0] ?? "")
    .filter((pair) => pair !== "" && !pair.endsWith("="))
    .join("; ");
  return { ...member, cookie, client: clientFor(server, cookie) };
}

export async function befriend(a: Member, b: Member): Promise<void> {
  await a.client.friends.add.mutate({ recipientId: b.id });
  const request = (await b.client.friends.pending.query()).find((row) => row.id === a.id);
  if (!request) throw new Error(`no pending request from ${a.name} to ${b.name}`);
  await b.client.friends.respond.mutate({
    friendshipId: request.friendshipId,
    status: "accepted",
  });
}

export const plainCup = {
  coffeeType: "Flat White",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  milkType: "Oat Milk",
  photoIds: [],
  partyIds: [],
} satisfies CreateCoffeeLogInput;

/** The id of the newest cup of the user. */
export async function newestCupId(member: Member): Promise<string> {
  const [newest] = await member.client.coffee.all.query();
  if (!newest) throw new Error(`${member.name} has no cups`);
  return newest.id;
}

export async function createParty(
  owner: Member,
  input: Parameters<Client["party"]["create"]["mutate"]>[0],
): Promise<string> {
  await owner.client.party.create.mutate(input);
  const parties = await owner.client.party.all.query();
  const party = parties.find((row) => row.name === input.name);
  if (!party) throw new Error(`party ${input.name} was not created`);
  return party.id;
}

/**
 * Invites the member into the party. Invitations go to friends only: two who are not friends
 * become friends for the invitation and part again, so the friendships stay as the test made
 * them.
 */
export async function inviteIntoParty(inviter: Member, partyId: string, member: Member) {
  const friends = await inviter.client.friends.list.query();
  const passing = !friends.some((friend) => friend.id === member.id);
  if (passing) await befriend(inviter, member);
  await inviter.client.party.invite.mutate({ partyId, userId: member.id });
  if (passing) await inviter.client.friends.remove.mutate({ userId: member.id });
}

/** Invites the member and has them accept, so that they take part. */
export async function bringIntoParty(inviter: Member, partyId: string, member: Member) {
  await inviteIntoParty(inviter, partyId, member);
  await member.client.party.respondInvite.mutate({ partyId, status: "accepted" });
}

export interface PushRequest {
  body: unknown;
  headers: http.IncomingHttpHeaders;
}

/** An answer, "drop" to cut the connection, or "hold" to leave it open until `release`. */
type PushAnswer = (
  messages: unknown[],
) => { status: number; body: unknown; headers?: Record<string, string> } | "drop" | "hold";

export const okTickets = (messages: unknown[]) => ({
  status: 200,
  body: { data: messages.map((_, index) => ({ status: "ok", id: `ticket-${index}` })) },
});

/**
 * A stand-in for the push service on loopback. It records every request and answers each
 * message with "ok" unless a test queues other answers.
 */
export class FakePushService {
  readonly requests: PushRequest[] = [];
  private readonly answers: PushAnswer[] = [];
  private readonly held: Array<() => void> = [];
  private server: http.Server | undefined;
  url = "";

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        if (request.url?.endsWith("/getReceipts")) {
          this.answerReceipts(body, response);
          return;
        }
        this.requests.push({ body, headers: request.headers });
        const messages = Array.isArray(body) ? body : [];
        const answer = this.answers.shift()?.(messages) ?? okTickets(messages);
        const send = (reply: {
          status: number;
          body: unknown;
          headers?: Record<string, string>;
        }) => {
          response.writeHead(reply.status, {
            "content-type": "application/json",
            ...reply.headers,
          });
          response.end(JSON.stringify(reply.body));
        };
        if (answer === "drop") request.socket.destroy();
        else if (answer === "hold") this.held.push(() => send(okTickets(messages)));
        else send(answer);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}/--/api/v2/push/send`;
    return this;
  }

  /** Receipt requests received so far (their `ids`), apart from the sends in `requests`. */
  readonly receiptRequests: string[][] = [];
  /** What the receipt endpoint answers per ticket id; ids not listed are "ok". */
  readonly receipts = new Map<string, unknown>();
  /** The receipt endpoint answers with this status instead, when set. */
  receiptStatus: number | null = null;
  /** Receipt requests are taken and never answered while set (a push service that hangs). */
  holdReceipts = false;

  private answerReceipts(body: unknown, response: http.ServerResponse): void {
    const ids = (body as { ids?: unknown } | null)?.ids;
    const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
    this.receiptRequests.push(list);
    if (this.holdReceipts) return;
    response.writeHead(this.receiptStatus ?? 200, { "content-type": "application/json" });
    const data = Object.fromEntries(
      list.map((id) => [id, this.receipts.get(id) ?? { status: "ok" }]),
    );
    response.end(JSON.stringify(this.receiptStatus ? { errors: [] } : { data }));
  }

  /** The next requests get these answers, in order; later ones get "ok" again. */
  answerNext(...answers: PushAnswer[]): void {
    this.answers.push(...answers);
  }

  /** Answers every held request with "ok". */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  /** Every message received so far, across requests. */
  messages(): Array<Record<string, unknown>> {
    return this.requests.flatMap((request) =>
      Array.isArray(request.body) ? (request.body as Array<Record<string, unknown>>) : [],
    );
  }

  clear(): void {
    this.release();
    this.requests.length = 0;
    this.answers.length = 0;
    this.receiptRequests.length = 0;
    this.receipts.clear();
    this.receiptStatus = null;
    this.holdReceipts = false;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
