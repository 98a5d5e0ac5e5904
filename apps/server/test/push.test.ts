/*
 * Runs the service against a fake push service on the local machine and checks which requests
 * reach it, what the log says and what the outbox rows record. A test usually sets the next
 * answer, logs a cup through a member's client, waits until the sender has nothing left to do, and
 * only then looks at the recorded requests. The first group and one outbox test share a server and
 * its database, so they make new members instead of relying on an empty table. The other outbox
 * tests start and stop services of their own on a shared folder, to see what outlives a run. The
 * fake push service is common to both kinds, which is why its record is cleared before each test.
 */
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { createTRPCClient, httpBatchLink } from "@trpc/client";
import superjson from "superjson";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { Db } from "../src/db/tables";
import { createLogger, type Logger } from "../src/logger";
import { MAX_MESSAGES_PER_REQUEST } from "../src/push/pushDelivery";
import { pushDeliveryOf } from "../src/push/pushDeliveryOf";
import type { AppRouter } from "../src/routers";
import { startServer } from "../src/server";
import { readSettings } from "../src/settings";
import { createTestDatabase } from "./helpers/postgres";
import { callProcedure } from "./helpers/procedureCall";
import { freePort, serviceEnvAt, startServiceProcess } from "./helpers/serviceProcess";
import {
  befriend,
  createMember,
  FakePushService,
  type Member,
  newestCupId,
  plainCup,
} from "./helpers/social";
import { startTestServer, type TestServer, usesPostgres } from "./helpers/testServer";

let server: TestServer;
const push = new FakePushService();
/**
 * The logger's write function holds on to this array, so it is emptied in place between tests and
 * never replaced.
 */
const logLines: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  // The fake service has to be listening first, because its URL goes into the settings the server
  // starts with.
  await push.start();
  const logger = createLogger("info", {
    write: (line: string) => {
      logLines.push(JSON.parse(line) as Record<string, unknown>);
    },
  });
  server = await startTestServer({ PUSH_URL: push.url }, { logger });
});

// Only the recorded requests and log lines are reset. Members, tokens and outbox rows of earlier
// tests stay in the shared database.
beforeEach(() => {
  push.clear();
  logLines.length = 0;
});

afterAll(async () => {
  // The server stays unset when its start failed, hence the optional call; the fake push service
  // is then still closed.
  await server?.close();
  await push.close();
});

/**
 * A function, because the server is assigned only in beforeAll. Delivery goes on after a mutation
 * has returned, so assertions about requests need this wait first.
 */
const idle = () => pushDeliveryOf(server.services).idle();

async function tokensOf(userId: string): Promise<string[]> {
  // Ordered by token, so that the result can be compared with a plain array.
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
  // Befriending comes before the phone is registered, so the friend request has no device to go
  // to. Tests that count messages rely on this order and leave that one notification out.
  await befriend(anna, ben);
  // Ben's id makes the token differ from test to test, although the tests share one token table.
  const token = `ExponentPushToken[${ben.id}]`;
  await ben.client.notification.registerPushToken.mutate({ token });
  // Whatever the set-up caused is finished and then forgotten, so request counts in the calling
  // test start at zero.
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

    // Ids are made by the server, so the expected messages are built from what it stored.
    const cupId = await newestCupId(anna);
    const stored = await ben.client.notification.all.query();
    // Nothing is marked as read between the delivery and this query, so the count is the one the
    // message must have carried.
    const unread = await ben.client.notification.unreadCount.query();
    const coffee = stored.find((row) => row.type === "friend_coffee");
    const badge = stored.find((row) => row.type === "friend_achievement");

    // Everything one cup causes goes out in one request.
    expect(push.requests).toHaveLength(1);
    expect(push.requests[0]?.headers["content-type"]).toBe("application/json");
    // The messages may come in any order, and this check alone would let extra ones pass; the
    // length check at the end of the test rules those out.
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
            // The cup that earned the badge, which decides who is told of it.
            coffeeLogId: cupId,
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
    // 149 rows are written straight to the table. With the phone from friendsWithPhone that makes
    // 150 devices, more than one request may carry even for a single notification.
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

    // The friend request came before any device was there, so it adds no messages to the count.
    const fromCup = (await ben.client.notification.all.query()).filter(
      (row) => row.type !== "friend_request",
    );
    // Without this guard the test could pass on nothing: no notifications would mean 150 * 0 = 0
    // expected messages, and the largest of no sizes is -Infinity, below any limit.
    expect(fromCup.length).toBeGreaterThan(0);
    const sizes = push.requests.map((request) => (request.body as unknown[]).length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_MESSAGES_PER_REQUEST);
    expect(push.messages()).toHaveLength(150 * fromCup.length);
    const coffee = push
      .messages()
      .filter((message) => (message.data as { type: string }).type === "friend_coffee");
    // Counts distinct tokens, since a plain total would not notice one device served twice and
    // another left out.
    expect(new Set(coffee.map((message) => message.to)).size).toBe(150);
  });

  it("drops the tokens of devices that are no longer registered", async () => {
    const { anna, ben, token } = await friendsWithPhone();
    const gone = "ExponentPushToken[gone]";
    await server.services.db
      .insertInto("pushTokens")
      .values({ token: gone, userId: ben.id, sessionId: null, createdAt: 1, updatedAt: 1 })
      .execute();

    // One result is returned for each message, in the order of the request. The results have no
    // token field, so their position is what ties an error to a device.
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
    // Ben's other token got "ok" in the same answer and must survive: one dead device may not cost
    // him the rest.
    expect(await tokensOf(ben.id)).toEqual([token]);
  });

  // These failures may pass by themselves, unlike the 400 in the next test, so the same messages
  // are worth another request.
  it.each([
    ["a server error", () => ({ status: 502, body: { errors: [{ message: "Bad gateway" }] } })],
    ["a cut connection", () => "drop" as const],
    ["too many requests", () => ({ status: 429, body: {} })],
  ])("tries again after %s", async (_, failure) => {
    const { anna, token } = await friendsWithPhone();
    push.answerNext(failure);
    await anna.client.coffee.create.mutate(plainCup);
    await idle();
    // The failed request and its repeat. A single idle() covers both, so it does not return
    // between a failure and the retry.
    expect(push.requests.length).toBe(2);
    // The repeat must carry the same messages, including their notification ids.
    expect(push.requests[0]?.body).toEqual(push.requests[1]?.body);
    expect(push.messages().some((message) => message.to === token)).toBe(true);
    expect(logLines.some((line) => line.msg === "Push request failed; trying again")).toBe(true);
  });

  it("gives up on a refusal without trying again, and the cup is still logged", async () => {
    const { anna, ben } = await friendsWithPhone();
    push.answerNext(() => ({ status: 400, body: { errors: [{ message: "bad" }] } }));
    await anna.client.coffee.create.mutate(plainCup);
    await idle();
    // One request after idle() means that no retry was made or left waiting.
    expect(push.requests).toHaveLength(1);
    expect(await anna.client.coffee.all.query()).toHaveLength(1);
    // The refusal concerns the push only: the notification is stored and Ben can still read it in
    // the app.
    expect((await ben.client.notification.all.query()).map((row) => row.type)).toContain(
      "friend_coffee",
    );
    expect(logLines.some((line) => line.msg === "Push messages could not be delivered")).toBe(true);
  });

  it("does not hold the request back while the push service is slow", async () => {
    const { anna } = await friendsWithPhone();
    // The request is kept open without an answer until release() is called.
    push.answerNext(() => "hold");
    await anna.client.coffee.create.mutate(plainCup);
    // The cup is logged and readable while the push request is still unanswered.
    expect(await anna.client.coffee.all.query()).toHaveLength(1);
    // The sender posts from the outbox after the commit; release the request once it is here.
    const deadline = Date.now() + 10_000;
    // Running past the deadline does not throw here; the request count at the end of the test
    // would then fail.
    while (push.requests.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Must come before idle(), which would otherwise have the held request to wait for.
    push.release();
    await idle();
    expect(push.requests).toHaveLength(1);
  });
});

describe("push service out of reach", () => {
  it("logs the failure without a token in it and never fails the request", async () => {
    // A port that was just found free has nobody listening, so connections to it fail.
    const closed = await freePort();
    const lines: string[] = [];
    // Lines are kept as raw text, so the search for the token covers whole lines, not just the
    // message field.
    const logger = createLogger("info", { write: (line: string) => void lines.push(line) });
    const offline = await startTestServer(
      { PUSH_URL: `http://127.0.0.1:${closed}/push` },
      { logger },
    );
    try {
      const anna = await createMember(offline, "Anna");
      const ben = await createMember(offline, "Ben");
      // Here the phone is registered before the friend request, the reverse of friendsWithPhone,
      // so that the request itself causes a push.
      await ben.client.notification.registerPushToken.mutate({
        token: "ExponentPushToken[secret]",
      });
      await anna.client.friends.add.mutate({ recipientId: ben.id });
      await pushDeliveryOf(offline.services).idle();

      // The friend request went through although its push could not be delivered.
      expect(await ben.client.friends.pending.query()).toHaveLength(1);
      // Checked together with the next expectation: the absence of the token means something only
      // if the failure was logged at all.
      expect(lines.some((line) => line.includes("Push messages could not be delivered"))).toBe(
        true,
      );
      expect(lines.some((line) => line.includes("ExponentPushToken[secret]"))).toBe(false);
    } finally {
      await offline.close();
    }
  });
});

/**
 * Lets a member created on one service call another. The session cookie is sent along, and it is
 * valid there when both services use the same database.
 */
function clientOn(service: { url: string }, cookie: string) {
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: `${service.url}/api/trpc`,
        transformer: superjson,
        headers: () => ({ "x-trpc-source": "test", cookie }),
      }),
    ],
  });
}

describe("the push outbox", () => {
  /** A data folder and database that several service runs in a row (or side by side) share. */
  async function sharedPlace() {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-outbox-"));
    mkdirSync(path.join(dataDir, "web"));
    // With a test database URL the place gets a database of its own. Otherwise DATABASE_URL is not
    // added, and the runs have the data folder in common.
    const database = process.env.TEST_DATABASE_URL
      ? await createTestDatabase(process.env.TEST_DATABASE_URL)
      : undefined;
    /** The environment of a service run on a free port, as its own process would get it. */
    const environment = async (): Promise<Record<string, string>> => {
      // Later entries win, so the place's own values override those from serviceEnvAt. Built anew
      // for each run: the port may change, the folder and database do not.
      return {
        ...(await serviceEnvAt(dataDir)),
        WEB_DIR: path.join(dataDir, "web"),
        PUSH_URL: push.url,
        ...(database ? { DATABASE_URL: database.url } : {}),
      };
    };
    const start = async (options: { pushDrainMs?: number; logger?: Logger } = {}) => {
      const settings = readSettings(await environment());
      const running = await startServer(settings, options);
      // Adds the fields that let the result be used as a TestServer, for example by friendsOn.
      return { ...running, dataDir, publicUrl: settings.publicUrl };
    };
    const remove = async () => {
      // Call this only after the services of the place are closed, as it takes their database and
      // files away.
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
    return { environment, start, remove };
  }

  async function outboxOf(db: Db) {
    return db
      .selectFrom("pushOutbox")
      .select(["notificationId", "attempts", "sentAt", "failedAt", "leaseUntil", "dueAt"])
      .execute();
  }

  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. A timeout throws, which stops the test at the step that hung.
  async function until(condition: () => Promise<boolean>) {
    const deadline = Date.now() + 20_000;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error("the condition never held");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("writes each push with its notification and marks it sent once delivered", async () => {
    const { anna, ben } = await friendsWithPhone();
    await anna.client.coffee.create.mutate(plainCup);
    await idle();
    const stored = await ben.client.notification.all.query();
    const rows = await outboxOf(server.services.db);
    // The friend request is among these rows too: a push that found no device is also marked as
    // sent.
    for (const notification of stored) {
      const row = rows.find((entry) => entry.notificationId === notification.id);
      expect(row?.sentAt).not.toBeNull();
      // This line also catches a missing row: undefined passes the check for "not null" above, but
      // it is not null and fails here.
      expect(row?.failedAt).toBeNull();
    }
  });

  /** Anna and Ben, friends, on a service of the place; Ben has a phone. */
  async function friendsOn(service: TestServer) {
    const anna = await createMember(service, "Anna");
    const ben = await createMember(service, "Ben");
    await befriend(anna, ben);
    await ben.client.notification.registerPushToken.mutate({
      token: `ExponentPushToken[${ben.id}]`,
    });
    await pushDeliveryOf(service.services).idle();
    push.clear();
    return { anna, ben };
  }

  it("leaves what a stop did not deliver for the next start, which sends it", async () => {
    const place = await sharedPlace();
    try {
      // A short drain, since the held request will not be answered before the stop.
      const first = await place.start({ pushDrainMs: 100 });
      const { anna } = await friendsOn(first);
      push.answerNext(() => "hold");
      await anna.client.coffee.create.mutate(plainCup);
      // The request must have arrived before the service closes, so that the stop interrupts a
      // delivery already under way.
      await until(async () => push.requests.length === 1);
      await first.close();

      const second = await place.start();
      try {
        // The stop gave its pushes back: the next start sends them at once, without waiting
        // for a lease to run out.
        await pushDeliveryOf(second.services).idle();
        // The held request from the first run and the one from the second, which gets a normal
        // answer because the hold applied to one request only.
        expect(push.requests).toHaveLength(2);
        expect(push.requests[1]?.body).toEqual(push.requests[0]?.body);
        const rows = await outboxOf(second.services.db);
        expect(rows.every((row) => row.sentAt !== null)).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      // In the outer block, so the held request is let go even when an expectation failed; later
      // tests use the same fake service.
      push.release();
      await place.remove();
    }
  });

  it("sends a push whose request a kill cut off once more at most, under the same id, and says so", async () => {
    const place = await sharedPlace();
    let child: ChildProcess | undefined;
    const warnings: string[] = [];
    const logger = createLogger("warn", {
      write: (line: string) => {
        warnings.push(String((JSON.parse(line) as { msg?: unknown }).msg));
      },
    });
    try {
      // The members are made on a service inside the test process, because friendsOn needs its
      // services object. It is closed again so that the child process is the only sender.
      const first = await place.start();
      const { anna, ben } = await friendsOn(first);
      await first.close();

      // The push service takes the request and never answers; the process dies waiting.
      push.answerNext(() => "hold");
      const env = await place.environment();
      const url = env.PUBLIC_URL ?? "";
      // A real process is needed here: SIGKILL cannot be caught, so the service gets no chance to
      // give back its leases as an orderly stop does.
      child = await startServiceProcess(env, url);
      // Anna's cookie comes from the first run and still works, because her session is in the
      // shared storage.
      const logged = await callProcedure(url, "coffee.create", plainCup, { cookie: anna.cookie });
      expect(logged.ok).toBe(true);
      await until(async () => push.requests.length === 1);
      // The listener is attached before the kill, so the exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;

      const second = await place.start({ logger });
      try {
        const postsOf = () =>
          second.services.db
            .selectFrom("pushOutbox")
            .innerJoin("notifications", "notifications.id", "pushOutbox.notificationId")
            .select(["notifications.id", "posts", "postedAt", "sentAt"])
            .where("notifications.userId", "=", ben.id)
            .where("sentAt", "is", null)
            .execute();
        // The record says the request went out, and that no answer came: the cup's notice and
        // its two badges.
        const cutOff = await postsOf();
        // Still unsent although a new service is running: the lease of the killed process keeps it
        // from taking these rows.
        expect(cutOff).toHaveLength(3);
        for (const row of cutOff)
          expect(row).toMatchObject({ posts: 1, postedAt: expect.any(Number) });

        // A minute on, the dead sender's lease has run out.
        await second.services.db
          .updateTable("pushOutbox")
          .set({ leaseUntil: Date.now() - 1 })
          .where("sentAt", "is", null)
          .execute();
        await pushDeliveryOf(second.services).idle();
        // Sent once more, under the same ids.
        expect(push.requests).toHaveLength(2);
        expect(push.requests[1]?.body).toEqual(push.requests[0]?.body);
        const sent = push
          .messages()
          .map((message) => (message.data as { notificationId?: string }).notificationId);
        const ids = cutOff.map((row) => row.id).sort();
        // Each id must appear exactly twice, once per request: for ids a, b and c the sorted list
        // is a, a, b, b, c, c.
        expect(sent.sort()).toEqual([...ids, ...ids].sort());
        const after = await second.services.db
          .selectFrom("pushOutbox")
          .select(["posts", "postedAt", "sentAt"])
          .where("notificationId", "in", ids)
          .execute();
        // The second post raises the count from 1 to 2, and its answer clears postedAt, so a set
        // postedAt marks a request still without an answer. The expected rows are alike, so their
        // order does not matter.
        expect(after).toEqual(
          ids.map(() => ({ posts: 2, postedAt: null, sentAt: expect.any(Number) })),
        );
        expect(warnings).toContain(
          "Pushes whose request was cut off are sent again under the same ids",
        );
      } finally {
        await second.close();
      }
    } finally {
      // Matters when the test failed before its own kill; for a process that has already exited it
      // does nothing.
      child?.kill("SIGKILL");
      push.release();
      await place.remove();
    }
  });

  it("tries a failed push again after a restart, later than the failure", async () => {
    const place = await sharedPlace();
    try {
      const first = await place.start();
      const { anna } = await friendsOn(first);
      // Due again in two seconds: well after this service has stopped.
      push.answerNext(() => ({ status: 503, body: {}, headers: { "retry-after": "2" } }));
      await anna.client.coffee.create.mutate(plainCup);
      // Waits until the failure is recorded and the lease given up. Closing earlier could catch
      // the push halfway, which is the case of the other tests.
      await until(async () => {
        const rows = await outboxOf(first.services.db);
        // The cup's pushes: tried once, refused, and waiting for their next attempt.
        return rows.some(
          (row) => row.attempts === 1 && row.sentAt === null && row.leaseUntil === null,
        );
      });
      await first.close();
      const second = await place.start();
      try {
        // The push may not be due yet when the second service starts, so idle() has to wait for
        // the planned attempt as well.
        await pushDeliveryOf(second.services).idle();
        expect(push.requests).toHaveLength(2);
        expect(push.requests[1]?.body).toEqual(push.requests[0]?.body);
        const rows = await outboxOf(second.services.db);
        // One attempt from each run. A maximum of 2 shows that the count is kept in the row and
        // does not start over with the service.
        expect(Math.max(...rows.map((row) => row.attempts))).toBe(2);
      } finally {
        await second.close();
      }
    } finally {
      await place.remove();
    }
  });

  it.skipIf(!usesPostgres)(
    "is shared by processes on one database, each push sent once",
    async () => {
      const place = await sharedPlace();
      try {
        // Both services run inside the test process, but each has its own port and its own sender
        // working on the same outbox.
        const one = await place.start();
        const two = await place.start();
        try {
          const { anna, ben } = await friendsOn(one);
          const annaOnTwo = { ...anna, client: clientOn(two, anna.cookie) };
          // Even indexes go to the first service and odd ones to the second, six cups each at the
          // same time, so both senders have reason to reach for the outbox together.
          await Promise.all(
            Array.from({ length: 12 }, (_, index) =>
              (index % 2 === 0 ? anna : annaOnTwo).client.coffee.create.mutate(plainCup),
            ),
          );
          // Either sender may have taken a push that the other service wrote, so both must be
          // finished before the messages are counted.
          await Promise.all([
            pushDeliveryOf(one.services).idle(),
            pushDeliveryOf(two.services).idle(),
          ]);
          const stored = await ben.client.notification.all.query();
          const sent = push
            .messages()
            .map((message) => (message.data as { notificationId: string }).notificationId);
          const expected = stored
            .filter((row) => row.type !== "friend_request")
            .map((row) => row.id)
            .sort();
          // Comparing the full sorted lists catches both errors: a push sent twice makes the list
          // longer, a lost one makes it shorter.
          expect([...sent].sort()).toEqual(expected);
        } finally {
          await one.close();
          await two.close();
        }
      } finally {
        await place.remove();
      }
    },
  );
});
