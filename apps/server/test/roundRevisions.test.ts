/*
 * Checks when a conditional request for `round.pending` is answered with 304 and when with a full
 * answer and a new tag. `table` seats a fresh pair with one open offer, `tagOf` takes Ben's tag,
 * and `revalidate` sends it back after a change made through a client, the database or the clock.
 * The tests share one server but no members, so no test moves another's tag.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { ROUND_EXPIRY_JOB, ROUND_OFFER_LIFETIME_MS } from "../src/activity/rounds";
import { befriend, createMember, type Member, plainCup } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

/**
 * The drinks friends logged for the user (`round.pending`) are read again on every visit and
 * focus, so their answer is tagged and revalidated: the tag moves with every change of what it
 * shows, made through any path, and with the end of an offer's time.
 */

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.close());

// Restores the clock even when a test fails before doing so itself; otherwise the following tests
// would run at the faked time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The batched form of the request: the input is keyed by the call's position, here 0, and the
 * answer comes back as an array with one entry.
 */
const PATH = `/api/trpc/round.pending?batch=1&input=${encodeURIComponent(
  JSON.stringify({ 0: { json: null, meta: { values: ["undefined"], v: 1 } } }),
)}`;

/**
 * The body is read as text because a 304 has none, and parsing that as JSON would throw.
 */
async function get(member: Member, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${PATH}`, {
    headers: { cookie: member.cookie, ...headers },
  });
  const body = await response.text();
  return { status: response.status, body, tag: response.headers.get("etag") };
}

/**
 * Insists on a 200 with a tag, so a missing tag fails here and not later as a puzzling comparison.
 */
async function tagOf(member: Member): Promise<string> {
  const answer = await get(member);
  expect(answer.status).toBe(200);
  expect(answer.tag).toBeTruthy();
  return answer.tag ?? "";
}

const revalidate = (member: Member, tag: string) => get(member, { "if-none-match": tag });

interface Table {
  ana: Member;
  ben: Member;
  roundId: string;
}

/** Ana, who logged a round of one drink for her friend Ben at her café. */
async function table(): Promise<Table> {
  const ana = await createMember(server, "Ana");
  const ben = await createMember(server, "Ben");
  await befriend(ana, ben);
  const cafe = await ana.client.cafe.create.mutate({
    name: "Café Luna",
    coordinates: "38.71,-9.14",
  });
  // The id returned for Ana's cup also identifies the round: the tests use it to edit the cup and
  // to find the rows in `roundOffers`.
  const { id: roundId } = await ana.client.coffee.create.mutate({
    ...plainCup,
    cafeId: cafe.id,
    audience: "friends",
    round: [{ userId: ben.id, coffeeType: "Cappuccino", size: "Small" }],
  });
  return { ana, ben, roundId };
}

/**
 * Takes the first offer, which is enough while `table` has made just one. Throwing names the real
 * cause when there is none.
 */
async function offerOf(ben: Member): Promise<string> {
  const [offer] = await ben.client.round.pending.query();
  if (!offer) throw new Error("no offer");
  return offer.id;
}

async function updateRoundCup(
  { ana, roundId }: Table,
  change: { placeVisibility?: "hidden"; audience?: "private" },
) {
  // Sends back the café the cup already has, so the request differs from the cup's present place
  // only by what `change` says.
  const cafeId = (await ana.client.coffee.all.query()).find((cup) => cup.id === roundId)?.cafeId;
  await ana.client.coffee.update.mutate({ ...plainCup, id: roundId, cafeId, ...change });
}

describe("round.pending revalidation", () => {
  // Each row is a title and a change that works on the freshly seated table. One of them writes
  // the picture straight to the database, so the tag has to follow the stored data and not just
  // the calls that edit it.
  it.each<[string, (table: Table) => Promise<unknown>]>([
    [
      "another round arrives",
      ({ ana, ben }) =>
        ana.client.coffee.create.mutate({
          ...plainCup,
          round: [{ userId: ben.id, coffeeType: "Latte", size: "Large" }],
        }),
    ],
    [
      "the offer is claimed",
      async ({ ben }) =>
        ben.client.round.claim.mutate({ id: await offerOf(ben), taste: 5, balance: 4, aroma: 3 }),
    ],
    [
      "the offer is declined",
      async ({ ben }) => ben.client.round.decline.mutate({ id: await offerOf(ben) }),
    ],
    ["the author blocks them", ({ ana, ben }) => ana.client.user.block.mutate({ userId: ben.id })],
    [
      "they unfriend the author",
      ({ ana, ben }) => ben.client.friends.remove.mutate({ userId: ana.id }),
    ],
    ["the author closes their account", ({ ana }) => ana.client.user.deleteAccount.mutate()],
    [
      "the author changes their name",
      ({ ana }) => ana.client.user.updateProfile.mutate({ name: "Ana Maria", username: null }),
    ],
    [
      "the author's picture changes",
      ({ ana }) =>
        server.services.db
          .updateTable("users")
          .set({ image: "https://example.com/ana.jpg" })
          .where("id", "=", ana.id)
          .execute(),
    ],
    [
      "the round's cup hides its place",
      (table) => updateRoundCup(table, { placeVisibility: "hidden" }),
    ],
    ["the round's cup is made private", (table) => updateRoundCup(table, { audience: "private" })],
    [
      "the round's cup is deleted",
      ({ ana, roundId }) => ana.client.coffee.delete.mutate({ id: roundId }),
    ],
  ])("moves the tag when %s", async (_change, change) => {
    const seated = await table();
    const { ben } = seated;
    const tag = await tagOf(ben);
    // The tag must hold before the change; otherwise the 200 afterwards could come from a tag that
    // never matches.
    expect((await revalidate(ben, tag)).status).toBe(304);
    await change(seated);
    const after = await revalidate(ben, tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(tag);
    // The new tag must hold in turn, so the change moves it once and does not end revalidation.
    expect((await revalidate(ben, after.tag ?? "")).status).toBe(304);
  });

  it("moves the tag when the round's deleted cup is restored", async () => {
    const { ana, ben, roundId } = await table();
    await ana.client.coffee.delete.mutate({ id: roundId });
    // Taken while the cup is deleted, so the restore alone accounts for the new tag.
    const tag = await tagOf(ben);
    await ana.client.coffee.restore.mutate({ id: roundId });
    const after = await revalidate(ben, tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(tag);
  });

  it("keeps the tag through the author's changes the offer does not show", async () => {
    const { ana, ben, roundId } = await table();
    const tag = await tagOf(ben);
    // One cup without a round, then an edit to the round's cup that changes its notes while café
    // and audience are sent as they were.
    await ana.client.coffee.create.mutate(plainCup);
    await ana.client.coffee.update.mutate({
      ...plainCup,
      id: roundId,
      cafeId: (await ana.client.coffee.all.query()).find((cup) => cup.id === roundId)?.cafeId,
      audience: "friends",
      notes: "Sunny table",
    });
    expect((await revalidate(ben, tag)).status).toBe(304);
  });

  it("ends the tag with the offer's time, and moves it again when the clean-up takes it", async () => {
    const { ben, roundId } = await table();
    const { db } = server.services;
    // A minute left of the offer's time.
    const endsAt = Date.now() + 60_000;
    // An offer ends one lifetime after `createdAt`, so dating it to `endsAt` minus that lifetime
    // leaves exactly the 60 seconds.
    await db
      .updateTable("roundOffers")
      .set({ createdAt: endsAt - ROUND_OFFER_LIFETIME_MS })
      .where("roundId", "=", roundId)
      .execute();
    const tag = await tagOf(ben);
    expect((await revalidate(ben, tag)).status).toBe(304);
    // Fakes `Date` and leaves the timers real, since the requests below still have to run over the
    // network stack.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(endsAt + 1000);
    // Nothing was written since the tag was taken, so the passing of time alone must end it.
    const ended = await revalidate(ben, tag);
    expect(ended.status).toBe(200);
    expect(JSON.parse(ended.body)).toEqual([{ result: { data: { json: [] } } }]);
    vi.useRealTimers();

    // Offers past their time, which the clean-up then takes away.
    const past = Date.now() - ROUND_OFFER_LIFETIME_MS - 1000;
    await db
      .updateTable("roundOffers")
      .set({ createdAt: past })
      .where("roundId", "=", roundId)
      .execute();
    // The clean-up job is keyed by the round; moving its due time into the past lets `runDue` pick
    // it up now.
    await db
      .updateTable("scheduledJobs")
      .set({ dueAt: past })
      .where("kind", "=", ROUND_EXPIRY_JOB)
      .where("key", "=", roundId)
      .execute();
    // Taken while the expired offer is no longer shown but its row still exists.
    const endedTag = await tagOf(ben);
    expect((await revalidate(ben, endedTag)).status).toBe(304);
    await server.scheduler.runDue();
    expect(
      await db.selectFrom("roundOffers").select("id").where("toUserId", "=", ben.id).execute(),
    ).toEqual([]);
    // Ben's list was empty before the clean-up too, yet the tag moves: it follows the stored rows
    // and not just the visible answer.
    const cleaned = await revalidate(ben, endedTag);
    expect(cleaned.status).toBe(200);
    expect(cleaned.tag).not.toBe(endedTag);
  });
});
