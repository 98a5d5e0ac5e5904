import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { KNOWN_SIGN_IN_ADDRESS_MS } from "../src/limits/signInLimits";
import { createLogger } from "../src/logger";
import { pushDeliveryOf } from "../src/push/pushDeliveryOf";
import { PUSH_RECEIPTS_JOB, RECEIPT_DELAY_MS, receiptUrlOf } from "../src/push/pushReceipts";
import { scheduleJob } from "../src/schedule/jobs";
import { JOB_LEASE_MS, RETRY_DELAYS_MS, Scheduler } from "../src/schedule/scheduler";
import { startServer } from "../src/server";
import { readSettings } from "../src/settings";
import { FILE_REMOVAL_GRACE_MS } from "../src/storage/fileRemoval";
import { localUploadPath } from "../src/storage/storage";
import { JPEG } from "./helpers/photos";
import { createTestDatabase } from "./helpers/postgres";
import { freePort, serviceEnvAt, startServiceProcess } from "./helpers/serviceProcess";
import {
  befriend,
  bringIntoParty,
  createMember,
  createParty,
  FakePushService,
  type Member,
  plainCup,
  signInAgain,
} from "./helpers/social";
import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

const HOUR = 60 * 60 * 1000;

/** The time the scheduler goes by; the tests move it by hand. */
let clockAt = Date.now();
/**
 * Reads the variable at every call, so assigning clockAt takes effect at once in every scheduler
 * built with this function.
 */
const clock = () => clockAt;
const logLines: Array<Record<string, unknown>> = [];
/**
 * Keeps each log line as a parsed object so that tests can search by field; this relies on one
 * complete JSON object per write.
 */
const logger = createLogger("info", {
  write: (line: string) => {
    logLines.push(JSON.parse(line) as Record<string, unknown>);
  },
});

let server: TestServer;
const push = new FakePushService();

beforeAll(async () => {
  await push.start();
  server = await startTestServer({ PUSH_URL: push.url }, { clock, logger });
  // The round the start began (the first clean-up) ends here, so that it takes none of the
  // jobs the tests schedule for schedulers of their own.
  await server.scheduler.runDue();
});

afterAll(async () => {
  await server?.close();
  await push.close();
});

beforeEach(() => {
  // A test may leave the clock hours or weeks ahead; starting again from the real time keeps due
  // times comparable with rows stamped by Date.now().
  clockAt = Date.now();
  logLines.length = 0;
  push.clear();
});

/**
 * Picks just the two numbers, so that results taken before and after can be compared with toEqual.
 */
async function progressOf(member: Member) {
  const { xp, level } = await member.client.stats.personal.query();
  return { xp, level };
}

/**
 * Filters by party as well as by type, so a notice about another party does not count.
 */
async function endedNoticesOf(member: Member, partyId: string) {
  return (await member.client.notification.all.query()).filter(
    (row) => row.type === "party_ended" && row.partyId === partyId,
  );
}

/** A party ending in an hour, with a winner who logged a cup and a member who did not. */
async function runningParty(target: TestServer = server) {
  // The end date comes from the real time, not clockAt, and is returned in milliseconds so that
  // tests can set the clock relative to it. The cup is logged after the winner has joined, which
  // gives the party exactly one member with a score. The target parameter lets the restart test
  // use its own server.
  const owner = await createMember(target, "Owner");
  const winner = await createMember(target, "Winner");
  const idle = await createMember(target, "Idle");
  const endDate = new Date(Date.now() + HOUR);
  const partyId = await createParty(owner, { name: `Sprint ${crypto.randomUUID()}`, endDate });
  await bringIntoParty(owner, partyId, winner);
  await bringIntoParty(owner, partyId, idle);
  await winner.client.coffee.create.mutate(plainCup);
  return { owner, winner, idle, partyId, endDate: endDate.getTime() };
}

describe("a party reaching its end date", () => {
  it("is settled once the date has passed, and only once", async () => {
    const { owner, winner, idle, partyId, endDate } = await runningParty();
    const before = await progressOf(winner);

    // One millisecond before the end nothing may happen, so a scheduler that rounds or looks ahead
    // would fail here.
    clockAt = endDate - 1;
    await server.scheduler.runDue();
    expect(await endedNoticesOf(winner, partyId)).toEqual([]);

    // Three looks after the end, two at the same time and one two hours later: the notices counted
    // below must still be one per member.
    clockAt = endDate + 1000;
    await server.scheduler.runDue();
    await server.scheduler.runDue();
    clockAt += 2 * HOUR;
    await server.scheduler.runDue();

    for (const member of [owner, winner, idle]) {
      const notices = await endedNoticesOf(member, partyId);
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatchObject({ title: expect.stringMatching(/has ended$/) });
      expect(notices[0]?.body).toMatch(/^Winner won with/);
    }
    // Experience is counted within a level, and passing level 1 takes 200 of it. A winner with 10
    // before would have 10 + 250 - 200 = 60 afterwards, at level 2.
    const after = await progressOf(winner);
    // 250 XP for the win: from level 1 that reaches level 2.
    expect(after).toEqual({ level: 2, xp: before.xp + 250 - 200 });
    // The end stays where it was set.
    const party = await owner.client.party.byId.query({ id: partyId });
    expect(party?.endDate?.getTime()).toBe(endDate);
    // A party settled by the scheduler counts as ended for its owner too, so pressing end
    // afterwards is refused and cannot award the win again.
    expect(await failureOf(owner.client.party.end.mutate({ id: partyId }))).toEqual({
      code: "BAD_REQUEST",
      message: "This party has ended.",
    });
  });

  // Which side gets there first can differ from run to run, so the race is repeated with a fresh
  // party each time.
  it.each([1, 2, 3])(
    "is settled once when the owner presses end as the date passes (round %i)",
    async () => {
      const { owner, winner, idle, partyId, endDate } = await runningParty();
      const before = await progressOf(winner);
      clockAt = endDate + 1;
      // allSettled, because the owner's call may lose the race and be rejected; that is a valid
      // outcome and must not abort the test.
      const [pressed] = await Promise.allSettled([
        owner.client.party.end.mutate({ id: partyId }),
        server.scheduler.runDue(),
      ]);
      // Losing is allowed for one reason only: the scheduler had already ended the party.
      if (pressed.status === "rejected") {
        expect(String(pressed.reason)).toMatch(/This party has ended\./);
      }
      expect(await endedNoticesOf(winner, partyId)).toHaveLength(1);
      expect(await endedNoticesOf(idle, partyId)).toHaveLength(1);
      // The owner's count depends on who won: an owner who ends the party gets no notice, as the
      // next test shows, while a settlement by the scheduler sends one.
      expect((await endedNoticesOf(owner, partyId)).length).toBeLessThanOrEqual(1);
      expect(await progressOf(winner)).toEqual({ level: 2, xp: before.xp + 250 - 200 });
      // Another look shows that the losing side left no job behind that would settle the party
      // later.
      await server.scheduler.runDue();
      expect(await endedNoticesOf(winner, partyId)).toHaveLength(1);
    },
  );

  it("is not settled again when its owner ended it early", async () => {
    const { owner, winner, partyId, endDate } = await runningParty();
    await owner.client.party.end.mutate({ id: partyId });
    // Taken after the early end, so the prize is already included; any further change would be a
    // second award.
    const before = await progressOf(winner);
    clockAt = endDate + 1;
    await server.scheduler.runDue();
    expect(await endedNoticesOf(winner, partyId)).toHaveLength(1);
    expect(await endedNoticesOf(owner, partyId)).toEqual([]);
    expect(await progressOf(winner)).toEqual(before);
  });

  it("leaves nothing scheduled when the party is deleted first", async () => {
    const { owner, partyId } = await runningParty();
    await owner.client.party.deleteById.mutate({ id: partyId });
    // The party's id is the key of its job, so the table can be asked directly instead of moving
    // the clock and finding nothing.
    const jobs = await server.services.db
      .selectFrom("scheduledJobs")
      .select("id")
      .where("key", "=", partyId)
      .execute();
    expect(jobs).toEqual([]);
  });
});

describe("push receipts", () => {
  // Reads the table itself, since removal of a token is the effect under test; the sorting makes
  // the comparison independent of row order.
  const tokensOf = async (member: Member) =>
    (
      await server.services.db
        .selectFrom("pushTokens")
        .select("token")
        .where("userId", "=", member.id)
        .orderBy("token")
        .execute()
    ).map((row) => row.token);

  it("are read a quarter of an hour after the send, and remove the dead devices' tokens", async () => {
    const ann = await createMember(server, "Ann");
    const ben = await createMember(server, "Ben");
    // The tag is part of every token in this test, so a single search for it in the log finds any
    // of them.
    const tag = crypto.randomUUID().slice(0, 8);
    const token = (name: string) => `ExponentPushToken[${name}-${tag}]`;
    // Ben has two devices, each signed in: one of them is gone.
    const bensOtherPhone = await signInAgain(server, ben);
    // Each registration goes through its own session; ben and bensOtherPhone are two sessions of
    // one account, which is how one user comes to have two tokens.
    for (const [member, name] of [
      [ann, "ann-phone"],
      [ben, "ben-old"],
      [bensOtherPhone, "ben-new"],
    ] as const) {
      await member.client.notification.registerPushToken.mutate({ token: token(name) });
    }
    // Every message is accepted; its ticket id names the device it went to.
    const ticketsByDevice = (messages: unknown[]) => ({
      status: 200,
      body: {
        data: messages.map((message) => ({
          status: "ok",
          id: `ticket-${String((message as { to: string }).to)}`,
        })),
      },
    });
    // Queued three times so that several send requests can be answered, whichever way the messages
    // are spread over them.
    push.answerNext(ticketsByDevice, ticketsByDevice, ticketsByDevice);
    // Receipts are looked up by ticket id. There is none for ben-new, whose token must survive.
    // The error text contains the token itself, so logging that message as it stands would break
    // the check on the tag below.
    push.receipts.set(`ticket-${token("ben-old")}`, {
      status: "error",
      message: `"${token("ben-old")}" is not a registered push notification recipient`,
      details: { error: "DeviceNotRegistered" },
    });
    push.receipts.set(`ticket-${token("ann-phone")}`, {
      status: "error",
      message: "Too many messages",
      details: { error: "MessageRateExceeded" },
    });
    // The clock stands still while the pushes go out, so the receipts become due exactly
    // RECEIPT_DELAY_MS after this value.
    const sentAt = clockAt;
    await befriend(ann, ben);
    // Waits for the deliveries to finish; moving the clock earlier could come before the tickets
    // are known and their receipt jobs exist.
    await pushDeliveryOf(server.services).idle();
    expect(push.messages().length).toBeGreaterThanOrEqual(3);

    clockAt = sentAt + RECEIPT_DELAY_MS - 1;
    await server.scheduler.runDue();
    expect(push.receiptRequests).toEqual([]);

    clockAt = sentAt + RECEIPT_DELAY_MS + 1000;
    await server.scheduler.runDue();
    // Each request carries a list of ids, hence flat; arrayContaining allows the ticket of ben-new
    // to be asked for as well.
    expect(push.receiptRequests.flat()).toEqual(
      expect.arrayContaining([`ticket-${token("ben-old")}`, `ticket-${token("ann-phone")}`]),
    );
    expect(await tokensOf(ben)).toEqual([token("ben-new")]);
    // Any other error keeps the token and is logged by its kind, without the token.
    expect(await tokensOf(ann)).toEqual([token("ann-phone")]);
    // The exact match also shows that DeviceNotRegistered is not counted as a warning: that case
    // is dealt with by removing the token.
    const warned = logLines.find((line) => line.msg === "Some pushes were not delivered");
    expect(warned?.errors).toEqual({ MessageRateExceeded: 1 });
    expect(JSON.stringify(logLines)).not.toContain(tag);

    // Read once: the jobs are done.
    const asked = push.receiptRequests.length;
    clockAt += 2 * RECEIPT_DELAY_MS;
    await server.scheduler.runDue();
    expect(push.receiptRequests).toHaveLength(asked);
  });

  it("are asked for again later when the push service cannot answer", async () => {
    const ann = await createMember(server, "Ann");
    const ben = await createMember(server, "Ben");
    await ben.client.notification.registerPushToken.mutate({
      token: `ExponentPushToken[ben-${crypto.randomUUID().slice(0, 8)}]`,
    });
    // A ticket id of its own lets askedFor count only the requests about this push, since receipt
    // jobs of other tests may run in the same look.
    const ticket = `ticket-${crypto.randomUUID()}`;
    // One answer with one ticket is enough: Ben has a single device, and the friend request sends
    // a push to him only.
    push.answerNext(() => ({ status: 200, body: { data: [{ status: "ok", id: ticket }] } }));
    const sentAt = clockAt;
    await ann.client.friends.add.mutate({ recipientId: ben.id });
    await pushDeliveryOf(server.services).idle();
    const askedFor = () => push.receiptRequests.filter((ids) => ids.includes(ticket)).length;
    // With this status the receipt request fails and its job has to be scheduled again.
    push.receiptStatus = 503;
    clockAt = sentAt + RECEIPT_DELAY_MS + 1;
    await server.scheduler.runDue();
    expect(askedFor()).toBe(1);
    push.receiptStatus = null;
    // The push service answers again, but the clock has not moved: the retry waits for its delay,
    // so this look must not ask.
    await server.scheduler.runDue();
    expect(askedFor()).toBe(1);
    // The first retry is due after the first delay. The fallback to 0 satisfies the type of an
    // array access and has no part in the wait.
    clockAt += RETRY_DELAYS_MS[0] ?? 0;
    await server.scheduler.runDue();
    expect(askedFor()).toBe(2);
    // Once answered, the job is finished and no later look asks about this ticket.
    clockAt += 2 * RECEIPT_DELAY_MS;
    await server.scheduler.runDue();
    expect(askedFor()).toBe(2);
  });

  // Only the last part of the path changes, from send to getReceipts; host, port and the rest of
  // the path stay.
  it.each([
    ["https://exp.host/--/api/v2/push/send", "https://exp.host/--/api/v2/push/getReceipts"],
    ["http://127.0.0.1:9000/push/send", "http://127.0.0.1:9000/push/getReceipts"],
  ])("for %s are read from %s", (sendUrl, receiptUrl) => {
    expect(receiptUrlOf(sendUrl)).toBe(receiptUrl);
  });
});

describe("the clean-up of photo files", () => {
  const DAY = 24 * HOUR;

  // Checks the status of the PUT, so that a file missing later was removed and not simply never
  // stored.
  async function upload(user: TestUser): Promise<string> {
    const target = await user.client.user.getUploadPresignedUrl.mutate({
      filename: "cup.jpg",
      mimeType: "image/jpeg",
      type: "coffee",
    });
    const response = await fetch(target.uploadUrl, {
      method: "PUT",
      body: JPEG,
      headers: { "content-type": "image/jpeg" },
    });
    expect(response.status).toBe(200);
    return target.publicUrl;
  }
  const fileOf = (url: string) =>
    localUploadPath(server.dataDir, url.slice(`${server.publicUrl}/uploads/`.length));
  const cupWith = (photo: string) => ({ ...plainCup, photoIds: [photo] });
  // Brings the recurring clean-up job forward to the current test time, so the next runDue carries
  // it out without moving the clock a day and making other jobs due.
  const dailyCleanupDue = () =>
    server.services.db
      .updateTable("scheduledJobs")
      .set({ dueAt: clockAt })
      .where("kind", "=", "cleanup")
      .execute();

  it("removes the file of a deleted cup later when removing it at once failed", async () => {
    const user = await signUp(server);
    const photo = await upload(user);
    await user.client.coffee.create.mutate(cupWith(photo));
    const [stored] = await user.client.coffee.all.query();
    // Only the first removal fails. The deletion of the cup must succeed all the same, or the
    // awaited call below would throw, and the spy is restored in any case so that the later
    // attempt reaches the real storage.
    const spy = vi
      .spyOn(server.services.storage, "deleteObjects")
      .mockRejectedValueOnce(new Error("the disk is away"));
    try {
      await user.client.coffee.delete.mutate({ id: stored?.id ?? "" });
    } finally {
      spy.mockRestore();
    }
    // The file still being there shows that the immediate removal really failed, which leaves the
    // scheduled one to do the work.
    expect(existsSync(fileOf(photo))).toBe(true);
    clockAt = Date.now() + FILE_REMOVAL_GRACE_MS + 1000;
    await server.scheduler.runDue();
    expect(existsSync(fileOf(photo))).toBe(false);
  });

  it.each([1, 2, 3, 4])(
    "never removes a photo that a cup attaches while the clean-up runs (round %i)",
    async () => {
      const user = await signUp(server);
      const photo = await upload(user);
      // Two days is past the day an unattached upload is given, so the clean-up is entitled to
      // remove this photo unless the cup gets to it first.
      await server.services.db
        .updateTable("uploads")
        .set({ createdAt: Date.now() - 2 * DAY })
        .where("userId", "=", user.id)
        .execute();
      await dailyCleanupDue();
      // Both orders are acceptable, so the outcome of the create call decides which checks apply.
      // What must not happen is a mix: a stored cup whose file is gone, or a refused cup whose
      // file remains.
      const [created] = await Promise.allSettled([
        user.client.coffee.create.mutate(cupWith(photo)),
        server.scheduler.runDue(),
      ]);
      const cups = await user.client.coffee.all.query();
      if (created.status === "fulfilled") {
        // Attached first: the clean-up passes it by, and the cup keeps its photo.
        expect(cups).toHaveLength(1);
        expect(existsSync(fileOf(photo))).toBe(true);
        expect((await fetch(photo)).status).toBe(200);
      } else {
        // Removed first: the cup is refused rather than stored with a photo that is gone.
        expect(String(created.reason)).toMatch(/photo/i);
        expect(cups).toEqual([]);
        expect(existsSync(fileOf(photo))).toBe(false);
      }
    },
  );

  it("removes expired sessions and verification codes, read notifications past the newest 500 and old sign-in addresses, and nothing else", async () => {
    const kept = await createMember(server, "Kept");
    const reader = await createMember(server, "Reader");
    const db = server.services.db;
    const base = Date.now() - 1000 * 60_000;
    const row = (title: string, at: number, readAt: number | null) => ({
      id: crypto.randomUUID(),
      userId: reader.id,
      actorId: null,
      type: "friend_coffee",
      title,
      body: "",
      partyId: null,
      coffeeLogId: null,
      badgeType: null,
      readAt,
      createdAt: at,
    });
    const rows = Array.from({ length: 503 }, (_, index) =>
      row(`old ${index}`, base + index, base + index),
    );
    const unread = row("unread", base, null);
    await db
      .insertInto("notifications")
      .values([...rows, unread])
      .execute();
    // Kept's session has run out; Reader's is current.
    const expired =
      server.services.dbKind === "postgres" ? new Date(1000) : new Date(1000).toISOString();
    await db
      .updateTable("sessions")
      .set({ expiresAt: expired })
      .where("userId", "=", kept.id)
      .execute();
    const at = (time: number) =>
      server.services.dbKind === "postgres" ? new Date(time) : new Date(time).toISOString();
    const verification = (identifier: string, expiresAt: number) => ({
      id: crypto.randomUUID(),
      identifier,
      value: "code",
      expiresAt: at(expiresAt),
      createdAt: at(base),
      updatedAt: at(base),
    });
    await db
      .insertInto("verifications")
      .values([
        verification("ran out", Date.now() - 60_000),
        verification("still valid", Date.now() + 60 * 60_000),
      ])
      .execute();
    // Addresses accounts signed in from: one past the time they are kept, one within it.
    await db
      .insertInto("signInAddresses")
      .values([
        { key: "signed in long ago", signedInAt: Date.now() - KNOWN_SIGN_IN_ADDRESS_MS - 60_000 },
        {
          key: "signed in lately",
          signedInAt: Date.now() - KNOWN_SIGN_IN_ADDRESS_MS + 60 * 60_000,
        },
      ])
      .execute();

    clockAt = Date.now();
    await dailyCleanupDue();
    await server.scheduler.runDue();

    const titles = (
      await db.selectFrom("notifications").select("title").where("userId", "=", reader.id).execute()
    ).map((row) => row.title);
    expect(titles).toHaveLength(501);
    expect(titles).toContain("unread");
    for (const gone of ["old 0", "old 1", "old 2"]) expect(titles).not.toContain(gone);
    expect(titles).toContain("old 3");
    const sessions = async (member: Member) =>
      (await db.selectFrom("sessions").select("id").where("userId", "=", member.id).execute())
        .length;
    expect(await sessions(kept)).toBe(0);
    expect(await sessions(reader)).toBe(1);
    const verifications = await db.selectFrom("verifications").select("identifier").execute();
    expect(verifications.map((row) => row.identifier)).toEqual(["still valid"]);
    const addresses = await db.selectFrom("signInAddresses").select("key").execute();
    expect(addresses.map((row) => row.key)).toEqual(["signed in lately"]);
  });
});

describe("the scheduler", () => {
  // A further scheduler on the server's database, clock and logger, with a single handler for jobs
  // of kind probe. It lets a test decide what a job does, and two of them behave like two
  // processes sharing one table.
  const schedulerWith = (handler: (key: string) => Promise<void>) =>
    new Scheduler({
      db: server.services.db,
      kind: server.services.dbKind,
      logger,
      clock,
      intervalMs: 60_000,
      handlers: { probe: (job) => handler(job.key) },
    });

  it("tries a failing job again with growing waits, then keeps it failed and says so", async () => {
    const key = crypto.randomUUID();
    let calls = 0;
    const scheduler = schedulerWith(async () => {
      calls += 1;
      throw new Error("the far side is down");
    });
    await scheduleJob(server.services.db, { kind: "probe", key, dueAt: clockAt });
    await scheduler.runDue();
    expect(calls).toBe(1);
    // Each round looks one millisecond before the next wait is over and again when it is. The
    // clock has to advance by the full delay every time, because the wait counts from the latest
    // failure.
    for (const delay of RETRY_DELAYS_MS) {
      clockAt += delay - 1;
      await scheduler.runDue();
      clockAt += 1;
      await scheduler.runDue();
    }
    // The first try plus one retry for each delay; with three delays that would be four calls.
    expect(calls).toBe(RETRY_DELAYS_MS.length + 1);
    // After the last delay the job is given up for good, so even a month later it is not tried
    // again.
    clockAt += 30 * 24 * HOUR;
    await scheduler.runDue();
    expect(calls).toBe(RETRY_DELAYS_MS.length + 1);

    const job = await server.services.db
      .selectFrom("scheduledJobs")
      .select(["state", "attempts", "lastError"])
      .where("key", "=", key)
      .executeTakeFirstOrThrow();
    // The row stays as a record of the failure, with the number of tries and the last error's
    // message.
    expect(job).toEqual({
      state: "failed",
      attempts: RETRY_DELAYS_MS.length + 1,
      lastError: "the far side is down",
    });
    // Not every log line is about a job, hence the optional access. A try that will be repeated is
    // logged at level 40, the final one at level 50, so the counts add up to the number of calls.
    const said = logLines.filter((line) => (line.job as { key?: string } | undefined)?.key === key);
    expect(said.filter((line) => line.level === 40)).toHaveLength(RETRY_DELAYS_MS.length);
    expect(said.filter((line) => line.level === 50)).toHaveLength(1);
  });

  it("takes only the jobs of the kind asked for, as a mail just queued wakes it", async () => {
    const probeKey = crypto.randomUUID();
    const mailKey = crypto.randomUUID();
    const ran: string[] = [];
    const scheduler = new Scheduler({
      db: server.services.db,
      kind: server.services.dbKind,
      logger,
      clock,
      intervalMs: 60_000,
      handlers: {
        probe: async (job) => void ran.push(`probe:${job.key}`),
        "mail.send": async (job) => void ran.push(`mail:${job.key}`),
      },
    });
    await scheduleJob(server.services.db, { kind: "probe", key: probeKey, dueAt: clockAt - 1 });
    await scheduleJob(server.services.db, { kind: "mail.send", key: mailKey, dueAt: clockAt - 1 });
    await scheduler.runDue("mail.send");
    expect(ran).toEqual([`mail:${mailKey}`]);
    await scheduler.runDue();
    expect(ran).toEqual([`mail:${mailKey}`, `probe:${probeKey}`]);
  });

  it("runs each due job once when two schedulers look at the same time", async () => {
    const keys: string[] = Array.from({ length: 30 }, () => crypto.randomUUID());
    const runs: string[] = [];
    const handler = async (key: string) => {
      // The short pause keeps jobs unfinished while the other looks are going on; with an instant
      // handler the schedulers would hardly overlap.
      await new Promise((resolve) => setTimeout(resolve, 2));
      runs.push(key);
    };
    const first = schedulerWith(handler);
    const second = schedulerWith(handler);
    for (const key of keys) {
      await scheduleJob(server.services.db, { kind: "probe", key, dueAt: clockAt - 1 });
    }
    // Four looks at once, two from each scheduler, so a job must be claimed once both between
    // schedulers and within one.
    await Promise.all([first.runDue(), second.runDue(), first.runDue(), second.runDue()]);
    // Comparing sorted lists catches a job that ran twice as well as one that did not run. The
    // filter leaves out probe jobs of other tests, and the copy keeps sort from reordering keys.
    expect(runs.filter((key) => keys.includes(key)).sort()).toEqual([...keys].sort());
  });

  it("keeps a long job with the process that renews its lease, and runs it once", async () => {
    const key = crypto.randomUUID();
    const runs: string[] = [];
    let finish = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    let started = () => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const holder = new Scheduler({
      db: server.services.db,
      kind: server.services.dbKind,
      logger,
      clock,
      intervalMs: 60_000,
      renewalMs: 20,
      handlers: {
        probe: async (job) => {
          started();
          await finished;
          runs.push(job.key);
        },
      },
    });
    const other = schedulerWith(async (ran) => {
      runs.push(`other ${ran}`);
    });
    await scheduleJob(server.services.db, { kind: "probe", key, dueAt: clockAt - 1 });
    const round = holder.runDue();
    await running;
    const leaseOf = async () =>
      Number(
        (
          await server.services.db
            .selectFrom("scheduledJobs")
            .select("leaseUntil")
            .where("key", "=", key)
            .executeTakeFirstOrThrow()
        ).leaseUntil,
      );
    // Far past the lease it took: the holder, still at work, moves it on.
    clockAt += 10 * JOB_LEASE_MS;
    await vi.waitFor(async () => expect(await leaseOf()).toBeGreaterThan(clockAt), {
      timeout: 10_000,
      interval: 10,
    });
    expect(await other.runDue()).toBe(0);

    finish();
    expect(await round).toBe(1);
    clockAt += 10 * JOB_LEASE_MS;
    expect(await other.runDue()).toBe(0);
    expect(await holder.runDue()).toBe(0);
    expect(runs).toEqual([key]);
    const left = await server.services.db
      .selectFrom("scheduledJobs")
      .select("id")
      .where("key", "=", key)
      .execute();
    expect(left).toEqual([]);
  });

  it("takes over a job whose process stopped holding it once the lease has run out", async () => {
    const key = crypto.randomUUID();
    const runs: string[] = [];
    await scheduleJob(server.services.db, { kind: "probe", key, dueAt: clockAt - 1 });
    // Writes the state a crashed process leaves behind: one try begun, and a lease with a minute
    // still to run.
    await server.services.db
      .updateTable("scheduledJobs")
      .set({ leaseOwner: "a process that crashed", leaseUntil: clockAt + 60_000, attempts: 1 })
      .where("key", "=", key)
      .execute();
    const scheduler = schedulerWith(async (ran) => {
      runs.push(ran);
    });
    // The job is due, but the lease still holds, so it must be left to its owner.
    await scheduler.runDue();
    expect(runs).toEqual([]);
    // The clock now equals leaseUntil exactly, which already counts as run out.
    clockAt += 60_000;
    await scheduler.runDue();
    expect(runs).toEqual([key]);
  });
});

describe("a service stopped over a party's end date", () => {
  it("settles the party at its next start", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-schedule-"));
    mkdirSync(path.join(dataDir, "web"));
    const database = process.env.TEST_DATABASE_URL
      ? await createTestDatabase(process.env.TEST_DATABASE_URL)
      : undefined;
    const settings = readSettings({
      ...(await serviceEnvAt(dataDir)),
      WEB_DIR: path.join(dataDir, "web"),
      ...(database ? { DATABASE_URL: database.url } : {}),
    });
    const asTestServer = (running: Awaited<ReturnType<typeof startServer>>): TestServer => ({
      ...running,
      dataDir,
      publicUrl: settings.publicUrl,
    });
    let later = Date.now();
    try {
      const first = asTestServer(await startServer(settings, { clock: () => Date.now() }));
      const { winner, partyId, endDate } = await runningParty(first);
      await first.close();

      later = endDate + 10 * HOUR;
      const second = asTestServer(await startServer(settings, { clock: () => later }));
      try {
        await vi.waitFor(
          async () => expect(await endedNoticesOf(winner, partyId)).toHaveLength(1),
          { timeout: 20_000, interval: 50 },
        );
      } finally {
        await second.close();
      }
    } finally {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("a process that dies holding scheduled work", () => {
  it("gives its jobs up to another process within a minute", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-lease-"));
    mkdirSync(path.join(dataDir, "web"));
    const database = process.env.TEST_DATABASE_URL
      ? await createTestDatabase(process.env.TEST_DATABASE_URL, "lease")
      : undefined;
    const port = await freePort();
    const env: Record<string, string> = {
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      LOG_LEVEL: "silent",
      PLACES_URL: "off",
      PUSH_URL: push.url,
      WEB_DIR: path.join(dataDir, "web"),
      SCHEDULE_INTERVAL_S: "1",
      ...(database ? { DATABASE_URL: database.url } : {}),
    };
    const settings = readSettings(env);
    const tickets = Array.from({ length: 3 }, () => `ticket-${crypto.randomUUID()}`);
    const askedFor = (from: number) =>
      new Set(
        push.receiptRequests
          .slice(from)
          .flat()
          .filter((id) => tickets.includes(id)),
      );
    let child: ChildProcess | undefined;
    try {
      // The jobs are written by a service whose clock stands still, so that it takes none.
      const writer = await startServer(settings, { clock: () => 0 });
      for (const ticket of tickets) {
        await scheduleJob(writer.services.db, {
          kind: PUSH_RECEIPTS_JOB,
          key: ticket,
          dueAt: Date.now(),
          payload: { tickets: [[ticket, `ExponentPushToken[${ticket}]`]] },
        });
      }
      await writer.close();

      // The process takes the jobs, asks for the first receipts, and dies waiting.
      push.holdReceipts = true;
      child = await startServiceProcess(env, settings.publicUrl);
      await vi.waitFor(() => expect(askedFor(0).size).toBeGreaterThan(0), {
        timeout: 20_000,
        interval: 20,
      });
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      push.holdReceipts = false;

      // A minute later by the clock, another process finds the leases run out.
      const asked = push.receiptRequests.length;
      const minuteLater = () => Date.now() + 60_000;
      const other = await startServer(settings, { clock: minuteLater, logger });
      try {
        await vi.waitFor(() => expect(askedFor(asked)).toEqual(new Set(tickets)), {
          timeout: 20_000,
          interval: 20,
        });
        await other.scheduler.runDue();
        const left = await other.services.db
          .selectFrom("scheduledJobs")
          .select("key")
          .where("kind", "=", PUSH_RECEIPTS_JOB)
          .execute();
        expect(left).toEqual([]);
      } finally {
        await other.close();
      }
    } finally {
      child?.kill("SIGKILL");
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe("SCHEDULE_INTERVAL_S", () => {
  // The setting is in seconds and the result in milliseconds; without the variable the default is
  // 30 seconds.
  it.each([
    [undefined, 30_000],
    ["1", 1000],
    ["600", 600_000],
  ])("%s looks every %i ms", (value, expected) => {
    const env = value === undefined ? {} : { SCHEDULE_INTERVAL_S: value };
    expect(readSettings(env).scheduleIntervalMs).toBe(expected);
  });

  // Whole seconds from 1 up to a day are meant: 86401 is one more than the 86400 seconds of a day.
  // The error has to name the variable, so that whoever starts the service knows which one to
  // correct.
  it.each(["0", "-1", "1.5", "soon", "86401"])("refuses %s", (value) => {
    expect(() => readSettings({ SCHEDULE_INTERVAL_S: value })).toThrow(/SCHEDULE_INTERVAL_S/);
  });
});
