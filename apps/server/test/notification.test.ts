import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { pushDeliveryOf } from "../src/push/pushDeliveryOf";
import { runCleanup } from "../src/schedule/cleanup";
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
import { anonymousClient, failureOf, startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;
const push = new FakePushService();

beforeAll(async () => {
  // The push service starts first because the server is given its address at start-up.
  await push.start();
  server = await startTestServer({ PUSH_URL: push.url });
});

// Messages are kept in the shared fake, so those of an earlier test would otherwise be counted in
// the next one.
beforeEach(() => push.clear());

afterAll(async () => {
  await server?.close();
  await push.close();
});

/**
 * Writes rows directly, one second apart and beginning 1,000 seconds in the past, so that order
 * and age are known exactly. They are returned oldest first: with 55 rows, index 54 is the newest.
 */
async function insertNotifications(userId: string, count: number, readAt: number | null = null) {
  const base = Date.now() - 1_000_000;
  const rows = Array.from({ length: count }, (_, index) => ({
    id: crypto.randomUUID(),
    userId,
    actorId: null,
    type: "friend_request",
    title: `Request ${index}`,
    body: "Accept or decline it in your profile.",
    partyId: null,
    coffeeLogId: null,
    badgeType: null,
    readAt,
    createdAt: base + index * 1000,
  }));
  await server.services.db.insertInto("notifications").values(rows).execute();
  return rows;
}

/**
 * Reads the table itself, sorted by token, so that the result can be compared with a fixed array
 * whatever the order of registration.
 */
async function tokensOf(userId: string): Promise<string[]> {
  const rows = await server.services.db
    .selectFrom("pushTokens")
    .select("token")
    .where("userId", "=", userId)
    .orderBy("token")
    .execute();
  return rows.map((row) => row.token);
}

describe("notification.all, unreadCount, markRead and markAllRead", () => {
  it("lists the newest 50 notifications, newest first, and counts the unread ones", async () => {
    const me = await createMember(server, "Reader");
    const rows = await insertNotifications(me.id, 55);
    const list = await me.client.notification.all.query();
    // Of the requests numbered 0 to 54 the newest 50 are 54 down to 5. The unread count is not cut
    // off in the same way and still gives 55.
    expect(list).toHaveLength(50);
    expect(list[0]).toMatchObject({ id: rows[54]?.id, title: "Request 54", readAt: null });
    expect(list.at(-1)?.title).toBe("Request 5");
    expect(await me.client.notification.unreadCount.query()).toBe(55);
  });

  it("pages through every stored notification in the order of the list, none twice", async () => {
    const me = await createMember(server, "Pager");
    const other = await createMember(server, "Neighbour");
    const rows = await insertNotifications(me.id, 55);
    // Two that share a moment still each come once.
    const [twin] = await insertNotifications(me.id, 1);
    await insertNotifications(other.id, 3);
    if (!twin) throw new Error("fixture");
    // The extra row is given the time of row 30, so two rows share one createdAt. Time alone can
    // then no longer mark a place in the list, which is why the cursor carries an id as well.
    await server.services.db
      .updateTable("notifications")
      .set({ createdAt: rows[30]?.createdAt ?? 0 })
      .where("id", "=", twin.id)
      .execute();

    const seen: string[] = [];
    // A null cursor asks for the first page, and the loop ends when a page hands back no next one.
    let cursor: { createdAt: number; id: string } | null = null;
    const sizes: number[] = [];
    do {
      // The type is written out because page is computed from cursor and cursor is then assigned
      // from page; TypeScript cannot infer a type through that circle.
      const page: Awaited<ReturnType<typeof me.client.notification.page.query>> =
        await me.client.notification.page.query({ cursor, limit: 20 });
      sizes.push(page.items.length);
      seen.push(...page.items.map((item) => item.id));
      cursor = page.nextCursor;
    } while (cursor);

    // 55 rows and the twin make 56, read as 20, 20 and 16. The neighbour's three rows would show
    // up here as a larger last page.
    expect(sizes).toEqual([20, 20, 16]);
    expect(new Set(seen).size).toBe(56);
    expect(seen.slice(0, 50)).toEqual((await me.client.notification.all.query()).map((n) => n.id));
    expect(seen).toContain(twin.id);
  });

  it("refuses a page size out of range", async () => {
    const me = await createMember(server, "Pager");
    // One value is too small, one is too large and one is not a whole number.
    for (const limit of [0, 51, 2.5]) {
      expect(await failureOf(me.client.notification.page.query({ limit }))).toMatchObject({
        code: "BAD_REQUEST",
      });
    }
  });

  it("marks a friend request read once it is answered, either way", async () => {
    for (const status of ["accepted", "declined"] as const) {
      const asker = await createMember(server, `Asker ${status}`);
      const asked = await createMember(server, `Asked ${status}`);
      await asker.client.friends.add.mutate({ recipientId: asked.id });
      // The new member has a single notification, so the first entry is the request. Its id is
      // compared again after the answer, to show that this same row was marked and not replaced by
      // another.
      const [request] = await asked.client.notification.all.query();
      expect(request).toMatchObject({ type: "friend_request", readAt: null });
      const [pending] = await asked.client.friends.pending.query();
      if (!pending) throw new Error("no pending request");
      await asked.client.friends.respond.mutate({ friendshipId: pending.friendshipId, status });
      const [after] = await asked.client.notification.all.query();
      expect(after?.id).toBe(request?.id);
      expect(after?.readAt).toBeInstanceOf(Date);
      expect(await asked.client.notification.unreadCount.query()).toBe(0);
    }
  });

  it("marks one of the caller's own notifications read, and refuses anyone else's", async () => {
    const me = await createMember(server, "Reader");
    const other = await createMember(server, "Other");
    const [mine, second] = await insertNotifications(me.id, 2);
    if (!mine || !second) throw new Error("fixture");

    // Someone else's notification gets the same NOT_FOUND code as an id that does not exist, as
    // the end of this test shows. The unread count then proves that the refused call changed
    // nothing.
    expect(await failureOf(other.client.notification.markRead.mutate({ id: mine.id }))).toEqual({
      code: "NOT_FOUND",
      message: "Notification not found.",
    });
    expect(await me.client.notification.unreadCount.query()).toBe(2);

    await me.client.notification.markRead.mutate({ id: mine.id });
    const readAt = (await me.client.notification.all.query()).find(
      (row) => row.id === mine.id,
    )?.readAt;
    expect(readAt).toBeInstanceOf(Date);
    expect(await me.client.notification.unreadCount.query()).toBe(1);

    // Reading it again keeps the first time it was read.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The short pause lets the clock move on; without it a rewritten time could be equal to the
    // first one and go unnoticed.
    await me.client.notification.markRead.mutate({ id: mine.id });
    const again = (await me.client.notification.all.query()).find((row) => row.id === mine.id);
    expect(again?.readAt).toEqual(readAt);

    expect(
      (await failureOf(me.client.notification.markRead.mutate({ id: crypto.randomUUID() }))).code,
    ).toBe("NOT_FOUND");
  });

  it("marks all of the caller's notifications read and no one else's", async () => {
    const me = await createMember(server, "Reader");
    const other = await createMember(server, "Other");
    await insertNotifications(me.id, 3);
    // The second member's rows are there to catch an update that is not limited to the caller.
    await insertNotifications(other.id, 2);
    await me.client.notification.markAllRead.mutate();
    expect(await me.client.notification.unreadCount.query()).toBe(0);
    expect(await other.client.notification.unreadCount.query()).toBe(2);
  });
});

describe("the unread count the database keeps", () => {
  it("follows notifications written, read again, unread again and deleted, through the clean-up", async () => {
    const me = await createMember(server, "Counted");
    const other = await createMember(server, "Uncounted");
    const unread = await insertNotifications(me.id, 4);
    const read = await insertNotifications(me.id, 2, Date.now());
    await insertNotifications(other.id, 3);
    expect(await me.client.notification.unreadCount.query()).toBe(4);

    const { db } = server.services;
    const ids = (rows: Array<{ id: string }>) => rows.map((row) => row.id);
    await db
      .deleteFrom("notifications")
      .where("id", "in", [...ids(unread.slice(0, 1)), ...ids(read.slice(0, 1))])
      .execute();
    expect(await me.client.notification.unreadCount.query()).toBe(3);
    await db
      .updateTable("notifications")
      .set({ readAt: null })
      .where("id", "in", ids(read))
      .execute();
    expect(await me.client.notification.unreadCount.query()).toBe(4);
    // A notice that changes hands moves its count with it.
    await db
      .updateTable("notifications")
      .set({ userId: other.id })
      .where("id", "=", unread[1]?.id ?? "")
      .execute();
    expect(await me.client.notification.unreadCount.query()).toBe(3);
    expect(await other.client.notification.unreadCount.query()).toBe(4);

    await runCleanup(server.services, Date.now());
    expect(await me.client.notification.unreadCount.query()).toBe(3);
    // Folded into one row per user, as the database counts them.
    const kept = await db
      .selectFrom("unreadCounts")
      .select("count")
      .where("userId", "=", me.id)
      .execute();
    expect(kept.map((row) => Number(row.count))).toEqual([3]);

    await me.client.notification.markAllRead.mutate();
    expect(await me.client.notification.unreadCount.query()).toBe(0);
    expect(await other.client.notification.unreadCount.query()).toBe(4);
  });
});

describe("notification.settings and updateSettings", () => {
  it("starts with every switch on and changes one at a time", async () => {
    const me = await createMember(server, "Switcher");
    const allOn = {
      friendCoffee: true,
      friendLevelUp: true,
      friendAchievement: true,
      partySurpass: true,
      friendRequest: true,
      friendAccepted: true,
      partyInvite: true,
      partyActivity: true,
      cupCheer: true,
      cupComment: true,
      roundOffer: true,
    };
    expect(await me.client.notification.settings.query()).toEqual(allOn);
    await me.client.notification.updateSettings.mutate({ partySurpass: false });
    await me.client.notification.updateSettings.mutate({ friendCoffee: false });
    await me.client.notification.updateSettings.mutate({ partySurpass: true });
    expect(await me.client.notification.settings.query()).toEqual({
      ...allOn,
      friendCoffee: false,
    });
  });

  // An update must hold exactly one known key with a boolean. The cast further down only gets the
  // wrong inputs past the type check, so that the server is the one to refuse them.
  it.each([
    ["no key", {}],
    ["two keys", { friendCoffee: false, partySurpass: false }],
    ["an unknown key", { weeklyDigest: false }],
    ["a value that is not a boolean", { friendCoffee: "no" }],
  ])("refuses %s", async (_, input) => {
    const me = await createMember(server, "Switcher");
    const call = me.client.notification.updateSettings.mutate(input as { friendCoffee: boolean });
    expect((await failureOf(call)).code).toBe("BAD_REQUEST");
    expect(Object.values(await me.client.notification.settings.query())).not.toContain(false);
  });
});

/**
 * A scenario makes the actor do whatever should notify the recipients. It resolves once its calls
 * are answered, which can be before the pushes are delivered.
 */
type Scenario = (actor: Member, recipients: Member[]) => Promise<void>;

async function logCups(member: Member, count: number) {
  // The cups go one after another, so each is counted before the next is sent. Overtaking in a
  // party depends on that order.
  for (let index = 0; index < count; index += 1) await member.client.coffee.create.mutate(plainCup);
}

async function partyWith(actor: Member, recipients: Member[]): Promise<string> {
  const partyId = await createParty(actor, { name: `Party of ${actor.id}` });
  for (const recipient of recipients) await bringIntoParty(actor, partyId, recipient);
  return partyId;
}

const befriendAll = async (actor: Member, recipients: Member[]) => {
  for (const recipient of recipients) await befriend(actor, recipient);
};

/**
 * Each row holds the notification type, the switch that governs it and the scenario that causes
 * it. Types and switches are not one to one: party_join and party_ended both obey partyActivity.
 */
const SCENARIOS: Array<[string, string, Scenario]> = [
  [
    "friend_coffee",
    "friendCoffee",
    async (actor, recipients) => {
      await befriendAll(actor, recipients);
      await logCups(actor, 1);
    },
  ],
  [
    "friend_level_up",
    "friendLevelUp",
    async (actor, recipients) => {
      await befriendAll(actor, recipients);
      // Setting the XP directly brings the actor close enough to the next level for a single cup
      // to reach it.
      await server.services.db
        .updateTable("users")
        .set({ xp: 190 })
        .where("id", "=", actor.id)
        .execute();
      await logCups(actor, 1);
    },
  ],
  [
    "friend_achievement",
    "friendAchievement",
    async (actor, recipients) => {
      await befriendAll(actor, recipients);
      await logCups(actor, 1);
    },
  ],
  [
    "friend_request",
    "friendRequest",
    async (actor, recipients) => {
      // The requests are left unanswered, since asking is already what notifies the recipients.
      for (const recipient of recipients) {
        await actor.client.friends.add.mutate({ recipientId: recipient.id });
      }
    },
  ],
  [
    "friend_accepted",
    "friendAccepted",
    async (actor, recipients) => {
      // The arguments are the other way round than in befriendAll, because here the recipients are
      // the ones who must hear that they were accepted.
      for (const recipient of recipients) await befriend(recipient, actor);
    },
  ],
  [
    "party_invite",
    "partyInvite",
    async (actor, recipients) => {
      await befriendAll(actor, recipients);
      // The invitations come from creating the party with participantIds; no separate call is
      // made.
      await actor.client.party.create.mutate({
        name: "Invites",
        participantIds: recipients.map((recipient) => recipient.id),
      });
    },
  ],
  [
    "party_join",
    "partyActivity",
    async (actor, recipients) => {
      const partyId = await partyWith(actor, recipients);
      const newcomer = await createMember(server, "Newcomer");
      // The newcomer joins last, when both recipients are already members and can be told.
      await bringIntoParty(actor, partyId, newcomer);
    },
  ],
  [
    "party_ended",
    "partyActivity",
    async (actor, recipients) => {
      const partyId = await partyWith(actor, recipients);
      await actor.client.party.end.mutate({ id: partyId });
    },
  ],
  [
    "party_surpass",
    "partySurpass",
    async (actor, recipients) => {
      await partyWith(actor, recipients);
      // The recipients log first, so the actor starts behind at 0 to 1, and the two cups lead from
      // there to 1 to 1 and then 2 to 1.
      for (const recipient of recipients) await logCups(recipient, 1);
      // The first cup draws level with them, the second one passes them.
      await logCups(actor, 2);
    },
  ],
];

describe("notification switches", () => {
  it.each(SCENARIOS)("%s is stored and pushed unless %s is off", async (type, key, scenario) => {
    // Both recipients go through the same scenario and differ only in the switch. The listening
    // one proves that the notification was really triggered, so its absence for the silenced one
    // means something.
    const actor = await createMember(server, "Actor");
    const listening = await createMember(server, "Listening");
    const silenced = await createMember(server, "Silenced");
    // The member's id makes each token unique across the scenarios and lets a pushed message be
    // traced to its receiver.
    await listening.client.notification.registerPushToken.mutate({ token: `on-${listening.id}` });
    await silenced.client.notification.registerPushToken.mutate({ token: `off-${silenced.id}` });
    await silenced.client.notification.updateSettings.mutate({ [key]: false } as {
      friendCoffee: boolean;
    });

    await scenario(actor, [listening, silenced]);
    // Without this wait the list of messages could be read before the last push has arrived.
    await pushDeliveryOf(server.services).idle();

    const typesFor = async (member: Member) =>
      (await member.client.notification.all.query()).map((row) => row.type);
    // Only the presence of the type is checked, because setting up friends and parties can leave
    // other notifications behind.
    expect(await typesFor(listening)).toContain(type);
    expect(await typesFor(silenced)).not.toContain(type);
    // The silenced member has just one switch off and may still get pushes of other types, so only
    // those of the tested type are compared.
    const pushed = push.messages().filter((message) => {
      const data = message.data as { type?: string };
      return data.type === type;
    });
    expect(pushed.map((message) => message.to)).toContain(`on-${listening.id}`);
    expect(pushed.map((message) => message.to)).not.toContain(`off-${silenced.id}`);
  });
});

describe("notification.registerPushToken", () => {
  it("registers a token and moves it to whoever signs in on the device next", async () => {
    const first = await createMember(server, "First");
    const second = await createMember(server, "Second");
    await first.client.notification.registerPushToken.mutate({ token: "ExponentPushToken[dev1]" });
    // Registering the same token again must neither fail nor add a second row.
    await first.client.notification.registerPushToken.mutate({ token: "ExponentPushToken[dev1]" });
    expect(await tokensOf(first.id)).toEqual(["ExponentPushToken[dev1]"]);

    // A token belongs to one user at a time. If the first user kept it, their notifications would
    // go on appearing on a device that someone else now uses.
    await second.client.notification.registerPushToken.mutate({ token: "ExponentPushToken[dev1]" });
    expect(await tokensOf(first.id)).toEqual([]);
    expect(await tokensOf(second.id)).toEqual(["ExponentPushToken[dev1]"]);
  });

  it("keeps one token per signed-in device", async () => {
    const me = await createMember(server, "Rotating");
    await me.client.notification.registerPushToken.mutate({ token: "old-token" });
    // Both calls come from the same session, so the new token takes the place of the old one and
    // is not added beside it.
    await me.client.notification.registerPushToken.mutate({ token: "new-token" });
    expect(await tokensOf(me.id)).toEqual(["new-token"]);
  });

  it("unregisters only this device's token when it is known", async () => {
    const phone = await createMember(server, "Two Devices");
    // This is a second session of the same user, so both tokens are stored under one user id and
    // only the session tells the devices apart.
    const tablet = await signInAgain(server, phone);
    await phone.client.notification.registerPushToken.mutate({ token: "phone-token" });
    await tablet.client.notification.registerPushToken.mutate({ token: "tablet-token" });
    expect(await tokensOf(phone.id)).toEqual(["phone-token", "tablet-token"]);

    // A null token means unregister. The tablet's session has a token of its own, so only that one
    // goes and the phone keeps receiving.
    await tablet.client.notification.registerPushToken.mutate({ token: null });
    expect(await tokensOf(phone.id)).toEqual(["phone-token"]);
  });

  it("unregisters all of the caller's tokens when this device has none", async () => {
    const phone = await createMember(server, "Unknown Device");
    const laptop = await signInAgain(server, phone);
    await phone.client.notification.registerPushToken.mutate({ token: "phone-token-2" });
    // The laptop never registered a token, so there is none to single out, and null then clears
    // every token of the user, the phone's included.
    await laptop.client.notification.registerPushToken.mutate({ token: null });
    expect(await tokensOf(phone.id)).toEqual([]);
  });

  it.each([
    ["an empty token", ""],
    ["a token with blanks", "Exponent Push Token"],
    ["an overlong token", "x".repeat(600)],
  ])("refuses %s", async (_, token) => {
    const me = await createMember(server, "Bad Token");
    const call = me.client.notification.registerPushToken.mutate({ token });
    expect((await failureOf(call)).code).toBe("BAD_REQUEST");
    // A refused token must not leave a row behind either.
    expect(await tokensOf(me.id)).toEqual([]);
  });
});

describe("authorization", () => {
  it("answers UNAUTHORIZED without a session", async () => {
    const anonymous = anonymousClient(server);
    // Handlers go on every call at once, so none of them rejects unobserved.
    const failures = await Promise.all(
      [
        anonymous.notification.all.query(),
        anonymous.notification.unreadCount.query(),
        anonymous.notification.settings.query(),
        anonymous.notification.updateSettings.mutate({ friendCoffee: false }),
        anonymous.notification.markRead.mutate({ id: "x" }),
        anonymous.notification.markAllRead.mutate(),
        anonymous.notification.registerPushToken.mutate({ token: "t" }),
      ].map(failureOf),
    );
    // Reads and changes are held to the same rule: each must fail with this code and not with some
    // other error.
    for (const failure of failures) expect(failure.code).toBe("UNAUTHORIZED");
  });
});
