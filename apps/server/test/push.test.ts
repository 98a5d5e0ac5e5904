import net from "node:net";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { createLogger } from "../src/logger";
import { MAX_MESSAGES_PER_REQUEST } from "../src/push/pushDelivery";
import { pushDeliveryOf } from "../src/push/pushDeliveryOf";
import {
  befriend,
  createMember,
  FakePushService,
  type Member,
  newestCupId,
  plainCup,
} from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;
const push = new FakePushService();
const logLines: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  await push.start();
  const logger = createLogger("info", {
    write: (line: string) => {
      logLines.push(JSON.parse(line) as Record<string, unknown>);
    },
  });
  server = await startTestServer({ PUSH_URL: push.url }, { logger });
});

beforeEach(() => {
  push.clear();
  logLines.length = 0;
});

afterAll(async () => {
  await server?.close();
  await push.close();
});

const idle = () => pushDeliveryOf(server.services).idle();

async function tokensOf(userId: string): Promise<string[]> {
  const rows = await server.services.db
    .selectFrom("pushTokens")
    .select("token")
    .where("userId", "=", userId)
    .orderBy("token")
    .execute();
  return rows.map((row) => row.token);
}

/** Anna logs a cup; Ben, her friend with a registered phone, is told. */
async function friendsWithPhone(): Promise<{ anna: Member; ben: Member; token: string }> {
  const anna = await createMember(server, "Anna");
  const ben = await createMember(server, "Ben");
  await befriend(anna, ben);
  const token = `ExponentPushToken[${ben.id}]`;
  await ben.client.notification.registerPushToken.mutate({ token });
  await idle();
  push.clear();
  return { anna, ben, token };
}

describe("push delivery", () => {
  it("sends each new notification to the recipient's device with its data and unread count", async () => {
    const { anna, ben, token } = await friendsWithPhone();
    await anna.client.coffee.create.mutate({
      ...plainCup,
      coffeeType: "Espresso",
      milkType: "None",
    });
    await idle();

    const cupId = await newestCupId(anna);
    const stored = await ben.client.notification.all.query();
    const unread = await ben.client.notification.unreadCount.query();
    const coffee = stored.find((row) => row.type === "friend_coffee");
    const badge = stored.find((row) => row.type === "friend_achievement");

    // Everything one cup causes goes out in one request.
    expect(push.requests).toHaveLength(1);
    expect(push.requests[0]?.headers["content-type"]).toBe("application/json");
    expect(push.messages()).toEqual(
      expect.arrayContaining([
        {
          to: token,
          title: "Anna logged an Espresso",
          body: coffee?.body,
          data: { notificationId: coffee?.id, type: "friend_coffee", coffeeLogId: cupId },
          badge: unread,
          channelId: "default",
        },
        expect.objectContaining({
          to: token,
          data: {
            notificationId: badge?.id,
            type: "friend_achievement",
            badgeType: badge?.badgeType,
          },
        }),
      ]),
    );
    // All but the friend request, which came before the phone was registered.
    expect(push.messages()).toHaveLength(stored.length - 1);
  });

  it("sends to every device of the recipient, at most 100 messages a request", async () => {
    const { anna, ben } = await friendsWithPhone();
    const now = Date.now();
    await server.services.db
      .insertInto("pushTokens")
      .values(
        Array.from({ length: 149 }, (_, index) => ({
          token: `device-${ben.id}-${index}`,
          userId: ben.id,
          sessionId: null,
          createdAt: now,
          updatedAt: now,
        })),
      )
      .execute();
    await anna.client.coffee.create.mutate(plainCup);
    await idle();

    const fromCup = (await ben.client.notification.all.query()).filter(
      (row) => row.type !== "friend_request",
    );
    expect(fromCup.length).toBeGreaterThan(0);
    const sizes = push.requests.map((request) => (request.body as unknown[]).length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_MESSAGES_PER_REQUEST);
    expect(push.messages()).toHaveLength(150 * fromCup.length);
    const coffee = push
      .messages()
      .filter((message) => (message.data as { type: string }).type === "friend_coffee");
    expect(new Set(coffee.map((message) => message.to)).size).toBe(150);
  });

  it("drops the tokens of devices that are no longer registered", async () => {
    const { anna, ben, token } = await friendsWithPhone();
    const gone = "ExponentPushToken[gone]";
    await server.services.db
      .insertInto("pushTokens")
      .values({ token: gone, userId: ben.id, sessionId: null, createdAt: 1, updatedAt: 1 })
      .execute();

    push.answerNext((messages) => ({
      status: 200,
      body: {
        data: messages.map((message) =>
          (message as { to: string }).to === gone
            ? {
                status: "error",
                message: "The recipient device is not registered.",
                details: { error: "DeviceNotRegistered" },
              }
            : { status: "ok", id: "ticket" },
        ),
      },
    }));
    await anna.client.coffee.create.mutate(plainCup);
    await idle();
    expect(await tokensOf(ben.id)).toEqual([token]);
  });

  it.each([
    ["a server error", () => ({ status: 502, body: { errors: [{ message: "Bad gateway" }] } })],
    ["a cut connection", () => "drop" as const],
    ["too many requests", () => ({ status: 429, body: {} })],
  ])("tries again after %s", async (_, failure) => {
    const { anna, token } = await friendsWithPhone();
    push.answerNext(failure);
    await anna.client.coffee.create.mutate(plainCup);
    await idle();
    expect(push.requests.length).toBe(2);
    expect(push.requests[0]?.body).toEqual(push.requests[1]?.body);
    expect(push.messages().some((message) => message.to === token)).toBe(true);
    expect(logLines.some((line) => line.msg === "Push request failed; trying again")).toBe(true);
  });

  it("gives up on a refusal without trying again, and the cup is still logged", async () => {
    const { anna, ben } = await friendsWithPhone();
    push.answerNext(() => ({ status: 400, body: { errors: [{ message: "bad" }] } }));
    await anna.client.coffee.create.mutate(plainCup);
    await idle();
    expect(push.requests).toHaveLength(1);
    expect(await anna.client.coffee.all.query()).toHaveLength(1);
    expect((await ben.client.notification.all.query()).map((row) => row.type)).toContain(
      "friend_coffee",
    );
    expect(logLines.some((line) => line.msg === "Push messages could not be delivered")).toBe(true);
  });

  it("does not hold the request back while the push service is slow", async () => {
    const { anna } = await friendsWithPhone();
    push.answerNext(() => "hold");
    await anna.client.coffee.create.mutate(plainCup);
    // The cup is logged and readable while the push request is still unanswered.
    expect(await anna.client.coffee.all.query()).toHaveLength(1);
    push.release();
    await idle();
    expect(push.requests).toHaveLength(1);
  });
});

describe("push service out of reach", () => {
  it("logs the failure without a token in it and never fails the request", async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const lines: string[] = [];
    const logger = createLogger("info", { write: (line: string) => void lines.push(line) });
    const offline = await startTestServer(
      { PUSH_URL: `http://127.0.0.1:${closed}/push` },
      { logger },
    );
    try {
      const anna = await createMember(offline, "Anna");
      const ben = await createMember(offline, "Ben");
      await ben.client.notification.registerPushToken.mutate({
        token: "ExponentPushToken[secret]",
      });
      await anna.client.friends.add.mutate({ recipientId: ben.id });
      await pushDeliveryOf(offline.services).idle();

      expect(await ben.client.friends.pending.query()).toHaveLength(1);
      expect(lines.some((line) => line.includes("Push messages could not be delivered"))).toBe(
        true,
      );
      expect(lines.some((line) => line.includes("ExponentPushToken[secret]"))).toBe(false);
    } finally {
      await offline.close();
    }
  });
});
