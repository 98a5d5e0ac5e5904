/*
 * Checks the leaderboard the server answers with against one worked out from scratch from the
 * party's members and linked cups. Random steps are generated as plain data and played one by one
 * through each person's own client, with both parties compared after every step. The second suite
 * takes the schema back to before standings were kept, migrates again and compares once more. Both
 * suites share one server and its database, and nothing is reset between runs, so names carry the
 * round.
 */
import { calculateLeaderboard, type LeaderboardMetric } from "@mokuna/domain";
import fc from "fast-check";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { FIGURE_COLUMNS } from "../src/activity/partyFigures";
import { migrateToLatest } from "../src/db/migrate";
import { bringIntoParty, createMember, createParty, type Member, plainCup } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/** The standings worked out from scratch: the party's members and every cup linked to it. */
async function standingsFromCups(partyId: string, metric: LeaderboardMetric) {
  const { db } = server.services;
  // Joining time alone can tie, so the user id settles the order. The comparison in the tests goes
  // by position, and a loose order here could make equal standings look different.
  const members = await db
    .selectFrom("partyMembers")
    .innerJoin("users", "users.id", "partyMembers.userId")
    .select(["users.id", "users.name", "users.image"])
    .where("partyMembers.partyId", "=", partyId)
    .orderBy("partyMembers.joinedAt")
    .orderBy("users.id")
    .execute();
  const cups = await db
    .selectFrom("partyLogs")
    .innerJoin("coffeeLogs", "coffeeLogs.id", "partyLogs.coffeeLogId")
    .selectAll("coffeeLogs")
    .where("partyLogs.partyId", "=", partyId)
    .orderBy("coffeeLogs.timestamp")
    .execute();
  return calculateLeaderboard(members, cups, metric);
}

const DRINKS = ["Espresso", "espresso", "Flat White", "Cortado", "Cold Brew"];
const SIZES = ["Small", "Medium", "Large"];
// Around the budget limit of 4, and none at all.
const PRICES = [undefined, 0, 3.5, 4, 4.01, 6];
/** Where a cup is had: café 0 or 1, the custom place, café 0 and the custom place, nowhere. */
const VENUES = 5;

/**
 * Drink, size, price and venue are positions in the lists above and in cupInput; taste and aroma
 * are the scores themselves.
 */
interface Cup {
  drink: number;
  size: number;
  price: number;
  taste: number;
  aroma: number;
  venue: number;
}

/**
 * People, cups and cafés are given by position because their ids exist only once a run has created
 * them. The same steps can thus be replayed against fresh people, which shrinking a failure
 * depends on.
 */
type Step =
  | ({ kind: "create"; member: number; hoursBack: number } & Cup)
  | ({ kind: "update"; member: number; cup: number } & Cup)
  | { kind: "delete"; member: number; cup: number }
  | { kind: "deleteCafe"; member: number; cafe: number }
  | { kind: "leave"; member: number }
  | { kind: "remove"; member: number }
  | { kind: "join"; member: number };

const cupArbitrary = {
  drink: fc.nat(DRINKS.length - 1),
  size: fc.nat(SIZES.length - 1),
  price: fc.nat(PRICES.length - 1),
  taste: fc.integer({ min: 1, max: 5 }),
  aroma: fc.integer({ min: 1, max: 5 }),
  venue: fc.nat(VENUES - 1),
};
const member = fc.nat(3);
/**
 * The weights add up to 15, so about 6 steps in 15 create a cup. Cup numbers go up to 9 and may
 * exceed what the person has; the run wraps them round.
 */
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("create" as const),
      member,
      // Now mostly; now and then dated before the parties began, so that it joins none.
      hoursBack: fc.constantFrom(0, 0, 0, 2),
      ...cupArbitrary,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("update" as const),
      member,
      cup: fc.nat(9),
      ...cupArbitrary,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("delete" as const), member, cup: fc.nat(9) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("deleteCafe" as const), member, cafe: fc.nat(1) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("leave" as const), member }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("remove" as const), member }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("join" as const), member }) },
);

interface Person extends Member {
  /**
   * Two ids whose positions stay put: a deleted café's slot is filled with its replacement.
   */
  cafes: string[];
  placeId: string;
}

async function person(name: string): Promise<Person> {
  const created = await createMember(server, name);
  const cafes = [];
  for (const cafe of ["One", "Two"]) {
    cafes.push((await created.client.cafe.create.mutate({ name: `${name} ${cafe}` })).id);
  }
  const place = await created.client.cafe.createCustomLocation.mutate({ name: `${name} home` });
  return { ...created, cafes, placeId: place.id };
}

/**
 * Turns positions into the values the client sends. Drink 2, size 1, price 5 and venue 3 give a
 * medium Flat White at 6, had at the first café and the custom place. Price 0 sets undefined over
 * whatever plainCup holds.
 */
function cupInput(who: Person, cup: Cup) {
  const [first = "", second = ""] = who.cafes;
  const venue = [
    { cafeId: first },
    { cafeId: second },
    { customLocationId: who.placeId },
    { cafeId: first, customLocationId: who.placeId },
    {},
  ][cup.venue];
  return {
    ...plainCup,
    ...venue,
    coffeeType: DRINKS[cup.drink] ?? "Espresso",
    size: SIZES[cup.size] ?? "Medium",
    price: PRICES[cup.price],
    taste: cup.taste,
    aroma: cup.aroma,
  };
}

describe("kept party standings", () => {
  it("equal the leaderboard over the party's cups after any sequence of changes", async () => {
    let round = 0;
    // Ten runs of at most 25 steps with two comparisons each make up to 500 comparisons, more when
    // a failure is shrunk; the five-minute limit below leaves room for that.
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 1, maxLength: 25 }), async (steps) => {
        round += 1;
        const people = [];
        for (const name of ["Owner", "Ana", "Ben", "Cleo"])
          people.push(await person(`${name} ${round}`));
        const [owner, ...guests] = people as [Person, ...Person[]];
        // Two parties, ranked differently; the third guest takes part in the first only.
        const parties: Array<{ id: string; metric: LeaderboardMetric; members: Person[] }> = [
          { id: "", metric: "combined", members: [owner, ...guests] },
          { id: "", metric: "uniqueTypes", members: [owner, ...guests.slice(0, 2)] },
        ];
        for (const [index, party] of parties.entries()) {
          party.id = await createParty(owner, {
            name: `Party ${round}.${index}`,
            leaderboardMetric: party.metric,
          });
          for (const guest of party.members.slice(1)) await bringIntoParty(owner, party.id, guest);
        }
        const cupsOf = new Map<Person, string[]>(people.map((who) => [who, []]));

        for (const step of steps) {
          const who = people[step.member] ?? owner;
          const cups = cupsOf.get(who) ?? [];
          switch (step.kind) {
            case "create": {
              // With hoursBack 2 the cup is dated 7,200,000 ms ago; with 0 the loggedAt key is
              // left out altogether.
              const created = await who.client.coffee.create.mutate({
                ...cupInput(who, step),
                ...(step.hoursBack > 0
                  ? { loggedAt: new Date(Date.now() - step.hoursBack * 3_600_000) }
                  : {}),
              });
              cups.push(created.id);
              break;
            }
            case "update": {
              // Wraps the position into the person's cups: 7 with three cups picks 7 % 3 = 1. With
              // no cups it comes to 0, finds nothing and the step does nothing.
              const id = cups[step.cup % Math.max(cups.length, 1)];
              if (id) await who.client.coffee.update.mutate({ ...cupInput(who, step), id });
              break;
            }
            case "delete": {
              // Splicing takes the id off the list as it is read, so no later step picks a deleted
              // cup.
              const [id] = cups.splice(step.cup % Math.max(cups.length, 1), 1);
              if (id) await who.client.coffee.delete.mutate({ id });
              break;
            }
            case "deleteCafe": {
              const id = who.cafes[step.cafe];
              if (!id) break;
              await who.client.cafe.delete.mutate({ id });
              const fresh = await who.client.cafe.create.mutate({ name: `${who.name} new` });
              who.cafes[step.cafe] = fresh.id;
              break;
            }
            case "leave":
            case "remove":
            case "join": {
              // The owner stays in throughout, because that client manages the members and asks
              // for the standings.
              if (who === owner) break;
              for (const party of parties) {
                // Asked of the server each time, so a step that does not apply is passed over.
                // party.members is the original list and never shrinks, which lets guests return
                // and keeps the third out of the second party.
                const inIt = (await who.client.party.all.query()).some(
                  (row) => row.id === party.id && row.membership === "accepted",
                );
                if (step.kind === "leave" && inIt) {
                  await who.client.party.leave.mutate({ partyId: party.id });
                } else if (step.kind === "remove" && inIt) {
                  await owner.client.party.removeMember.mutate({
                    partyId: party.id,
                    userId: who.id,
                  });
                } else if (step.kind === "join" && !inIt && party.members.includes(who)) {
                  await bringIntoParty(owner, party.id, who);
                }
              }
              break;
            }
          }
          // Comparing after every step, even one that did nothing, ties a mismatch to the step
          // named in the message.
          for (const party of parties) {
            const kept = await owner.client.party.leaderboard.query({ partyId: party.id });
            expect(kept, `${party.metric} after ${JSON.stringify(step)}`).toEqual(
              await standingsFromCups(party.id, party.metric),
            );
          }
        }
      }),
      { numRuns: 10 },
    );
  }, 300_000);
});

describe("the migration that keeps standings", () => {
  it("counts the standings of parties that existed before it", async () => {
    const owner = await person("Earlier owner");
    const guest = await person("Earlier guest");
    const partyId = await createParty(owner, { name: "Earlier party" });
    await bringIntoParty(owner, partyId, guest);
    await owner.client.coffee.create.mutate({ ...plainCup, cafeId: owner.cafes[0], price: 3 });
    await owner.client.coffee.create.mutate({ ...plainCup, coffeeType: "Espresso", taste: 2 });
    await guest.client.coffee.create.mutate({ ...plainCup, customLocationId: guest.placeId });
    const expected = await standingsFromCups(partyId, "combined");

    // The database as it stood before: no kept figures, no tallies.
    const { db, dbKind } = server.services;
    await db.schema.dropTable("partyMemberTallies").execute();
    // SQLite's ALTER TABLE drops one column per statement, so they go one at a time.
    for (const column of FIGURE_COLUMNS) {
      await db.schema.alterTable("partyMembers").dropColumn(column).execute();
    }
    // Without its row Kysely takes the migration as not yet run and applies it again. The table
    // and columns have to be gone by then, and the count of 1 holds only if nothing else is
    // pending.
    await sql`delete from kysely_migration where name = '0017_party_standings'`.execute(db);
    expect(await migrateToLatest(db, dbKind)).toBe(1);

    expect(await owner.client.party.leaderboard.query({ partyId })).toEqual(expected);
    // Pins real numbers, since two empty lists would also be equal. The owner's two cups count as
    // two types because plainCup's drink is not Espresso.
    expect(expected[0]).toMatchObject({ userId: owner.id, stats: { cups: 2, uniqueTypes: 2 } });
    // And they move on from there.
    await guest.client.coffee.create.mutate({ ...plainCup, coffeeType: "Cortado" });
    expect(await owner.client.party.leaderboard.query({ partyId })).toEqual(
      await standingsFromCups(partyId, "combined"),
    );
  });
});
