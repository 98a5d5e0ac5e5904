import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { ExecutedQuery } from "../src/db/database";
import {
  befriend,
  bringIntoParty,
  createMember,
  createParty,
  type Member,
  plainCup,
} from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;
let recording = false;
const recorded: ExecutedQuery[] = [];
let author: Member;
/** Someone with no friends and no parties, and someone with friends but no party. */
let loner: Member;
let friendly: Member;

const FRIENDS = 10;
const PARTIES = 5;
/**
 * Includes the author, which is why the guest loop starts at 1 and adds three guests per party, 15
 * in all.
 */
const MEMBERS = 4;

beforeAll(async () => {
  // The scheduled work stays out of the way: it would add statements of its own.
  server = await startTestServer(
    { SCHEDULE_INTERVAL_S: "86400" },
    {
      onQuery: (query) => {
        if (recording) recorded.push(query);
      },
    },
  );
  author = await createMember(server, "Author");
  for (let index = 0; index < FRIENDS; index += 1) {
    await befriend(author, await createMember(server, `Friend ${index}`));
  }
  for (let party = 0; party < PARTIES; party += 1) {
    const partyId = await createParty(author, { name: `Party ${party}` });
    for (let index = 1; index < MEMBERS; index += 1) {
      const guest = await createMember(server, `Guest ${party}.${index}`);
      await bringIntoParty(author, partyId, guest);
      await guest.client.coffee.create.mutate({ ...plainCup, taste: 1 + index });
    }
  }
  await author.client.coffee.create.mutate(plainCup);
  loner = await createMember(server, "Loner");
  friendly = await createMember(server, "Friendly");
  for (let index = 0; index < FRIENDS; index += 1) {
    await befriend(friendly, await createMember(server, `Pal ${index}`));
  }
  // Past the first cups' badges and levels, so that the cups measured are like most.
  for (const member of [author, loner, friendly]) {
    for (let index = 0; index < 3; index += 1) await member.client.coffee.create.mutate(plainCup);
  }
}, 120_000);
afterAll(() => server?.close());

/** The statements one call sent, while it ran, and what the call answered. */
async function statementsOf<T>(call: () => Promise<T>) {
  recorded.length = 0;
  recording = true;
  try {
    const answer = await call();
    return { answer, statements: [...recorded] };
  } finally {
    recording = false;
  }
}

describe("a cup's write for ten friends in five parties", () => {
  it("writes the rows of each table in one statement, whatever the friends and parties", async () => {
    const { answer, statements } = await statementsOf(() =>
      author.client.coffee.create.mutate({ ...plainCup, coffeeType: "Cortado", taste: 5 }),
    );
    const writes = (start: string) => statements.filter((query) => query.sql.startsWith(start));
    // A level or badge the cup brought names the cup too, and has its own statements.
    const earned = ["level", "badge", "friend_level_up", "friend_achievement"];
    const aboutCup = (start: string) =>
      writes(start).filter(
        (query) =>
          query.parameters.includes(answer.id) &&
          !query.parameters.some((value) => earned.includes(String(value))),
      );
    // The cup's notifications (its friends', and those it passed in its parties) go in one
    // statement, their pushes in one more; a level or badge it brought has its own pair.
    const [notifications, ...more] = aboutCup('insert into "notifications"');
    expect(more).toEqual([]);
    const rows = (notifications?.parameters.length ?? 0) / 11;
    expect(rows).toBeGreaterThanOrEqual(FRIENDS);
    expect(writes('insert into "pushOutbox"')).toHaveLength(
      writes('insert into "notifications"').length,
    );
    expect(aboutCup('insert into "feedEntries"')).toHaveLength(1);
    expect({
      partyLogs: writes('insert into "partyLogs"').length,
      partyMemberTallies: writes('insert into "partyMemberTallies"').length,
      partyMembers: writes('update "partyMembers"').length,
      partyLocks: writes('select "id", "endDate" from "parties"').length,
    }).toEqual({ partyLogs: 1, partyMemberTallies: 1, partyMembers: 1, partyLocks: 1 });
  });

  it("ranks the parties from their kept figures, reading none of their cups", async () => {
    const { statements } = await statementsOf(() =>
      author.client.coffee.create.mutate({ ...plainCup, coffeeType: "Espresso", taste: 5 }),
    );
    // Only statements that begin with select count here, since the new cup itself is still
    // inserted into partyLogs.
    const readsCups = statements
      .map((query) => query.sql)
      .filter((sql) => /^select/.test(sql) && /"partyLogs"/.test(sql));
    expect(readsCups).toEqual([]);
    // The standings still follow the cups: the author, with three cups now, leads.
    const [first] = await author.client.party.all.query();
    const standings = await author.client.party.leaderboard.query({ partyId: first?.id ?? "" });
    // The author's cups are the one from the set-up and one from each test, against a single cup
    // for a guest.
    expect(standings[0]).toMatchObject({ userId: author.id, rank: 1 });
  });
});

/**
 * What one cup costs the database, in statements sent while its call runs (the session, the
 * transaction and the answer): a budget per case that fails when a change adds one. The
 * fewest of a few cups in a row is taken: a level or badge that one of them brings has
 * statements of its own. When a change takes statements away, lower the budget with it.
 */
const STATEMENT_BUDGETS = {
  sqlite: { nobody: 22, "10 friends": 32, "10 friends in 5 parties": 39 },
  postgres: { nobody: 23, "10 friends": 28, "10 friends in 5 parties": 40 },
} as const;

describe("the statements of one cup", () => {
  it.each([
    ["nobody", () => loner],
    ["10 friends", () => friendly],
    ["10 friends in 5 parties", () => author],
  ] as const)("stay within the budget for a cup by someone with %s", async (name, who) => {
    const counts: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const { statements } = await statementsOf(() =>
        who().client.coffee.create.mutate({ ...plainCup, notes: `Budget ${name} ${round}` }),
      );
      counts.push(statements.length);
    }
    expect(Math.min(...counts)).toBeLessThanOrEqual(
      STATEMENT_BUDGETS[server.services.dbKind][name],
    );
  });
});
