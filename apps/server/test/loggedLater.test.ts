/*
 * Checks cups that reach the server late or more than once. A client id makes coffee.create
 * repeatable without storing or rewarding a cup twice, and loggedAt places a cup at the time it
 * was drunk, which then decides streaks, daily figures, badges and party standings. The tests
 * freeze the clock with at() to set when a call arrives, while loggedAt says when the cup was
 * drunk. One server is shared, so each test signs up its own users.
 */
import { calculateStreak } from "@mokuna/domain";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { cappuccino as cup, freezeClockAt as at } from "./helpers/loggedCups";
import { createMember, createParty } from "./helpers/social";
import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// The optional call covers a failed start, after which there is no server to close.
afterAll(() => server?.close());

// Runs after failed tests too, so a frozen clock never carries over into the next sign-up.
afterEach(() => {
  vi.useRealTimers();
});

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

async function badgesOf(user: TestUser) {
  return (await user.client.stats.personal.query()).badges.map((badge) => badge.type);
}

describe("coffee.create with a client id", () => {
  it("stores one cup when the same call arrives ten times at once", async () => {
    const user = await signUp(server);
    const clientId = crypto.randomUUID();
    // allSettled waits for all ten calls and keeps failures as entries, so a lost race shows up as
    // a status instead of ending the test early.
    const answers = await Promise.allSettled(
      Array.from({ length: 10 }, () => user.client.coffee.create.mutate(cup({ clientId }))),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill("fulfilled"));
    // A failed call would give an empty id here, which could not match the stored cup in the set
    // comparison below.
    const ids = answers.map((answer) => (answer.status === "fulfilled" ? answer.value.id : ""));
    const logs = await user.client.coffee.all.query();
    expect(logs).toHaveLength(1);
    expect(new Set(ids)).toEqual(new Set([logs[0]?.id]));
    // XP, figures and the feed saw one cup only: 55 XP for the first log, rate and type.
    const stats = await user.client.stats.personal.query();
    expect(stats.xp).toBe(55);
    expect(stats.stats.totalCoffees).toBe(1);
  });

  it("answers a repeated call with the stored cup, even when the second differs", async () => {
    const user = await signUp(server);
    const clientId = crypto.randomUUID();
    const first = await user.client.coffee.create.mutate(cup({ clientId, notes: "first" }));
    // Differs from the first call in notes and taste. The client id alone decides that it is a
    // repeat.
    const again = await user.client.coffee.create.mutate(
      cup({ clientId, notes: "second", taste: 1 }),
    );
    expect(again.id).toBe(first.id);
    // The repeat earned nothing new: the first answer told the XP and badges.
    expect(first.xpGained).toBeGreaterThan(0);
    expect(again).toMatchObject({
      coffeeScore: first.coffeeScore,
      scoreLabel: first.scoreLabel,
      xpGained: 0,
      level: first.level,
      leveledUp: false,
      newBadges: [],
    });
    const logs = await user.client.coffee.all.query();
    // The first version stays untouched, with notes "first" and the default taste of 4 rather than
    // the 1 sent later.
    expect(logs.map((log) => [log.id, log.notes, log.taste])).toEqual([[first.id, "first", 4]]);
  });

  // The client id is unique per user, not across the server, so two people sending the same one
  // must not receive each other's cup.
  it("keeps another user's cup with the same client id apart", async () => {
    const [ada, bob] = [await signUp(server), await signUp(server)];
    const clientId = crypto.randomUUID();
    const mine = await ada.client.coffee.create.mutate(cup({ clientId }));
    const theirs = await bob.client.coffee.create.mutate(cup({ clientId }));
    expect(theirs.id).not.toBe(mine.id);
    expect(await ada.client.coffee.all.query()).toHaveLength(1);
    expect(await bob.client.coffee.all.query()).toHaveLength(1);
  });

  // Equal content is no sign of a repeat: the same drink twice is two cups unless a client id ties
  // the calls together.
  it("stores separate cups without a client id", async () => {
    const user = await signUp(server);
    await user.client.coffee.create.mutate(cup());
    await user.client.coffee.create.mutate(cup());
    expect(await user.client.coffee.all.query()).toHaveLength(2);
  });

  it("refuses a client id that is no UUID", async () => {
    const user = await signUp(server);
    const failure = await failureOf(user.client.coffee.create.mutate(cup({ clientId: "cup-1" })));
    expect(failure.code).toBe("BAD_REQUEST");
  });
});

describe("coffee.create with loggedAt", () => {
  const now = Date.parse("2025-06-20T12:00:00Z");
  const minute = 60_000;

  // The rows sit close to either side of the limits: 29 days back passes and 30 days and a minute
  // does not, 4 minutes ahead passes and 6 does not. The small allowance forward leaves room for a
  // device clock that runs fast.
  it.each<[string, number, boolean]>([
    ["29 days ago", now - 29 * DAY, true],
    ["30 days and a minute ago", now - 30 * DAY - minute, false],
    ["4 minutes ahead", now + 4 * minute, true],
    ["6 minutes ahead", now + 6 * minute, false],
  ])("a cup drunk %s is stored at that time: %s", async (_name, drunkAt, allowed) => {
    const user = await signUp(server);
    at(now);
    const call = user.client.coffee.create.mutate(cup({ loggedAt: new Date(drunkAt) }));
    if (!allowed) {
      const failure = await failureOf(call);
      expect(failure.code).toBe("BAD_REQUEST");
      expect(failure.message).toMatch(/logged at/i);
      // A refusal must not leave a cup behind.
      expect(await user.client.coffee.all.query()).toEqual([]);
      return;
    }
    await call;
    const [stored] = await user.client.coffee.all.query();
    expect(stored?.timestamp).toEqual(new Date(drunkAt));
  });

  it("continues yesterday's streak with a cup logged today for yesterday", async () => {
    const user = await signUp(server);
    // Streak days are those of this zone. In June Berlin is two hours ahead of UTC, so 18:00 UTC
    // on the 19th is 20:00 there, still the 19th.
    const client = user.inZone("Europe/Berlin");
    at("2025-06-18T08:00:00Z");
    await client.coffee.create.mutate(cup());
    at("2025-06-20T08:00:00Z");
    await client.coffee.create.mutate(cup());
    // The 19th is missing, so the cups of the 18th and 20th form two runs of one day each.
    expect((await client.stats.personal.query()).streak).toEqual({ current: 1, longest: 1 });

    // The forgotten cup of the 19th arrives after the 20th's and joins the days into one run.
    await client.coffee.create.mutate(cup({ loggedAt: new Date("2025-06-19T18:00:00Z") }));
    const personal = await client.stats.personal.query();
    expect(personal.streak).toEqual({ current: 3, longest: 3 });
    const logs = await client.coffee.all.query();
    // Compares the server's figure with the domain's own calculation over all cups. Date.now() is
    // still frozen on the 20th, so both look from the same day.
    expect(personal.streak).toEqual(
      calculateStreak(logs, { now: new Date(Date.now()), timeZone: "Europe/Berlin" }),
    );
    expect(personal.stats).toMatchObject({ coffeesToday: 1 });
  });

  it("counts today's figures by the time the cup was drunk", async () => {
    const user = await signUp(server);
    at("2025-06-20T12:00:00Z");
    await user.client.coffee.create.mutate(cup({ loggedAt: new Date("2025-06-19T12:00:00Z") }));
    await user.client.coffee.create.mutate(cup({ coffeeType: "Doppio", milkType: "None" }));
    // The Doppio comes first, being both the last drunk and the last logged. Its caffeine alone is
    // expected for today, though the total counts two cups.
    const [today] = await user.client.coffee.all.query();
    const { stats } = await user.client.stats.personal.query();
    expect(stats).toMatchObject({
      coffeesToday: 1,
      caffeineToday: today?.estimatedCaffeineMg,
      totalCoffees: 2,
    });
  });

  // The second column is when the call arrives, the third when the cup was drunk. Each row has one
  // early and one late hour, so using the wrong one would turn the result round.
  it.each<[string, string, string, boolean]>([
    ["drunk at 5:00, logged at 14:00", "2025-06-20T14:00:00Z", "2025-06-20T05:00:00Z", true],
    ["drunk at 14:00, logged at 5:00", "2025-06-21T05:00:00Z", "2025-06-20T14:00:00Z", false],
  ])("awards the early-bird badge by the time drunk: %s", async (_name, call, drunk, earned) => {
    const user = await signUp(server);
    at(call);
    await user.client.coffee.create.mutate(cup({ loggedAt: new Date(drunk) }));
    expect((await badgesOf(user)).includes("early_bird")).toBe(earned);
  });
});

describe("parties of a cup logged later", () => {
  it("counts a cup only for parties running, and joined, when it was drunk", async () => {
    const start = Date.parse("2025-06-10T12:00:00Z");
    // The party is created under the frozen clock, so it starts, and its owner joins, at exactly
    // this moment.
    at(start);
    const owner = await createMember(server, "Owner");
    const partyId = await createParty(owner, {
      name: `Week ${crypto.randomUUID()}`,
      leaderboardMetric: "cups",
    });
    const cupsOnBoard = async () => {
      const board = await owner.client.party.leaderboard.query({ partyId });
      return board.find((entry) => entry.userId === owner.id)?.stats.cups;
    };

    // Two days in, a cup from an hour before the start adds nothing and one from a day after it
    // counts, so the board goes from 0 to 1.
    at(start + 2 * DAY);
    await owner.client.coffee.create.mutate(cup({ loggedAt: new Date(start - HOUR) }));
    expect(await cupsOnBoard()).toBe(0);
    await owner.client.coffee.create.mutate(cup({ loggedAt: new Date(start + DAY) }));
    expect(await cupsOnBoard()).toBe(1);

    // Ended while the clock stands at two days, which fixes the end there. The clock then moves on
    // a day, so that neither of the next two cups, an hour before and an hour after the end, lies
    // in the future.
    await owner.client.party.end.mutate({ id: partyId });
    at(start + 3 * DAY);
    // Drunk while the party ran, sent after it ended: it still counts.
    await owner.client.coffee.create.mutate(cup({ loggedAt: new Date(start + 2 * DAY - HOUR) }));
    expect(await cupsOnBoard()).toBe(2);
    // Drunk after the end: it does not.
    await owner.client.coffee.create.mutate(cup({ loggedAt: new Date(start + 2 * DAY + HOUR) }));
    expect(await cupsOnBoard()).toBe(2);
  });
});
