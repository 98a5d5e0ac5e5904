/*
 * Runs a real test server and plays five kinds of people against one owner's cups, checking who
 * may see, cheer and comment, and what feeds, notices, pushes, cup pages and profiles show
 * afterwards. `buildWorld` makes the people, the party and the cups through the same client calls
 * the tests use, and `SEES` holds the expected visibility from which the table-driven tests take
 * their rows. The server and the push service are shared by the whole file, so tests that count
 * reactions or block people build a world of their own. The table-driven groups share one world
 * each and compare by id where earlier rows leave comments behind.
 */
import type { CupAudience } from "@mokuna/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { REACTION_PUSH_WINDOW_MS } from "../src/activity/reactions";
import { pushDeliveryOf } from "../src/push/pushDeliveryOf";
import {
  befriend,
  bringIntoParty,
  createMember,
  createParty,
  FakePushService,
  type Member,
  newestCupId,
  plainCup,
} from "./helpers/social";
import { failureOf, startTestServer, type TestServer } from "./helpers/testServer";

/**
 * Assigned in `beforeAll`, so it may be read inside hooks and tests but not while the `describe`
 * bodies are being collected.
 */
let server: TestServer;
const push = new FakePushService();

// The push service has to be listening first, because its address is handed to the server at
// start.
beforeAll(async () => {
  await push.start();
  server = await startTestServer({ PUSH_URL: push.url });
});

// `server` is still unset if its start failed, hence the `?.`; the push service is then closed all
// the same. The server goes first, so the service it sends to outlives it.
afterAll(async () => {
  await server?.close();
  await push.close();
});

type Viewer = "owner" | "friend" | "member" | "stranger" | "blocked";
/**
 * The names join a cup's audience to whether it names the party. `friendsOnly` and
 * `friendsInParty` thus have the same audience and differ in the party alone, which is what lets
 * the member see one and not the other.
 */
type Cup = "friendsInParty" | "partiesInParty" | "privateInParty" | "friendsOnly";

/**
 * Each cup is held by its id, as logged by the owner; `partyId` is the one party that owner,
 * member and blocked person were brought into.
 */
interface World {
  people: Record<Viewer, Member>;
  cups: Record<Cup, string>;
  partyId: string;
}

/**
 * An owner with a friend, a party member who is no friend, a stranger, and someone who was a
 * friend and member until the owner blocked them; four cups of every audience.
 */
async function buildWorld(): Promise<World> {
  const owner = await createMember(server, "Olga Owner");
  const friend = await createMember(server, "Fred Friend");
  const member = await createMember(server, "Mia Member");
  const stranger = await createMember(server, "Sam Stranger");
  const blocked = await createMember(server, "Bo Blocked");
  // Blocked starts out as a friend and later joins the party, so the block at the end has to
  // override both ties and not just a missing one.
  await befriend(owner, friend);
  await befriend(owner, blocked);
  // Finds the id by asking for the owner's newest cup, so each call must be awaited before the
  // next one starts. Two logs running at once could both return the later cup's id.
  const log = async (audience: CupAudience, partyIds: string[] = []) => {
    await owner.client.coffee.create.mutate({ ...plainCup, audience, partyIds });
    return newestCupId(owner);
  };
  // Logged before the party: a cup logged during it counts for it unless it names others.
  const friendsOnly = await log("friends");
  const partyId = await createParty(owner, { name: "Olga's Party" });
  await bringIntoParty(owner, partyId, member);
  await bringIntoParty(owner, partyId, blocked);
  // The awaits in this literal run from top to bottom, so the logging order is friendsOnly,
  // friendsInParty, partiesInParty, privateInParty. `CUPS_SEEN` further down expects the reverse
  // of it, so moving a line here changes that expectation.
  const cups = {
    friendsInParty: await log("friends", [partyId]),
    partiesInParty: await log("parties", [partyId]),
    privateInParty: await log("private", [partyId]),
    friendsOnly,
  };
  // Comes after the cups are logged, so the blocked person loses sight of cups that already
  // existed when the block was made.
  await owner.client.user.block.mutate({ userId: blocked.id });
  return { people: { owner, friend, member, stranger, blocked }, cups, partyId };
}

/** Who may see each cup; everyone else finds it "not found". */
const SEES: Record<Cup, Viewer[]> = {
  friendsInParty: ["owner", "friend", "member"],
  partiesInParty: ["owner", "member"],
  privateInParty: ["owner"],
  friendsOnly: ["owner", "friend"],
};

/**
 * Written out as values because the `Viewer` union does not exist at run time; a viewer added to
 * the type must be added here too, or no row tests them.
 */
const VIEWERS: Viewer[] = ["owner", "friend", "member", "stranger", "blocked"];
/**
 * Crosses four cups with five viewers into 20 rows. For example, `friendsOnly` with `member` gives
 * `sees: false`, since its list holds owner and friend, while `friendsInParty` with `member` gives
 * `sees: true`.
 */
const MATRIX = (Object.keys(SEES) as Cup[]).flatMap((cup) =>
  VIEWERS.map((viewer) => ({ cup, viewer, sees: SEES[cup].includes(viewer) })),
);

describe("who may cheer and comment", () => {
  // Shared by every test of this group. The rows leave some of the owner's comments on the cups,
  // so the later tests pick out their own comments by id instead of expecting an exact list.
  let world: World;
  beforeAll(async () => {
    world = await buildWorld();
  }, 60_000);

  it.each(MATRIX)("$viewer on the $cup cup: sees it $sees", async ({ cup, viewer, sees }) => {
    const { client, id } = world.people[viewer];
    const coffeeLogId = world.cups[cup];
    const owner = world.people.owner;
    // Gives each row an existing comment to aim `deleteComment` at. Without it, "Comment not
    // found." would prove nothing about visibility, as the comment would truly be missing.
    const { id: ownersComment } = await owner.client.coffee.comment.mutate({
      coffeeLogId,
      text: `owner on ${cup} for ${viewer}`,
    });
    // Functions rather than promises, so nothing is sent until a branch below calls it, and the
    // same call can be sent twice in a row.
    const calls = {
      reactions: () => client.coffee.reactions.query({ coffeeLogId }),
      cheer: () => client.coffee.cheer.mutate({ coffeeLogId }),
      uncheer: () => client.coffee.uncheer.mutate({ coffeeLogId }),
      comment: () => client.coffee.comment.mutate({ coffeeLogId, text: "Looks good" }),
      deleteComment: () => client.coffee.deleteComment.mutate({ commentId: ownersComment }),
    };
    if (!sees) {
      // The calls go one after another, and the call's name is part of the compared object so that
      // a failing row says which of the five answered differently.
      for (const [name, call] of Object.entries(calls)) {
        const failure = await failureOf(call());
        // A comment on a hidden cup gets the very answer a deleted comment gets, so the reply does
        // not reveal that the comment exists.
        const expected = name === "deleteComment" ? "Comment not found." : "Log not found.";
        expect({ name, ...failure }).toEqual({ name, code: "NOT_FOUND", message: expected });
      }
      // Read as the owner, because this viewer cannot read the reactions. It checks that the
      // refused cheer and comment were not stored before the refusal was sent.
      const after = await owner.client.coffee.reactions.query({ coffeeLogId });
      expect(after.cheers.map((cheer) => cheer.userId)).not.toContain(id);
      expect(after.comments.map((comment) => comment.userId)).not.toContain(id);
      return;
    }
    // Cheering twice must neither fail nor count twice; the filter below expects one entry for
    // this viewer.
    await calls.cheer();
    await calls.cheer();
    const { id: commentId } = await calls.comment();
    const seen = await calls.reactions();
    expect(seen.cheeredByMe).toBe(true);
    expect(seen.cheers.filter((cheer) => cheer.userId === id)).toHaveLength(1);
    // Looked up by id, since the cup also carries the owner's comment of this row and of earlier
    // rows.
    expect(seen.comments.find((comment) => comment.id === commentId)).toMatchObject({
      userId: id,
      name: world.people[viewer].name,
      text: "Looks good",
    });
    // Taking a cheer back is repeatable as well: the second call finds no cheer and still
    // succeeds.
    await calls.uncheer();
    await calls.uncheer();
    expect((await calls.reactions()).cheeredByMe).toBe(false);
    // Only the cup's owner or the comment's author may take a comment away.
    if (viewer === "owner") await calls.deleteComment();
    else expect((await failureOf(calls.deleteComment())).code).toBe("FORBIDDEN");
    // Here the author removes their own comment, which works for every viewer who could write it.
    // It is a different comment from `ownersComment`, so the owner's row does not delete the same
    // one twice.
    await client.coffee.deleteComment.mutate({ commentId });
  });

  it("lists comments oldest first and lets the owner delete anyone's", async () => {
    const { owner, friend } = world.people;
    const coffeeLogId = world.cups.friendsOnly;
    const first = await friend.client.coffee.comment.mutate({ coffeeLogId, text: "first" });
    const second = await owner.client.coffee.comment.mutate({ coffeeLogId, text: "second" });
    const third = await friend.client.coffee.comment.mutate({ coffeeLogId, text: "third" });
    // The rows above have already left comments on this cup, so the order is checked among these
    // three alone.
    const ours = new Set([first.id, second.id, third.id]);
    const { comments } = await friend.client.coffee.reactions.query({ coffeeLogId });
    const listed = comments.filter((comment) => ours.has(comment.id));
    expect(listed.map((comment) => comment.id)).toEqual([first.id, second.id, third.id]);
    // The client hands back a `Date`, not the string that plain JSON would carry.
    expect(listed[0]?.createdAt).toBeInstanceOf(Date);
    // Owner deletes a comment written by the friend, which the friend could not do to the owner's.
    await owner.client.coffee.deleteComment.mutate({ commentId: first.id });
    const after = await friend.client.coffee.reactions.query({ coffeeLogId });
    expect(
      after.comments.filter((comment) => ours.has(comment.id)).map((comment) => comment.text),
    ).toEqual(["second", "third"]);
    // Deleting a comment that is already gone fails, unlike a repeated uncheer.
    expect(
      await failureOf(owner.client.coffee.deleteComment.mutate({ commentId: first.id })),
    ).toEqual({ code: "NOT_FOUND", message: "Comment not found." });
  });

  // Three spaces count as no text at all, and 501 characters is one over the limit that the next
  // test reaches exactly. `%#` puts the row's index in the title, which keeps the long text out of
  // it.
  it.each([
    ["   ", "Comment text is required."],
    ["x".repeat(501), "Comment text can be at most 500 characters long."],
  ])("refuses the comment %#", async (text, message) => {
    const failure = await failureOf(
      world.people.friend.client.coffee.comment.mutate({
        coffeeLogId: world.cups.friendsOnly,
        text,
      }),
    );
    expect(failure).toEqual({ code: "BAD_REQUEST", message });
  });

  it("trims a comment, takes 500 characters, and refuses a NUL", async () => {
    const { friend } = world.people;
    const coffeeLogId = world.cups.friendsOnly;
    // 500 characters, but 1000 bytes in UTF-8, so a limit counted in bytes would refuse it. With
    // the two spaces and the line break around it the sent text has 503, so trimming must come
    // before the length check.
    const long = "é".repeat(500);
    const { id } = await friend.client.coffee.comment.mutate({ coffeeLogId, text: `  ${long}\n` });
    const { comments } = await friend.client.coffee.reactions.query({ coffeeLogId });
    expect(comments.find((comment) => comment.id === id)?.text).toBe(long);
    // The NUL stands between two letters, where trimming cannot remove it, so the text has to be
    // refused rather than cleaned up.
    const nul = await failureOf(
      friend.client.coffee.comment.mutate({ coffeeLogId, text: "a\u0000b" }),
    );
    expect(nul.code).toBe("BAD_REQUEST");
  });
});

describe("feed entries and their reactions", () => {
  it("names the cup and counts cheers and comments in both feeds", async () => {
    // A fresh world, because the counts below are exact: two cheers and one comment, with nothing
    // left over from other tests.
    const world = await buildWorld();
    const { friend, member } = world.people;
    const coffeeLogId = world.cups.friendsInParty;
    await friend.client.coffee.cheer.mutate({ coffeeLogId });
    await member.client.coffee.cheer.mutate({ coffeeLogId });
    await member.client.coffee.comment.mutate({ coffeeLogId, text: "Nice" });

    // The friend reads the friends' feed and the member reads the party's. Both have cheered, so
    // `cheeredByMe` is true for each while the counts are the same in the two feeds.
    const feed = await friend.client.feed.friendsFeed.query();
    const entry = feed.find((item) => item.coffeeLogId === coffeeLogId);
    expect(entry).toMatchObject({ kind: "cup", cheerCount: 2, commentCount: 1, cheeredByMe: true });
    const partyFeed = await member.client.party.feed.query({ partyId: world.partyId });
    expect(partyFeed.find((item) => item.coffeeLogId === coffeeLogId)).toMatchObject({
      cheerCount: 2,
      commentCount: 1,
      cheeredByMe: true,
    });
    // Entries of other kinds carry the same fields, with a null cup id and zero counts, so a
    // reader need not test for missing fields.
    const others = feed.filter((item) => item.kind !== "cup");
    for (const item of others) {
      expect(item).toMatchObject({ coffeeLogId: null, cheerCount: 0, commentCount: 0 });
    }
    // Only the member's cheer goes, so the count falls from 2 to 1 and not to 0, and `cheeredByMe`
    // turns false for the member although the friend's cheer is still there.
    await member.client.coffee.uncheer.mutate({ coffeeLogId });
    const partyAfter = await member.client.party.feed.query({ partyId: world.partyId });
    expect(partyAfter.find((item) => item.coffeeLogId === coffeeLogId)).toMatchObject({
      cheerCount: 1,
      cheeredByMe: false,
    });
  });

  it("never answers a feed with a kept answer that holds old counts", async () => {
    const world = await buildWorld();
    const { friend, member } = world.people;
    const coffeeLogId = world.cups.friendsInParty;
    // Fetched by hand because the test needs the response's headers and status. The input is the
    // serialized form of "no input": `json` is null and `meta` marks that null as `undefined`.
    const feedPath = `/api/trpc/feed.friendsFeed?input=${encodeURIComponent(
      JSON.stringify({ json: null, meta: { values: ["undefined"], v: 1 } }),
    )}`;
    const first = await fetch(`${server.url}${feedPath}`, { headers: { cookie: friend.cookie } });
    const tag = first.headers.get("etag");
    await first.arrayBuffer();
    // The cheer comes from somebody other than the reader, so nothing the reader did could have
    // told the server to renew the answer.
    await member.client.coffee.cheer.mutate({ coffeeLogId });
    // The tag is sent back only if there was one. The test therefore holds whether the feed
    // carries no tag at all or one that moves with the counts; a 304 fails it either way.
    const again = await fetch(`${server.url}${feedPath}`, {
      headers: { cookie: friend.cookie, ...(tag ? { "if-none-match": tag } : {}) },
    });
    expect(again.status).toBe(200);
    // A raw body still has the envelope that the client normally unwraps, with the feed under
    // `result.data.json`.
    const body = (await again.json()) as {
      result: { data: { json: Array<{ coffeeLogId: string | null; cheerCount: number }> } };
    };
    expect(body.result.data.json.find((item) => item.coffeeLogId === coffeeLogId)?.cheerCount).toBe(
      1,
    );
  });
});

describe("kept answers", () => {
  it("moves the tag of the owner's notices when a grouped notice is rewritten", async () => {
    const world = await buildWorld();
    const { owner, friend, member } = world.people;
    const coffeeLogId = world.cups.friendsInParty;
    await friend.client.coffee.cheer.mutate({ coffeeLogId });
    const path = `/api/trpc/notification.all?input=${encodeURIComponent(
      JSON.stringify({ json: null, meta: { values: ["undefined"], v: 1 } }),
    )}`;
    // Reads as the owner, the one who receives the notices; extra headers let the same request go
    // out with or without a tag.
    const read = (headers: Record<string, string> = {}) =>
      fetch(`${server.url}${path}`, { headers: { cookie: owner.cookie, ...headers } });
    const first = await read();
    const tag = first.headers.get("etag") ?? "";
    await first.arrayBuffer();
    expect(tag).not.toBe("");
    // Shows that the tag holds while nothing changes. A tag that differed on every request would
    // otherwise pass the checks below.
    expect((await read({ "if-none-match": tag })).status).toBe(304);

    // The second cheer rewrites the notice in place: no new row, a new answer all the same.
    await member.client.coffee.cheer.mutate({ coffeeLogId });
    const again = await read({ "if-none-match": tag });
    expect(again.status).toBe(200);
    expect(await again.text()).toContain("Mia Member and 1 other cheered your Flat White");
    // The next step needs the tag of the two-cheer answer. With the first tag, a 200 would not
    // show that the uncheer itself moved anything.
    const second = again.headers.get("etag") ?? "";
    // Taking the later cheer back rewrites the notice once more, from "Mia Member and 1 other" to
    // Fred Friend alone.
    await member.client.coffee.uncheer.mutate({ coffeeLogId });
    const third = await read({ "if-none-match": second });
    expect(third.status).toBe(200);
    expect(await third.text()).toContain("Fred Friend cheered your Flat White");
  });
});

describe("blocks, ended friendships and closed accounts", () => {
  it("takes a blocked person's reactions off the blocker's cups and stops new ones both ways", async () => {
    const world = await buildWorld();
    const { owner, friend, member } = world.people;
    const coffeeLogId = world.cups.friendsInParty;
    // Friend and member both react before the block, so the checks can tell the removal of one
    // person's reactions from the loss of all of them.
    await friend.client.coffee.cheer.mutate({ coffeeLogId });
    await friend.client.coffee.comment.mutate({ coffeeLogId, text: "from Fred" });
    await member.client.coffee.cheer.mutate({ coffeeLogId });
    await owner.client.user.block.mutate({ userId: friend.id });

    const seen = await owner.client.coffee.reactions.query({ coffeeLogId });
    expect(seen.cheers.map((cheer) => cheer.userId)).toEqual([member.id]);
    expect(seen.comments).toEqual([]);
    // The cheer notice stood for two people and is rewritten for the one who is left. The comment
    // notice stood for Fred's comment alone, so it disappears.
    const notices = await owner.client.notification.all.query();
    const cheers = notices.filter(
      (row) => row.type === "cup_cheer" && row.coffeeLogId === coffeeLogId,
    );
    expect(cheers.map((row) => row.title)).toEqual(["Mia Member cheered your Flat White"]);
    expect(notices.some((row) => row.type === "cup_comment")).toBe(false);
    expect((await failureOf(friend.client.coffee.cheer.mutate({ coffeeLogId }))).code).toBe(
      "NOT_FOUND",
    );

    // The other way round: the member blocks the owner and no longer reaches the owner's cups.
    await member.client.user.block.mutate({ userId: owner.id });
    expect((await failureOf(member.client.coffee.cheer.mutate({ coffeeLogId }))).code).toBe(
      "NOT_FOUND",
    );
    // An owner always reaches their own cup.
    await owner.client.coffee.comment.mutate({
      coffeeLogId: world.cups.partiesInParty,
      text: "hi",
    });
  });

  it("keeps a former friend's reactions and stops new ones on friends-only cups", async () => {
    const world = await buildWorld();
    const { owner, friend } = world.people;
    const coffeeLogId = world.cups.friendsOnly;
    await friend.client.coffee.cheer.mutate({ coffeeLogId });
    // Ended from the friend's side, and without a block: that difference is why the cheer stays on
    // the cup here, while a block takes it off.
    await friend.client.friends.remove.mutate({ userId: owner.id });
    const seen = await owner.client.coffee.reactions.query({ coffeeLogId });
    expect(seen.cheers.map((cheer) => cheer.userId)).toEqual([friend.id]);
    // Uncheer is among the refused calls, so a former friend cannot take back the cheer that the
    // owner still sees; all three need the cup to be visible.
    for (const call of [
      () => friend.client.coffee.uncheer.mutate({ coffeeLogId }),
      () => friend.client.coffee.comment.mutate({ coffeeLogId, text: "still here?" }),
      () => friend.client.coffee.reactions.query({ coffeeLogId }),
    ]) {
      expect(await failureOf(call())).toEqual({ code: "NOT_FOUND", message: "Log not found." });
    }
  });

  it("takes a closed account's reactions and rewrites the notices that named them", async () => {
    const world = await buildWorld();
    const { owner, friend, member } = world.people;
    const coffeeLogId = world.cups.friendsInParty;
    await friend.client.coffee.cheer.mutate({ coffeeLogId });
    await member.client.coffee.cheer.mutate({ coffeeLogId });
    await member.client.coffee.comment.mutate({ coffeeLogId, text: "bye" });
    // Fixes the state before the account closes: Mia cheered last, so she is the one named and
    // Fred is the "1 other".
    const before = await owner.client.notification.all.query();
    expect(before.find((row) => row.type === "cup_cheer")?.title).toBe(
      "Mia Member and 1 other cheered your Flat White",
    );
    await member.client.user.deleteAccount.mutate();
    const seen = await owner.client.coffee.reactions.query({ coffeeLogId });
    expect(seen.cheers.map((cheer) => cheer.userId)).toEqual([friend.id]);
    expect(seen.comments).toEqual([]);
    const after = await owner.client.notification.all.query();
    // The notice is rewritten to Fred rather than dropped, since his cheer remains. Comparing the
    // whole list also rules out a second cheer notice next to the old one.
    expect(after.filter((row) => row.type === "cup_cheer").map((row) => row.title)).toEqual([
      "Fred Friend cheered your Flat White",
    ]);
    expect(after.some((row) => row.type === "cup_comment")).toBe(false);
  });
});

describe("notices and pushes of cheers and comments", () => {
  it("groups a cup's cheers in one notice, never for oneself, and follows the switch", async () => {
    const world = await buildWorld();
    const { owner, friend, member } = world.people;
    const coffeeLogId = world.cups.friendsInParty;
    // The owner may react to their own cup, but that must not raise a notice; the empty list below
    // is checked before anybody else reacts.
    await owner.client.coffee.cheer.mutate({ coffeeLogId });
    await owner.client.coffee.comment.mutate({ coffeeLogId, text: "mine" });
    expect(
      (await owner.client.notification.all.query()).filter((row) => row.type.startsWith("cup_")),
    ).toEqual([]);

    await friend.client.coffee.cheer.mutate({ coffeeLogId });
    await member.client.coffee.cheer.mutate({ coffeeLogId });
    await friend.client.coffee.comment.mutate({ coffeeLogId, text: "  Lovely\n  foam " });
    // 30 times five characters plus "end" makes 153, long enough for the notice to shorten it.
    const long = `${"word ".repeat(30)}end`;
    await member.client.coffee.comment.mutate({ coffeeLogId, text: long });
    const notices = (await owner.client.notification.all.query()).filter((row) =>
      row.type.startsWith("cup_"),
    );
    // The comment notice comes first, as it was the last to change. Its expected body is 16 times
    // "word " without the final space, 79 characters, and the ellipsis brings the text inside the
    // quotes to 80. `coffeeLogId` is renamed to `cup` so that it does not hide the outer constant
    // used in the expectation.
    expect(
      notices.map(({ type, title, body, coffeeLogId: cup, readAt }) => ({
        type,
        title,
        body,
        cup,
        readAt,
      })),
    ).toEqual([
      {
        type: "cup_comment",
        title: "Mia Member and 1 other commented on your Flat White",
        body: `“${"word ".repeat(16).trimEnd()}…”`,
        cup: coffeeLogId,
        readAt: null,
      },
      {
        type: "cup_cheer",
        title: "Mia Member and 1 other cheered your Flat White",
        body: "2 cheers on your cup.",
        cup: coffeeLogId,
        readAt: null,
      },
    ]);

    // A read notice comes back unread with the next cheer; a silenced type gets no notice.
    await owner.client.notification.markAllRead.mutate();
    // Removing a cheer changes the title but leaves the notice read: news that shrinks is not
    // announced again.
    await member.client.coffee.uncheer.mutate({ coffeeLogId });
    const quiet = await owner.client.notification.all.query();
    expect(quiet.find((row) => row.type === "cup_cheer")).toMatchObject({
      title: "Fred Friend cheered your Flat White",
    });
    expect(quiet.find((row) => row.type === "cup_cheer")?.readAt).not.toBeNull();
    await member.client.coffee.cheer.mutate({ coffeeLogId });
    expect(
      (await owner.client.notification.all.query()).find((row) => row.type === "cup_cheer")?.readAt,
    ).toBeNull();

    // Turns off comment notices and leaves the cheer switch as it was.
    await owner.client.notification.updateSettings.mutate({ cupComment: false });
    expect((await owner.client.notification.settings.query()).cupComment).toBe(false);
    // Needed because the cheer above made its notice unread again; without this the count below
    // would be 1 even though the comment stayed silent.
    await owner.client.notification.markAllRead.mutate();
    await friend.client.coffee.comment.mutate({ coffeeLogId, text: "again" });
    expect(await owner.client.notification.unreadCount.query()).toBe(0);
  });

  it("sends one push per group and window, with the text as it stands when it goes out", async () => {
    const world = await buildWorld();
    const { owner, friend, member } = world.people;
    const coffeeLogId = world.cups.friendsInParty;
    // Holds the owner's id, so it is unique to this world, and `mine` can tell this owner's pushes
    // from those other tests cause on the shared push service.
    const token = `ExponentPushToken[olga-${owner.id}]`;
    await owner.client.notification.registerPushToken.mutate({ token });
    // Only what is due now: the other tests leave pushes waiting for their window.
    const delivery = pushDeliveryOf(server.services);
    await delivery.idle(0);
    // Forgets what the first `idle` delivered, so the lists below start empty.
    push.clear();
    const mine = () =>
      push.messages().filter((message) => message.to === token && message.title !== undefined);

    // The first cheer of a group has no earlier push to wait for and goes out at once.
    await friend.client.coffee.cheer.mutate({ coffeeLogId });
    await delivery.idle(0);
    expect(mine().map((message) => message.title)).toEqual(["Fred Friend cheered your Flat White"]);

    // This cheer falls into the window opened by the first push, so it is queued, while the
    // comment belongs to a group that has sent nothing yet.
    await member.client.coffee.cheer.mutate({ coffeeLogId });
    await member.client.coffee.comment.mutate({ coffeeLogId, text: "Hello" });
    await delivery.idle(0);
    const { db } = server.services;
    // Both cheers share one notice row, so its id leads to the sent push as well as the waiting
    // one.
    const notice = await db
      .selectFrom("notifications")
      .select("id")
      .where("userId", "=", owner.id)
      .where("type", "=", "cup_cheer")
      .executeTakeFirstOrThrow();
    // Rows with a null `sentAt` are still to go; a waiting push never reached the push service, so
    // it can be seen only in the table.
    const waiting = await db
      .selectFrom("pushOutbox")
      .select(["id", "dueAt"])
      .where("notificationId", "=", notice.id)
      .where("sentAt", "is", null)
      .execute();
    const sent = await db
      .selectFrom("pushOutbox")
      .select("sentAt")
      .where("notificationId", "=", notice.id)
      .where("sentAt", "is not", null)
      .executeTakeFirstOrThrow();
    // The second cheer waits for the end of the window; a third would join it.
    expect(waiting).toHaveLength(1);
    // The window runs from the moment the first push was sent, not from the second cheer.
    expect(Number(waiting[0]?.dueAt)).toBe(Number(sent.sentAt) + REACTION_PUSH_WINDOW_MS);
    // Cheering anew while a push waits adds no second row. It also makes Fred the latest to cheer,
    // which decides the wording of the waiting push.
    await friend.client.coffee.uncheer.mutate({ coffeeLogId });
    await friend.client.coffee.cheer.mutate({ coffeeLogId });
    expect(
      await db
        .selectFrom("pushOutbox")
        .select("id")
        .where("notificationId", "=", notice.id)
        .where("sentAt", "is", null)
        .execute(),
    ).toHaveLength(1);
    // The comment, another group, went out at once.
    expect(mine().map((message) => message.title)).toEqual([
      "Fred Friend cheered your Flat White",
      "Mia Member commented on your Flat White",
    ]);

    // Brings the waiting push forward to now, in place of letting the window pass.
    await db
      .updateTable("pushOutbox")
      .set({ dueAt: Date.now() })
      .where("id", "=", waiting[0]?.id ?? "")
      .execute();
    await delivery.idle(0);
    // When the push was queued Mia had cheered last, yet it names Fred. Its text is therefore made
    // at sending time and matches the notice the owner will find.
    expect(mine().map((message) => message.title)).toEqual([
      "Fred Friend cheered your Flat White",
      "Mia Member commented on your Flat White",
      "Fred Friend and 1 other cheered your Flat White",
    ]);
  });
});

describe("a cup's page, a person's page and their cups", () => {
  let world: World;
  // The table-driven tests of this group only read from this world, so their order does not
  // matter; the tests after them create people of their own.
  beforeAll(async () => {
    world = await buildWorld();
  }, 60_000);

  // Uses the same rows as the reaction test, so page and reactions cannot drift apart in who sees
  // a cup. A hidden cup answers null here, where the reaction calls fail with NOT_FOUND.
  it.each(MATRIX)("$viewer opens the $cup cup: sees it $sees", async ({ cup, viewer, sees }) => {
    const page = await world.people[viewer].client.coffee.byId.query({ id: world.cups[cup] });
    if (!sees) {
      expect(page).toBeNull();
      return;
    }
    expect(page).toMatchObject({
      id: world.cups[cup],
      isOwn: viewer === "owner",
      owner: { id: world.people.owner.id, name: "Olga Owner" },
      coffeeType: "Flat White",
    });
  });

  // Each list is the logging order of `buildWorld` reversed. A stranger gets an empty list,
  // because the owner exists for them but shows them nothing; a blocked person is told there is no
  // such user.
  const CUPS_SEEN: Record<Viewer, Cup[] | "NOT_FOUND"> = {
    owner: ["privateInParty", "partiesInParty", "friendsInParty", "friendsOnly"],
    friend: ["friendsInParty", "friendsOnly"],
    member: ["partiesInParty", "friendsInParty"],
    stranger: [],
    blocked: "NOT_FOUND",
  };

  it.each(VIEWERS)("lists the owner's cups that %s may see, newest first", async (viewer) => {
    const { client } = world.people[viewer];
    const expected = CUPS_SEEN[viewer];
    const call = () => client.user.cups.query({ userId: world.people.owner.id });
    if (expected === "NOT_FOUND") {
      expect(await failureOf(call())).toEqual({ code: "NOT_FOUND", message: "User not found." });
      return;
    }
    const { items, nextCursor } = await call();
    expect(items.map((item) => item.id)).toEqual(expected.map((cup) => world.cups[cup]));
    // At most four cups fit on one page, so there is no next one.
    expect(nextCursor).toBeNull();
  });

  // `shared` says whether the party is listed for that viewer. Friendship and party are
  // independent: the friend shares no party, and the member shares one without being a friend.
  const PROFILES: Record<Viewer, { friendship: string; shared: boolean } | "NOT_FOUND"> = {
    owner: { friendship: "self", shared: true },
    friend: { friendship: "friends", shared: false },
    member: { friendship: "none", shared: true },
    stranger: { friendship: "none", shared: false },
    blocked: "NOT_FOUND",
  };

  it.each(VIEWERS)("shows the owner's page to %s", async (viewer) => {
    const expected = PROFILES[viewer];
    const call = () =>
      world.people[viewer].client.user.profile.query({ userId: world.people.owner.id });
    if (expected === "NOT_FOUND") {
      expect(await failureOf(call())).toEqual({ code: "NOT_FOUND", message: "User not found." });
      // Nor does the blocker see the one they blocked.
      const back = world.people.owner.client.user.profile.query({
        userId: world.people.blocked.id,
      });
      expect((await failureOf(back)).code).toBe("NOT_FOUND");
      return;
    }
    const profile = await call();
    expect(profile).toMatchObject({
      id: world.people.owner.id,
      name: "Olga Owner",
      image: null,
      level: 1,
      friendship: expected.friendship,
    });
    // Compares the whole list, so a party shown to a friend or stranger who is not in it would
    // fail here.
    expect(profile.sharedParties.map((party) => party.id)).toEqual(
      expected.shared ? [world.partyId] : [],
    );
  });

  it("tells a request sent from one received, and answers unknown people as not found", async () => {
    const asker = await createMember(server, "Ann Asker");
    const asked = await createMember(server, "Abe Asked");
    await asker.client.friends.add.mutate({ recipientId: asked.id });
    const sent = await asker.client.user.profile.query({ userId: asked.id });
    const received = await asked.client.user.profile.query({ userId: asker.id });
    expect(sent.friendship).toBe("request_sent");
    expect(received.friendship).toBe("request_received");
    // Both sides see one and the same request, so the id that the recipient reads from the profile
    // is the one they answer with.
    expect(received.friendshipId).toBe(sent.friendshipId);
    await asked.client.friends.respond.mutate({
      friendshipId: received.friendshipId ?? "",
      status: "accepted",
    });
    expect((await asker.client.user.profile.query({ userId: asked.id })).friendship).toBe(
      "friends",
    );
    // Well-formed ids that belong to nobody get the same words a blocked person gets, so the two
    // cases cannot be told apart.
    for (const call of [
      () => asker.client.user.profile.query({ userId: crypto.randomUUID() }),
      () => asker.client.user.cups.query({ userId: crypto.randomUUID() }),
    ]) {
      expect(await failureOf(call())).toEqual({ code: "NOT_FOUND", message: "User not found." });
    }
  });

  it("keeps price and private places off a friend's cup and shows the place as allowed", async () => {
    const owner = await createMember(server, "Pia Private");
    const friend = await createMember(server, "Paul Peer");
    await befriend(owner, friend);
    // Both cups share these values and differ in `placeVisibility` alone, so any difference in
    // what the friend sees comes from that setting.
    const base = {
      ...plainCup,
      location: "Pia's kitchen, Elm Street 5",
      coordinates: "52.5,13.4",
      price: 3.2,
      currency: "EUR",
      notes: "Nutty",
    };
    await owner.client.coffee.create.mutate({ ...base, placeVisibility: "hidden" });
    // Must be read before the second cup is logged, or it would return that one's id.
    const hidden = await newestCupId(owner);
    await owner.client.coffee.create.mutate({ ...base, placeVisibility: "exact" });
    const exact = await newestCupId(owner);

    const hiddenPage = await friend.client.coffee.byId.query({ id: hidden });
    expect(hiddenPage).toMatchObject({
      isOwn: false,
      notes: "Nutty",
      price: null,
      currency: null,
      location: null,
      coordinates: null,
      placeName: null,
      placeShown: false,
    });
    // Searches the whole answer, so the place is also caught if it turns up in a field the list
    // above does not name.
    expect(JSON.stringify(hiddenPage)).not.toContain("kitchen");
    // Showing the exact place does not open the price, which stays null for the friend.
    expect(await friend.client.coffee.byId.query({ id: exact })).toMatchObject({
      price: null,
      location: "Pia's kitchen, Elm Street 5",
      coordinates: "52.5,13.4",
      placeName: "Pia's kitchen, Elm Street 5",
      placeShown: true,
    });
    // Hiding applies to others; the owner still gets price and place of the hidden cup.
    expect(await owner.client.coffee.byId.query({ id: hidden })).toMatchObject({
      isOwn: true,
      price: 3.2,
      location: "Pia's kitchen, Elm Street 5",
    });
    // The list follows the same rule as the page, with the later cup first.
    const { items } = await friend.client.user.cups.query({ userId: owner.id });
    expect(items.map((item) => [item.id, item.placeName, item.placeShown])).toEqual([
      [exact, "Pia's kitchen, Elm Street 5", true],
      [hidden, null, false],
    ]);
  });

  it("pages through many cups with a stable cursor", async () => {
    const owner = await createMember(server, "Petra Pages");
    const friend = await createMember(server, "Pete Pager");
    await befriend(owner, friend);
    const now = Date.now();
    // Rounding down puts cups 0 and 1 at `now`, 2 and 3 a minute earlier, and so on, with cup 24
    // alone at twelve minutes back.
    for (let index = 0; index < 25; index += 1) {
      await owner.client.coffee.create.mutate({
        ...plainCup,
        // Two cups share each time: the id orders them.
        loggedAt: new Date(now - Math.floor(index / 2) * 60_000),
      });
    }
    // Taken before the extra cup below is logged, so it is the list of 25 that the two pages
    // together must match in order, without gaps or repeats.
    const all = (await owner.client.coffee.all.query()).map((cup) => cup.id);
    const first = await friend.client.user.cups.query({ userId: owner.id });
    // A page holds 20, which leaves five for the second.
    expect(first.items).toHaveLength(20);
    // A cup logged between two pages shows on neither: the cursor holds its place.
    await owner.client.coffee.create.mutate(plainCup);
    const second = await friend.client.user.cups.query({
      userId: owner.id,
      cursor: first.nextCursor,
    });
    expect(second.nextCursor).toBeNull();
    expect([...first.items, ...second.items].map((item) => item.id)).toEqual(all);
    // A cursor that cannot be read is refused instead of being taken for a first page.
    expect(
      (await failureOf(friend.client.user.cups.query({ userId: owner.id, cursor: "x.y" }))).code,
    ).toBe("BAD_REQUEST");
  });
});
