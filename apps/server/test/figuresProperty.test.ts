/*
 * Plays random sequences of journal changes from two devices of one user and then checks that the
 * stored figures equal a recount from scratch and that the personal statistics equal what the
 * domain functions compute from the journal. Each sequence consists of rounds: the clock may jump,
 * the journal is read once, and both devices send one step at the same time. Every run signs up a
 * new user, while the server is shared. Only Date is faked, and the real clock returns after the
 * test.
 */
import { calculateStreak, calculateUserStats, type CreateCoffeeLogInput } from "@mokuna/domain";
import { createTRPCClient, httpBatchLink, TRPCClientError } from "@trpc/client";
import fc from "fast-check";
import superjson from "superjson";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import type { AppRouter } from "../src/routers";
import { figuresAndRecount } from "./helpers/figures";
import { signUp, startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
afterEach(() => {
  // Runs after a failed test as well, so a faked clock cannot leak into later code.
  vi.useRealTimers();
});

const HOUR = 60 * 60 * 1000;
const ZONES = ["Europe/Berlin", "Asia/Tokyo", "America/Los_Angeles", "Pacific/Auckland"];
const DRINKS = ["Espresso", "Cappuccino", "Cold Brew Espresso Tonic", "Pour Over", "Flat White"];
const PLACES = ["Berlin, Germany", "Kaffeebar, Hamburg", undefined];

/**
 * The numbers are positions and not ids, since cups and cafés do not exist yet when the steps are
 * generated. Cup and café positions are wrapped to the length of the current list when the step
 * runs.
 */
type Step =
  | {
      kind: "create";
      drink: number;
      cafe: number | null;
      place: number;
      taste: number;
      hoursBack: number;
    }
  | { kind: "update"; cup: number; drink: number; cafe: number | null; taste: number }
  | { kind: "delete"; cup: number }
  | { kind: "createCafe" }
  | { kind: "deleteCafe"; cafe: number }
  | { kind: "setZone"; zone: number }
  | { kind: "reportZone"; zone: number };

/**
 * The weights add up to 13, with 5 for creating a cup, so journals tend to grow and later updates
 * and deletions find something to act on. fc.option turns some café positions into null, meaning a
 * cup without a café.
 */
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("create" as const),
      drink: fc.nat(DRINKS.length - 1),
      cafe: fc.option(fc.nat(3)),
      place: fc.nat(PLACES.length - 1),
      taste: fc.integer({ min: 1, max: 5 }),
      hoursBack: fc.nat(72),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("update" as const),
      cup: fc.nat(20),
      drink: fc.nat(DRINKS.length - 1),
      cafe: fc.option(fc.nat(3)),
      taste: fc.integer({ min: 1, max: 5 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("delete" as const), cup: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("createCafe" as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("deleteCafe" as const), cafe: fc.nat(3) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("setZone" as const), zone: fc.nat(ZONES.length - 1) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("reportZone" as const),
      zone: fc.nat(ZONES.length - 1),
    }),
  },
);

/** Two steps sent at once from the user's two devices, after the clock moved by `jumpHours`. */
const roundArbitrary = fc.record({
  jumpHours: fc.oneof(
    { weight: 3, arbitrary: fc.constant(0) },
    { weight: 2, arbitrary: fc.integer({ min: -20, max: 40 }) },
  ),
  steps: fc.tuple(stepArbitrary, stepArbitrary),
});

/** Answers a racing step may get without anything being wrong. */
const EXPECTED_REFUSALS = new Set(["NOT_FOUND", "TOO_MANY_REQUESTS"]);

/**
 * Takes the zone as a function because the headers are built anew for each request. A device can
 * thus change the zone it reports without a new client, and null sends no zone header.
 */
function deviceClient(cookie: string, zone: () => string | null) {
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: `${server.url}/api/trpc`,
        transformer: superjson,
        headers: () => {
          const headers: Record<string, string> = { "x-trpc-source": "test", cookie };
          const reported = zone();
          if (reported) headers["x-time-zone"] = reported;
          return headers;
        },
      }),
    ],
  });
}
type DeviceClient = ReturnType<typeof deviceClient>;
/**
 * The snapshot that both steps of a round choose their cup and café from, so the two can hit the
 * same one.
 */
interface Journal {
  cups: Awaited<ReturnType<DeviceClient["coffee"]["all"]["query"]>>;
  cafes: Awaited<ReturnType<DeviceClient["cafe"]["all"]["query"]>>;
}

/**
 * Signs the same user in again, so the second device has its own session. Each Set-Cookie line is
 * cut at the first semicolon, leaving name=value; pairs without a value are dropped and the rest
 * joined into one cookie header.
 */
async function secondSession(email: string, password: string): Promise<string> {
  const { headers } = await server.services.auth.api.signInEmail({
    body: { email, password },
    returnHeaders: true,
  });
  return headers
    .getSetCookie()
    .map((line) => line.split(";")[0] ?? "")
    .filter((pair) => pair !== "" && !pair.endsWith("="))
    .join("; ");
}

/**
 * Position 1 is the Cappuccino, the one drink here that gets milk. Without a café the key cafeId
 * is left out instead of being set to undefined.
 */
const cupInput = (drink: number, taste: number, cafeId: string | undefined) =>
  ({
    coffeeType: DRINKS[drink] ?? "Espresso",
    size: "Medium",
    taste,
    balance: 3,
    aroma: 4,
    milkType: drink === 1 ? "Cow Milk" : "None",
    photoIds: [],
    partyIds: [],
    ...(cafeId ? { cafeId } : {}),
  }) satisfies CreateCoffeeLogInput;

// A few seconds alone; a busy machine running the whole suite may take several times that.
describe("the stored figures under random changes from two devices", { timeout: 120_000 }, () => {
  it("equal a full recount, and stats.personal equals the domain's figures of the journal", async () => {
    // Counts the created cups across all runs and shifts each by one more second into the past.
    // Clock jumps and hoursBack are whole hours, so two cups could only meet 3,600 counts apart,
    // while 8 runs of at most 8 rounds with 2 steps reach 128.
    let dated = 0;
    // The fixed seed yields the same eight sequences each time, so a failure can be repeated.
    // endOnFailure stops at the first failing sequence without searching for a smaller one.
    await fc.assert(
      fc.asyncProperty(fc.array(roundArbitrary, { minLength: 4, maxLength: 8 }), async (rounds) => {
        // Timers stay real, because requests and their timeouts would hang if they waited for a
        // clock that only moves by hand.
        vi.useFakeTimers({ toFake: ["Date"] });
        let now = Date.parse("2025-09-01T10:00:00Z");
        vi.setSystemTime(now);
        const user = await signUp(server);
        // One entry per device, read at each request. The first device reports Berlin from the
        // start, the second reports nothing until a reportZone step changes its entry.
        const zones: Array<string | null> = ["Europe/Berlin", null];
        const devices = [
          deviceClient(user.cookie, () => zones[0] ?? null),
          deviceClient(await secondSession(user.email, user.password), () => zones[1] ?? null),
        ];
        // Sends no zone, so that looking never changes anything.
        const probe = deviceClient(user.cookie, () => null);
        await devices[0]?.cafe.create.mutate({ name: "First Café" });

        const run = async (device: DeviceClient, index: number, step: Step, journal: Journal) => {
          const { cups, cafes } = journal;
          // Wraps the position: with two cafés, position 3 becomes 3 % 2 = 1, the second one. Null
          // or an empty list gives no café.
          const cafeAt = (at: number | null) =>
            at === null || cafes.length === 0 ? undefined : cafes[at % cafes.length]?.id;
          const cupAt = (at: number) => (cups.length === 0 ? undefined : cups[at % cups.length]);
          switch (step.kind) {
            case "create": {
              dated += 1;
              const input = cupInput(step.drink, step.taste, cafeAt(step.cafe));
              await device.coffee.create.mutate({
                ...input,
                location: PLACES[step.place],
                // Distinct instants, so that favourites never depend on how equal times sort.
                loggedAt: new Date(now - step.hoursBack * HOUR - dated * 1000),
              });
              return;
            }
            case "update": {
              // An empty journal makes this step do nothing. Otherwise the cup may be deleted by
              // the other device in the same round, and the update then may end in NOT_FOUND.
              const cup = cupAt(step.cup);
              if (!cup) return;
              await device.coffee.update.mutate({
                ...cupInput(step.drink, step.taste, cafeAt(step.cafe)),
                id: cup.id,
              });
              return;
            }
            case "delete": {
              const cup = cupAt(step.cup);
              if (cup) await device.coffee.delete.mutate({ id: cup.id });
              return;
            }
            case "createCafe":
              await device.cafe.create.mutate({ name: `Café ${dated}-${index}` });
              return;
            case "deleteCafe": {
              const id = cafeAt(step.cafe);
              if (id) await device.cafe.delete.mutate({ id });
              return;
            }
            case "setZone":
              await device.user.setTimeZone.mutate({ timeZone: ZONES[step.zone] ?? "UTC" });
              return;
            case "reportZone":
              // Changing the entry sends nothing by itself; the query after it carries the new
              // zone to the server in its header.
              zones[index] = ZONES[step.zone] ?? null;
              await device.coffee.all.query();
              return;
          }
        };

        for (const round of rounds) {
          // The jump can be negative, so the server also meets a clock that runs backwards, by up
          // to 20 hours per round.
          now += round.jumpHours * HOUR;
          vi.setSystemTime(now);
          // Read once, before both steps: the service answers one journal list per request.
          const cups = await probe.coffee.all.query();
          const journal = { cups, cafes: await probe.cafe.all.query() };
          // Both steps start together, and allSettled waits for both, so no write of this round is
          // still under way when the next one starts or the figures are compared.
          const outcomes = await Promise.allSettled(
            round.steps.map((step, index) =>
              run(devices[index] as DeviceClient, index, step, journal),
            ),
          );
          for (const outcome of outcomes) {
            if (outcome.status === "fulfilled") continue;
            const error = outcome.reason as unknown;
            const code =
              error instanceof TRPCClientError
                ? (error.data as { code?: string } | undefined)?.code
                : undefined;
            // Only the listed refusals count as a normal result of a race. An error without a
            // code, such as a broken connection, is thrown again and fails the run.
            if (!code || !EXPECTED_REFUSALS.has(code)) throw error;
          }
        }

        // Compared once, after the last round, so an error made in any earlier round must not have
        // been covered up by then.
        const { running, recounted } = await figuresAndRecount(server.services.db, user.id);
        expect(running).toEqual(recounted);
        // Read from the database because the steps may have changed it. The expected figures below
        // need the zone the server now uses, as it decides on which day a cup falls.
        const { timeZone } = await server.services.db
          .selectFrom("users")
          .select("timeZone")
          .where("id", "=", user.id)
          .executeTakeFirstOrThrow();
        const logs = await probe.coffee.all.query();
        const [personal, cafes] = await Promise.all([
          probe.stats.personal.query(),
          probe.cafe.all.query(),
        ]);
        // Uses the faked time of the last round, the same instant the server sees, since a streak
        // depends on what counts as today.
        const options = { now: new Date(now), timeZone: timeZone ?? "UTC" };
        expect(personal.stats).toEqual(calculateUserStats(logs, cafes, options));
        expect(personal.streak).toEqual(calculateStreak(logs, options));
      }),
      { seed: 24_122_026, numRuns: 8, endOnFailure: true },
    );
  });
});
