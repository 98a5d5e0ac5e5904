/*
 * Checks the entity tags of friends.list, user.blocked, notification.settings and
 * notification.page against a running test server. Each table case seats a fresh circle of four
 * members, reads the answer as Ana to learn its tag, applies a change and asks again with the old
 * tag in If-None-Match. A 304 means the tag stayed; a 200 with a different tag means it moved.
 * Reads go through plain fetch so that status and headers can be seen, while changes go through
 * the members' clients or straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { befriend, createMember, type Member, plainCup } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

/**
 * The profile and notification screens read their lists again on every focus, so their answers
 * are tagged and revalidated: each tag moves with every change of what its answer shows, made
 * through any path, and stays through changes it does not show.
 */

let server: TestServer;

// One server and its database serve the whole file, so the cases stay apart by creating their own
// members.
beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.close());

/**
 * JSON cannot hold undefined, so a call without input sends null, and the metadata marks that null
 * as undefined.
 */
const NO_INPUT = { json: null, meta: { values: ["undefined"], v: 1 } };

/**
 * Builds the address of a batch holding a single call, which is why the input sits under index 0.
 */
function pathOf(procedure: string, input: unknown = NO_INPUT): string {
  return `/api/trpc/${procedure}?batch=1&input=${encodeURIComponent(JSON.stringify({ 0: input }))}`;
}

async function get(member: Member, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${path}`, {
    headers: { cookie: member.cookie, ...headers },
  });
  const body = await response.text();
  return { status: response.status, body, tag: response.headers.get("etag") };
}

/**
 * A missing tag fails the test here, so the empty fallback at the end only satisfies the type.
 */
async function tagOf(member: Member, path: string): Promise<string> {
  const answer = await get(member, path);
  expect(answer.status).toBe(200);
  expect(answer.tag).toBeTruthy();
  return answer.tag ?? "";
}

const revalidate = (member: Member, path: string, tag: string) =>
  get(member, path, { "if-none-match": tag });

interface Circle {
  /** The reader. */
  ana: Member;
  /** Ana's friend. */
  ben: Member;
  /** Someone Ana blocked. */
  cai: Member;
  /** Someone Ana has nothing to do with. */
  dee: Member;
}

/**
 * Seats new members on each call, because the changes are destructive: they close accounts, end
 * friendships and lift blocks.
 */
async function circle(): Promise<Circle> {
  const ana = await createMember(server, "Ana");
  const ben = await createMember(server, "Ben");
  const cai = await createMember(server, "Cai");
  const dee = await createMember(server, "Dee");
  await befriend(ana, ben);
  await ana.client.user.block.mutate({ userId: cai.id });
  return { ana, ben, cai, dee };
}

/**
 * Writes the row directly, past the API. A tag that only moved when a procedure ran would miss
 * these changes.
 */
const setUser = (member: Member, change: { image?: string; level?: number; xp?: number }) =>
  server.services.db.updateTable("users").set(change).where("id", "=", member.id).execute();

/**
 * Shared by the whole file, since usernames must differ across all members on the one server. If
 * the first call is rename(dee, "Dee Dee", true), it yields "deedee1".
 */
let usernames = 0;

/** A new name, and with `withUsername` a new username too (usernames are one to an account). */
function rename(member: Member, name: string, withUsername = false) {
  usernames += 1;
  const username = withUsername ? `${name.toLowerCase().replace(/\W/g, "")}${usernames}` : null;
  return member.client.user.updateProfile.mutate({ name, username });
}

/**
 * The text fills the %s of the test's title; the function makes the change.
 */
type Change = [string, (circle: Circle) => Promise<unknown>];

async function expectMoves(path: string, change: Change[1]) {
  const seated = await circle();
  const { ana } = seated;
  const tag = await tagOf(ana, path);
  // The 304 before the change shows that the tag is stable by itself, so a later move can only
  // come from the change.
  expect((await revalidate(ana, path, tag)).status).toBe(304);
  await change(seated);
  const after = await revalidate(ana, path, tag);
  expect(after.status).toBe(200);
  expect(after.tag).not.toBe(tag);
  // The new tag must settle too; one that differed on each read would pass the checks above.
  expect((await revalidate(ana, path, after.tag ?? "")).status).toBe(304);
}

async function expectKeeps(path: string, change: Change[1]) {
  const seated = await circle();
  const { ana } = seated;
  const tag = await tagOf(ana, path);
  await change(seated);
  expect((await revalidate(ana, path, tag)).status).toBe(304);
}

/** Changes no list of Ana's shows. */
const UNSEEN: Change[] = [
  ["Ana logs a cup", ({ ana }) => ana.client.coffee.create.mutate(plainCup)],
  ["a friend logs a cup", ({ ben }) => ben.client.coffee.create.mutate(plainCup)],
  ["a stranger renames", ({ dee }) => rename(dee, "Dee Dee", true)],
  ["a stranger's level moves", ({ dee }) => setUser(dee, { level: 7 })],
];

describe("friends.list revalidation", () => {
  const path = pathOf("friends.list");

  // Covers what a row shows and who is in the list, with friendships ended from either side.
  // Taking a username passes the old name "Ben" again, so that the username alone has to move the
  // tag.
  it.each<Change>([
    ["a friend changes their name", ({ ben }) => rename(ben, "Benedict")],
    ["a friend takes a username", ({ ben }) => rename(ben, "Ben", true)],
    [
      "a friend's picture changes",
      ({ ben }) => setUser(ben, { image: "https://example.com/b.jpg" }),
    ],
    ["a friend's level moves", ({ ben }) => setUser(ben, { level: 5 })],
    ["a new friendship is accepted", ({ ana, dee }) => befriend(dee, ana)],
    ["Ana unfriends", ({ ana, ben }) => ana.client.friends.remove.mutate({ userId: ben.id })],
    [
      "the friend unfriends Ana",
      ({ ana, ben }) => ben.client.friends.remove.mutate({ userId: ana.id }),
    ],
    ["the friend blocks Ana", ({ ana, ben }) => ben.client.user.block.mutate({ userId: ana.id })],
    ["the friend closes their account", ({ ben }) => ben.client.user.deleteAccount.mutate()],
  ])("moves the tag when %s", (_change, change) => expectMoves(path, change));

  // The list depends on a friend's level but not on the xp below it, so xp may grow without
  // costing Ana a new download. A friend's cup in UNSEEN must therefore not raise their level.
  it.each<Change>([
    ...UNSEEN,
    ["a friend's xp grows without a new level", ({ ben }) => setUser(ben, { xp: 40 })],
    ["Ana renames herself", ({ ana }) => rename(ana, "Ana Maria")],
  ])("keeps the tag when %s", (_change, change) => expectKeeps(path, change));
});

describe("user.blocked revalidation", () => {
  const path = pathOf("user.blocked");

  it.each<Change>([
    ["Ana blocks someone else", ({ ana, dee }) => ana.client.user.block.mutate({ userId: dee.id })],
    ["Ana unblocks", ({ ana, cai }) => ana.client.user.unblock.mutate({ userId: cai.id })],
    ["the blocked one changes their name", ({ cai }) => rename(cai, "Caius")],
    ["the blocked one takes a username", ({ cai }) => rename(cai, "Cai", true)],
    [
      "the blocked one's picture changes",
      ({ cai }) => setUser(cai, { image: "https://example.com/c.jpg" }),
    ],
    ["the blocked one closes their account", ({ cai }) => cai.client.user.deleteAccount.mutate()],
  ])("moves the tag when %s", (_change, change) => expectMoves(path, change));

  // A level moves friends.list but not this list. Being blocked by Dee does not count either: only
  // Ana's own blocks belong here.
  it.each<Change>([
    ...UNSEEN,
    ["the blocked one's level moves", ({ cai }) => setUser(cai, { level: 4 })],
    ["a friend renames", ({ ben }) => rename(ben, "Benedict")],
    ["someone else blocks Ana", ({ ana, dee }) => dee.client.user.block.mutate({ userId: ana.id })],
  ])("keeps the tag when %s", (_change, change) => expectKeeps(path, change));
});

describe("notification.settings revalidation", () => {
  const path = pathOf("notification.settings");

  it.each<Change>([
    [
      "Ana turns a switch off",
      ({ ana }) => ana.client.notification.updateSettings.mutate({ cupCheer: false }),
    ],
    [
      "Ana turns a switch back on",
      async ({ ana }) => {
        // The old tag is tried only after both writes, so switching off and on again must not
        // bring it back.
        await ana.client.notification.updateSettings.mutate({ cupCheer: false });
        await ana.client.notification.updateSettings.mutate({ cupCheer: true });
      },
    ],
    [
      "the settings row goes",
      async ({ ana }) => {
        // A settings change comes first so that there is a row to delete.
        await ana.client.notification.updateSettings.mutate({ roundOffer: false });
        await server.services.db
          .deleteFrom("notificationSettings")
          .where("userId", "=", ana.id)
          .execute();
      },
    ],
  ])("moves the tag when %s", (_change, change) => expectMoves(path, change));

  it.each<Change>([
    ...UNSEEN,
    [
      "a friend turns a switch off",
      ({ ben }) => ben.client.notification.updateSettings.mutate({ cupCheer: false }),
    ],
  ])("keeps the tag when %s", (_change, change) => expectKeeps(path, change));
});

describe("notification.page revalidation", () => {
  const firstPage = pathOf("notification.page", { json: { limit: 20 } });

  // Marking all as read sends no notice of its own, so whatever Ana has unread comes from seating
  // the circle. The language belongs to the reader, not to a notice, and still has to move the
  // tag.
  it.each<Change>([
    ["a notice arrives", ({ ana, dee }) => dee.client.friends.add.mutate({ recipientId: ana.id })],
    ["Ana reads them all", ({ ana }) => ana.client.notification.markAllRead.mutate()],
    [
      "Ana chooses another language",
      ({ ana }) => ana.client.user.updateLanguage.mutate({ language: "de" }),
    ],
  ])("moves the tag when %s", (_change, change) => expectMoves(firstPage, change));

  it.each<Change>([
    ["Ana logs a cup", ({ ana }) => ana.client.coffee.create.mutate(plainCup)],
    ["a stranger renames", ({ dee }) => rename(dee, "Dee Dee", true)],
    [
      "a notice arrives for someone else",
      ({ ben, dee }) => dee.client.friends.add.mutate({ recipientId: ben.id }),
    ],
  ])("keeps the tag when %s", (_change, change) => expectKeeps(firstPage, change));

  it("tags each page by its cursor", async () => {
    const { ana } = await circle();
    // The cursor lies a minute ahead of now, and "~" sorts after ASCII letters and digits, so it
    // stands beyond the notices that exist.
    const cursor = { createdAt: Date.now() + 60_000, id: "~" };
    const later = pathOf("notification.page", { json: { cursor, limit: 1 } });
    const tag = await tagOf(ana, firstPage);
    // Nothing changed between the two reads, so only the different input can keep the first page's
    // tag from matching here.
    const other = await revalidate(ana, later, tag);
    expect(other.status).toBe(200);
    expect(other.tag).not.toBe(tag);
  });
});
