// Times every procedure for one user whose own cups, friends and party stay the same while
// everyone else grows: 200 users × 500 cups against SEED_USERS × SEED_CUPS (10 000 × 100, about
// 1 M cups, by default), through the real HTTP service, on SQLite and on PostgreSQL
// (POPULATION_DATABASES=sqlite or postgres for one), and prints each ratio. The aim is 1.3 at
// most: no procedure for one user may grow with the others' data.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { createTRPCClient, httpLink } from "@trpc/client";
import { sql } from "kysely";
import superjson from "superjson";

import type { AppRouter } from "../apps/server/src/routers";
import { appRouter } from "../apps/server/src/routers";
import { type RunningServer, startServer } from "../apps/server/src/server";
import { readSettings } from "../apps/server/src/settings";
import { createCallerFactory } from "../apps/server/src/trpc";
import { readPopulation, seededName, seedLoadDatabase } from "./_loadSeed";
import { type BenchPostgres, startBenchPostgres } from "./_postgres";
import { BENCH_SETTINGS, freePort, startPushStub } from "./_support";

/**
 * Fixed, because the seeding and the server must agree on it: the seed returns session cookies
 * that the server then has to accept.
 */
const SECRET = "population-bench-secret-0123456789abcdef";
const NEIGHBOURHOOD_CUPS = 500;
const SMALL = { users: 200, cupsPerUser: 500 };
const BIG = readPopulation(process.env);
/**
 * Each variable counts on its own: SEED_USERS=2000 alone gives 2000 users × 100 cups. The defaults
 * here apply whenever a variable is unset or empty, whatever readPopulation falls back to.
 */
const BIG_SIZE = {
  users: process.env.SEED_USERS ? BIG.users : 10_000,
  cupsPerUser: process.env.SEED_CUPS ? BIG.cupsPerUser : 100,
};
const ROUNDS = Number(process.env.POPULATION_ROUNDS ?? 60);
const WARM_UP = 5;
const AIM = 1.3;
const DATABASES = (process.env.POPULATION_DATABASES ?? "sqlite,postgres").split(",");

type Client = ReturnType<typeof clientFor>;
const createCaller = createCallerFactory(appRouter);

/**
 * Uses httpLink rather than the batching link, so each procedure call is one HTTP request and its
 * time belongs to that procedure alone. The time zone is fixed, so results do not depend on the
 * machine's own zone.
 */
function clientFor(url: string, cookie: string) {
  return createTRPCClient<AppRouter>({
    links: [
      httpLink({
        url: `${url}/api/trpc`,
        transformer: superjson,
        headers: { cookie, "x-time-zone": "UTC" },
      }),
    ],
  });
}

/**
 * One running server with its own database, plus what the steps need to act as user 0. Both sides
 * live in this one process at the same time and differ in population size.
 */
interface Side {
  label: string;
  server: RunningServer;
  client: Client;
  /** Runs a procedure as another user, in process (to set up what user 0 answers). */
  as(userId: string): ReturnType<typeof createCaller>;
  /**
   * The position is the number in the seeded address: index 0 is user 0, index 1 the friend that
   * the party steps use.
   */
  userIds: string[];
  /**
   * These four ids are looked up once and reused in every round. Steps that delete, leave or end
   * something therefore create their own row in prepare; removing one of these would break later
   * steps.
   */
  cafeId: string;
  cupId: string;
  partyId: string;
  notificationId: string;
  stop(): Promise<void>;
}

/**
 * Seeds a fresh database, starts a server on it and collects user 0's ids. The seeding comes
 * before the server start and uses the same environment, so both work on the same database and
 * data directory.
 */
async function startSide(
  label: string,
  kind: "sqlite" | "postgres",
  size: { users: number; cupsPerUser: number },
): Promise<Side> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `mokuna-population-${label}-`));
  mkdirSync(path.join(dataDir, "web"));
  const postgres: BenchPostgres | null =
    kind === "postgres" ? await startBenchPostgres(`population_${label}`) : null;
  if (kind === "postgres" && !postgres) throw new Error("PostgreSQL is not available");
  const push = await startPushStub();
  // The port is chosen up front, not left to the server as port 0, because PUBLIC_URL has to name
  // it before the server starts.
  const port = await freePort();
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: dataDir,
    AUTH_SECRET: SECRET,
    LOG_LEVEL: "silent",
    PLACES_URL: "off",
    PUSH_URL: push.url,
    WEB_DIR: path.join(dataDir, "web"),
    // Calls as fast as one client can make them are the point here, not a limit's answer.
    USER_RATE_LIMIT: "off",
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  };
  const started = performance.now();
  // This is the memory of the whole process. While the big side is being seeded, the small side's
  // server is already running and is included in the figure.
  const memoryBefore = process.memoryUsage().rss;
  const cookies = await seedLoadDatabase(env, {
    ...size,
    neighbourhoodCups: NEIGHBOURHOOD_CUPS,
    settleEveryone: false,
  });
  const seedSeconds = (performance.now() - started) / 1000;
  // The environment is spread last, so its values win over the shared bench settings.
  const server = await startServer(readSettings({ ...BENCH_SETTINGS, ...env }));
  const { db } = server.services;
  // After a bulk load autovacuum vacuums and analyses the tables within a minute or so (which
  // also empties the trigram indexes' pending lists); do it now.
  if (server.services.dbKind === "postgres") await sql`vacuum analyze`.execute(db);
  console.log(
    `${label}: seeded in ${seedSeconds.toFixed(0)} s, process memory ` +
      `${(memoryBefore / 1e6).toFixed(0)} → ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`,
  );
  // The steps reach no further than index 189, and 200 is also the size of the small side, so its
  // whole population is covered.
  const emails = Array.from({ length: 200 }, (_, index) => `user${index}@load.example`);
  const rows = await db
    .selectFrom("users")
    .select(["id", "email"])
    .where("email", "in", emails)
    .execute();
  const byEmail = new Map(rows.map((row) => [row.email, row.id]));
  // The query returns rows in no promised order, so the ids are put back into address order
  // through the map. A missing user becomes an empty string, which keeps the later positions
  // right.
  const userIds = emails.map((email) => byEmail.get(email) ?? "");
  const me = userIds[0] ?? "";
  const client = clientFor(server.url, cookies[0] ?? "");
  // Builds the request context by hand and skips HTTP and sign-in; sessionUserId alone decides who
  // is acting. It serves the untimed preparation, while the timed calls go through the HTTP
  // client. Each call to it gets a fresh journalReads counter.
  const as = (userId: string) =>
    createCaller({
      services: server.services,
      requestId: "bench",
      log: server.services.logger,
      headers: new Headers(),
      sessionUserId: userId,
      sessionUser: null,
      reader: { language: "en" },
      journalReads: { count: 0 },
    });

  // Takes the first entry of each list. Failing here when one is empty is clearer than having
  // steps run later with an undefined id.
  const [cafe] = await client.cafe.all.query();
  const [cup] = await client.coffee.all.query();
  const [party] = await client.party.all.query();
  const [notification] = await client.notification.all.query();
  if (!cafe || !cup || !party || !notification || me === "") {
    throw new Error(`${label}: user 0's fixture is incomplete`);
  }
  return {
    label,
    server,
    client,
    as,
    userIds,
    cafeId: cafe.id,
    cupId: cup.id,
    partyId: party.id,
    notificationId: notification.id,
    // The server stops before the database and files it uses are taken away. For SQLite there is
    // no PostgreSQL to stop, and the directory goes last.
    stop: async () => {
      await server.close();
      await push.close();
      await postgres?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A procedure's call; `prepare` runs untimed before each call and hands it what it needs. */
interface Step {
  /**
   * More than a label: the cache-warming pass in runOn recognises writes by this name. A new step
   * that writes and has no prepare needs a name its pattern matches, or it runs once more than the
   * others.
   */
  name: string;
  prepare?: (side: Side, round: number) => Promise<string>;
  /**
   * The round number differs for every call on a side, also between steps, so it can be used to
   * build unique names. Without a prepare, the third argument is an empty string.
   */
  call: (side: Side, round: number, prepared: string) => Promise<unknown>;
}

/**
 * Leaves out partyIds, so that each step states it: coffee.create shares the cup with user 0's
 * party, while the update and delete steps share it with none.
 */
const cup = {
  coffeeType: "Cappuccino",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  milkType: "Cow Milk",
  photoIds: [] as string[],
};

async function newParty(side: Side, round: number): Promise<string> {
  // The party is found again by its name in party.all, so the name must be unique among user 0's
  // parties. The random part guarantees that in practice even if a round number came up twice.
  const name = `Short ${round} ${Math.random()}`;
  await side.client.party.create.mutate({
    name,
    type: "party",
    privacy: "friends",
    leaderboardMetric: "cups",
    participantIds: [],
  });
  const party = (await side.client.party.all.query()).find((row) => row.name === name);
  if (!party) throw new Error("the party was not created");
  return party.id;
}

/** A new party of one of user 0's friends, with an open invitation to user 0. */
async function invitation(side: Side, round: number): Promise<string> {
  // The friend creates the party in process and names user 0 as participant. The id is then read
  // from the tables, and the query throws if no invitation row was written. It returns the party's
  // id, not the invitation's, because respondInvite and leave both take a partyId.
  const me = side.userIds[0] ?? "";
  const friend = side.userIds[1] ?? "";
  await side.as(friend).party.create({
    name: `Invite ${round}`,
    type: "party",
    privacy: "friends",
    leaderboardMetric: "cups",
    participantIds: [me],
  });
  const row = await side.server.services.db
    .selectFrom("partyInvitations")
    .innerJoin("parties", "parties.id", "partyInvitations.partyId")
    .select("parties.id")
    .where("partyInvitations.userId", "=", me)
    .where("parties.name", "=", `Invite ${round}`)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A user outside user 0's friends and party, a different one each round. */
const stranger = (side: Side, round: number) => side.userIds[20 + (round % 170)] ?? "";

/** Removes any friendship or request between user 0 and another user. */
async function unfriend(side: Side, other: string): Promise<void> {
  // Who asked decides which column holds whom: friends.add leaves user 0 as requester,
  // friends.respond as recipient. Both directions are deleted, so either step can follow the other
  // with the same user. Going straight to the table leaves the timed procedures out of it.
  const me = side.userIds[0] ?? "";
  await side.server.services.db
    .deleteFrom("friendships")
    .where((eb) =>
      eb.or([
        eb.and([eb("requesterId", "=", me), eb("recipientId", "=", other)]),
        eb.and([eb("requesterId", "=", other), eb("recipientId", "=", me)]),
      ]),
    )
    .execute();
}

const STEPS: Step[] = [
  { name: "cafe.all", call: (s) => s.client.cafe.all.query() },
  { name: "cafe.byId", call: (s) => s.client.cafe.byId.query({ id: s.cafeId }) },
  { name: "cafe.mapItems", call: (s) => s.client.cafe.mapItems.query() },
  {
    name: "cafe.searchNearby",
    call: (s) => s.client.cafe.searchNearby.query({ latitude: 48.1, longitude: 11.1, radius: 200 }),
  },
  { name: "coffee.all", call: (s) => s.client.coffee.all.query() },
  { name: "coffee.byId", call: (s) => s.client.coffee.byId.query({ id: s.cupId }) },
  { name: "feed.friendsFeed", call: (s) => s.client.feed.friendsFeed.query() },
  { name: "friends.list", call: (s) => s.client.friends.list.query() },
  { name: "friends.pending", call: (s) => s.client.friends.pending.query() },
  { name: "notification.all", call: (s) => s.client.notification.all.query() },
  { name: "notification.unreadCount", call: (s) => s.client.notification.unreadCount.query() },
  { name: "notification.settings", call: (s) => s.client.notification.settings.query() },
  { name: "party.all", call: (s) => s.client.party.all.query() },
  { name: "party.byId", call: (s) => s.client.party.byId.query({ id: s.partyId }) },
  {
    name: "party.leaderboard",
    call: (s) => s.client.party.leaderboard.query({ partyId: s.partyId }),
  },
  { name: "party.feed", call: (s) => s.client.party.feed.query({ partyId: s.partyId }) },
  { name: "party.route", call: (s) => s.client.party.route.query({ partyId: s.partyId }) },
  { name: "stats.personal", call: (s) => s.client.stats.personal.query() },
  { name: "stats.insights", call: (s) => s.client.stats.insights.query({ period: "week" }) },
  { name: "user.caffeineSettings", call: (s) => s.client.user.caffeineSettings.query() },
  {
    // A friend's full name: the same few matches whatever the population.
    name: "user.search",
    call: (s) => s.client.user.search.query({ query: seededName(3).name }),
  },
  {
    // The shortest search there is: the first two letters of a name, which many others share.
    name: "user.search, two letters",
    call: (s) => s.client.user.search.query({ query: seededName(3).name.slice(0, 2) }),
  },
  {
    name: "coffee.create",
    // These cups stay, 65 per side by default. Both sides gain the same number, so user 0's
    // journal remains equal in size and the ratio still compares like with like.
    call: (s) => s.client.coffee.create.mutate({ ...cup, partyIds: [s.partyId] }),
  },
  {
    name: "coffee.update",
    // The taste moves on with each round, for example 3 in round 7 and 4 in round 8, so
    // consecutive updates never write the same value twice.
    call: (s, round) =>
      s.client.coffee.update.mutate({ ...cup, id: s.cupId, taste: 1 + (round % 5), partyIds: [] }),
  },
  {
    name: "coffee.delete",
    prepare: async (s) => {
      // Creating and deleting one cup per round keeps the journal's size steady. The id comes from
      // the first entry of coffee.all, so this step depends on that list starting with the newest
      // cup.
      await s.client.coffee.create.mutate({ ...cup, partyIds: [] });
      const [newest] = await s.client.coffee.all.query();
      return newest?.id ?? "";
    },
    call: (s, _round, id) => s.client.coffee.delete.mutate({ id }),
  },
  {
    name: "cafe.create",
    call: (s, round) => s.client.cafe.create.mutate({ name: `Bench Café ${round}` }),
  },
  {
    name: "cafe.createCustomLocation",
    call: (s, round) => s.client.cafe.createCustomLocation.mutate({ name: `Bench Spot ${round}` }),
  },
  {
    name: "cafe.delete",
    prepare: async (s, round) =>
      (await s.client.cafe.create.mutate({ name: `Doomed Café ${round}` })).id,
    call: (s, _round, id) => s.client.cafe.delete.mutate({ id }),
  },
  {
    name: "friends.add",
    // Strangers come from indexes 20 to 189: round 200 gives 20 + 30 = 50. They repeat after 170
    // rounds, so any leftover request is removed first and each timed call starts with no relation
    // between the two.
    prepare: async (s, round) => {
      await unfriend(s, stranger(s, round));
      return stranger(s, round);
    },
    call: (s, _round, recipientId) => s.client.friends.add.mutate({ recipientId }),
  },
  {
    name: "friends.respond",
    prepare: async (s, round) => {
      // A stranger's request to user 0 is what user 0 answers.
      const other = stranger(s, round);
      // Three untimed steps lead to the answer: clear old rows, let the stranger ask, then read
      // the request's id from user 0's pending list. That id exists only once the request does, so
      // the order matters.
      await unfriend(s, other);
      await s.as(other).friends.add({ recipientId: s.userIds[0] ?? "" });
      const pending = await s.client.friends.pending.query();
      return pending.find((row) => row.id === other)?.friendshipId ?? "";
    },
    // Declining keeps user 0's circle of friends at its seeded size, so the rounds do not add
    // friends whose cups later steps would have to read.
    call: (s, _round, friendshipId) =>
      s.client.friends.respond.mutate({ friendshipId, status: "declined" }),
  },
  {
    name: "notification.markRead",
    call: (s) => s.client.notification.markRead.mutate({ id: s.notificationId }),
  },
  { name: "notification.markAllRead", call: (s) => s.client.notification.markAllRead.mutate() },
  {
    name: "notification.updateSettings",
    // Even rounds switch it on and odd rounds off, so each call changes the stored value instead
    // of repeating it.
    call: (s, round) =>
      s.client.notification.updateSettings.mutate({ friendCoffee: round % 2 === 0 }),
  },
  {
    name: "notification.registerPushToken",
    call: (s) =>
      s.client.notification.registerPushToken.mutate({ token: "ExponentPushToken[bench]" }),
  },
  {
    name: "party.create",
    // Nothing looks this party up again, so a plain name with the round is enough, unlike in
    // newParty. The parties stay and add up equally on both sides.
    call: (s, round) =>
      s.client.party.create.mutate({
        name: `Bench ${round}`,
        type: "party",
        privacy: "friends",
        leaderboardMetric: "cups",
        participantIds: [],
      }),
  },
  {
    // A friend of user 0, into a new party each round: invitations go to friends only.
    name: "party.invite",
    prepare: newParty,
    call: (s, _round, partyId) =>
      s.client.party.invite.mutate({ partyId, userId: s.userIds[1] ?? "" }),
  },
  {
    name: "party.respondInvite",
    prepare: invitation,
    call: (s, _round, partyId) =>
      s.client.party.respondInvite.mutate({ partyId, status: "accepted" }),
  },
  {
    name: "party.leave",
    // The invitation has to be accepted first, since user 0 must be a member before leaving. Only
    // the leave itself is timed.
    prepare: async (s, round) => {
      const partyId = await invitation(s, round);
      await s.client.party.respondInvite.mutate({ partyId, status: "accepted" });
      return partyId;
    },
    call: (s, _round, partyId) => s.client.party.leave.mutate({ partyId }),
  },
  {
    name: "party.end",
    prepare: newParty,
    call: (s, _round, id) => s.client.party.end.mutate({ id }),
  },
  {
    name: "party.deleteById",
    prepare: newParty,
    call: (s, _round, id) => s.client.party.deleteById.mutate({ id }),
  },
  {
    name: "user.setTimeZone",
    // The same zone each time: a change of zone is held back for a while after the last one.
    call: (s) => s.client.user.setTimeZone.mutate({ timeZone: "UTC" }),
  },
  {
    name: "user.updateCaffeineSettings",
    call: (s) =>
      s.client.user.updateCaffeineSettings.mutate({
        halfLifeHours: 6,
        thresholdMg: 40,
        bedtime: "22:30",
        dailyLimitMg: 350,
      }),
  },
  {
    name: "user.updateProfile",
    // Writes back user 0's seeded name and username, so the profile keeps the same name on every
    // call and searches are not affected.
    call: (s) =>
      s.client.user.updateProfile.mutate({
        name: seededName(0).name,
        username: seededName(0).username,
        image: null,
      }),
  },
  {
    name: "user.getUploadPresignedUrl",
    // User 0's earlier addresses go first: one user gets ten within ten minutes.
    prepare: async (s) => {
      await s.server.services.db
        .deleteFrom("uploads")
        .where("userId", "=", s.userIds[0] ?? "")
        .execute();
      return "";
    },
    // Only the request for an upload address is timed; no file is sent to it.
    call: (s) =>
      s.client.user.getUploadPresignedUrl.mutate({
        filename: "cup.jpg",
        mimeType: "image/jpeg",
        type: "coffee",
      }),
  },
];

/**
 * Sorts a copy, so the caller's array keeps its order. The comparator is needed because a plain
 * sort compares numbers as text and would put 10 before 9. Of 60 values it takes index 30, the
 * upper middle one; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * The clock starts only after prepare has finished. What it covers is the full call as a client
 * sees it: encoding, HTTP, the procedure and decoding the answer.
 */
async function timeStep(side: Side, step: Step, round: number): Promise<number> {
  const prepared = step.prepare ? await step.prepare(side, round) : "";
  const started = performance.now();
  await step.call(side, round, prepared);
  return performance.now() - started;
}

/**
 * Median times of a step's calls on both sides, the two called in turn (which one first
 * alternates), so that drift of a shared machine hits both alike.
 */
async function measure(small: Side, big: Side, step: Step, offset: number) {
  const smallTimes: number[] = [];
  const bigTimes: number[] = [];
  // The first 5 rounds run like the others but are not recorded, which leaves 60 times per side by
  // default. Index 0 calls the small side first, index 1 the big one, and so on.
  for (let index = 0; index < WARM_UP + ROUNDS; index += 1) {
    const round = offset + index;
    const order = index % 2 === 0 ? [small, big] : [big, small];
    for (const side of order) {
      const elapsed = await timeStep(side, step, round);
      if (index >= WARM_UP) (side === small ? smallTimes : bigTimes).push(elapsed);
    }
  }
  return { smallMs: median(smallTimes), bigMs: median(bigTimes) };
}

async function runOn(kind: "sqlite" | "postgres") {
  console.log(`\n--- ${kind === "sqlite" ? "SQLite" : "PostgreSQL"} ---`);
  const small = await startSide("small", kind, SMALL);
  // Declared outside the try so that the cleanup can reach it. If the big side fails to start it
  // is still undefined, and the small one is stopped all the same.
  let big: Side | undefined;
  try {
    big = await startSide("big", kind, BIG_SIZE);
    console.log(
      `user 0 has ${NEIGHBOURHOOD_CUPS} cups, 10 friends and a party of 5 (each with ` +
        `${NEIGHBOURHOOD_CUPS} cups) in both; median of ${ROUNDS} calls on each side, taken in turn`,
    );
    console.log(
      `${"procedure".padEnd(32)} ${`${SMALL.users} users`.padStart(10)} ` +
        `${`${BIG_SIZE.users} users`.padStart(12)}  ratio`,
    );
    const over: string[] = [];
    // Every read once on both sides before any is timed, so that no step pays for cold caches.
    for (const step of STEPS.filter((candidate) => !candidate.prepare)) {
      // Skips writes, recognised by the start of the name after the dot: running coffee.create
      // here would leave an extra cup behind before the measuring begins.
      if (/\.(create|update|add|invite|mark|register|set|updateProfile)/.test(step.name)) continue;
      await timeStep(small, step, 0);
      await timeStep(big, step, 0);
    }
    for (const [stepIndex, step] of STEPS.entries()) {
      // Gives each step its own block of rounds: with 65 per step, index 2 gets 130 to 194. Two
      // steps that share a helper, such as party.respondInvite and party.leave with invitation,
      // thus never produce the same party name.
      const { smallMs, bigMs } = await measure(small, big, step, stepIndex * (WARM_UP + ROUNDS));
      const ratio = bigMs / smallMs;
      // A ratio above 1 means the big side was slower: 2.00 ms against 2.70 ms gives 1.35 and is
      // listed, while exactly 1.3 still passes.
      if (ratio > AIM) over.push(step.name);
      console.log(
        `${step.name.padEnd(32)} ${`${smallMs.toFixed(2)} ms`.padStart(10)} ` +
          `${`${bigMs.toFixed(2)} ms`.padStart(12)}  ${ratio.toFixed(2)}${ratio > AIM ? "  over the aim" : ""}`,
      );
    }
    // The result is only printed. A procedure over the aim does not change the exit code, so a
    // script has to read this line to notice it.
    console.log(
      over.length === 0
        ? `${kind}: every procedure within ${AIM}× (aim: at most ${AIM})`
        : `${kind}: over ${AIM}×: ${over.join(", ")}`,
    );
  } finally {
    await big?.stop();
    await small.stop();
  }
}

/**
 * The databases run one after the other, SQLite first whatever order the variable names them in.
 * Both sides of one are stopped before the next begins, and an error in the first ends the run
 * before the second.
 */
async function main() {
  for (const kind of ["sqlite", "postgres"] as const) {
    if (DATABASES.includes(kind)) await runOn(kind);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
