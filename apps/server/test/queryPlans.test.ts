import path from "node:path";

import SqliteDatabase from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { ExecutedQuery } from "../src/db/database";
import { pushDeliveryOf } from "../src/push/pushDeliveryOf";
import { residentName, seedPopulation } from "./helpers/populationSeed";
import { callProcedure, PROCEDURES } from "./helpers/procedureCall";
import { createMember, FakePushService, type Member, plainCup } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

/**
 * Every procedure, called for one user among a few thousand others, must reach everyone
 * else's rows through indexes: no statement it sends may read a whole table of other users'
 * data. The plans come from the database itself (SQLite's EXPLAIN QUERY PLAN, PostgreSQL's
 * EXPLAIN) for the statements as they were sent, with their parameters, after the planner's
 * statistics are brought up to date as the service (SQLite) or autovacuum (PostgreSQL) would.
 *
 * The population is large enough that reading a table whole costs PostgreSQL's planner more
 * than its index lookups do (with a few hundred rows a sequential scan is the cheaper plan, and
 * right to be chosen), and small enough to seed in seconds.
 */
const POPULATION = 3000;
const CUPS_EACH = 4;

/** Tables that hold every user's rows; a procedure for one user never reads them whole. */
const SHARED_TABLES = new Set([
  "users",
  "sessions",
  "accounts",
  "cafes",
  "customLocations",
  "coffeeLogs",
  "userBadges",
  "userTallies",
  "userDays",
  "friendships",
  "parties",
  "partyMembers",
  "partyInvitations",
  "partyLogs",
  "feedEntries",
  "notifications",
  "pushTokens",
  "cupCheers",
  "cupComments",
  "webPushSubscriptions",
]);

let server: TestServer;
const push = new FakePushService();
let recording = false;
const recorded: ExecutedQuery[] = [];
/** Every statement on the notification, push and feed tables, whichever work sent it. */
const social: ExecutedQuery[] = [];
const SOCIAL_TABLES = ["notifications", "pushOutbox", "feedEntries"] as const;

interface Fixture {
  me: Member;
  residents: string[];
  cafeId: string;
  spareCafeId: string;
  customLocationId: string;
  partyId: string;
  tripToEndId: string;
  partyToDeleteId: string;
  /** A resident's party that the user takes part in, and one they are invited to. */
  partyToLeaveId: string;
  invitedPartyId: string;
  logId: string;
  spareLogId: string;
  notificationId: string;
  pendingFriendshipId: string;
  commentId: string;
  claimOfferId: string;
  declineOfferId: string;
}
let f: Fixture;

async function ownParty(me: Member, name: string, type: "party" | "trip", participants: string[]) {
  await me.client.party.create.mutate({
    name,
    type,
    privacy: "friends",
    leaderboardMetric: "cups",
    participantIds: participants,
  });
  const party = (await me.client.party.all.query()).find((row) => row.name === name);
  if (!party) throw new Error(`party ${name} was not created`);
  return party.id;
}

beforeAll(async () => {
  await push.start();
  server = await startTestServer(
    { PUSH_URL: push.url, VAPID_SUBJECT: "mailto:ops@example.com" },
    {
      onQuery: (query) => {
        if (recording) recorded.push(query);
        if (SOCIAL_TABLES.some((table) => query.sql.includes(`"${table}"`))) social.push(query);
      },
    },
  );
  const { db, dbKind } = server.services;
  const residents = await seedPopulation(db, dbKind, POPULATION, CUPS_EACH);
  const me = await createMember(server, "Planned Person");
  const now = Date.now();
  // Five friends among the residents, and a request from a sixth.
  await db
    .insertInto("friendships")
    .values(
      residents.slice(0, 6).map((resident, index) => ({
        id: crypto.randomUUID(),
        requesterId: resident,
        recipientId: me.id,
        status: index < 5 ? "accepted" : "pending",
        createdAt: now,
        respondedAt: index < 5 ? now : null,
      })),
    )
    .execute();
  const friends = residents.slice(0, 5);
  const cafe = await me.client.cafe.create.mutate({ name: "Corner", coordinates: "52.52,13.40" });
  const spareCafe = await me.client.cafe.create.mutate({ name: "Spare", coordinates: "52.5,13.4" });
  const place = await me.client.cafe.createCustomLocation.mutate({
    name: "Office",
    coordinates: "52.53,13.41",
  });
  const partyId = await ownParty(me, "Plans Trip", "trip", friends.slice(0, 3));
  const tripToEndId = await ownParty(me, "To End", "party", friends.slice(0, 2));
  const partyToDeleteId = await ownParty(me, "To Delete", "party", []);
  const [partyToLeaveId, invitedPartyId] = [crypto.randomUUID(), crypto.randomUUID()];
  await db
    .insertInto("parties")
    .values(
      [partyToLeaveId, invitedPartyId].map((id, index) => ({
        id,
        name: `Resident party ${index}`,
        type: "party",
        destination: null,
        privacy: "friends",
        leaderboardMetric: "combined",
        ownerId: residents[7 + index] ?? "",
        startDate: now,
        endDate: null,
        createdAt: now,
      })),
    )
    .execute();
  await db
    .insertInto("partyMembers")
    .values([
      { partyId: partyToLeaveId, userId: residents[7] ?? "", joinedAt: now },
      { partyId: partyToLeaveId, userId: me.id, joinedAt: now + 1 },
      { partyId: invitedPartyId, userId: residents[8] ?? "", joinedAt: now },
      { partyId, userId: residents[9] ?? "", joinedAt: now + 2 },
    ])
    .execute();
  await db
    .insertInto("partyInvitations")
    .values({
      partyId: invitedPartyId,
      userId: me.id,
      inviterId: residents[8] ?? null,
      createdAt: now,
    })
    .execute();
  for (let index = 0; index < 4; index += 1) {
    await me.client.coffee.create.mutate({ ...plainCup, cafeId: cafe.id, partyIds: [partyId] });
  }
  await me.client.coffee.create.mutate({ ...plainCup, customLocationId: place.id });
  const [spare, log] = await me.client.coffee.all.query();
  await me.client.notification.registerPushToken.mutate({ token: "ExponentPushToken[planned]" });
  const [pending] = await me.client.friends.pending.query();
  await db
    .insertInto("notifications")
    .values({
      id: crypto.randomUUID(),
      userId: me.id,
      actorId: residents[0] ?? null,
      type: "friend_coffee",
      title: "A friend logged a cup",
      body: "Score 80",
      partyId: null,
      coffeeLogId: null,
      badgeType: null,
      readAt: null,
      createdAt: now,
    })
    .execute();
  const [notification] = await me.client.notification.all.query();
  if (!spare || !log || !pending || !notification) throw new Error("the fixture is incomplete");
  // Drinks a friend logged for the user in a round: one to claim, one to decline.
  const offerFrom = residents[0] ?? "";
  const [claimOfferId, declineOfferId] = [crypto.randomUUID(), crypto.randomUUID()];
  await db
    .insertInto("roundOffers")
    .values(
      [claimOfferId, declineOfferId].map((id) => ({
        id,
        roundId: crypto.randomUUID(),
        fromUserId: offerFrom,
        toUserId: me.id,
        coffeeType: "Cortado",
        size: "Small",
        shots: null,
        milkType: null,
        sweetness: null,
        roastLevel: null,
        placeName: "Corner",
        cafeCity: null,
        coordinates: null,
        placeVisibility: "exact",
        loggedAt: now,
        photoUrl: null,
        createdAt: now,
        claimedAt: null,
        claimedCupId: null,
      })),
    )
    .execute();
  const { id: commentId } = await me.client.coffee.comment.mutate({
    coffeeLogId: log.id,
    text: "Planned comment",
  });

  if (dbKind === "postgres") {
    // What autovacuum does once enough rows went in: besides the statistics, the vacuum moves
    // the rows waiting in the trigram indexes' pending lists into the indexes proper, which
    // the planner otherwise counts as read on every search.
    await sql`vacuum analyze`.execute(db);
  } else {
    // What the service runs at start and then every hour.
    await sql`pragma optimize = 0x10002`.execute(db);
  }
  f = {
    me,
    residents,
    cafeId: cafe.id,
    spareCafeId: spareCafe.id,
    customLocationId: place.id,
    partyId,
    tripToEndId,
    partyToDeleteId,
    partyToLeaveId,
    invitedPartyId,
    logId: log.id,
    spareLogId: spare.id,
    notificationId: notification.id,
    pendingFriendshipId: pending.friendshipId,
    commentId,
    claimOfferId,
    declineOfferId,
  };
}, 180_000);

afterAll(async () => {
  await server?.close();
  await push.close();
});

const WEB_PUSH_ENDPOINT = "https://push.example.com/planned";
const WEB_PUSH_KEYS = {
  p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url"),
  auth: Buffer.alloc(16, 1).toString("base64url"),
};

const cupInput = (x: Fixture) => ({ ...plainCup, cafeId: x.cafeId, partyIds: [x.partyId] });

/**
 * An input per procedure, in the order they are called: reads first, then changes, the
 * account's deletion last. A procedure missing here fails the coverage test below.
 */
const INPUTS: Array<[string, (x: Fixture) => unknown]> = [
  ["cafe.all", () => undefined],
  ["cafe.byId", (x) => ({ id: x.cafeId })],
  ["cafe.mapItems", () => undefined],
  ["cafe.searchNearby", () => ({ latitude: 52.52, longitude: 13.405, radius: 200 })],
  ["coffee.all", () => undefined],
  ["coffee.byId", (x) => ({ id: x.logId })],
  ["coffee.usuals", () => undefined],
  ["coffee.reactions", (x) => ({ coffeeLogId: x.logId })],
  ["user.profile", (x) => ({ userId: x.residents[4] })],
  ["user.cups", (x) => ({ userId: x.residents[4] })],
  ["user.webPushKey", () => undefined],
  ["feed.friendsFeed", () => undefined],
  ["round.pending", () => undefined],
  ["round.friendDrinks", () => undefined],
  ["round.ofCup", (x) => ({ coffeeLogId: x.logId })],
  ["friends.list", () => undefined],
  ["friends.pending", () => undefined],
  ["notification.all", () => undefined],
  ["notification.page", () => ({ cursor: { createdAt: Date.now(), id: "z" }, limit: 20 })],
  ["notification.unreadCount", () => undefined],
  ["notification.settings", () => undefined],
  ["party.all", () => undefined],
  // Invited: the membership is looked up, then the invitation, then the members.
  ["party.byId", (x) => ({ id: x.invitedPartyId })],
  ["party.leaderboard", (x) => ({ partyId: x.partyId })],
  ["party.feed", (x) => ({ partyId: x.partyId })],
  ["party.route", (x) => ({ partyId: x.partyId })],
  ["stats.personal", () => undefined],
  ["stats.insights", () => ({ period: "week" })],
  ["user.caffeineSettings", () => undefined],
  ["user.privacy", () => undefined],
  ["user.language", () => undefined],
  ["user.blocked", () => undefined],
  // A surname: how people search, and a text whose trigrams only a few residents share.
  ["user.search", () => ({ query: residentName(12).name.split(" ")[1] ?? "" })],
  // The shortest search: two letters, the start of names and handles.
  ["user.search", () => ({ query: residentName(12).name.slice(0, 2) })],
  ["cafe.create", () => ({ name: "New Place", coordinates: "52.5,13.4" })],
  ["cafe.createCustomLocation", () => ({ name: "Park", coordinates: "52.51,13.39" })],
  [
    "coffee.create",
    (x) => ({
      ...cupInput(x),
      round: [{ userId: x.residents[1], coffeeType: "Espresso", size: "Small" }],
    }),
  ],
  ["coffee.update", (x) => ({ ...cupInput(x), id: x.logId, taste: 5 })],
  ["coffee.delete", (x) => ({ id: x.spareLogId })],
  ["coffee.cheer", (x) => ({ coffeeLogId: x.logId })],
  ["coffee.uncheer", (x) => ({ coffeeLogId: x.logId })],
  ["coffee.comment", (x) => ({ coffeeLogId: x.logId, text: "Another" })],
  ["coffee.deleteComment", (x) => ({ commentId: x.commentId })],
  ["round.claim", (x) => ({ id: x.claimOfferId, taste: 4, balance: 4, aroma: 4 })],
  ["round.decline", (x) => ({ id: x.declineOfferId })],
  ["user.registerWebPush", () => ({ endpoint: WEB_PUSH_ENDPOINT, keys: WEB_PUSH_KEYS })],
  ["user.unregisterWebPush", () => ({ endpoint: WEB_PUSH_ENDPOINT })],
  // The cup deleted just before, brought back.
  ["coffee.restore", (x) => ({ id: x.spareLogId })],
  ["cafe.delete", (x) => ({ id: x.spareCafeId })],
  ["friends.add", (x) => ({ recipientId: x.residents[100] })],
  ["friends.respond", (x) => ({ friendshipId: x.pendingFriendshipId, status: "accepted" })],
  ["friends.remove", (x) => ({ userId: x.residents[4] })],
  ["user.block", (x) => ({ userId: x.residents[40] })],
  ["user.unblock", (x) => ({ userId: x.residents[40] })],
  ["notification.updateSettings", () => ({ friendCoffee: false })],
  ["notification.markRead", (x) => ({ id: x.notificationId })],
  ["notification.markAllRead", () => undefined],
  ["notification.registerPushToken", () => ({ token: "ExponentPushToken[again]" })],
  [
    "party.create",
    (x) => ({
      name: "Another",
      type: "party",
      privacy: "friends",
      leaderboardMetric: "cups",
      participantIds: x.residents.slice(0, 2),
    }),
  ],
  ["party.invite", (x) => ({ partyId: x.partyId, userId: x.residents[3] })],
  ["party.respondInvite", (x) => ({ partyId: x.invitedPartyId, status: "accepted" })],
  ["party.leave", (x) => ({ partyId: x.partyToLeaveId })],
  ["party.removeMember", (x) => ({ partyId: x.partyId, userId: x.residents[9] })],
  ["party.end", (x) => ({ id: x.tripToEndId })],
  ["party.deleteById", (x) => ({ id: x.partyToDeleteId })],
  ["user.setTimeZone", () => ({ timeZone: "Europe/Lisbon" })],
  ["user.updateLanguage", () => ({ language: "de", deviceLanguage: "en" })],
  ["user.updatePrivacy", () => ({ defaultAudience: "parties", defaultPlaceVisibility: "city" })],
  [
    "user.updateCaffeineSettings",
    () => ({ halfLifeHours: 6, thresholdMg: 40, bedtime: "22:30", dailyLimitMg: 350 }),
  ],
  ["user.updateProfile", () => ({ name: "Planned Person", username: "planned", image: null })],
  [
    "user.getUploadPresignedUrl",
    () => ({ filename: "a.jpg", mimeType: "image/jpeg", type: "coffee" }),
  ],
  ["user.deleteAccount", () => undefined],
];

const STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The shared tables a SQLite plan reads whole ("SCAN t", with or without an index), and the
 * index searches that only look for an empty column: SQLite's statistics do not tell empty
 * values apart, so `x is null` through an index on x may well walk most of the table.
 */
function sqliteScans(file: SqliteDatabase.Database, query: ExecutedQuery): string[] {
  const rows = file
    .prepare(`explain query plan ${query.sql}`)
    .all(...(query.parameters as unknown[])) as Array<{ detail: string }>;
  const testedForNull = new Set([...query.sql.matchAll(/"(\w+)" is null/gi)].map((m) => m[1]));
  return rows
    .map((row) => row.detail)
    .filter((detail) => {
      const scanned = /^SCAN (\S+)/.exec(detail)?.[1]?.replace(/"/g, "");
      if (scanned !== undefined) return SHARED_TABLES.has(scanned);
      const search = /^SEARCH (\S+) .*USING (?:COVERING )?INDEX \S+ \((.*)\)$/.exec(detail);
      if (!search?.[1] || !search[2] || !SHARED_TABLES.has(search[1])) return false;
      const columns = search[2].split(" AND ").map((term) => term.replace(/[=<>].*$/, ""));
      return columns.every((column) => testedForNull.has(column));
    });
}

interface PostgresPlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Name"?: string;
  "Index Cond"?: string;
  Plans?: PostgresPlanNode[];
}

/** Sequential scans of shared tables, and index scans that walk a whole index of one. */
function postgresScans(node: PostgresPlanNode): string[] {
  const own: string[] = [];
  const table = node["Relation Name"];
  if (table && SHARED_TABLES.has(table)) {
    if (node["Node Type"] === "Seq Scan") own.push(`Seq Scan on ${table}`);
    if (
      (node["Node Type"] === "Index Scan" || node["Node Type"] === "Index Only Scan") &&
      node["Index Cond"] === undefined
    ) {
      own.push(`${node["Node Type"]} of all of ${node["Index Name"]} on ${table}`);
    }
  }
  return [...own, ...(node.Plans ?? []).flatMap(postgresScans)];
}

describe("query plans with thousands of other users", () => {
  it("has an input for every procedure", () => {
    const listed = new Set(INPUTS.map(([name]) => name));
    expect(
      PROCEDURES.map((procedure) => procedure.name).filter((name) => !listed.has(name)),
    ).toEqual([]);
  });

  it("reads no shared table whole in any procedure", async () => {
    const statements: Array<{ procedure: string; query: ExecutedQuery }> = [];
    for (const [name, input] of INPUTS) {
      recorded.length = 0;
      recording = true;
      const outcome = await callProcedure(server.url, name, input(f), { cookie: f.me.cookie });
      recording = false;
      expect(outcome, name).toMatchObject({ ok: true });
      const seen = new Set<string>();
      for (const query of recorded) {
        if (!STATEMENT.test(query.sql) || seen.has(query.sql)) continue;
        seen.add(query.sql);
        statements.push({ procedure: name, query });
      }
    }
    expect(new Set(statements.map((statement) => statement.procedure)).size).toBe(
      new Set(INPUTS.map(([name]) => name)).size,
    );

    const findings: Array<{ procedure: string; sql: string; scans: string[] }> = [];
    if (server.services.dbKind === "postgres") {
      const client = new pg.Client({ connectionString: server.services.settings.databaseUrl });
      await client.connect();
      try {
        for (const { procedure, query } of statements) {
          const { rows } = await client.query<{ "QUERY PLAN": Array<{ Plan: PostgresPlanNode }> }>(
            `explain (format json) ${query.sql}`,
            query.parameters as unknown[],
          );
          const plan = rows[0]?.["QUERY PLAN"][0]?.Plan;
          const scans = plan ? postgresScans(plan) : ["no plan"];
          if (scans.length > 0) {
            const text = await client.query<{ "QUERY PLAN": string }>(
              `explain ${query.sql}`,
              query.parameters as unknown[],
            );
            scans.push(...text.rows.map((row) => row["QUERY PLAN"]));
            findings.push({ procedure, sql: query.sql, scans });
          }
        }
      } finally {
        await client.end();
      }
    } else {
      const file = new SqliteDatabase(path.join(server.dataDir, "mokuna.sqlite"), {
        readonly: true,
      });
      try {
        for (const { procedure, query } of statements) {
          const scans = sqliteScans(file, query);
          if (scans.length > 0) findings.push({ procedure, sql: query.sql, scans });
        }
      } finally {
        file.close();
      }
    }
    expect(findings).toEqual([]);
  }, 120_000);
});

/** The indexes a SQLite plan reads, by name ("sqlite_autoindex_…" for a primary key on text). */
function sqliteIndexes(file: SqliteDatabase.Database, query: ExecutedQuery): string[] {
  const rows = file
    .prepare(`explain query plan ${query.sql}`)
    .all(...(query.parameters as unknown[])) as Array<{ detail: string }>;
  return rows.flatMap((row) => /USING (?:COVERING )?INDEX (\S+)/.exec(row.detail)?.[1] ?? []);
}

function postgresIndexes(node: PostgresPlanNode): string[] {
  return [
    ...(node["Index Name"] ? [node["Index Name"]] : []),
    ...(node.Plans ?? []).flatMap(postgresIndexes),
  ];
}

describe("the indexes of notifications, pushes and feed entries", () => {
  it("are each one the plan of some statement the service sends", async () => {
    // The pushes of the calls above, sent in the background, are statements too.
    await pushDeliveryOf(server.services).idle();
    const resident = f.residents[50] ?? "";
    const { dbKind } = server.services;
    const param = dbKind === "postgres" ? "$1" : "?";
    // What the foreign keys do when a user, cup, party or notification goes: the service
    // never sends these itself, the database runs them.
    const foreignKeys: ExecutedQuery[] = [
      ...["actorId", "partyId", "coffeeLogId", "partnerCupId"].map((column) => ({
        sql: `delete from "feedEntries" where "${column}" = ${param}`,
        parameters: [resident],
      })),
      ...["actorId", "partyId", "userId", "roundOfferId"].map((column) => ({
        sql: `delete from "notifications" where "${column}" = ${param}`,
        parameters: [resident],
      })),
      {
        sql: `update "notifications" set "coffeeLogId" = null where "coffeeLogId" = ${param}`,
        parameters: [resident],
      },
      { sql: `delete from "pushOutbox" where "notificationId" = ${param}`, parameters: [resident] },
    ];
    const statements = new Map<string, ExecutedQuery>();
    for (const query of [...social, ...foreignKeys]) {
      if (STATEMENT.test(query.sql) && !statements.has(query.sql)) statements.set(query.sql, query);
    }
    const plans: Array<{ sql: string; indexes: string[] }> = [];
    let indexes: string[];
    if (dbKind === "postgres") {
      const client = new pg.Client({ connectionString: server.services.settings.databaseUrl });
      await client.connect();
      try {
        // The push outbox of a test holds a handful of rows, which PostgreSQL reads whole
        // rather than through an index; the plans wanted are those of a table that has grown.
        await client.query("set enable_seqscan = off");
        for (const query of statements.values()) {
          const { rows } = await client.query<{ "QUERY PLAN": Array<{ Plan: PostgresPlanNode }> }>(
            `explain (format json) ${query.sql}`,
            query.parameters as unknown[],
          );
          const plan = rows[0]?.["QUERY PLAN"][0]?.Plan;
          plans.push({ sql: query.sql, indexes: plan ? postgresIndexes(plan) : [] });
        }
        const found = await client.query<{ indexname: string }>(
          `select indexname from pg_indexes where schemaname = current_schema()
            and tablename = any($1) and indexname not like '%_pkey'`,
          [[...SOCIAL_TABLES]],
        );
        indexes = found.rows.map((row) => row.indexname);
      } finally {
        await client.end();
      }
    } else {
      const file = new SqliteDatabase(path.join(server.dataDir, "mokuna.sqlite"), {
        readonly: true,
      });
      try {
        for (const query of statements.values()) {
          plans.push({ sql: query.sql, indexes: sqliteIndexes(file, query) });
        }
        indexes = (
          file
            .prepare(
              `select name from sqlite_master where type = 'index' and tbl_name in
                (${SOCIAL_TABLES.map(() => "?").join(", ")}) and name not like 'sqlite_autoindex%'`,
            )
            .all(...SOCIAL_TABLES) as Array<{ name: string }>
        ).map((row) => row.name);
      } finally {
        file.close();
      }
    }
    const used = new Set(plans.flatMap((plan) => plan.indexes));
    const unused = indexes.filter((index) => !used.has(index));
    const shown = plans
      .filter((plan) => plan.indexes.some((index) => indexes.includes(index)))
      .map((plan) => `${plan.indexes.join(", ")}  ←  ${plan.sql.slice(0, 140)}`);
    expect(unused, `plans that use an index:\n${shown.join("\n")}`).toEqual([]);
    expect(indexes.sort()).toEqual(
      [
        "feed_entries_actor_party_created",
        "feed_entries_coffee_log",
        "feed_entries_partner_cup",
        "feed_entries_party_created",
        "notifications_actor",
        "notifications_coffee_log",
        "notifications_party",
        "notifications_round_offer",
        "notifications_unread",
        "notifications_user_created",
        "push_outbox_due",
        "push_outbox_notification",
      ].sort(),
    );
  }, 60_000);
});
