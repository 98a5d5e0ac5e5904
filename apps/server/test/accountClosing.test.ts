import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { befriend, bringIntoParty, createMember, createParty, plainCup } from "./helpers/social";
import { startTestServer, type TestServer, usesPostgres } from "./helpers/testServer";

const ROUNDS = 8;

/** Why each call failed, in one line each; empty when every call succeeded. */
function failuresOf(results: ReadonlyArray<PromiseSettledResult<unknown>>): string[] {
  return results.flatMap((result) =>
    result.status === "rejected" ? [String((result.reason as Error).message)] : [],
  );
}

// On PostgreSQL the closing and the cups run side by side; SQLite runs them one after the other.
describe("closing an account while others log cups", { timeout: 120_000 }, () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it.each([
    ["they own", true],
    ["they take part in", false],
  ])(
    "lets the user go while a fellow member of a party %s and a friend log cups",
    async (_, closerOwns) => {
      const failed: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const closer = await createMember(server, "Closer");
        const member = await createMember(server, "Member");
        const friend = await createMember(server, "Friend");
        await befriend(closer, member);
        await befriend(closer, friend);
        const [owner, guest] = closerOwns ? [closer, member] : [member, closer];
        const partyId = await createParty(owner, { name: `Closing ${round}` });
        await bringIntoParty(owner, partyId, guest);
        // Standings to pass: each cup of the member may tell the closer they were passed.
        await closer.client.coffee.create.mutate({ ...plainCup, taste: 3 });

        // Two writers each for the member and the friend log cup after cup until the account
        // is closed, so that the closing meets cups at every step of theirs.
        let closed = false;
        const stored = new Map<string, number>();
        const writerFailures: string[] = [];
        const firstCups: Array<Promise<void>> = [];
        const writers = [member, member, friend, friend].map((author) => {
          let first: () => void = () => undefined;
          firstCups.push(new Promise<void>((resolve) => (first = resolve)));
          return (async () => {
            do {
              try {
                await author.client.coffee.create.mutate({ ...plainCup, taste: 5 });
                stored.set(author.id, (stored.get(author.id) ?? 0) + 1);
              } catch (error) {
                writerFailures.push(String((error as Error).message));
              }
              first();
            } while (!closed);
          })();
        });
        await Promise.all(firstCups);
        const [closing] = await Promise.allSettled([
          closer.client.user.deleteAccount.mutate().finally(() => {
            closed = true;
          }),
        ]);
        await Promise.all(writers);
        const failures = [...failuresOf([closing]), ...writerFailures];
        failed.push(...failures.map((message) => `round ${round}: ${message}`));
        if (failures.length > 0) continue;

        const { db } = server.services;
        const left = await db
          .selectFrom("users")
          .select("id")
          .where("id", "=", closer.id)
          .executeTakeFirst();
        expect(left, `round ${round}`).toBeUndefined();
        for (const author of [member, friend]) {
          const journal = await author.client.coffee.all.query();
          expect(journal.length, `round ${round}`).toBe(stored.get(author.id));
        }
        // The party goes with its owner; a party the closer only took part in stays, without them.
        const party = await member.client.party.byId.query({ id: partyId }).catch(() => null);
        expect(party?.participants.map((row) => row.id) ?? null, `round ${round}`).toEqual(
          closerOwns ? null : [member.id],
        );
      }
      // Every round runs, so that the failures say how often the race goes wrong.
      expect(failed).toEqual([]);
    },
  );
});

/**
 * The races above, made certain: a connection of the test's own holds a row that one of the
 * racing transactions needs, so that the others reach their locks while it waits. Each step
 * waits until PostgreSQL reports the sessions it expects waiting on a lock.
 */
describe.runIf(usesPostgres)("closing an account against held locks", { timeout: 60_000 }, () => {
  let server: TestServer;
  let holder: pg.Client;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());
  afterEach(async () => {
    await holder?.end();
  });

  async function hold(statement: string, parameters: unknown[]): Promise<void> {
    holder = new pg.Client({ connectionString: server.services.settings.databaseUrl });
    await holder.connect();
    await holder.query("begin");
    const { rowCount } = await holder.query(statement, parameters);
    expect(rowCount, "rows held").toBeGreaterThan(0);
  }

  async function waitingSessions(count: number): Promise<void> {
    for (;;) {
      const { rows } = await holder.query<{ waiting: string }>(
        `select count(*) as waiting from pg_stat_activity
         where datname = current_database() and wait_event_type = 'Lock'`,
      );
      if (Number(rows[0]?.waiting) >= count) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it("closes an account whose party a fellow member's cup holds, and stores the cup", async () => {
    const closer = await createMember(server, "Closer");
    const member = await createMember(server, "Member");
    await befriend(closer, member);
    const partyId = await createParty(closer, { name: "Held party" });
    await bringIntoParty(closer, partyId, member);
    await member.client.coffee.create.mutate(plainCup);
    // The member's next cup holds the party, then waits for its figures in it.
    await hold(
      `select 1 from "partyMemberTallies" where "partyId" = $1 and "userId" = $2 for update`,
      [partyId, member.id],
    );
    const cup = member.client.coffee.create.mutate({ ...plainCup, taste: 5 });
    await waitingSessions(1);
    const closing = closer.client.user.deleteAccount.mutate();
    await waitingSessions(2);
    await holder.query("rollback");
    const results = await Promise.allSettled([closing, cup]);
    expect(failuresOf(results)).toEqual([]);
    expect(await member.client.coffee.all.query()).toHaveLength(2);
  });

  it("stores a friend's cup that names a user whose account is closing at that moment", async () => {
    const closer = await createMember(server, "Closer");
    const friend = await createMember(server, "Friend");
    await befriend(closer, friend);
    await closer.client.coffee.create.mutate(plainCup);
    // The closing holds the user's row, then waits to remove their cups.
    await hold(`select 1 from "coffeeLogs" where "userId" = $1 for update`, [closer.id]);
    const closing = closer.client.user.deleteAccount.mutate();
    await waitingSessions(1);
    // The friend's cup reads its friends, the closer still among them, and tells them.
    const cup = friend.client.coffee.create.mutate(plainCup);
    await waitingSessions(2);
    await holder.query("rollback");
    const results = await Promise.allSettled([closing, cup]);
    expect(failuresOf(results)).toEqual([]);
    expect(await friend.client.coffee.all.query()).toHaveLength(1);
    const told = await server.services.db
      .selectFrom("notifications")
      .select("userId")
      .where("actorId", "=", friend.id)
      .execute();
    expect(told).toEqual([]);
  });
});
