/*
 * Runs friend requests between newly created members through their typed clients, from sending to
 * accepting, declining or being refused. Each step is read back from both sides: pending requests,
 * friend lists and notifications. One server and one fake push service are shared by all tests, so
 * each test makes its own members and never counts on an empty database. Members who only need to
 * be friends are joined by a helper, while tests of the request itself call `add` and `respond` in
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { befriend, createMember, FakePushService, type Member } from "./helpers/social";
import { anonymousClient, failureOf, startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;
const push = new FakePushService();

beforeAll(async () => {
  // The push service must be listening first, because its address goes into the server's settings.
  await push.start();
  server = await startTestServer({ PUSH_URL: push.url });
});

afterAll(async () => {
  // Closed in the reverse order, so the push service outlives the server that was given its
  // address.
  await server?.close();
  await push.close();
});

/**
 * The names repeat from test to test, so lookups and comparisons go by id.
 */
async function pair(): Promise<[Member, Member]> {
  return [await createMember(server, "Anna"), await createMember(server, "Ben")];
}

/**
 * Callers compare the whole list, so an unexpected extra notification fails a test as much as a
 * missing one does.
 */
async function typesOf(member: Member): Promise<string[]> {
  return (await member.client.notification.all.query()).map((row) => row.type);
}

describe("friends.add and friends.respond", () => {
  it("sends a request that the recipient sees and accepts", async () => {
    const [anna, ben] = await pair();
    await anna.client.friends.add.mutate({ recipientId: ben.id });

    // Pending holds incoming requests only: the sender sees nothing there while the recipient sees
    // one row.
    expect(await anna.client.friends.pending.query()).toEqual([]);
    const [request] = await ben.client.friends.pending.query();
    expect(request).toMatchObject({ id: anna.id, name: "Anna", image: null });
    const [invite] = await ben.client.notification.all.query();
    expect(invite).toMatchObject({
      type: "friend_request",
      title: "Anna sent you a friend request",
    });

    // The empty fallback only satisfies the type; a missing request has already failed the match
    // above.
    await ben.client.friends.respond.mutate({
      friendshipId: request?.friendshipId ?? "",
      status: "accepted",
    });
    expect(await ben.client.friends.pending.query()).toEqual([]);
    expect((await anna.client.friends.list.query()).map((row) => row.id)).toEqual([ben.id]);
    // Compared as a whole row, so a further field with a value, such as private account data,
    // would fail here.
    expect(await ben.client.friends.list.query()).toEqual([
      { id: anna.id, name: "Anna", image: null, username: null, level: 1 },
    ]);
    expect(await typesOf(anna)).toEqual(["friend_accepted"]);
  });

  it("removes a declined request without making friends", async () => {
    const [anna, ben] = await pair();
    await anna.client.friends.add.mutate({ recipientId: ben.id });
    const [request] = await ben.client.friends.pending.query();
    await ben.client.friends.respond.mutate({
      friendshipId: request?.friendshipId ?? "",
      status: "declined",
    });
    expect(await ben.client.friends.pending.query()).toEqual([]);
    expect(await anna.client.friends.list.query()).toEqual([]);
    // The sender is not told of the refusal: no notification of any type arrives.
    expect(await typesOf(anna)).toEqual([]);
    // Sent again at once, it is answered as sent but never reaches Ben (see
    // accountHygiene.test.ts for the week after which it may).
    await anna.client.friends.add.mutate({ recipientId: ben.id });
    expect(await ben.client.friends.pending.query()).toEqual([]);
  });

  it("answers a request the other way by accepting it", async () => {
    const [anna, ben] = await pair();
    await anna.client.friends.add.mutate({ recipientId: ben.id });
    // This second `add` does the work of an acceptance, so Anna, who asked first, gets
    // `friend_accepted` and no second request is left waiting.
    await ben.client.friends.add.mutate({ recipientId: anna.id });
    expect((await anna.client.friends.list.query()).map((row) => row.id)).toEqual([ben.id]);
    expect(await ben.client.friends.pending.query()).toEqual([]);
    expect(await typesOf(anna)).toEqual(["friend_accepted"]);
  });

  it.each([
    ["yourself", "self", "BAD_REQUEST", "You can't add yourself."],
    ["an unknown user", "unknown", "NOT_FOUND", "This user no longer exists."],
    ["a pending request again", "pending", "CONFLICT", "Friend request already sent."],
    ["an existing friend", "friend", "CONFLICT", "You're already friends."],
    ["a friend who asked first", "friendReverse", "CONFLICT", "You're already friends."],
  ])("refuses adding %s", async (_, situation, code, message) => {
    const [anna, ben] = await pair();
    // Each situation prepares its state first, and only the `add` at the end is measured. For
    // "pending" the same call therefore runs twice: the first must succeed, the second gives
    // CONFLICT.
    let recipientId = ben.id;
    if (situation === "self") recipientId = anna.id;
    if (situation === "unknown") recipientId = "no-such-user";
    if (situation === "pending") await anna.client.friends.add.mutate({ recipientId });
    if (situation === "friend") await befriend(anna, ben);
    // The arguments are swapped against the case above, so the refusal has to hold whichever side
    // the friendship began on.
    if (situation === "friendReverse") await befriend(ben, anna);
    expect(await failureOf(anna.client.friends.add.mutate({ recipientId }))).toEqual({
      code,
      message,
    });
  });

  it("lets only the recipient answer a pending request", async () => {
    const [anna, ben] = await pair();
    const stranger = await createMember(server, "Stranger");
    await anna.client.friends.add.mutate({ recipientId: ben.id });
    const [request] = await ben.client.friends.pending.query();
    const friendshipId = request?.friendshipId ?? "";

    // The sender and a third person get the same answer as for a request that is gone, so it does
    // not tell them whether the request exists.
    for (const outsider of [anna, stranger]) {
      expect(
        await failureOf(
          outsider.client.friends.respond.mutate({ friendshipId, status: "accepted" }),
        ),
      ).toEqual({ code: "NOT_FOUND", message: "This request is no longer pending." });
    }
    await ben.client.friends.respond.mutate({ friendshipId, status: "accepted" });
    // An accepted request can't be answered again; a late "declined" must not undo the friendship,
    // which the list of length 1 confirms.
    expect(
      await failureOf(ben.client.friends.respond.mutate({ friendshipId, status: "declined" })),
    ).toEqual({ code: "NOT_FOUND", message: "This request is no longer pending." });
    expect(await anna.client.friends.list.query()).toHaveLength(1);
  });

  it("checks its inputs", async () => {
    const [anna] = await pair();
    expect((await failureOf(anna.client.friends.add.mutate({ recipientId: "" }))).code).toBe(
      "BAD_REQUEST",
    );
    // The cast gets a value past the compiler that the server has to refuse at run time.
    const wrongStatus = anna.client.friends.respond.mutate({
      friendshipId: crypto.randomUUID(),
      status: "maybe" as "accepted",
    });
    expect((await failureOf(wrongStatus)).code).toBe("BAD_REQUEST");
  });
});

describe("friends.list and friends.pending", () => {
  it("lists friends by name with their level, and requests newest first", async () => {
    const me = await createMember(server, "Me");
    const zoe = await createMember(server, "zoe");
    const adam = await createMember(server, "Adam");
    const mia = await createMember(server, "Mia");
    // Zoe is befriended before Adam, and the two friendships begin from opposite sides, so the
    // order by name can't come from insertion, nor the list from one direction only.
    await befriend(me, zoe);
    await befriend(adam, me);
    // Written straight to the table to give Adam a level that differs from a new member's 1.
    await server.services.db
      .updateTable("users")
      .set({ level: 4 })
      .where("id", "=", adam.id)
      .execute();
    expect((await me.client.friends.list.query()).map((row) => [row.name, row.level])).toEqual([
      ["Adam", 4],
      ["zoe", 1],
    ]);

    const other = await createMember(server, "Other");
    await mia.client.friends.add.mutate({ recipientId: other.id });
    // Keeps the two requests from falling into the same millisecond, where newest first would have
    // no clear answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await zoe.client.friends.add.mutate({ recipientId: other.id });
    expect((await other.client.friends.pending.query()).map((row) => row.name)).toEqual([
      "zoe",
      "Mia",
    ]);
  });

  it("awards friend_circle at a user's third confirmed friend, not to a newcomer", async () => {
    const hub = await createMember(server, "Hub");
    const friends = [
      await createMember(server, "F1"),
      await createMember(server, "F2"),
      await createMember(server, "F3"),
    ];
    const badges = async (member: Member) =>
      (await member.client.stats.personal.query()).badges.map((badge) => badge.type);

    // The hub stands on either side in turn, so friendships must count in both directions. Two
    // give no badge, the third does.
    await befriend(friends[0] as Member, hub);
    await befriend(hub, friends[1] as Member);
    expect(await badges(hub)).not.toContain("friend_circle");
    await befriend(friends[2] as Member, hub);
    expect(await badges(hub)).toContain("friend_circle");
    // The third friend has just one friendship, so completing someone else's circle must not earn
    // the badge.
    expect(await badges(friends[2] as Member)).not.toContain("friend_circle");
  });

  it("answers UNAUTHORIZED without a session", async () => {
    const anonymous = anonymousClient(server);
    // Handlers go on every call at once, so none of them rejects unobserved.
    const failures = await Promise.all(
      [
        anonymous.friends.list.query(),
        anonymous.friends.pending.query(),
        anonymous.friends.add.mutate({ recipientId: "x" }),
        anonymous.friends.respond.mutate({ friendshipId: crypto.randomUUID(), status: "accepted" }),
      ].map(failureOf),
    );
    for (const failure of failures) expect(failure.code).toBe("UNAUTHORIZED");
  });
});
