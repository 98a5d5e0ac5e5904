/*
 * Reads stats.insights with plain fetch, because the test needs the status and the ETag header of
 * the raw response. The usual path is to seat a reader with a friend, a stranger and one cup at
 * her café, take the tag of her charts, make one change and send the old tag back. A 304 means the
 * answer still counts as current, a 200 brings a new body and tag. One table lists changes that
 * must move the tag, another those that must not, and the last test moves the clock across
 * midnight.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { befriend, createMember, createParty, type Member, plainCup } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

/**
 * The Stats tab's charts (`stats.insights`) are read again on every focus, so their answer is
 * tagged and revalidated: the tag moves with every change of what the charts show, made through
 * any path, and ends with the day in the user's zone.
 */

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.close());

afterEach(() => {
  vi.useRealTimers();
});

const MS_PER_DAY = 24 * 60 * 60 * 1000;

/**
 * Builds the URL of a tRPC batch holding one call: the input is keyed by the call's position, 0,
 * and wrapped in "json" as superjson expects. The period is part of the URL, so each period is a
 * resource of its own.
 */
function pathOf(period: string): string {
  const input = { 0: { json: { period } } };
  return `/api/trpc/stats.insights?batch=1&input=${encodeURIComponent(JSON.stringify(input))}`;
}

const WEEK = pathOf("week");

/**
 * The tag is null when the response carries no ETag header.
 */
async function get(member: Member, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${path}`, {
    headers: { cookie: member.cookie, ...headers },
  });
  const body = await response.text();
  return { status: response.status, body, tag: response.headers.get("etag") };
}

/**
 * Fails the test when the tag is absent, so the empty string at the end only satisfies the type.
 */
async function tagOf(member: Member, path = WEEK): Promise<string> {
  const answer = await get(member, path);
  expect(answer.status).toBe(200);
  expect(answer.tag).toBeTruthy();
  return answer.tag ?? "";
}

/**
 * Sends the tag back as If-None-Match, the way a client holding an earlier answer would.
 */
const revalidate = (member: Member, tag: string, path = WEEK) =>
  get(member, path, { "if-none-match": tag });

interface Seat {
  /** The reader, with one cup at her café. */
  ana: Member;
  /** Ana's friend. */
  ben: Member;
  /** Someone Ana has nothing to do with. */
  dee: Member;
  cafeId: string;
  cupId: string;
}

/**
 * Signs up three new members per call, so the table rows cannot disturb each other. Everything is
 * in place before a test takes its tag; otherwise the set-up itself would move it.
 */
async function seat(): Promise<Seat> {
  const ana = await createMember(server, "Ana");
  const ben = await createMember(server, "Ben");
  const dee = await createMember(server, "Dee");
  await befriend(ana, ben);
  const cafe = await ana.client.cafe.create.mutate({
    name: "Café Luna",
    coordinates: "38.71,-9.14",
  });
  // The cup is logged at the café, so the café's name is part of what Ana's charts show and a
  // rename concerns her.
  const { id: cupId } = await ana.client.coffee.create.mutate({ ...plainCup, cafeId: cafe.id });
  return { ana, ben, dee, cafeId: cafe.id, cupId };
}

/**
 * Writes the column straight to the database. No API call takes part, so the tag has to follow the
 * stored data and cannot rely on a procedure to announce the change.
 */
const setAna = (ana: Member, change: Record<string, string | number>) =>
  server.services.db.updateTable("users").set(change).where("id", "=", ana.id).execute();

type Change = [string, (seat: Seat) => Promise<unknown>];

describe("stats.insights revalidation", () => {
  // Some changes go through the API and others straight to the tables, since the tag has to move
  // either way.
  it.each<Change>([
    ["Ana logs a cup", ({ ana }) => ana.client.coffee.create.mutate(plainCup)],
    ["Ana deletes her cup", ({ ana, cupId }) => ana.client.coffee.delete.mutate({ id: cupId })],
    [
      "her café is renamed",
      ({ cafeId }) =>
        server.services.db
          .updateTable("cafes")
          .set({ name: "Café Sol" })
          .where("id", "=", cafeId)
          .execute(),
    ],
    [
      "a badge is taken away",
      ({ ana }) =>
        server.services.db.deleteFrom("userBadges").where("userId", "=", ana.id).execute(),
    ],
    ["a new friendship is accepted", ({ ana, dee }) => befriend(dee, ana)],
    ["Ana unfriends", ({ ana, ben }) => ana.client.friends.remove.mutate({ userId: ben.id })],
    ["Ana starts a party", ({ ana }) => createParty(ana, { name: "Morning crew" })],
    [
      "Ana changes her bedtime",
      async ({ ana }) => {
        // The other settings are sent back as they were read, so the bedtime alone has to move the
        // tag.
        const settings = await ana.client.user.caffeineSettings.query();
        await ana.client.user.updateCaffeineSettings.mutate({ ...settings, bedtime: "21:30" });
      },
    ],
    ["the half-life changes", ({ ana }) => setAna(ana, { caffeineHalfLifeHours: 3.5 })],
    ["the threshold changes", ({ ana }) => setAna(ana, { caffeineThresholdMg: 40 })],
    ["the daily limit changes", ({ ana }) => setAna(ana, { caffeineDailyLimitMg: 300 })],
    ["the bedtime changes", ({ ana }) => setAna(ana, { bedtime: "01:00" })],
    [
      "Ana chooses another time zone",
      ({ ana }) => ana.client.user.setTimeZone.mutate({ timeZone: "Pacific/Auckland" }),
    ],
  ])("moves the tag when %s", async (_change, change) => {
    const seated = await seat();
    const { ana } = seated;
    const tag = await tagOf(ana);
    // The tag must hold while nothing changes. Without this check, a tag that differed on every
    // request would pass the rest of the test.
    expect((await revalidate(ana, tag)).status).toBe(304);
    await change(seated);
    const after = await revalidate(ana, tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(tag);
    // The new tag has to be stable in turn, so the change moves it once and it then settles.
    expect((await revalidate(ana, after.tag ?? "")).status).toBe(304);
  });

  // The counterpart of the table above: nothing here alters Ana's charts, so her answer must stay
  // valid. Her privacy default sits in the same users row as the caffeine settings, so a tag that
  // moved with any write to that row would fail the last case.
  it.each<Change>([
    ["a friend logs a cup", ({ ben }) => ben.client.coffee.create.mutate(plainCup)],
    ["a stranger logs a cup", ({ dee }) => dee.client.coffee.create.mutate(plainCup)],
    [
      "a stranger befriends someone else",
      async ({ ben, dee }) => befriend(dee, await createMember(server, "Eve")).then(() => ben),
    ],
    ["Ana changes her privacy defaults", ({ ana }) => setAna(ana, { defaultAudience: "private" })],
  ])("keeps the tag when %s", async (_change, change) => {
    const seated = await seat();
    const { ana } = seated;
    const tag = await tagOf(ana);
    await change(seated);
    expect((await revalidate(ana, tag)).status).toBe(304);
  });

  it("keeps the tag when the caffeine settings are stored again as they are", async () => {
    const { ana } = await seat();
    const settings = await ana.client.user.caffeineSettings.query();
    await ana.client.user.updateCaffeineSettings.mutate({ ...settings, bedtime: "22:15" });
    // Taken after the bedtime is 22:15, so only the second, identical write lies between this tag
    // and the check.
    const tag = await tagOf(ana);
    await ana.client.user.updateCaffeineSettings.mutate({ ...settings, bedtime: "22:15" });
    expect((await revalidate(ana, tag)).status).toBe(304);
  });

  it("tags each period apart", async () => {
    const { ana } = await seat();
    const tag = await tagOf(ana, WEEK);
    // Offers the week's tag for the year. Both answers rest on the same single cup, yet the tag
    // must not be accepted across periods.
    const year = await revalidate(ana, tag, pathOf("year"));
    expect(year.status).toBe(200);
    expect(year.tag).not.toBe(tag);
  });

  it("holds the tag to the end of the day in the user's zone", async () => {
    const { ana } = await seat();
    await ana.client.user.setTimeZone.mutate({ timeZone: "America/New_York" });
    // Read before the clock is frozen, so the tag and the search for midnight start from the same
    // real day.
    const now = Date.now();
    const tag = await tagOf(ana);
    // The next midnight in New York, found by stepping the clock by the minute.
    const dayOf = (at: number) =>
      new Intl.DateTimeFormat("en-CA", { timeZone: "America/New_York" }).format(at);
    // Rounds up to the next full minute: 125,000 ms becomes 120,000 and then 180,000. Midnight
    // falls on a full minute, so stepping by minutes from here lands on it exactly.
    let midnight = now - (now % 60_000) + 60_000;
    while (dayOf(midnight) === dayOf(now)) midnight += 60_000;
    expect(midnight - now).toBeLessThanOrEqual(MS_PER_DAY);

    // Only Date is frozen, so the requests' own timers still run.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(midnight - 1000);
    expect((await revalidate(ana, tag)).status).toBe(304);
    // No data has changed since the tag was taken, so the date alone has to end it. Midnight
    // itself already belongs to the new day: one second earlier the tag still holds.
    vi.setSystemTime(midnight);
    const nextDay = await revalidate(ana, tag);
    expect(nextDay.status).toBe(200);
    expect(nextDay.tag).not.toBe(tag);
  });
});
