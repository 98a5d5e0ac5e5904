/*
 * Imports journals over HTTP into a running test server and checks what lands in the database:
 * cups, places, badges, figures, refusals. One source account with six cups is built first and its
 * exports feed several tests, so its journal must stay as it is. Files go in through post, or
 * importFile where a 200 is expected, and the checks then read the tables directly. Most tests
 * make a member of their own, which keeps them apart on the shared server. Some drive
 * JournalImport by hand to stop between its steps, and two start a service of their own, for a
 * movable clock and for a stop signal.
 */
import { parse } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { CoffeeLogRow } from "../src/db/tables";
import { JOURNAL_CSV_HEADER } from "../src/export/journalCsv";
import { cupOfCsvRow, resolveMapping } from "../src/import/csvJournal";
import { type ImportedCup, isRefusal } from "../src/import/importedCup";
import { MAX_IMPORT_BYTES } from "../src/import/importRoutes";
import {
  IMPORT_RECOUNT_AFTER_MS,
  IMPORT_RECOUNT_JOB,
  JournalImport,
  recountJournal,
} from "../src/import/journalImport";
import { cupOfJson, MAX_IMPORT_PLACES } from "../src/import/jsonJournal";
import { figuresAndRecount, storedFigures } from "./helpers/figures";
import { JPEG } from "./helpers/photos";
import {
  type Cleanups,
  freshServiceEnv,
  signUpOverHttp,
  startServiceProcess,
} from "./helpers/serviceProcess";
import { befriend, bringIntoParty, createMember, createParty, type Member } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

/**
 * Milliseconds in 24 hours; cup times are shifted by multiples of it.
 */
const DAY = 86_400_000;

/**
 * The counts describe cups, one outcome each. The optional fields are read by the CSV tests, where
 * the service may ask for a column mapping instead of importing.
 */
interface ImportAnswer {
  format: "json" | "csv";
  dryRun: boolean;
  added: number;
  updated: number;
  alreadyPresent: number;
  refused: number;
  refusals: Array<{ line: number; reason: string }>;
  photosDropped: number;
  newBadges: string[];
  columns?: string[];
  mapping?: Record<string, string>;
  fields?: Array<{ name: string; required: boolean }>;
  needsMapping?: boolean;
  preview?: Record<string, string>[];
}

let server: TestServer;
let source: Member;
let sourcePhoto: string;
/** The source's café and custom location ids → their names, to compare figures across users. */
const placeNames = new Map<string, string>();

/**
 * Returns the raw response, so that refusals can be examined too. The extra headers are spread
 * last and therefore win over the content type and the cookie.
 */
function post(
  member: Member | null,
  body: BodyInit,
  type: string,
  query = "",
  headers: Record<string, string> = {},
) {
  return fetch(`${server.url}/api/import/journal${query}`, {
    method: "POST",
    headers: { "content-type": type, ...(member ? { cookie: member.cookie } : {}), ...headers },
    body,
  });
}

async function importFile(
  member: Member,
  body: BodyInit,
  type: "application/json" | "text/csv",
  query = "",
): Promise<ImportAnswer> {
  const answer = await post(member, body, type, query);
  // A body can be read once, so it is taken as text first: it serves as the failure message if the
  // status is not 200, and is parsed afterwards.
  const text = await answer.text();
  expect(answer.status, text).toBe(200);
  return JSON.parse(text) as ImportAnswer;
}

/**
 * Gives the file as text, ready to be edited or sent back as the body of an import.
 */
const exportOf = async (member: Member, kind: "json" | "csv") =>
  (
    await fetch(`${server.url}/api/export/journal.${kind}`, { headers: { cookie: member.cookie } })
  ).text();

/**
 * Takes the same three steps as the app: ask for a signed address, PUT the bytes there, and keep
 * the public address, which is what a cup refers to.
 */
async function upload(member: Member): Promise<string> {
  const target = await member.client.user.getUploadPresignedUrl.mutate({
    filename: "cup.jpg",
    mimeType: "image/jpeg",
    type: "coffee",
  });
  const response = await fetch(target.uploadUrl, {
    method: "PUT",
    body: JPEG,
    headers: { "content-type": "image/jpeg" },
  });
  expect(response.status).toBe(200);
  return target.publicUrl;
}

async function storedCups(userId: string): Promise<CoffeeLogRow[]> {
  return storedCupsOf(server, userId);
}

/**
 * Ordered by time and then by note, so cups of the same moment still come in a steady order and
 * tests can compare by position. The server is a parameter because one test runs its own.
 */
async function storedCupsOf(on: TestServer, userId: string): Promise<CoffeeLogRow[]> {
  return on.services.db
    .selectFrom("coffeeLogs")
    .selectAll()
    .where("userId", "=", userId)
    .orderBy("timestamp")
    .orderBy("notes")
    .execute();
}

/**
 * Ordered by type, so that the lists of two users can be compared directly. The earned time is
 * included because an import has to reproduce it.
 */
async function badgesOf(userId: string, on: TestServer = server) {
  return on.services.db
    .selectFrom("userBadges")
    .select(["type", "earnedAt"])
    .where("userId", "=", userId)
    .orderBy("type")
    .execute();
}

/**
 * Holds what a dry run must leave alone, the journal revision included.
 */
async function userRow(userId: string) {
  return server.services.db
    .selectFrom("users")
    .select(["xp", "level", "journalRevision"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

/** A cup as the journal shows it, without what differs between two accounts. */
async function journalOf(userId: string) {
  const cafes = await server.services.db
    .selectFrom("cafes")
    .selectAll()
    .where("userId", "=", userId)
    .execute();
  const places = await server.services.db
    .selectFrom("customLocations")
    .selectAll()
    .where("userId", "=", userId)
    .execute();
  // Row, user and client ids differ between accounts by nature and are dropped. The two place ids
  // are replaced by the names they point to, so a cup that lost its place or got the wrong one
  // still shows up as a difference.
  return (await storedCups(userId)).map(
    ({ id: _id, userId: _user, clientId: _client, cafeId, customLocationId, ...cup }) => ({
      ...cup,
      // A cup logged without photos keeps none, whichever way the empty list is written.
      photoIds: JSON.parse(cup.photoIds ?? "[]") as string[],
      timestamp: Number(cup.timestamp),
      cafe: cafes.find((cafe) => cafe.id === cafeId)?.name ?? null,
      customLocation: places.find((place) => place.id === customLocationId)?.name ?? null,
    }),
  );
}

/** The stored figures with café ids written as café names, so two users' figures compare. */
async function namedFigures(userId: string) {
  const figures = await storedFigures(server.services.db, userId);
  const own = await server.services.db
    .selectFrom("cafes")
    .select(["id", "name"])
    .where("userId", "=", userId)
    .execute();
  // Source ids and the user's own café ids go into one map, so the same function serves either
  // account.
  const names = new Map([...placeNames, ...own.map((cafe) => [cafe.id, cafe.name] as const)]);
  const rename = (item: string) => {
    let named = item;
    // Replaces the id wherever it stands inside the item, so an item that merely contains an id is
    // translated as well.
    for (const [id, name] of names) named = named.replaceAll(id, name);
    return named;
  };
  // Sorted again after the renaming: an order that came from ids would differ between two users
  // even when their tallies are the same.
  return {
    tallies: figures.tallies
      .map((tally) => ({ ...tally, item: rename(tally.item) }))
      .sort((a, b) => `${a.kind}/${a.item}`.localeCompare(`${b.kind}/${b.item}`)),
    days: figures.days,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  source = await createMember(server, "Sina Source");
  // Written straight to the table. Accounts whose journal is compared with this one get the same
  // zone before their import, so that days are cut alike.
  await server.services.db
    .updateTable("users")
    .set({ timeZone: "Europe/Berlin" })
    .where("id", "=", source.id)
    .execute();
  const cafe = await source.client.cafe.create.mutate({
    name: "Röststube",
    address: "Kastanienallee 1, Berlin",
    coordinates: "52.5386,13.4098",
    externalPoiId: "node/42",
  });
  const desk = await source.client.cafe.createCustomLocation.mutate({
    name: "Home desk",
    coordinates: "48.1,11.5",
  });
  // namedFigures needs these ids later, when it writes the source's figures with names.
  placeNames.set(cafe.id, cafe.name);
  placeNames.set(desk.id, desk.name);
  // Not used by the cups below; another member's import names this address later to show that a
  // stranger's photo is dropped.
  sourcePhoto = await upload(source);
  // Cups over three weeks, logged later and in order, so the badges come at their times:
  // a streak, an early morning, a cup within half an hour of another, a photo.
  const start = Date.now() - 25 * DAY;
  // Between them the cups cover the ways to name a place: a café, a custom location, free text
  // with coordinates, and none. The first two lie 20 minutes apart, the next three follow on
  // consecutive days, and the last comes a week after those.
  const cups = [
    { at: start, coffeeType: "Espresso", size: "Small", shots: 2, cafeId: cafe.id, cafeVibe: 5 },
    { at: start + 20 * 60_000, coffeeType: "Flat White", size: "Medium", milkType: "Oat Milk" },
    {
      at: start + DAY,
      coffeeType: "Pour Over",
      size: "Medium",
      customLocationId: desk.id,
      audience: "private" as const,
      placeVisibility: "city" as const,
    },
    {
      at: start + 2 * DAY,
      coffeeType: "Cold Brew",
      size: "Large",
      roastLevel: "light",
      price: 2.5,
      currency: "EUR",
    },
    {
      at: start + 3 * DAY,
      coffeeType: "Other",
      customCoffeeType: "Cortado, dry",
      size: "Small",
    },
    {
      at: start + 10 * DAY,
      coffeeType: "Latte",
      size: "Large",
      location: "Berlin, Germany",
      coordinates: "52.52,13.405",
    },
  ];
  // Ratings vary with the index (taste runs 5, 4, 3, 5, 4, 3), so mixed-up cups would be noticed.
  // The comma, the quotes and the umlaut in each note have to survive CSV quoting and the
  // encoding.
  for (const [index, { at, ...cup }] of cups.entries()) {
    await source.client.coffee.create.mutate({
      taste: 5 - (index % 3),
      balance: 4,
      aroma: 3 + (index % 3),
      notes: `Cup number ${index}, "quoted", with ü and a long enough note`,
      sweetness: index % 2 === 0 ? "None" : "Medium",
      ...cup,
      loggedAt: new Date(at),
    });
  }
}, 120_000);

afterAll(async () => {
  await server?.close();
});

describe("a journal exported as JSON and imported into a fresh account", () => {
  let target: Member;
  let first: ImportAnswer;
  let json: string;

  // The import runs once and the tests below look at its result in order. One of them sends the
  // same file again, which works because json is kept here.
  beforeAll(async () => {
    target = await createMember(server, "Tom Target");
    await server.services.db
      .updateTable("users")
      .set({ timeZone: "Europe/Berlin" })
      .where("id", "=", target.id)
      .execute();
    json = await exportOf(source, "json");
    first = await importFile(target, json, "application/json");
  });

  // Comparing whole journals covers every column except the ids. The two spot checks after it make
  // sure that private cups and city-level places really occur in the data, so equality is not
  // reached by both sides lacking them.
  it("gives the same journal: every field, the times and the places", async () => {
    expect(first).toMatchObject({
      format: "json",
      dryRun: false,
      added: 6,
      updated: 0,
      alreadyPresent: 0,
      refused: 0,
    });
    const sourceJournal = await journalOf(source.id);
    const targetJournal = await journalOf(target.id);
    expect(targetJournal).toEqual(sourceJournal);
    expect(targetJournal[2]).toMatchObject({ audience: "private", placeVisibility: "city" });
    expect(targetJournal.map((cup) => cup.cafe ?? cup.customLocation ?? cup.location)).toEqual([
      "Röststube",
      null,
      "Home desk",
      null,
      null,
      "Berlin, Germany",
    ]);
    // Exactly one café with its address and position: it was made from the file's list of places,
    // not merely from a name on a cup.
    const cafes = await target.client.cafe.all.query();
    expect(cafes).toEqual([
      expect.objectContaining({
        name: "Röststube",
        address: "Kastanienallee 1, Berlin",
        coordinates: "52.5386,13.4098",
      }),
    ]);
  });

  it("gives the same figures and the same badges at the same times, without XP", async () => {
    expect(await namedFigures(target.id)).toEqual(await namedFigures(source.id));
    const sourceBadges = await badgesOf(source.id);
    const targetBadges = await badgesOf(target.id);
    // The import ran today, yet the earned times equal the source's, so they must follow from the
    // times of the cups.
    expect(targetBadges).toEqual(sourceBadges);
    expect(sourceBadges.map((badge) => badge.type)).toEqual(
      expect.arrayContaining(["first_sip", "first_espresso", "speedrunner", "finding_your_feet"]),
    );
    expect(first.newBadges.sort()).toEqual(targetBadges.map((badge) => badge.type).sort());
    // The same cups logged in the app would have counted towards XP; an import leaves the account
    // at its starting values.
    expect(await userRow(target.id)).toMatchObject({ xp: 0, level: 1 });
    // Compares the figures kept for the member with a count made afresh, so a tally the import
    // left wrong would show here even if both accounts shared the mistake.
    const { running, recounted } = await figuresAndRecount(server.services.db, target.id);
    expect(running).toEqual(recounted);
  });

  // Three files must be recognised: the source's export, whose cups carry another account's ids,
  // the member's own JSON export, and the same as CSV. Unchanged figures at the end show that
  // nothing was counted twice.
  it("adds nothing when the same file comes again, nor the user's own export", async () => {
    const figures = await storedFigures(server.services.db, target.id);
    const again = await importFile(target, json, "application/json");
    expect(again).toMatchObject({
      added: 0,
      updated: 0,
      alreadyPresent: 6,
      refused: 0,
      newBadges: [],
    });
    const own = await importFile(target, await exportOf(target, "json"), "application/json");
    expect(own).toMatchObject({ added: 0, updated: 0, alreadyPresent: 6 });
    const ownCsv = await importFile(target, await exportOf(target, "csv"), "text/csv");
    expect(ownCsv).toMatchObject({ added: 0, updated: 0, alreadyPresent: 6, refused: 0 });
    expect(await storedCups(target.id)).toHaveLength(6);
    expect(await target.client.cafe.all.query()).toHaveLength(1);
    expect(await storedFigures(server.services.db, target.id)).toEqual(figures);
  });

  it("shows the cups in the journal list and the stats at once", async () => {
    const journal = await target.client.coffee.all.query();
    expect(journal).toHaveLength(6);
    // One café is counted although the journal also has a custom location and a cup with free-text
    // coordinates.
    const stats = await target.client.stats.personal.query();
    expect(stats.stats).toMatchObject({ totalCoffees: 6, visitedCafesCount: 1 });
  });
});

describe("a CSV exported, edited in a spreadsheet and imported again", () => {
  it("takes the changed note and the new row, and refuses the broken date with its row", async () => {
    const member = await createMember(server, "Sally Spreadsheet");
    await server.services.db
      .updateTable("users")
      .set({ timeZone: "Europe/Berlin" })
      .where("id", "=", member.id)
      .execute();
    await importFile(member, await exportOf(source, "json"), "application/json");
    const rows = parse(await exportOf(member, "csv"), { bom: true }) as string[][];
    const [header, ...cups] = rows;
    expect(header).toEqual([...JOURNAL_CSV_HEADER]);
    // Finds the position by header name, so the test does not depend on the order of the export's
    // columns.
    const column = (name: string) =>
      JOURNAL_CSV_HEADER.indexOf(name as (typeof JOURNAL_CSV_HEADER)[number]);
    const edited = cups.map((row) => [...row]);
    // This is the row inside edited, not a copy, so the change below ends up in the file.
    const changed = edited[1] ?? [];
    changed[column("notes")] = "Better than I remembered";
    // A new row typed by hand: no id, a date without an offset (read in the user's zone).
    const added = JOURNAL_CSV_HEADER.map(() => "");
    added[column("logged_at")] = "2024-05-04 07:30";
    added[column("drink")] = "Cappuccino";
    added[column("size")] = "Medium";
    // A decimal comma, as a spreadsheet in many languages writes it; the stored rating is expected
    // to be 4.5.
    added[column("taste")] = "4,5";
    added[column("balance")] = "4";
    added[column("aroma")] = "5";
    added[column("cafe")] = "Röststube";
    // A copy that differs from the good row in its date alone, so the refusal can have no other
    // cause.
    const broken = [...added];
    broken[column("logged_at")] = "04/05/2024 seven-ish";
    const file = stringify([header ?? [], ...edited, added, broken]);

    const answer = await importFile(member, file, "text/csv");
    // The file has eight rows: six exported, one of them changed, one typed and one broken. That
    // makes 1 updated, 5 already present, 1 added and 1 refused.
    expect(answer).toMatchObject({
      format: "csv",
      added: 1,
      updated: 1,
      alreadyPresent: 5,
      refused: 1,
    });
    expect(answer.refusals).toEqual([
      {
        line: cups.length + 3,
        reason: expect.stringMatching(
          /^Column "logged_at": "04\/05\/2024 seven-ish" is not a date/,
        ),
      },
    ]);
    const stored = await storedCups(member.id);
    // The changed cup itself took the change: no second copy of it.
    expect(stored.find((cup) => cup.id === changed[column("id")])?.notes).toBe(
      "Better than I remembered",
    );
    expect(stored.filter((cup) => cup.notes === "Better than I remembered")).toHaveLength(1);
    const typed = stored.find((cup) => cup.coffeeType === "Cappuccino");
    const cafe = (await member.client.cafe.all.query())[0];
    // 07:30 without an offset is read in Berlin time, two hours ahead of UTC in May. The café was
    // given by name only; the cup gets its id and keeps the name as location.
    expect(typed).toMatchObject({
      timestamp: Date.parse("2024-05-04T07:30:00+02:00"),
      taste: 4.5,
      cafeId: cafe?.id,
      location: "Röststube",
    });

    // The typed row has no id, yet it is recognised the second time, as is the changed one: six
    // plus one gives 7.
    const again = await importFile(member, file, "text/csv");
    expect(again).toMatchObject({ added: 0, updated: 0, alreadyPresent: 7, refused: 1 });
    const { running, recounted } = await figuresAndRecount(server.services.db, member.id);
    expect(running).toEqual(recounted);
    expect(running.days.some((day) => day.cups > 0)).toBe(true);
  });

  // The photo cell holds three addresses separated by spaces: the member's own upload, the
  // source's and one on a foreign host. One is kept and two are counted as dropped, while the cup
  // itself is still taken.
  it("keeps the user's own photos by address and drops everyone else's", async () => {
    const member = await createMember(server, "Petra Photo");
    const own = await upload(member);
    const file = stringify([
      ["logged_at", "drink", "size", "taste", "balance", "aroma", "photos"],
      [
        "2025-01-02T09:00:00Z",
        "Espresso",
        "Small",
        "3",
        "3",
        "3",
        `${own} ${sourcePhoto} https://evil.example/pixel.gif`,
      ],
    ]);
    const answer = await importFile(member, file, "text/csv");
    expect(answer).toMatchObject({ added: 1, photosDropped: 2 });
    const [cup] = await storedCups(member.id);
    expect(JSON.parse(cup?.photoIds ?? "null")).toEqual([own]);
    const upload_ = await server.services.db
      .selectFrom("uploads")
      .select("attachedAt")
      .where("userId", "=", member.id)
      .executeTakeFirstOrThrow();
    // The upload row is marked as attached, just as if the photo had been put on a cup in the app.
    expect(upload_.attachedAt).not.toBeNull();
  });
});

describe("a CSV with other headers", () => {
  // Four rows, one more than the preview shows, so that its cut after three can be seen.
  const file = stringify([
    ["Date", "Drink name", "Cup size", "Taste", "Balance", "Aroma", "Thoughts"],
    ["2025-02-01T08:00:00+01:00", "Espresso", "Small", "4", "3", "5", "Bright"],
    ["2025-02-02T08:00:00+01:00", "Latte", "Large", "3", "3", "3", "Milky"],
    ["2025-02-03T08:00:00+01:00", "Mocha", "Large", "2", "2", "2", ""],
    ["2025-02-04T08:00:00+01:00", "Cortado", "Small", "5", "5", "5", "Perfect"],
  ]);
  // Runs from the journal's field to the file's column, not the other way round.
  const mapping = {
    logged_at: "Date",
    drink: "Drink name",
    size: "Cup size",
    taste: "Taste",
    balance: "Balance",
    aroma: "Aroma",
    notes: "Thoughts",
  };

  // The answer has status 200 although nothing was imported: needsMapping tells the caller to ask
  // the user and send the file again. Taste, Balance and Aroma are matched despite their capitals;
  // the date, drink and size columns are not, so the import waits.
  it("asks for a mapping with the columns and three rows, and writes nothing", async () => {
    const member = await createMember(server, "Mia Mapping");
    const answer = await importFile(member, file, "text/csv");
    expect(answer).toMatchObject({
      needsMapping: true,
      added: 0,
      columns: ["Date", "Drink name", "Cup size", "Taste", "Balance", "Aroma", "Thoughts"],
      // Columns named like the export's are found without help.
      mapping: { taste: "Taste", balance: "Balance", aroma: "Aroma" },
    });
    expect(answer.preview).toHaveLength(3);
    expect(answer.preview?.[0]).toMatchObject({
      Date: "2025-02-01T08:00:00+01:00",
      Thoughts: "Bright",
    });
    expect(answer.fields).toEqual(
      expect.arrayContaining([
        { name: "logged_at", required: true },
        { name: "notes", required: false },
      ]),
    );
    expect(await storedCups(member.id)).toHaveLength(0);
  });

  it("imports with the mapping sent, and refuses a mapping to a column the file lacks", async () => {
    const member = await createMember(server, "Max Mapping");
    const query = `?mapping=${encodeURIComponent(JSON.stringify(mapping))}`;
    const answer = await importFile(member, file, "text/csv", query);
    expect(answer).toMatchObject({ needsMapping: false, added: 4, refused: 0, mapping });
    const cups = await storedCups(member.id);
    // The empty "Thoughts" cell of the Mocha becomes null, not an empty text.
    expect(cups.map((cup) => [cup.coffeeType, cup.notes])).toEqual([
      ["Espresso", "Bright"],
      ["Latte", "Milky"],
      ["Mocha", null],
      ["Cortado", "Perfect"],
    ]);
    // 08:00 at an offset of +01:00 is 07:00 UTC; a date that carries an offset does not depend on
    // the user's zone.
    expect(cups[0]?.timestamp).toBe(Date.parse("2025-02-01T07:00:00Z"));
    expect((await importFile(member, file, "text/csv", query)).added).toBe(0);

    // One mapping points a known field to a column the file does not have, the other names a field
    // the journal does not know. Both are turned away with a 400 instead of being partly applied.
    for (const wrong of [
      { ...mapping, notes: "Feelings" },
      { ...mapping, mood: "Thoughts" },
    ]) {
      const refused = await post(
        member,
        file,
        "text/csv",
        `?mapping=${encodeURIComponent(JSON.stringify(wrong))}`,
      );
      expect(refused.status).toBe(400);
      expect(((await refused.json()) as { message: string }).message).toMatch(/not a column/);
    }
    const garbled = await post(member, file, "text/csv", "?mapping=%7Bnot-json");
    expect(garbled.status).toBe(400);
  });
});

describe("limits and refusals", () => {
  const header = [
    "logged_at",
    "drink",
    "size",
    "taste",
    "balance",
    "aroma",
    "price",
    "notes",
    "shots",
  ];
  // Builds a good row and replaces single cells. The cells follow header, whatever order the
  // overrides come in.
  const row = (overrides: Partial<Record<string, string>> = {}) => {
    const values: Record<string, string> = {
      logged_at: "2025-03-01T08:00:00Z",
      drink: "Espresso",
      size: "Small",
      taste: "3",
      balance: "3",
      aroma: "3",
      notes: "",
      shots: "",
      price: "",
      ...overrides,
    };
    return header.map((name) => values[name] ?? "");
  };

  // Each bad row stands between two good ones, so a refusal that stopped the file or shifted the
  // count would fail the test. The values sit just past a rule: 2001 characters where 2000 are
  // allowed, a 6 as rating, and 30 February, which must not slide into March.
  it.each([
    [
      "a note past its limit",
      { notes: "x".repeat(2001) },
      /^Column "notes": Notes can be at most 2000/,
    ],
    ["a rating out of range", { taste: "6" }, /^Column "taste"/],
    ["a missing drink", { drink: "" }, /^Column "drink" is missing/],
    ["half a shot", { shots: "1.5" }, /^Column "shots"/],
    ["a word for a number", { aroma: "lovely" }, /^Column "aroma": "lovely" is not a number/],
    ["a day that does not exist", { logged_at: "2025-02-30T08:00:00Z" }, /^Column "logged_at"/],
    ["a cup from the future", { logged_at: "2999-01-01T00:00:00Z" }, /lies in the future/],
    [
      "a note holding the NUL character",
      { notes: "before\u0000after" },
      /^Column "notes": Text may not contain the NUL character\.$/,
    ],
    ["a negative price", { price: "-2.5" }, /^Column "price": A price cannot be negative\.$/],
  ])("refuses %s with its row, and takes the rows around it", async (_name, overrides, reason) => {
    const member = await createMember(server, "Lena Limits");
    const file = stringify([
      header,
      row({ notes: "before" }),
      row(overrides),
      row({ notes: "after" }),
    ]);
    const answer = await importFile(member, file, "text/csv");
    expect(answer).toMatchObject({ added: 2, refused: 1 });
    expect(answer.refusals).toEqual([{ line: 3, reason: expect.stringMatching(reason) }]);
  });

  // The NUL character appears in three places with different effects. In a note or an id it costs
  // the cup, while a café or a client id that holds it is passed over without harm to its
  // neighbours.
  it.each([
    ["a note holding the NUL character", { notes: "nul \u0000 here" }, /^notes: Text may not/],
    ["a negative price", { price: -1, currency: "EUR" }, /^price: A price cannot be negative/],
    ["an id holding the NUL character", { id: "cup\u0000x" }, /^id: every cup/],
  ])("refuses a JSON cup with %s and takes the others", async (_name, overrides, reason) => {
    const member = await createMember(server, "Jana Json");
    const cup = (id: string, extra: Record<string, unknown> = {}) => ({
      id,
      loggedAt: "2025-03-01T08:00:00Z",
      coffeeType: "Espresso",
      size: "Small",
      taste: 3,
      balance: 3,
      aroma: 3,
      ...extra,
    });
    const journal = {
      format: "mokuna-journal",
      version: 1,
      cafes: [{ id: "c\u0000", name: "Nul\u0000Café" }],
      cups: [cup("one"), cup("two", overrides), cup("three", { clientId: "k\u0000" })],
    };
    const answer = await importFile(member, JSON.stringify(journal), "application/json");
    expect(answer).toMatchObject({ added: 2, refused: 1 });
    expect(answer.refusals).toEqual([{ line: 2, reason: expect.stringMatching(reason) }]);
    expect(await member.client.cafe.all.query()).toEqual([]);
  });

  it("gives back notes that begin like a formula, quotes and all, from its own CSV", async () => {
    const member = await createMember(server, "Quincy Quote");
    // Spreadsheets may run a cell that begins with = or @ as a formula, so such text needs a mark
    // in a CSV. "'=1+2" and "=1+2" both occur here, and the import has to give them back as two
    // different notes.
    const notes = ["'=1+2", "=1+2", "''+x", "'plain", "-dash", "'", "@at"];
    for (const note of notes) {
      await member.client.coffee.create.mutate({
        coffeeType: "Espresso",
        size: "Small",
        taste: 3,
        balance: 3,
        aroma: 3,
        notes: note,
      });
    }
    const csv = await exportOf(member, "csv");
    const fresh = await createMember(server, "Quincy Copy");
    expect(await importFile(fresh, csv, "text/csv")).toMatchObject({
      added: notes.length,
      refused: 0,
    });
    // Both lists are sorted because the comparison is about the texts, not the order in which the
    // cups are stored.
    const stored = (await storedCups(fresh.id)).map((cup) => cup.notes).sort();
    expect(stored).toEqual([...notes].sort());
  });

  it("reads a character that falls across two of the pieces the file is read in", async () => {
    const member = await createMember(server, "Ümit Umlaut");
    const lines = [header.join(",")];
    // Size of the file so far, counted in bytes with the line break after the last row. The
    // padding below is measured from it.
    const bytes = () => Buffer.byteLength(`${lines.join("\n")}\n`);
    // Fills up to about 1500 bytes before the mark. That leaves room for one more row, and the
    // padding stays under the 2000 characters a note may have.
    while (bytes() < 64 * 1024 - 1500)
      lines.push(row({ notes: `filler ${lines.length}` }).join(","));
    // The row up to and including the comma before its note: the last two cells, notes and shots,
    // are cut off.
    const start = `${row({ notes: "" }).slice(0, -2).join(",")},`;
    // The note's "ü" (two bytes) begins on the last byte of the first 64 KiB.
    const padding = "x".repeat(64 * 1024 - 1 - bytes() - Buffer.byteLength(start));
    // After the padding the next byte has offset 65,535, so the first half of the "ü" closes the
    // first 64 KiB and the second half opens the next. Decoding each piece on its own would turn
    // it into replacement characters.
    lines.push(`${start}${padding}über,`);
    const answer = await importFile(member, `${lines.join("\n")}\n`, "text/csv");
    expect(answer).toMatchObject({ refused: 0, added: lines.length - 1 });
    const notes = (await storedCups(member.id)).map((cup) => cup.notes);
    expect(notes).toContain(`${padding}über`);
  });

  // Three rows are identical and carry no id, so they can be told apart only by how often they
  // occur. Treating equal rows as one cup would add 2 here, and forgetting the number would add
  // copies on the second import.
  it("takes two rows alike as two cups, and neither again when the file comes back", async () => {
    const member = await createMember(server, "Tina Twice");
    const file = stringify([header, row(), row(), row(), row({ notes: "after" })]);
    expect(await importFile(member, file, "text/csv")).toMatchObject({ added: 4 });
    expect(await importFile(member, file, "text/csv")).toMatchObject({
      added: 0,
      alreadyPresent: 4,
    });
    expect(await storedCups(member.id)).toHaveLength(4);
  });

  it("lists the first 100 refusals and counts them all", async () => {
    const member = await createMember(server, "Rita Refused");
    const rows = Array.from({ length: 150 }, () => row({ taste: "0" }));
    const answer = await importFile(member, stringify([header, ...rows, row()]), "text/csv");
    expect(answer).toMatchObject({ added: 1, refused: 150 });
    expect(answer.refusals).toHaveLength(100);
    expect(answer.refusals[99]?.line).toBe(101);
  });

  it("refuses a file over 20 MB before reading it, with or without a declared length", async () => {
    const member = await createMember(server, "Bruno Big");
    // One byte over the limit, sent as a byte array, for which fetch declares the length.
    const big = new Uint8Array(MAX_IMPORT_BYTES + 1).fill(0x61);
    const declared = await post(member, big, "text/csv");
    expect(declared.status).toBe(413);
    // fetch cannot know the length of a stream, so this request goes out without one and the limit
    // has to be noticed while reading. The duplex option is required for a stream as body.
    const streamed = await fetch(`${server.url}/api/import/journal`, {
      method: "POST",
      headers: { "content-type": "text/csv", cookie: member.cookie },
      body: new ReadableStream({
        start(controller) {
          // Because the condition includes equality, the pieces of 1 MiB add up to more than the
          // limit.
          for (let sent = 0; sent <= MAX_IMPORT_BYTES; sent += 1024 * 1024) {
            controller.enqueue(new Uint8Array(1024 * 1024).fill(0x61));
          }
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await storedCups(member.id)).toHaveLength(0);
  });

  it("reads at most 100 000 cups of one file", async () => {
    const member = await createMember(server, "Hugo Huge");
    const lines = ["logged_at,drink,size,taste,balance,aroma"];
    for (let index = 0; index <= 100_000; index += 1)
      lines.push(`2025-01-01T00:00:00Z,E${index},S,3,3,3`);
    const answer = await importFile(member, lines.join("\n"), "text/csv", "?dryRun=1");
    expect(answer).toMatchObject({ added: 100_000, refused: 1 });
    expect(answer.refusals).toEqual([
      { line: 100_002, reason: expect.stringMatching(/more than 100,000 cups/) },
    ]);
  }, 60_000);

  // The version is judged by its value: 2 and "2" both count as newer, while "two" makes the file
  // no journal at all. The whole file is refused with a 400, unlike a single bad cup, which is
  // listed in a 200.
  it.each([
    ["JSON that is not a journal", "application/json", '{"hello":"world"}', /not a journal/],
    [
      "a journal of a newer format",
      "application/json",
      '{"format":"mokuna-journal","version":2,"cups":[]}',
      /newer version of Mokuna/,
    ],
    [
      "a journal of a newer format written as text",
      "application/json",
      '{"format":"mokuna-journal","version":"2","cups":[{}]}',
      /newer version of Mokuna/,
    ],
    [
      "a journal whose version is no number",
      "application/json",
      '{"format":"mokuna-journal","version":"two","cups":[{}]}',
      /not a journal/,
    ],
    ["a CSV without a header", "text/csv", "", /no header row/],
  ])("refuses %s with a reason", async (_name, type, body, message) => {
    const member = await createMember(server, "Nora Nothing");
    const answer = await post(member, body, type);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toMatch(message);
    expect(await storedCups(member.id)).toHaveLength(0);
  });
});

describe("who may import", () => {
  const file =
    "logged_at,drink,size,taste,balance,aroma\n2025-01-01T00:00:00Z,Espresso,Small,3,3,3\n";

  it("refuses a request without a session", async () => {
    // The forged cookie has the right name and shape, so it takes a check of its signature or
    // session to refuse it.
    for (const cookie of [undefined, "better-auth.session_token=forged.signature"]) {
      const answer = await fetch(`${server.url}/api/import/journal`, {
        method: "POST",
        headers: { "content-type": "text/csv", ...(cookie ? { cookie } : {}) },
        body: file,
      });
      expect(answer.status).toBe(401);
    }
  });

  // The member's real cookie is sent in these requests, as a browser might do for another site.
  // The refusal therefore has to come from the origin, the fetch metadata or the content type, and
  // the file itself would be accepted.
  it.each([
    ["from another site", { origin: "https://evil.example" }, "text/csv", 403],
    [
      "as a cross-site fetch without an origin",
      { "sec-fetch-site": "cross-site" },
      "text/csv",
      403,
    ],
    ["as a plain-text form post", {}, "text/plain", 415],
    ["as a multipart form post", {}, "multipart/form-data; boundary=x", 415],
  ])("refuses a forged request sent %s", async (_name, headers, type, status) => {
    const member = await createMember(server, "Fiona Forged");
    const answer = await post(member, file, type, "", headers);
    expect(answer.status).toBe(status);
    expect(await storedCups(member.id)).toHaveLength(0);
  });

  // Counterpart to the forged requests: the same file and cookie with the service's own origin is
  // let through.
  it("takes a request from the service's own web app", async () => {
    const member = await createMember(server, "Wendy Web");
    const answer = await post(member, file, "text/csv", "", { origin: server.publicUrl });
    expect(answer.status).toBe(200);
  });
});

describe("a dry run", () => {
  it("answers what an import would do and writes nothing", async () => {
    const member = await createMember(server, "Doris Dry");
    const json = await exportOf(source, "json");
    // Taken before the dry run, so that XP, level and journal revision can be compared with the
    // row afterwards.
    const before = await userRow(member.id);
    const dry = await importFile(member, json, "application/json", "?dryRun=1");
    expect(dry).toMatchObject({
      dryRun: true,
      added: 6,
      alreadyPresent: 0,
      refused: 0,
      newBadges: [],
    });
    expect(await storedCups(member.id)).toHaveLength(0);
    expect(await member.client.cafe.all.query()).toHaveLength(0);
    expect(await badgesOf(member.id)).toHaveLength(0);
    expect(await userRow(member.id)).toEqual(before);
    const real = await importFile(member, json, "application/json");
    // The preview is only of use if the real import then gives the same counts, so they are
    // compared with each other, not with fixed numbers.
    expect(real).toMatchObject({ dryRun: false, added: dry.added, refused: dry.refused });
    // Now that the cups exist, a dry run has to find them: it matches against the stored journal
    // and does not just count rows.
    expect(await importFile(member, json, "application/json", "?dryRun=1")).toMatchObject({
      added: 0,
      alreadyPresent: 6,
    });
  });
});

describe("friends and parties", () => {
  it("moves a party's standings when an import changes a cup of the party", async () => {
    const member = await createMember(server, "Paul Party");
    const partyId = await createParty(member, { name: "Standings Party", type: "party" });
    await member.client.coffee.create.mutate({
      coffeeType: "Espresso",
      size: "Small",
      taste: 2,
      balance: 2,
      aroma: 2,
      partyIds: [partyId],
    });
    // Read before the file is changed, so that the move in the standings can be seen.
    const before = await member.client.party.leaderboard.query({ partyId });
    const [header, ...rows] = parse(await exportOf(member, "csv"), { bom: true }) as string[][];
    const column = (name: string) => header?.indexOf(name) ?? -1;
    // Raising all three ratings from 2 to 5 changes the cup's score for certain. Its id stays in
    // the row, so the import updates this cup instead of adding another.
    for (const name of ["taste", "balance", "aroma"]) {
      (rows[0] ?? [])[column(name)] = "5";
    }
    const answer = await importFile(member, stringify([header ?? [], ...rows]), "text/csv");
    expect(answer).toMatchObject({ updated: 1, added: 0 });
    const after = await member.client.party.leaderboard.query({ partyId });
    const [cup] = await storedCups(member.id);
    expect(after[0]?.stats.bestCupScore).toBe(cup?.coffeeScore);
    // With a fallback of 0 a missing earlier score would let nearly anything pass; 100 makes such
    // a gap show.
    expect(after[0]?.stats.bestCupScore).toBeGreaterThan(before[0]?.stats.bestCupScore ?? 100);
  });

  it("hear nothing of imported cups, and no party counts them", async () => {
    const member = await createMember(server, "Iris Import");
    const friend = await createMember(server, "Felix Friend");
    await befriend(member, friend);
    const partyId = await createParty(member, {
      name: "Import Party",
      type: "party",
      privacy: "friends",
    });
    await bringIntoParty(member, partyId, friend);
    const xpBefore = (await userRow(member.id)).xp;
    // Taken after the friendship and the party were made, since these steps may cause
    // notifications of their own.
    const notificationsBefore = await friend.client.notification.all.query();
    const feedBefore = await friend.client.feed.friendsFeed.query();

    const now = new Date();
    // One cup is a moment old and one more than a year old. The fresh one matters most: logged in
    // the app it would be news for a friend, so age alone cannot be what keeps it out.
    const file = stringify([
      ["logged_at", "drink", "size", "taste", "balance", "aroma"],
      [now.toISOString(), "Espresso", "Small", "5", "5", "5"],
      [new Date(now.getTime() - 400 * DAY).toISOString(), "Latte", "Large", "3", "3", "3"],
    ]);
    expect((await importFile(member, file, "text/csv")).added).toBe(2);

    expect(await friend.client.notification.all.query()).toEqual(notificationsBefore);
    expect(await friend.client.feed.friendsFeed.query()).toEqual(feedBefore);
    const partyLogs = await server.services.db
      .selectFrom("partyLogs")
      .select("coffeeLogId")
      .where("partyId", "=", partyId)
      .execute();
    expect(partyLogs).toHaveLength(0);
    expect((await userRow(member.id)).xp).toBe(xpBefore);
  });
});

describe("an import that broke off before its recount", () => {
  const cupFields = { coffeeType: "Espresso", size: "Small", taste: 4, balance: 4, aroma: 4 };
  const statsPath = `/api/trpc/stats.personal?batch=1&input=${encodeURIComponent(
    JSON.stringify({ 0: { json: null, meta: { values: ["undefined"], v: 1 } } }),
  )}`;

  it("is counted by the scheduled work a while after its last batch", async () => {
    let now = Date.now();
    // The clock reads a variable of the test, so time can be moved forward without waiting. This
    // needs a server of its own, as the jump would reach the other tests on the shared one.
    const own = await startTestServer({}, { clock: () => now });
    try {
      const member = await createMember(own, "Bruno Broken");
      const totalOf = async () => (await member.client.stats.personal.query()).stats.totalCoffees;
      // Logged in the app first, so that the recount finds no badge to add: only the figures
      // change.
      await member.client.coffee.create.mutate({ ...cupFields, loggedAt: new Date(now - 9 * DAY) });
      // Drives the importer directly and leaves out finish, which is how an import looks when its
      // request ends early. preparePlaces comes before the first batch, here with nothing to
      // prepare.
      const importer = new JournalImport(own.services, member.id, false);
      await importer.preparePlaces({ cafes: [], customLocations: [] });
      const cups = [1, 2].map((line) =>
        cupOfJson(
          line,
          {
            id: `exported-${line}`,
            loggedAt: new Date(now - line * 3 * DAY).toISOString(),
            ...cupFields,
          },
          "UTC",
          now,
        ),
      );
      // Proves that the cast to ImportedCup in the next step holds.
      expect(cups.filter(isRefusal)).toEqual([]);
      await importer.addBatch(cups as ImportedCup[]);
      // The request died here: the cups are in, their figures are not.
      expect(await storedCupsOf(own, member.id)).toHaveLength(3);
      // Three cups are stored but the statistics still say 1, the one logged in the app: the
      // figures lag until a recount.
      expect(await totalOf()).toBe(1);
      const badges = await badgesOf(member.id, own);
      // Fetched while the figures are stale, to keep its ETag for the last check.
      const stale = await fetch(`${own.url}${statsPath}`, { headers: { cookie: member.cookie } });
      await stale.arrayBuffer();

      // One second short of the delay, so running the due jobs must change nothing. The two
      // seconds added afterwards pass the mark by one second.
      now += IMPORT_RECOUNT_AFTER_MS - 1000;
      await own.scheduler.runDue();
      expect(await totalOf()).toBe(1);
      now += 2000;
      await own.scheduler.runDue();
      expect(await totalOf()).toBe(3);
      expect(await badgesOf(member.id, own)).toEqual(badges);
      const { running, recounted } = await figuresAndRecount(own.services.db, member.id);
      expect(running).toEqual(recounted);
      // A copy of the stats from before the recount is not taken for the current one.
      const again = await fetch(`${own.url}${statsPath}`, {
        headers: { cookie: member.cookie, "if-none-match": stale.headers.get("etag") ?? "" },
      });
      expect(again.status).toBe(200);
      await again.arrayBuffer();
    } finally {
      await own.close();
    }
  });

  it("leaves no recount behind once it finished", async () => {
    const member = await createMember(server, "Fiona Finished");
    const file = stringify([
      ["logged_at", "drink", "size", "taste", "balance", "aroma"],
      [new Date(Date.now() - DAY).toISOString(), "Espresso", "Small", "4", "4", "4"],
    ]);
    expect((await importFile(member, file, "text/csv")).added).toBe(1);
    // The job is keyed by the user's id. An import that finished has counted its cups, so a job
    // left in the table would only repeat the work.
    const pending = await server.services.db
      .selectFrom("scheduledJobs")
      .select("key")
      .where("kind", "=", IMPORT_RECOUNT_JOB)
      .where("key", "=", member.id)
      .execute();
    expect(pending).toEqual([]);
    expect((await member.client.stats.personal.query()).stats.totalCoffees).toBe(1);
  });
});

describe("the privacy policy", () => {
  // Ties the text of the policy to the import: the page has to name both functions and promise
  // that addresses in a file are not visited.
  it("tells how to take a copy of the journal and how one is brought back in", async () => {
    const page = await (await fetch(`${server.url}/privacy`)).text();
    expect(page).toContain("Export my journal");
    expect(page).toContain("Import a journal");
    expect(page).toMatch(/no other address in the file is ever visited/);
  });
});

/** A JSON journal of `count` cafés (and as many custom locations when asked), cups at them. */
function placesJournal(count: number, cupsPerPlace = 1, withCustomLocations = false): string {
  const now = Date.now();
  // Every second café has a places id, the others none, so both ways of matching a café are used
  // in the same file.
  const cafes = Array.from({ length: count }, (_, index) => ({
    id: `cafe-${index}`,
    name: `Café ${index}`,
    address: `Street ${index}`,
    coordinates: null,
    externalPoiId: index % 2 === 0 ? `node/${index}` : null,
  }));
  const customLocations = withCustomLocations
    ? Array.from({ length: count }, (_, index) => ({ id: `spot-${index}`, name: `Spot ${index}` }))
    : [];
  // The newest cup is a minute old and the others go back in steps of ten minutes, so none lies in
  // the future. The remainder of index by count spreads them evenly: with 300 cafés, cups 0 and
  // 300 belong to the same one.
  const cups = Array.from({ length: count * cupsPerPlace }, (_, index) => ({
    id: `cup-${index}`,
    timestamp: now - 60_000 - index * 600_000,
    coffeeType: "Espresso",
    size: "Small",
    taste: 3,
    balance: 3,
    aroma: 3,
    cafeId: `cafe-${index % count}`,
  }));
  return JSON.stringify({ format: "mokuna-journal", version: 1, cafes, customLocations, cups });
}

/** Waits for `condition` to hold, asking again after every short pause. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // Has no limit of its own; if the condition never holds, the timeout of the test ends the wait.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Lets the database count, because until calls it again and again while an import is writing.
 */
const cupCount = async (userId: string) =>
  Number(
    (
      await server.services.db
        .selectFrom("coffeeLogs")
        .select((eb) => eb.fn.countAll().as("count"))
        .where("userId", "=", userId)
        .executeTakeFirstOrThrow()
    ).count,
  );

const placeCount = async (table: "cafes" | "customLocations", userId: string) =>
  (await server.services.db.selectFrom(table).select("id").where("userId", "=", userId).execute())
    .length;

describe("a JSON file read a value at a time", () => {
  // The doubled backslashes leave JSON escapes in the text: a Unicode escape, escaped quotes and
  // an escaped backslash. Decoded, the note reads: café "quoted" \ ok.
  const cup =
    '{"id":"one","loggedAt":"2025-03-01T08:00:00Z","coffeeType":"Espresso","size":"Small",' +
    '"taste":3,"balance":3,"aroma":3,"notes":"caf\\u00e9 \\"quoted\\" \\\\ ok"}';
  const journal = (cups: string) => `{"format":"mokuna-journal","version":1,"cups":[${cups}]}`;

  // The cup inside is good, so storing nothing shows that a fault anywhere in the file, even after
  // the last cup, undoes the whole import. The slice cuts the closing brackets, and JSON forbids a
  // bare line break inside a string.
  it.each([
    ["cut short", journal(cup).slice(0, -3)],
    ["with text after it", `${journal(cup)} and more`],
    ["with a comma too many", journal(`${cup},`)],
    ["with a broken escape", journal(cup.replace("\\u00e9", "\\u00zz"))],
    ["with a line break inside a text", journal(cup.replace("Espresso", "Espr\nesso"))],
    ["nested deeper than any journal", journal(`${"[".repeat(200_000)}${"]".repeat(199_999)}`)],
    ["as a list", `[${journal(cup)}]`],
  ])("refuses a file %s as no journal, storing nothing", async (_name, body) => {
    const member = await createMember(server, "Bea Broken");
    const answer = await post(member, body, "application/json");
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toMatch(/not a journal/);
    expect(await storedCups(member.id)).toHaveLength(0);
  });

  // A repeated member follows the rule of JSON.parse, where the last one wins: the empty list
  // named first is replaced by the list with the cup.
  it.each([
    ["with a byte order mark and space around", `\uFEFF \n${journal(`\n ${cup} \n`)}\n `],
    ["that names a member twice", journal(cup).replace('"cups":', '"cups":[],"cups":')],
  ])("reads a journal %s", async (_name, body) => {
    const member = await createMember(server, "Olga Odd");
    expect(await importFile(member, body, "application/json")).toMatchObject({
      added: 1,
      refused: 0,
    });
    expect((await storedCups(member.id))[0]?.notes).toBe('café "quoted" \\ ok');
  });
});

describe("places of a file", () => {
  it.each([
    ["cafés", "cafes", /more than 20,000 cafés/],
    ["custom locations", "customLocations", /more than 20,000 custom locations/],
  ] as const)(
    "refuses a file of more than 20 000 %s, storing nothing",
    async (_n, list, message) => {
      const member = await createMember(server, "Lars Limit");
      // One place more than allowed. The same list goes in once as cafés and once as custom
      // locations through the computed key, so each limit is reached by itself.
      const places = Array.from({ length: MAX_IMPORT_PLACES + 1 }, (_, index) => ({
        id: `p${index}`,
        name: `Place ${index}`,
      }));
      const journal = {
        format: "mokuna-journal",
        version: 1,
        [list]: places,
        cups: [{ id: "one", loggedAt: "2025-03-01T08:00:00Z", coffeeType: "Espresso" }],
      };
      const answer = await post(member, JSON.stringify(journal), "application/json");
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { message: string }).message).toMatch(message);
      expect(await placeCount("cafes", member.id)).toBe(0);
      expect(await placeCount("customLocations", member.id)).toBe(0);
      expect(await storedCups(member.id)).toHaveLength(0);
    },
  );

  // Café a equals the member's own apart from spaces and capitals and is matched. Café b differs
  // in its address and becomes a new one. Café c is found by its places id, and the stored name
  // "Pinned" stays although the file says "Renamed".
  it("matches the user's places by places id and by name, address and position", async () => {
    const member = await createMember(server, "Mona Match");
    const own = await member.client.cafe.create.mutate({
      name: "Blue Door",
      address: "Main Street 1",
      coordinates: "50.1,8.6",
    });
    const pinned = await member.client.cafe.create.mutate({
      name: "Pinned",
      externalPoiId: "node/99",
    });
    const journal = {
      format: "mokuna-journal",
      version: 1,
      cafes: [
        { id: "a", name: "  blue door ", address: "Main Street 1", coordinates: "50.1,8.6" },
        { id: "b", name: "Blue Door", address: "Main Street 2", coordinates: "50.1,8.6" },
        { id: "c", name: "Renamed", externalPoiId: "node/99" },
      ],
      cups: ["a", "b", "c"].map((cafeId, index) => ({
        id: `cup-${cafeId}`,
        loggedAt: `2025-03-0${index + 1}T08:00:00Z`,
        coffeeType: "Espresso",
        size: "Small",
        taste: 3,
        balance: 3,
        aroma: 3,
        cafeId,
      })),
    };
    expect(await importFile(member, JSON.stringify(journal), "application/json")).toMatchObject({
      added: 3,
    });
    const cafes = await member.client.cafe.all.query();
    expect(cafes.map((cafe) => cafe.name).sort()).toEqual(["Blue Door", "Blue Door", "Pinned"]);
    const made = cafes.find((cafe) => cafe.address === "Main Street 2");
    // The cups were logged on three following days, so their cafés come in the order a, b, c.
    expect((await storedCups(member.id)).map((cup) => cup.cafeId)).toEqual([
      own.id,
      made?.id,
      pinned.id,
    ]);
  });
});

describe("imports racing other writes", () => {
  it("make each place once when the same file comes twice at once", async () => {
    // 300 cafés, as many custom locations and two cups at each café, 600 cups in all.
    const journal = placesJournal(300, 2, true);
    for (let round = 0; round < 5; round += 1) {
      const member = await createMember(server, `Rita Race ${round}`);
      const answers = await Promise.all([
        importFile(member, journal, "application/json"),
        importFile(member, journal, "application/json"),
      ]);
      // Which request stores a given cup depends on timing, so only the sums are fixed: each cup
      // is added by one of them and found present by the other. Several rounds give the two more
      // chances to cross.
      expect(answers.map((answer) => answer.added).reduce((a, b) => a + b)).toBe(600);
      expect(answers.map((answer) => answer.alreadyPresent).reduce((a, b) => a + b)).toBe(600);
      expect(await placeCount("cafes", member.id)).toBe(300);
      expect(await placeCount("customLocations", member.id)).toBe(300);
      const cups = await storedCups(member.id);
      expect(cups).toHaveLength(600);
      expect(cups.every((cup) => cup.cafeId !== null)).toBe(true);
      const { running, recounted } = await figuresAndRecount(server.services.db, member.id);
      expect(running).toEqual(recounted);
      // Counted twice, the days would add up to more than 600 even though the cups are stored
      // once.
      expect(running.days.reduce((sum, day) => sum + day.cups, 0)).toBe(600);
    }
  }, 120_000);

  it("stores a JSON cup whose café was deleted meanwhile, under the café's name", async () => {
    const member = await createMember(server, "Dora Deleted");
    const importer = new JournalImport(server.services, member.id, false);
    const gone = { id: "x", name: "Gone Café", address: null, coordinates: null };
    await importer.preparePlaces({
      cafes: [{ ...gone, externalPoiId: null }],
      customLocations: [],
    });
    // preparePlaces has already created the café and the importer remembers its id. Deleting it
    // now makes that id stale before the first cup is written.
    const [made] = await member.client.cafe.all.query();
    await member.client.cafe.delete.mutate({ id: made?.id ?? "" });
    const cup = cupOfJson(
      1,
      {
        id: "e1",
        loggedAt: "2025-03-01T08:00:00Z",
        coffeeType: "Espresso",
        size: "Small",
        taste: 3,
        balance: 3,
        aroma: 3,
        cafeId: "x",
      },
      "UTC",
      Date.now(),
    );
    await importer.addBatch([cup as ImportedCup]);
    await importer.finish();
    // The cup is not lost to the missing café: it goes in without an id and keeps the name as
    // plain location.
    expect(await storedCups(member.id)).toEqual([
      expect.objectContaining({ cafeId: null, location: "Gone Café" }),
    ]);
  });

  it("matches a spreadsheet row again when the café it named was deleted meanwhile", async () => {
    const member = await createMember(server, "Carl Corner");
    const cafe = await member.client.cafe.create.mutate({ name: "Corner" });
    // Bears the same name as the café. Once the café is gone, the name in the row can still be
    // found here.
    const spot = await member.client.cafe.createCustomLocation.mutate({ name: "Corner" });
    const importer = new JournalImport(server.services, member.id, false);
    await importer.preparePlaces({ cafes: [], customLocations: [] });
    await member.client.cafe.delete.mutate({ id: cafe.id });
    const columns = ["logged_at", "drink", "size", "taste", "balance", "aroma", "cafe"];
    const row = ["2025-03-01T08:00:00Z", "Espresso", "Small", "3", "3", "3", "Corner"];
    // The first argument is the line the cup has in its file, 2 for the first row after a header.
    const cup = cupOfCsvRow(2, row, columns, resolveMapping(columns, null), "UTC", Date.now());
    await importer.addBatch([cup as ImportedCup]);
    expect(await storedCups(member.id)).toEqual([
      expect.objectContaining({ cafeId: null, customLocationId: spot.id, location: "Corner" }),
    ]);
  });

  it("answers and keeps every cup when the café is deleted during the import", async () => {
    const columns = ["logged_at", "drink", "size", "taste", "balance", "aroma", "cafe", "notes"];
    const rows = Array.from({ length: 1500 }, (_, index) => [
      new Date(Date.now() - (index + 1) * 600_000).toISOString(),
      "Espresso",
      "Small",
      "3",
      "3",
      "3",
      "Doomed",
      `cup ${index}`,
    ]);
    const file = stringify([columns, ...rows]);
    for (let round = 0; round < 3; round += 1) {
      const member = await createMember(server, `Dan Doomed ${round}`);
      const cafe = await member.client.cafe.create.mutate({ name: "Doomed" });
      const importing = importFile(member, file, "text/csv");
      // Waits until some cups are stored, so that the deletion falls into the running import:
      // earlier cups already point to the café, later ones still name it.
      await until(async () => (await cupCount(member.id)) > 0);
      await member.client.cafe.delete.mutate({ id: cafe.id });
      expect(await importing).toMatchObject({ added: 1500, refused: 0 });
      const cups = await storedCups(member.id);
      expect(cups).toHaveLength(1500);
      // Cups written before and after the deletion have to end up alike, without an id but with
      // the name.
      expect(cups.every((cup) => cup.cafeId === null && cup.location === "Doomed")).toBe(true);
    }
  }, 120_000);
});

describe("a large import", () => {
  it("lets the service answer other requests while it runs, its recount too", async () => {
    const member = await createMember(server, "Gina Giant");
    const columns = ["logged_at", "drink", "size", "taste", "balance", "aroma", "notes"];
    const rows = Array.from({ length: 20_000 }, (_, index) => [
      new Date(Date.now() - (index + 1) * 600_000).toISOString(),
      "Espresso",
      "Small",
      "3",
      "3",
      "3",
      `cup ${index}`,
    ]);
    // Both promises resolve to a label, so the race below can tell which came first.
    const importing = importFile(member, stringify([columns, ...rows]), "text/csv").then(
      () => "import" as const,
    );
    await until(async () => (await cupCount(member.id)) > 0);
    const health = fetch(`${server.url}/api/health`).then(async (answer) => {
      expect(answer.status).toBe(200);
      return "health" as const;
    });
    // The health request starts after the import and must still finish first. An import that held
    // the event loop until its end would win the race.
    expect(await Promise.race([importing, health])).toBe("health");
    expect(await importing).toBe("import");

    // The recount of the whole journal gives the event loop its turns too.
    let turns = 0;
    let counted = false;
    // Puts itself back in the queue after each turn. It can run only when recountJournal lets go
    // of the event loop, so the number of turns tells how often that happened.
    const countTurn = () => {
      if (counted) return;
      turns += 1;
      setImmediate(countTurn);
    };
    setImmediate(countTurn);
    await recountJournal(server.services, member.id);
    // Ends the chain of callbacks, which would otherwise go on for as long as the process lives.
    counted = true;
    // At least one turn for every 1000 cups, which is 20 for the 20,000 imported.
    expect(turns).toBeGreaterThanOrEqual(rows.length / 1000);
  }, 120_000);

  it("stops between two of its parts when the service is told to stop, and the service exits", async () => {
    const cleanups: Cleanups = [];
    try {
      // The limit is turned off because the polling below sends many requests for one user.
      const { env, url } = await freshServiceEnv("importstop", cleanups, {
        USER_RATE_LIMIT: "off",
      });
      let child = await startServiceProcess(env, url);
      // Reads the variable when it runs, so it ends whichever process was started last.
      cleanups.push(() => {
        child.kill("SIGKILL");
      });
      const cookie = await signUpOverHttp(url, {
        name: "Stop",
        email: "stop@example.com",
        password: "correct horse battery",
      });
      const query = async (procedure: string) => {
        const input = encodeURIComponent(JSON.stringify({ json: null }));
        const answer = await fetch(`${url}/api/trpc/${procedure}?input=${input}`, {
          headers: { cookie },
        });
        return ((await answer.json()) as { result: { data: { json: unknown[] } } }).result.data
          .json;
      };

      const places = MAX_IMPORT_PLACES;
      // Both outcomes become plain values at once: a status if the service still answered,
      // "closed" if the connection broke. A rejection is therefore handled even though the result
      // is awaited much later.
      const importing = fetch(`${url}/api/import/journal`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json" },
        body: placesJournal(places, 3),
      }).then(
        async (answer) => {
          await answer.arrayBuffer();
          return answer.status;
        },
        () => "closed",
      );
      await until(async () => (await query("cafe.all")).length > 0);
      // Listens before the signal is sent, so that a quick exit is not missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      // A process ended by the signal itself would report null; 0 means that it shut down in its
      // own time.
      expect(await exited).toBe(0);
      expect([503, "closed"]).toContain(await importing);

      child = await startServiceProcess(env, url);
      // The same environment brings back the same data. Fewer places and cups than the file holds
      // prove that the import stopped partway and did not run to its end first.
      expect((await query("cafe.all")).length).toBeLessThan(places);
      expect((await query("coffee.all")).length).toBeLessThan(places * 3);
    } finally {
      // In reverse order, so the process registered last is ended before what it was built on is
      // taken away.
      for (const cleanup of cleanups.reverse()) await cleanup();
    }
  }, 180_000);
});
