/*
 * Sends API requests at the same moment to a running test server and checks that the stored result
 * fits one order of commits or the other. A single server serves the whole suite, so rounds stay
 * apart by signing up new members each time. Most tests first set up a known state one call at a
 * time, then release the competing calls together and read the outcome back through the API. The
 * assertions leave open which request wins and compare two views of the outcome that must agree,
 * such as a message with the standings.
 */
import { getXPForNextLevel } from "@mokuna/domain";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import type { PersonalStats } from "../src/routers/personalStats";
import { figuresAndRecount } from "./helpers/figures";
import { callProcedure } from "./helpers/procedureCall";
import {
  befriend,
  createMember,
  createParty,
  inviteIntoParty,
  type Member,
  plainCup,
} from "./helpers/social";
import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  usesPostgres,
} from "./helpers/testServer";

// Requests that race only go wrong where transactions truly run side by side.
// Each race runs several rounds on a busy machine, hence the longer time-out.
describe.skipIf(!usesPostgres)("requests that race", { timeout: 120_000 }, () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call matters when the server failed to start: the hook still runs, and the
  // start-up error stays the one reported.
  afterAll(() => server?.close());
  // One test pins the date; without this reset the later tests would log their cups on that pinned
  // day.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("tallies a cup in the zone the figures are kept in when the zone changes meanwhile", async () => {
    // 23:30 in Berlin is already the next morning in Tokyo: the cup's day depends on the zone.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Only Date is faked, so real timers keep running and requests can still complete. The instant
    // is 10 May in Berlin (UTC+2) and 06:30 on 11 May in Tokyo (UTC+9).
    vi.setSystemTime(new Date("2025-05-10T21:30:00Z"));
    for (let round = 0; round < 8; round += 1) {
      const user = await signUp(server);
      const berlin = user.inZone("Europe/Berlin");
      await berlin.coffee.create.mutate(plainCup);
      const tokyo = user.inZone("Asia/Tokyo");
      await Promise.all([
        tokyo.user.setTimeZone.mutate({ timeZone: "Asia/Tokyo" }),
        berlin.coffee.create.mutate(plainCup),
      ]);
      // A cup tallied under Berlin's day after the zone had moved to Tokyo would leave the running
      // figures different from those counted afresh.
      const { running, recounted } = await figuresAndRecount(server.services.db, user.id);
      expect(running, `round ${round}`).toEqual(recounted);
    }
  });

  it("settles an end on every cup committed before it", async () => {
    for (let round = 0; round < 6; round += 1) {
      const ann = await createMember(server, "Ann");
      const ben = await createMember(server, "Ben");
      await befriend(ann, ben);
      const partyId = await createParty(ann, { name: `Race ${round}`, participantIds: [ben.id] });
      await ben.client.party.respondInvite.mutate({ partyId, status: "accepted" });
      await ann.client.coffee.create.mutate({ ...plainCup, taste: 3, balance: 3, aroma: 3 });
      // Ben's better cup races the end: the winner named must be the leader of the standings
      // the ended party keeps.
      const [cup, end] = await Promise.allSettled([
        ben.client.coffee.create.mutate({ ...plainCup, taste: 5, balance: 5, aroma: 5 }),
        ann.client.party.end.mutate({ id: partyId }),
      ]);
      // Neither request may fail because of the other, whichever commits first.
      expect([cup.status, end.status], `round ${round}`).toEqual(["fulfilled", "fulfilled"]);
      const standings = await ann.client.party.leaderboard.query({ partyId });
      const [top] = standings;
      if (!top) throw new Error("no standings");
      const ended = (await ben.client.notification.all.query()).find(
        (row) => row.type === "party_ended" && row.partyId === partyId,
      );
      // The standings are read after both requests have settled, so a cup that the message missed
      // but the leaderboard counts shows up here as a different name or score.
      expect(ended?.body, `round ${round}`).toBe(`${top.userName} won with ${top.formattedScore}.`);
    }
  });

  it("lets an invitee who races the end join only before it, and settles with them", async () => {
    for (let round = 0; round < 6; round += 1) {
      const owner = await createMember(server, "Owner");
      const guest = await createMember(server, "Guest");
      const partyId = await createParty(owner, { name: `Door ${round}` });
      await inviteIntoParty(owner, partyId, guest);
      const [answer] = await Promise.allSettled([
        guest.client.party.respondInvite.mutate({ partyId, status: "accepted" }),
        owner.client.party.end.mutate({ id: partyId }),
      ]);
      const party = await owner.client.party.byId.query({ id: partyId });
      const joined = party?.participants.some((row) => row.id === guest.id) ?? false;
      // Membership must match the answer the guest received: accepted means listed, refused means
      // not listed. The round is put on both sides only so that a failure prints it.
      expect({ round, joined }).toEqual({ round, joined: answer?.status === "fulfilled" });
      if (answer?.status === "rejected") {
        expect(String(answer.reason)).toContain("This invitation is no longer open.");
      }
      // Whoever took part when it ended is told of the end; nobody else is.
      const told = (await guest.client.notification.all.query()).some(
        (row) => row.type === "party_ended",
      );
      expect({ round, told }).toEqual({ round, told: joined });
    }
  });

  it("tells of a pass in the order the cups were committed", async () => {
    for (let round = 0; round < 6; round += 1) {
      const owner = await createMember(server, "Owner");
      const kim = await createMember(server, "Kim");
      const lee = await createMember(server, "Lee");
      await befriend(owner, kim);
      await befriend(owner, lee);
      const partyId = await createParty(owner, {
        name: `Level ${round}`,
        participantIds: [kim.id, lee.id],
      });
      for (const member of [kim, lee]) {
        await member.client.party.respondInvite.mutate({ partyId, status: "accepted" });
      }
      await kim.client.coffee.create.mutate(plainCup);
      await lee.client.coffee.create.mutate(plainCup);
      // Level at one cup each; both log again at once and end level again.
      await Promise.all([
        kim.client.coffee.create.mutate(plainCup),
        lee.client.coffee.create.mutate(plainCup),
      ]);
      const passes = async (member: Member) =>
        (await member.client.notification.all.query()).filter(
          (row) => row.type === "party_surpass" && row.partyId === partyId,
        );
      // Both inboxes are read because the member who is passed depends on the commit order. If Kim
      // commits first, she leads 2 to 1 and Lee is told; Lee's cup then makes it 2 to 2 and tells
      // nobody. Two transactions that both saw 1 to 1 would each report a pass, giving two.
      const told = [...(await passes(kim)), ...(await passes(lee))];
      // The first of the two cups passed the other member; the second only drew level.
      expect(told, `round ${round}`).toHaveLength(1);
    }
  });

  it("answers stats.personal from one snapshot while cups are logged", async () => {
    const user = await signUp(server);
    // All of one drink, with no café: the first cup earns 55 XP, each later one 25.
    const totalXp = (stats: { level: number; xp: number }) => {
      // The xp in an answer counts from the start of the current level, so the cost of each level
      // already completed is added back. At level 1 the loop does not run.
      let xp = stats.xp;
      for (let level = 1; level < stats.level; level += 1) xp += getXPForNextLevel(level);
      return xp;
    };
    let writing = true;
    // The writer runs at once and logs its cups one after another; the readers keep asking until
    // it clears the flag.
    const writer = (async () => {
      for (let cup = 0; cup < 25; cup += 1) await user.client.coffee.create.mutate(plainCup);
      writing = false;
    })();
    const reader = async () => {
      const answers: PersonalStats[] = [];
      while (writing) {
        const outcome = await callProcedure(server.url, "stats.personal", undefined, {
          cookie: user.cookie,
        });
        if (outcome.ok) answers.push(outcome.data as PersonalStats);
      }
      return answers;
    };
    const [, ...read] = await Promise.all([writer, reader(), reader(), reader()]);
    const answers = read.flat();
    // Failed answers are dropped by the readers, and with none left the loop below would pass
    // without checking anything.
    expect(answers.length).toBeGreaterThan(0);
    for (const [index, { stats, level, xp }] of answers.entries()) {
      // The account is new and its cups are logged during the test, so the total must equal the
      // counts for today and the week within the same answer.
      const cups = stats.totalCoffees;
      expect({ index, today: stats.coffeesToday, week: stats.coffeesThisWeek }).toEqual({
        index,
        today: cups,
        week: cups,
      });
      // Three cups give 55 + 25 * 2 = 105. Zero needs its own case, as the formula would give 30.
      expect({ index, xp: totalXp({ level, xp }) }).toEqual({
        index,
        xp: cups === 0 ? 0 : 55 + 25 * (cups - 1),
      });
    }
  });
  /** The calls that name another user, each set up so that it would succeed. */
  const callsNamingSomeone = [
    [
      "party.invite",
      async (caller: Member, other: Member) => {
        await befriend(caller, other);
        const partyId = await createParty(caller, { name: `Vanishing ${crypto.randomUUID()}` });
        // Returned uncalled, so the friendship and the party are in place before the race and only
        // the invitation overlaps the account's deletion.
        return () => caller.client.party.invite.mutate({ partyId, userId: other.id });
      },
    ],
    [
      "friends.add",
      async (caller: Member, other: Member) => () =>
        caller.client.friends.add.mutate({ recipientId: other.id }),
    ],
    [
      "user.block",
      async (caller: Member, other: Member) => () =>
        caller.client.user.block.mutate({ userId: other.id }),
    ],
  ] as const;

  it.each(callsNamingSomeone)(
    "answers %s as gone when the other closes their account meanwhile",
    async (_, prepare) => {
      const outcomes = new Set<string>();
      for (let round = 0; round < 20; round += 1) {
        const caller = await createMember(server, "Caller");
        const leaving = await createMember(server, "Leaving");
        const call = await prepare(caller, leaving);
        const [answer] = await Promise.allSettled([
          call(),
          leaving.client.user.deleteAccount.mutate(),
        ]);
        if (answer?.status === "rejected") {
          // The settled reason is wrapped in a rejected promise again because failureOf is handed
          // a promise.
          const { code, message } = await failureOf(Promise.reject(answer.reason));
          outcomes.add(`${code}: ${message}`);
        } else outcomes.add("done");
      }
      for (const outcome of outcomes) {
        // Either order is valid, so both outcomes are allowed. Any other code or message, such as
        // a raw database error, fails the test.
        expect(["done", "NOT_FOUND: This user no longer exists."]).toContain(outcome);
      }
    },
  );
});
