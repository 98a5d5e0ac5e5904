import { createHash } from "node:crypto";

import { TEXT_LIMITS } from "@mokuna/domain";
import fc from "fast-check";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ACCOUNT_ROUTES, callAccountRoute } from "./helpers/accountRoutes";
import { JPEG } from "./helpers/photos";
import { callProcedure, type Outcome, PROCEDURES } from "./helpers/procedureCall";
import {
  befriend,
  createMember,
  createParty,
  FakePushService,
  type Member,
  plainCup,
} from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

/**
 * Hostile inputs to every procedure: wrong types, huge and strange strings, deep objects,
 * odd numbers, SQL and path fragments, in place of the whole input or of one field of a valid
 * one. The service must answer each with a refusal or a result, never a 500, and a refused
 * input must leave the database as it was. Fixed seeds and run counts keep it repeatable.
 */

const SEED = 20_260_611;
/**
 * Counted per procedure. A refused run takes a digest before and after the call, so 60 runs can
 * read all listed tables 120 times; raising this lengthens the suite quickly.
 */
const RUNS_WITH_INPUT = 60;
/**
 * Fewer, because these procedures are expected to ignore the input, and no digest is taken for
 * them.
 */
const RUNS_WITHOUT_INPUT = 8;

let server: TestServer;
const push = new FakePushService();

/**
 * Ids of rows that really exist, so that an input with one damaged field can still get past the
 * lookups for the others.
 */
interface Fixture {
  fuzzer: Member;
  friend: Member;
  other: Member;
  cafeId: string;
  customLocationId: string;
  partyId: string;
  logId: string;
  notificationId: string;
  pendingFriendshipId: string;
  photoUrl: string;
}

/**
 * Set at the very end of `beforeAll`. Code that runs while the tests are being collected must not
 * read it, which is why the valid inputs are functions.
 */
let f: Fixture;

beforeAll(async () => {
  await push.start();
  // Thousands of calls by one user within a minute: far past the per-user call limit, which
  // callLimits.test.ts covers.
  server = await startTestServer({ PUSH_URL: push.url, USER_RATE_LIMIT: "off" });
  const fuzzer = await createMember(server, "Fuzz Fuzzer");
  const friend = await createMember(server, "Fran Friend");
  const asker = await createMember(server, "Ari Asker");
  const other = await createMember(server, "Oli Other");
  await befriend(fuzzer, friend);
  // This request is left unanswered on purpose: its id is the valid input for `friends.respond`.
  await asker.client.friends.add.mutate({ recipientId: fuzzer.id });
  const [pending] = await fuzzer.client.friends.pending.query();

  // A photo takes two steps: ask for an address, then put the bytes there. The public address is
  // kept and later serves as a valid entry in `photoIds`.
  const target = await fuzzer.client.user.getUploadPresignedUrl.mutate({
    filename: "cup.jpg",
    mimeType: "image/jpeg",
    type: "coffee",
  });
  await fetch(target.uploadUrl, {
    method: "PUT",
    body: new Uint8Array(JPEG),
    headers: { "content-type": "image/jpeg" },
  });
  const cafe = await fuzzer.client.cafe.create.mutate({
    name: "Fuzz Café",
    coordinates: "52.52,13.405",
    externalPoiId: "osm:node/1",
  });
  const place = await fuzzer.client.cafe.createCustomLocation.mutate({
    name: "Fuzz Bench",
    coordinates: "52.5201,13.4051",
  });
  const partyId = await createParty(fuzzer, {
    name: "Fuzz Trip",
    type: "trip",
    participantIds: [friend.id],
  });
  // The friend has to join, because the party reads are later made with the friend's cookie too.
  await friend.client.party.respondInvite.mutate({ partyId, status: "accepted" });
  await fuzzer.client.coffee.create.mutate({ ...plainCup, cafeId: cafe.id });
  await friend.client.coffee.create.mutate(plainCup);
  const [log] = await fuzzer.client.coffee.all.query();
  const [notification] = await fuzzer.client.notification.all.query();
  // Stops here with a clear message instead of letting later cases run with undefined ids, and
  // narrows the three types for the assignment below.
  if (!pending || !log || !notification) throw new Error("the fixture is incomplete");
  f = {
    fuzzer,
    friend,
    other,
    cafeId: cafe.id,
    customLocationId: place.id,
    partyId,
    logId: log.id,
    notificationId: notification.id,
    pendingFriendshipId: pending.friendshipId,
    photoUrl: target.publicUrl,
  };
}, 120_000);

afterAll(async () => {
  await server?.close();
  await push.close();
});

/**
 * Only tables named here enter the digest. A new table has to be added, or a refused input could
 * change it unnoticed.
 */
const TABLES = [
  "users",
  "sessions",
  "accounts",
  "verifications",
  "cafes",
  "customLocations",
  "coffeeLogs",
  "userBadges",
  "userTallies",
  "userDays",
  "uploads",
  "friendships",
  "parties",
  "partyMembers",
  "partyInvitations",
  "partyLogs",
  "feedEntries",
  "notifications",
  "notificationSettings",
  "pushTokens",
];

/** A digest of every stored row, in a stable order. */
async function fingerprint(): Promise<string> {
  const hash = createHash("sha256");
  // The table's name goes in ahead of its rows, so the same row in another table gives another
  // digest.
  for (const table of TABLES) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
      server.services.db,
    );
    // JSON.stringify throws on a bigint, so those values are written as text.
    const lines = rows.map((row) =>
      JSON.stringify(row, (_key, value: unknown) =>
        typeof value === "bigint" ? value.toString() : value,
      ),
    );
    // The query sets no order, so the lines are sorted; otherwise unchanged rows returned in
    // another order would look like a change.
    hash.update(`${table}\n${lines.sort().join("\n")}\n`);
  }
  return hash.digest("hex");
}

/**
 * The lone `%`, `_` and backslash are not injections but the characters with a meaning in LIKE
 * patterns, where a search could match too much.
 */
const SQL_FRAGMENTS = [
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '" OR ""="',
  "1; SELECT * FROM sessions",
  "%",
  "_",
  "\\",
  "%' --",
  "') UNION SELECT password FROM accounts --",
];
const PATH_FRAGMENTS = [
  "../../../../etc/passwd",
  "..\\..\\windows\\win.ini",
  "%2e%2e%2f%2e%2e%2fmokuna.sqlite",
  "/uploads/../auth-secret",
  "coffee/../../mokuna.sqlite",
  "file:///etc/passwd",
  "http://127.0.0.1:1/uploads/coffee/x/y.jpg",
];
/**
 * The lone surrogates have no valid UTF-8 form. `${process.exit()}` stands in plain quotes and
 * stays text. The 400 nines look like a coordinate but become Infinity when read as a number.
 */
const ODD_TEXT = [
  "",
  " ",
  "\u0000",
  "nul\u0000inside",
  "\uD800",
  "lone \uDFFF surrogate",
  "\u202Eright-to-left",
  "🧋☕️👩🏽‍🍳",
  "Cafe\u0301",
  "\r\n\t",
  "<script>alert(1)</script>",
  "${process.exit()}",
  "null",
  "NaN",
  "52.52,13.405",
  "9".repeat(400) + ",1",
  "-0,-0",
];

/**
 * The weights add up to 9, so about four strings in nine are fixed fragments. Both long kinds
 * reach about 120,000 bytes: 120,000 times one byte, or 40,000 times three.
 */
const hostileString = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...SQL_FRAGMENTS, ...PATH_FRAGMENTS, ...ODD_TEXT) },
  { weight: 3, arbitrary: fc.string({ unit: "binary", maxLength: 40 }) },
  // Long enough to pass any index's row limit, in one-byte and in three-byte characters.
  { weight: 1, arbitrary: fc.integer({ min: 3_000, max: 120_000 }).map((n) => "x".repeat(n)) },
  { weight: 1, arbitrary: fc.integer({ min: 1_000, max: 40_000 }).map((n) => "☕".repeat(n)) },
);

/**
 * The fixed values sit at edges that random numbers seldom hit: 2 ** 31 and -(2 ** 31) - 1 lie
 * just outside the signed 32-bit range, 2 ** 53 + 2 lies beyond the exact integers, and 5e-324 is
 * the smallest positive double.
 */
const hostileNumber = fc.oneof(
  fc.constantFrom(
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    -0,
    -1,
    0,
    0.5,
    6,
    1e308,
    -1e308,
    5e-324,
    Number.MAX_SAFE_INTEGER,
    2 ** 53 + 2,
    2 ** 31,
    -(2 ** 31) - 1,
  ),
  fc.double(),
  fc.integer(),
);

function nested(depth: number, leaf: unknown, asArray: boolean): unknown {
  let value = leaf;
  // Wraps from the inside out: depth 2 around "deep" gives [["deep"]] or { a: { a: "deep" } }. The
  // loop uses no call stack, however deep the result; depth 0 returns the leaf itself.
  for (let level = 0; level < depth; level += 1) value = asArray ? [value] : { a: value };
  return value;
}

/** An object whose own keys include names that could reach a prototype. */
function withKey(key: string, value: unknown, base: Record<string, unknown> = {}) {
  // Works on a copy, since the same base serves all runs of a procedure.
  const object: Record<string, unknown> = { ...base };
  // A plain assignment to `__proto__` would set the object's prototype; defining the property
  // makes it an own, enumerable key that can be sent like any other.
  Object.defineProperty(object, key, {
    value,
    enumerable: true,
    configurable: true,
    writable: true,
  });
  return object;
}

const awkwardKey = fc.constantFrom("__proto__", "constructor", "prototype", "toString", "json", "");

/**
 * `tie` refers back to this same generator, so arrays, dictionaries and awkward keys can hold
 * further hostile values. Strings and numbers have 9 of the 18 parts of weight and the three
 * recursive kinds only 3, which keeps most trees small.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { weight: 5, arbitrary: hostileString },
    { weight: 4, arbitrary: hostileNumber },
    { weight: 1, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: fc.constantFrom(null, undefined) },
    { weight: 1, arbitrary: fc.date({ noInvalidDate: false }) },
    { weight: 1, arbitrary: fc.bigInt() },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 50, max: 2_000 }), fc.boolean())
        .map(([depth, asArray]) => nested(depth, "deep", asArray)),
    },
    { weight: 1, arbitrary: fc.array(tie("value"), { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.integer({ min: 1_000, max: 20_000 }).map((n) => Array(n).fill(1)) },
    {
      weight: 1,
      arbitrary: fc.tuple(awkwardKey, tie("value")).map(([key, value]) => withKey(key, value)),
    },
    {
      weight: 1,
      arbitrary: fc.dictionary(fc.string({ maxLength: 8 }), tie("value"), { maxKeys: 3 }),
    },
  ),
})).value;

/**
 * A function, because the ids exist only once the fixture is built. Returning undefined means that
 * the procedure has no input to damage.
 */
type Base = (fixture: Fixture) => Record<string, unknown> | undefined;

/**
 * Shared by `coffee.create` and, with an id added, `coffee.update`. The more fields are filled in
 * here, the more of them can be replaced one at a time.
 */
const fullCup = (fixture: Fixture) => ({
  coffeeType: "Flat White",
  customCoffeeType: "House blend",
  roastLevel: "Medium",
  cafeId: fixture.cafeId,
  customLocationId: fixture.customLocationId,
  location: "Berlin, Germany",
  coordinates: "52.52,13.405",
  size: "Medium",
  shots: 2,
  milkType: "Oat Milk",
  sweetness: "None",
  price: 3.5,
  currency: "EUR",
  taste: 4,
  balance: 4,
  aroma: 5,
  texture: 3,
  valueForMoney: 4,
  cafeVibe: 5,
  notes: "Fuzzed notes",
  photoIds: [fixture.photoUrl],
  partyIds: [fixture.partyId],
});

/** A valid input per procedure, whose fields the fuzzer replaces. Deletions name no real row. */
const BASES: Record<string, Base> = {
  "cafe.all": () => undefined,
  "cafe.byId": (x) => ({ id: x.cafeId }),
  "cafe.mapItems": () => undefined,
  "cafe.searchNearby": () => ({ latitude: 52.52, longitude: 13.405, radius: 200 }),
  "cafe.create": () => ({
    name: "Fuzzed Café",
    address: "Somewhere 1",
    coordinates: "52.5,13.4",
    externalPoiId: "osm:node/99",
  }),
  "cafe.createCustomLocation": () => ({ name: "Fuzzed Place", address: "x", coordinates: "1,2" }),
  "cafe.delete": () => ({ id: crypto.randomUUID() }),
  "coffee.all": () => undefined,
  "coffee.byId": (x) => ({ id: x.logId }),
  "coffee.usuals": () => undefined,
  "coffee.create": fullCup,
  "coffee.update": (x) => ({ ...fullCup(x), id: x.logId, loggedAt: new Date() }),
  "coffee.delete": () => ({ id: crypto.randomUUID() }),
  "coffee.cheer": (x) => ({ coffeeLogId: x.logId }),
  "coffee.uncheer": (x) => ({ coffeeLogId: x.logId }),
  "coffee.comment": (x) => ({ coffeeLogId: x.logId, text: "Fuzzed comment" }),
  "coffee.deleteComment": () => ({ commentId: crypto.randomUUID() }),
  "coffee.reactions": (x) => ({ coffeeLogId: x.logId }),
  "coffee.restore": () => ({ id: crypto.randomUUID() }),
  "feed.friendsFeed": () => undefined,
  "round.pending": () => undefined,
  "round.friendDrinks": () => undefined,
  "round.claim": () => ({ id: crypto.randomUUID(), taste: 4, balance: 4, aroma: 4, notes: "x" }),
  "round.decline": () => ({ id: crypto.randomUUID() }),
  "round.ofCup": (x) => ({ coffeeLogId: x.logId }),
  "friends.list": () => undefined,
  "friends.pending": () => undefined,
  "friends.add": (x) => ({ recipientId: x.other.id }),
  "friends.respond": (x) => ({ friendshipId: x.pendingFriendshipId, status: "declined" }),
  "friends.remove": (x) => ({ userId: x.other.id }),
  "notification.all": () => undefined,
  "notification.page": () => ({ cursor: { createdAt: Date.now(), id: "x" }, limit: 5 }),
  "notification.unreadCount": () => undefined,
  "notification.settings": () => undefined,
  "notification.updateSettings": () => ({ friendCoffee: false }),
  "notification.markRead": (x) => ({ id: x.notificationId }),
  "notification.markAllRead": () => undefined,
  "notification.registerPushToken": () => ({ token: "ExponentPushToken[fuzz]" }),
  "party.all": () => undefined,
  "party.byId": (x) => ({ id: x.partyId }),
  "party.leaderboard": (x) => ({ partyId: x.partyId }),
  "party.feed": (x) => ({ partyId: x.partyId }),
  "party.route": (x) => ({ partyId: x.partyId }),
  "party.create": (x) => ({
    name: "Fuzzed Party",
    type: "trip",
    destination: "Lisbon",
    endDate: new Date(Date.now() + 86_400_000),
    privacy: "friends",
    leaderboardMetric: "cups",
    participantIds: [x.friend.id],
  }),
  "party.invite": (x) => ({ partyId: x.partyId, userId: x.other.id }),
  "party.respondInvite": () => ({ partyId: crypto.randomUUID(), status: "declined" }),
  "party.leave": () => ({ partyId: crypto.randomUUID() }),
  "party.removeMember": (x) => ({ partyId: x.partyId, userId: x.other.id }),
  "party.end": () => ({ id: crypto.randomUUID() }),
  "party.deleteById": () => ({ id: crypto.randomUUID() }),
  "stats.personal": () => undefined,
  "stats.insights": () => ({ period: "month" }),
  "user.caffeineSettings": () => undefined,
  "user.updateCaffeineSettings": () => ({
    halfLifeHours: 5.5,
    thresholdMg: 60,
    bedtime: "23:30",
    dailyLimitMg: 400,
  }),
  "user.updateProfile": () => ({ name: "Fuzz Fuzzer", username: "fuzz_er", image: null }),
  "user.privacy": () => undefined,
  "user.updatePrivacy": () => ({ defaultAudience: "parties", defaultPlaceVisibility: "city" }),
  "user.language": () => undefined,
  "user.updateLanguage": () => ({ language: "de", deviceLanguage: "en" }),
  "user.block": (x) => ({ userId: x.other.id }),
  "user.unblock": (x) => ({ userId: x.other.id }),
  "user.blocked": () => undefined,
  "user.setTimeZone": () => ({ timeZone: "Europe/Lisbon" }),
  "user.search": () => ({ query: "fran" }),
  "user.getUploadPresignedUrl": () => ({
    filename: "cup.jpg",
    mimeType: "image/jpeg",
    type: "coffee",
  }),
  "user.deleteAccount": () => undefined,
  "user.profile": (x) => ({ userId: x.friend.id }),
  "user.webPushKey": () => undefined,
  "user.registerWebPush": () => ({
    endpoint: "https://push.example.com/fuzzed",
    keys: {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString("base64url"),
      auth: Buffer.alloc(16, 3).toString("base64url"),
    },
  }),
  "user.unregisterWebPush": () => ({ endpoint: "https://push.example.com/fuzzed" }),
  "user.cups": (x) => ({ userId: x.friend.id, cursor: null }),
};

/** The whole input replaced, one field replaced, an awkward field added, or a field dropped. */
function hostileInputs(base: Record<string, unknown> | undefined): fc.Arbitrary<unknown> {
  // With no fields to damage, the whole input is hostile.
  if (base === undefined) return hostileValue;
  // A base needs at least one field, because `constantFrom` can't choose from nothing.
  const keys = Object.keys(base);
  // Replacing one field has 5 of the 11 parts of weight, since the other fields stay valid and the
  // call gets further. For `{ id }` that gives `{ id: hostile }`, and dropping a field gives `{}`.
  // When the pair picks the same key twice, the second value wins.
  return fc.oneof(
    { weight: 2, arbitrary: hostileValue },
    {
      weight: 5,
      arbitrary: fc
        .tuple(fc.constantFrom(...keys), hostileValue)
        .map(([key, value]) => ({ ...base, [key]: value })),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(...keys), fc.constantFrom(...keys), hostileValue, hostileValue)
        .map(([a, b, x, y]) => ({ ...base, [a]: x, [b]: y })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(awkwardKey, hostileValue)
        .map(([key, value]) => withKey(key, value, base)),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(...keys).map((key) => {
        // Takes one key out by copying the rest, so the shared base stays whole for the next run.
        const { [key]: _dropped, ...rest } = base;
        return rest;
      }),
    },
  );
}

/**
 * UNAUTHORIZED is left out on purpose of no refusal here: the caller is signed in, so a session
 * lost during the fuzzing shows up as a failure.
 */
const REFUSALS = [
  "BAD_REQUEST",
  "TOO_MANY_REQUESTS",
  "NOT_FOUND",
  "FORBIDDEN",
  "CONFLICT",
  "PAYLOAD_TOO_LARGE",
  "UNSUPPORTED_MEDIA_TYPE",
  "UNPROCESSABLE_CONTENT",
];

/** Status codes that a refusal may carry besides tRPC's own: too long an address or body. */
const TRANSPORT_REFUSALS = [413, 414, 431];

function describeInput(input: unknown): string {
  try {
    // A bigint would make JSON.stringify throw, so 5n is written as "5n". For undefined, or a
    // function, the result is undefined rather than text, which the next line handles.
    const text = JSON.stringify(input, (_key, value: unknown) =>
      typeof value === "bigint" ? `${value}n` : value,
    );
    return text === undefined ? "undefined" : text.slice(0, 300);
  } catch {
    // For values that JSON can't write at all; the message must not fail while it reports another
    // failure.
    return String(input).slice(0, 300);
  }
}

function expectRefusalOrResult(outcome: Outcome, input: unknown) {
  const context = `${describeInput(input).slice(0, 100)} → ${JSON.stringify(outcome).slice(0, 300)}`;
  // Comes first, so that a 5xx fails whatever its code or message says.
  expect(outcome.status, context).toBeLessThan(500);
  if (outcome.ok) return;
  // These answers may come from the HTTP layer before a procedure runs, so their code and message
  // are not held to the rules below.
  if (TRANSPORT_REFUSALS.includes(outcome.status)) return;
  expect(REFUSALS, context).toContain(outcome.code);
  // Refusals are sentences for people, never database or stack details.
  expect(outcome.message, context).not.toMatch(/sqlite|postgres|syntax error|constraint|\.ts:\d+/i);
}

/** The app's reads after a fuzzed call: whatever was stored must still come back. */
async function expectReadsWork(member: Member) {
  const reads: Array<[string, unknown]> = [
    ["cafe.all", undefined],
    ["cafe.mapItems", undefined],
    ["coffee.all", undefined],
    ["coffee.usuals", undefined],
    ["feed.friendsFeed", undefined],
    ["friends.list", undefined],
    ["friends.pending", undefined],
    ["notification.all", undefined],
    ["notification.unreadCount", undefined],
    ["party.all", undefined],
    ["stats.personal", undefined],
    ["stats.insights", { period: "all" }],
    ["user.caffeineSettings", undefined],
    ["cafe.searchNearby", { latitude: 52.52, longitude: 13.405, radius: 200 }],
    ["party.leaderboard", { partyId: f.partyId }],
    ["party.feed", { partyId: f.partyId }],
    ["party.route", { partyId: f.partyId }],
  ];
  for (const [name, input] of reads) {
    const outcome = await callProcedure(server.url, name, input, { cookie: member.cookie });
    expect(outcome.status, `${name} → ${JSON.stringify(outcome).slice(0, 300)}`).toBe(200);
  }
}

/**
 * Runs a property and, when it fails, reports the seed, the failing input cut short and the
 * failure itself, instead of fast-check's full print of inputs that may be megabytes long.
 */
async function checkProperty<T>(
  arbitrary: fc.Arbitrary<T>,
  predicate: (value: T) => Promise<void>,
  parameters: { seed: number; numRuns: number },
): Promise<void> {
  // `fc.check` returns the details where `fc.assert` would throw its own report. Ending on the
  // first failure skips shrinking, which would run the predicate again and again on a database
  // that earlier runs have already changed.
  const details = await fc.check(fc.asyncProperty(arbitrary, predicate), {
    ...parameters,
    endOnFailure: true,
  });
  if (!details.failed) return;
  // The counterexample is a tuple with one entry per generator, here a single one.
  const [input] = details.counterexample ?? [];
  const cause = details.errorInstance instanceof Error ? details.errorInstance.message : "";
  // With the seed and the path fast-check can go straight to the failing value again.
  throw new Error(
    `seed ${details.seed}, path ${details.counterexamplePath}: ${describeInput(input)}\n${cause.slice(0, 2_000)}`,
  );
}

const withInput = PROCEDURES.filter((procedure) => procedure.takesInput);
/**
 * `user.deleteAccount` is kept out because its first run would remove the fuzzer, whose cookie the
 * other cases need. It has a test of its own below.
 */
const withoutInput = PROCEDURES.filter(
  (procedure) => !procedure.takesInput && procedure.name !== "user.deleteAccount",
);

describe("hostile input to every procedure", () => {
  it("has a valid input to start from for every procedure", () => {
    // Without this, a procedure missing from `BASES` would pass unnoticed with whole-value
    // replacements only, since the lookup below accepts undefined.
    expect(
      PROCEDURES.map((procedure) => procedure.name).filter((name) => !(name in BASES)),
    ).toEqual([]);
  });

  // The index is added to the seed, so each procedure gets its own series of values. Inserting a
  // procedure shifts the seeds of those after it.
  it.each(withInput.map((procedure, index) => [procedure.name, index] as const))(
    "%s refuses hostile input without a 500 and without changing anything",
    async (name, index) => {
      const base = BASES[name]?.(f);
      await checkProperty(
        hostileInputs(base),
        async (input) => {
          // Taken anew for each run, because an accepted input before it may have changed rows.
          // Nothing else may write between the two digests, so the runs must stay one after
          // another.
          const before = await fingerprint();
          const outcome = await callProcedure(server.url, name, input, { cookie: f.fuzzer.cookie });
          expectRefusalOrResult(outcome, input);
          // An accepted input may write; only a refusal has to leave the digest equal.
          if (!outcome.ok) expect(await fingerprint(), "the database changed").toBe(before);
        },
        { seed: SEED + index, numRuns: RUNS_WITH_INPUT },
      );
      await expectReadsWork(f.fuzzer);
      // The friend reads as well, because what the fuzzer stored can show up in a friend's feed or
      // in the shared party.
      await expectReadsWork(f.friend);
    },
    120_000,
  );

  it.each(withoutInput.map((procedure, index) => [procedure.name, index] as const))(
    "%s ignores whatever it is sent",
    async (name, index) => {
      await checkProperty(
        hostileValue,
        async (input) => {
          const outcome = await callProcedure(server.url, name, input, { cookie: f.fuzzer.cookie });
          // No digest is compared here, since some of these calls, such as
          // `notification.markAllRead`, may write when they succeed.
          expectRefusalOrResult(outcome, input);
        },
        { seed: SEED + 1_000 + index, numRuns: RUNS_WITHOUT_INPUT },
      );
    },
  );

  it("deletes only the caller's account whatever user.deleteAccount is sent", async () => {
    await checkProperty(
      hostileValue,
      async (input) => {
        // A new member for each run, because the call is expected to succeed and remove its
        // caller.
        const leaver = await createMember(server, "Lee Leaver");
        const outcome = await callProcedure(server.url, "user.deleteAccount", input, {
          cookie: leaver.cookie,
        });
        expectRefusalOrResult(outcome, input);
        const left = await server.services.db
          .selectFrom("users")
          .select("id")
          .where("id", "in", [leaver.id, f.fuzzer.id, f.friend.id])
          .execute();
        // Three ids are asked for and exactly two must come back: the leaver is gone, the fuzzer
        // and the friend remain. A refused deletion would fail here too. Both sides are sorted
        // because the query sets no order.
        expect(left.map((row) => row.id).sort()).toEqual([f.fuzzer.id, f.friend.id].sort());
      },
      { seed: SEED + 2_000, numRuns: 4 },
    );
  });

  // Has to stay after the fuzzing cases, whose stored rows it measures. A new text column with a
  // limit needs a row in this list.
  it("stored no text past its limit", async () => {
    const columns: Array<[string, string, number]> = [
      ["coffeeLogs", "coffeeType", TEXT_LIMITS.coffeeType],
      ["coffeeLogs", "customCoffeeType", TEXT_LIMITS.customCoffeeType],
      ["coffeeLogs", "location", TEXT_LIMITS.location],
      ["coffeeLogs", "size", TEXT_LIMITS.size],
      ["coffeeLogs", "milkType", TEXT_LIMITS.milkType],
      ["coffeeLogs", "notes", TEXT_LIMITS.notes],
      ["cafes", "name", TEXT_LIMITS.name],
      ["cafes", "address", TEXT_LIMITS.address],
      ["cafes", "externalPoiId", TEXT_LIMITS.externalPoiId],
      ["customLocations", "name", TEXT_LIMITS.name],
      ["parties", "name", TEXT_LIMITS.partyName],
      ["parties", "destination", TEXT_LIMITS.destination],
      ["users", "name", TEXT_LIMITS.displayName],
      ["users", "image", TEXT_LIMITS.photoAddress],
    ];
    for (const [table, column, limit] of columns) {
      // Table and column go in as quoted identifiers, which bound parameters could not be. The
      // maximum is null for an empty table or a column without values, and then counts as 0.
      const { rows } = await sql<{ longest: number | string | null }>`
        select max(length(${sql.ref(column)})) as longest from ${sql.table(table)}`.execute(
        server.services.db,
      );
      expect(Number(rows[0]?.longest ?? 0), `${table}.${column}`).toBeLessThanOrEqual(limit);
    }
  });

  it("is still healthy after the fuzzing", async () => {
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    // Reads once more at the very end, after the account deletions as well.
    await expectReadsWork(f.fuzzer);
  });
});

describe("hostile input to the account routes", () => {
  /** The fields each route reads, filled with hostile values one at a time or all at once. */
  const FIELDS: Record<string, string[]> = {
    "/request-password-reset": ["email", "redirectTo"],
    "/reset-password": ["newPassword", "token"],
    "/send-verification-email": ["email", "callbackURL"],
    "/verify-email": ["token", "callbackURL"],
    "/change-email": ["newEmail", "callbackURL"],
    "/change-password": ["currentPassword", "newPassword", "revokeOtherSessions"],
    "/list-sessions": [],
    "/revoke-session": ["token"],
    "/revoke-sessions": [],
    "/revoke-other-sessions": [],
    "/passkey/generate-register-options": ["authenticatorAttachment", "name", "context"],
    "/passkey/verify-registration": ["response", "name"],
    "/passkey/generate-authenticate-options": [],
    "/passkey/verify-authentication": ["response"],
    "/passkey/list-user-passkeys": [],
    "/passkey/delete-passkey": ["id"],
    "/passkey/update-passkey": ["id", "name"],
  };

  const bodies = (fields: string[]) =>
    fields.length === 0
      ? hostileValue
      : fc.oneof(
          hostileValue,
          fc.record(Object.fromEntries(fields.map((field) => [field, hostileValue]))),
          fc
            .constantFrom(...fields)
            .chain((field) => hostileValue.map((value) => withKey(field, value))),
        );

  /** The friend's account: what no call of the fuzzer's may touch. */
  async function friendAccount() {
    const { db } = server.services;
    return {
      user: await db.selectFrom("users").selectAll().where("id", "=", f.friend.id).execute(),
      sessions: await db
        .selectFrom("sessions")
        .select(["token", "expiresAt"])
        .where("userId", "=", f.friend.id)
        .execute(),
      accounts: await db
        .selectFrom("accounts")
        .selectAll()
        .where("userId", "=", f.friend.id)
        .execute(),
    };
  }

  it.each(ACCOUNT_ROUTES.map((route, index) => [route.path, route, index] as const))(
    "%s answers hostile input without a 500 and leaves other accounts alone",
    async (_path, route, index) => {
      const before = await friendAccount();
      // Its own session, as the routes that sign out may end it.
      const caller = await createMember(server, "Acc Fuzzer");
      await checkProperty(
        bodies(FIELDS[route.path] ?? []),
        async (body) => {
          const response = await callAccountRoute(server, route, body, caller.cookie);
          const text = await response.text();
          const context = `${describeInput(body).slice(0, 100)} → ${response.status} ${text.slice(0, 200)}`;
          expect(response.status, context).toBeLessThan(500);
          expect(text, context).not.toMatch(/sqlite|postgres|stack|at \w+ \(/i);
        },
        { seed: SEED + 2_000 + index, numRuns: RUNS_WITH_INPUT / 2 },
      );
      expect(await friendAccount()).toEqual(before);
      await expectReadsWork(f.friend);
    },
    120_000,
  );
});
