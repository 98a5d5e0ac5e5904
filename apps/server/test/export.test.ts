/*
 * Downloads a user's journal as JSON and as CSV over HTTP and compares it with the rows in the
 * database. One setup builds an owner whose cups, places and notes hold awkward text, and a friend
 * in the same party whose data must stay out of the owner's files. Most tests only read that
 * shared state; the one about comments adds two comments to it. Paging gets a member of its own,
 * and the call limit a server of its own, so neither disturbs the rest. Cups are matched by
 * position, which makes the order of the export part of what is checked.
 */
import { randomUUID } from "node:crypto";

import { formatZonedIso } from "@mokuna/domain";
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { CoffeeLogRow } from "../src/db/tables";
import { CUP_PAGE_SIZE } from "../src/export/cupPages";
import { JOURNAL_CSV_HEADER } from "../src/export/journalCsv";
import { JPEG } from "./helpers/photos";
import { bringIntoParty, createMember, createParty, type Member } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

const ZONE = "Europe/Berlin";
/**
 * Each begins with a character that makes spreadsheets read a cell as a formula: an equals sign,
 * plus, minus, at sign or tab.
 */
const FORMULAS = ['=HYPERLINK("http://evil.example")', "+1+1", "-2+3", "@SUM(A1)", "\tTab"];
/**
 * The first note needs CSV quoting for its quotes, comma and line break, and has characters of
 * two, three and four bytes in UTF-8. With the five formulas that makes six notes, one for each of
 * the owner's cups.
 */
const NOTES = ['A "quoted", comma-laden note\nover two lines, with ü, ☕ and 😀', ...FORMULAS];

let server: TestServer;
let owner: Member;
let friend: Member;
let friendEmail: string;
let partyId: string;

const exportOf = (kind: "json" | "csv", cookie?: string) =>
  fetch(`${server.url}/api/export/journal.${kind}`, { headers: cookie ? { cookie } : {} });

/**
 * Asks the server for an upload address, sends the image there and returns the public address,
 * which is what a cup takes as a photo id.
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

/**
 * Returns the cups in the order the exports must have: by time, then by id where times are equal.
 * The tests pair the results with exported cups by index, so a change of either order has to be
 * made in both places.
 */
async function storedCups(userId: string): Promise<CoffeeLogRow[]> {
  return server.services.db
    .selectFrom("coffeeLogs")
    .selectAll()
    .where("userId", "=", userId)
    .orderBy("timestamp")
    .orderBy("id")
    .execute();
}

beforeAll(async () => {
  server = await startTestServer();
  owner = await createMember(server, "Olga Owner");
  friend = await createMember(server, "Fritz Friend");
  friendEmail = (
    await server.services.db
      .selectFrom("users")
      .select("email")
      .where("id", "=", friend.id)
      .executeTakeFirstOrThrow()
  ).email;
  // Set directly in the table. The expected times below are formatted in this zone, so the export
  // has to read it from the user's row.
  await server.services.db
    .updateTable("users")
    .set({ timeZone: ZONE, username: "olga.o" })
    .where("id", "=", owner.id)
    .execute();
  await owner.client.friends.add.mutate({ recipientId: friend.id });
  const request = (await friend.client.friends.pending.query()).find((row) => row.id === owner.id);
  await friend.client.friends.respond.mutate({
    friendshipId: request?.friendshipId ?? "",
    status: "accepted",
  });
  partyId = await createParty(owner, {
    name: "Advent Espresso Run",
    type: "trip",
    destination: "Vienna",
    privacy: "friends",
    leaderboardMetric: "cups",
    endDate: new Date(Date.now() + 7 * 86_400_000),
  });
  await bringIntoParty(owner, partyId, friend);

  const cafe = await owner.client.cafe.create.mutate({
    name: "=Café Formula",
    address: "Kastanienallee 1, Berlin",
    coordinates: "52.5386,13.4098",
  });
  // Pairs a text that starts with a minus with a negative latitude: the CSV must mark the first as
  // text and leave the second a number.
  const place = await owner.client.cafe.createCustomLocation.mutate({
    name: "Home desk",
    address: "-1st floor",
    coordinates: "-33.8688,151.2093",
  });
  const photos = [await upload(owner), await upload(owner)];
  // The fullest of the cups. Its own coordinates differ slightly from the café's, which shows
  // which of the two the CSV takes, and its two photos make the photos cell a real list.
  await owner.client.coffee.create.mutate({
    coffeeType: "Other",
    customCoffeeType: "Cortado, extra dry",
    size: "Small",
    shots: 2,
    milkType: "Oat Milk",
    sweetness: "None",
    roastLevel: "Light",
    taste: 5,
    balance: 4,
    aroma: 3,
    texture: 2,
    valueForMoney: 1,
    cafeVibe: 5,
    notes: NOTES[0],
    price: 3.75,
    currency: "EUR",
    cafeId: cafe.id,
    coordinates: "52.5,13.4",
    photoIds: photos,
    partyIds: [partyId],
  });
  // Leaves many optional fields out, so their cells should be empty, and has no coordinates of its
  // own, so the CSV must take those of the custom place.
  await owner.client.coffee.create.mutate({
    coffeeType: "Espresso",
    size: "Medium",
    taste: 3,
    balance: 3,
    aroma: 3,
    customLocationId: place.id,
    notes: NOTES[1],
    photoIds: [],
  });
  // The first two notes are used above, so this adds four cups, each with a free-text place
  // instead of a stored one.
  for (const notes of NOTES.slice(2)) {
    await owner.client.coffee.create.mutate({
      coffeeType: "Latte",
      size: "Large",
      taste: 4,
      balance: 4,
      aroma: 4,
      location: "@the station",
      notes,
      photoIds: [],
    });
  }
  // The friend's cup shares the party; nothing of it may leave with the owner's journal.
  await friend.client.coffee.create.mutate({
    coffeeType: "Mocha",
    size: "Large",
    taste: 2,
    balance: 2,
    aroma: 2,
    notes: "Fritz's secret note",
    location: "Fritz's hideout",
    photoIds: [await upload(friend)],
    partyIds: [partyId],
  });
}, 120_000);

afterAll(async () => {
  await server?.close();
});

describe("journal export over HTTP", () => {
  it.each(["json", "csv"] as const)("refuses a %s export without a session", async (kind) => {
    // Covers both a request with no cookie and one whose session cookie carries a made-up
    // signature; the two must be refused alike.
    for (const cookie of [undefined, "better-auth.session_token=forged.signature"]) {
      const answer = await exportOf(kind, cookie);
      expect(answer.status).toBe(401);
      expect(answer.headers.get("content-disposition")).toBeNull();
      expect(await answer.text()).not.toContain("cups");
    }
  });

  it.each([
    ["json", "application/json"],
    ["csv", "text/csv"],
  ] as const)("sends the %s export as a dated download kept by no cache", async (kind, type) => {
    const answer = await exportOf(kind, owner.cookie);
    await answer.arrayBuffer();
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toContain(type);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    // The date is checked by its shape only, so the test doesn't depend on which day it is in
    // which time zone.
    expect(answer.headers.get("content-disposition")).toMatch(
      new RegExp(`^attachment; filename="mokuna-journal-\\d{4}-\\d{2}-\\d{2}\\.${kind}"$`),
    );
  });

  it("carries every security header the other routes carry", async () => {
    const health = await fetch(`${server.url}/api/health`);
    await health.arrayBuffer();
    const answer = await exportOf("csv", owner.cookie);
    await answer.arrayBuffer();
    // The list is taken from what the health route really sends, so a security header added there
    // is expected of the export too. The request id is left out because it isn't a policy to
    // compare.
    const security = [...health.headers.keys()].filter(
      (name) =>
        /^(x-|content-security|strict-transport|referrer|permissions|cross-origin)/.test(name) &&
        name !== "x-request-id",
    );
    for (const name of security) expect(answer.headers.get(name)).toBe(health.headers.get(name));
    // Names one header outright, because the loop above would pass without checking anything if
    // the list were empty.
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("the JSON export", () => {
  it("holds every stored field of every cup, the places, party, progress and settings", async () => {
    const answer = await exportOf("json", owner.cookie);
    const document = (await answer.json()) as Record<string, unknown> & {
      cups: Record<string, unknown>[];
    };
    expect(document).toMatchObject({
      format: "mokuna-journal",
      version: 1,
      profile: { name: "Olga Owner", username: "olga.o", timeZone: ZONE },
    });
    const stored = await storedCups(owner.id);
    expect(document.cups).toHaveLength(stored.length);
    for (const [index, cup] of stored.entries()) {
      // The owner's id is left out of the export, and photo ids are stored as JSON text or null
      // but exported as an array. The other columns are compared whole, so a column added to the
      // table must either show up in the export or be taken out here.
      const { userId: _userId, photoIds, ...fields } = cup;
      expect(document.cups[index]).toEqual({
        ...fields,
        photoIds: photoIds === null ? [] : JSON.parse(photoIds),
        loggedAt: formatZonedIso(cup.timestamp, ZONE),
      });
    }
    // An empty list is the two characters "[]", so a longer text means that at least one cup has
    // photos and the parsing above was really put to use.
    expect(stored.some((cup) => (cup.photoIds ?? "[]").length > 2)).toBe(true);

    const user = await server.services.db
      .selectFrom("users")
      .select(["xp", "level"])
      .where("id", "=", owner.id)
      .executeTakeFirstOrThrow();
    // Several badges can be earned by one cup, so the type decides the order when their times are
    // equal.
    const badges = await server.services.db
      .selectFrom("userBadges")
      .select(["type", "earnedAt"])
      .where("userId", "=", owner.id)
      .orderBy("earnedAt")
      .orderBy("type")
      .execute();
    expect(badges.length).toBeGreaterThan(0);
    expect(document.progress).toEqual({
      xp: user.xp,
      level: user.level,
      badges: badges.map((badge) => ({
        type: badge.type,
        earnedAt: formatZonedIso(badge.earnedAt, ZONE),
      })),
    });
    expect(document.notificationSettings).toEqual(await owner.client.notification.settings.query());
    expect(document.cafes).toEqual([
      expect.objectContaining({ name: "=Café Formula", address: "Kastanienallee 1, Berlin" }),
    ]);
    expect(document.customLocations).toEqual([
      expect.objectContaining({ name: "Home desk", coordinates: "-33.8688,151.2093" }),
    ]);
    expect(document.parties).toEqual([
      expect.objectContaining({
        name: "Advent Espresso Run",
        type: "trip",
        destination: "Vienna",
        owner: "Olga Owner",
        ownedByYou: true,
        members: expect.arrayContaining(["Olga Owner", "Fritz Friend"]),
      }),
    ]);
  });

  it("takes along the comments the user wrote, and not those others wrote", async () => {
    const [friendsCup] = await friend.client.coffee.all.query();
    const coffeeLogId = friendsCup?.id ?? "";
    await friend.client.coffee.comment.mutate({ coffeeLogId, text: "Fritz on his own cup" });
    await owner.client.coffee.comment.mutate({ coffeeLogId, text: "Olga under Fritz's cup" });
    const comments = async (cookie: string) =>
      ((await (await exportOf("json", cookie)).json()) as { comments: unknown[] }).comments;
    expect(await friend.client.coffee.reactions.query({ coffeeLogId })).toMatchObject({
      comments: [{ text: "Fritz on his own cup" }, { text: "Olga under Fritz's cup" }],
    });
    // The comment is the owner's, but the cup is not: the text goes along while the cup's id is
    // withheld as null. Matching the whole array also shows that the friend's comment is absent.
    expect(await comments(owner.cookie)).toEqual([
      {
        coffeeLogId: null,
        onYourCup: false,
        text: "Olga under Fritz's cup",
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as string,
      },
    ]);
    // The owner's comment stays out even though it stands under the friend's own cup, because what
    // counts is who wrote it.
    expect(await comments(friend.cookie)).toEqual([
      expect.objectContaining({ coffeeLogId, onYourCup: true, text: "Fritz on his own cup" }),
    ]);
  });

  it("lists the party of the friend who joined it, without the owner's cups", async () => {
    const document = (await (await exportOf("json", friend.cookie)).json()) as {
      cups: unknown[];
      parties: unknown[];
    };
    expect(document.cups).toHaveLength(1);
    expect(document.parties).toEqual([
      expect.objectContaining({ name: "Advent Espresso Run", ownedByYou: false }),
    ]);
  });
});

describe("another user's data", () => {
  it.each(["json", "csv"] as const)("never appears in the owner's %s export", async (kind) => {
    const text = await (await exportOf(kind, owner.cookie)).text();
    const friendCup = (await storedCups(friend.id))[0];
    expect(friendCup).toBeDefined();
    // The raw text is searched, so a value is found in whatever field it turns up. "Mocha" works
    // as a marker because none of the owner's cups is one. The friend's name is not listed, since
    // the JSON rightly names him as a party member.
    for (const secret of [
      friendEmail,
      friend.id,
      friendCup?.id ?? "",
      friendCup?.notes ?? "",
      friendCup?.location ?? "",
      JSON.parse(friendCup?.photoIds ?? "[]")[0] as string,
      "Mocha",
    ]) {
      expect(text).not.toContain(secret);
    }
    // Not even the owner's own e-mail is part of the journal.
    expect(text).not.toMatch(/@example\.com/);
  });
});

describe("the CSV export", () => {
  // Undoes the apostrophe the export puts before text that looks like a formula. It is dropped
  // only when such a character follows: '+1+1 becomes +1+1, while 'tis and -33.8688 stay as they
  // are.
  const unquote = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

  it("starts with a byte order mark and the documented header", async () => {
    // Works on bytes because reading a response as text drops the byte order mark. The decoder
    // below is told to keep it for the same reason.
    const bytes = new Uint8Array(await (await exportOf("csv", owner.cookie)).arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    expect(text.split("\r\n")[0]).toBe(`\uFEFF${JOURNAL_CSV_HEADER.join(",")}`);
    // Spells the columns out, since the check above follows the constant and would accept a
    // renamed or moved column.
    expect(JOURNAL_CSV_HEADER.join(",")).toBe(
      "logged_at,drink,custom_drink,size,shots,milk,sweetness,roast,taste,balance,aroma,texture," +
        "value_for_money,cafe_vibe,price,currency,cafe,address,latitude,longitude,notes,score," +
        "score_label,caffeine_mg,photos,id",
    );
  });

  it("parses back with the same library to the stored values", async () => {
    const text = await (await exportOf("csv", owner.cookie)).text();
    const rows = parse(text, { bom: true, columns: true }) as Record<string, string>[];
    const stored = await storedCups(owner.id);
    expect(rows).toHaveLength(stored.length);
    const cafes = await owner.client.cafe.all.query();
    const places = await server.services.db
      .selectFrom("customLocations")
      .selectAll()
      .where("userId", "=", owner.id)
      .execute();
    const cell = (value: string | number | null) => (value === null ? "" : String(value));
    for (const [index, cup] of stored.entries()) {
      const row = rows[index] ?? {};
      const cafe = cafes.find((item) => item.id === cup.cafeId);
      const place = places.find((item) => item.id === cup.customLocationId);
      // The cup's own coordinates come first, then the café's, then the custom place's. So the
      // first cup gives 52.5 and 13.4 rather than the café's 52.5386 and 13.4098, the second gives
      // the place's -33.8688 and 151.2093, and the others give two empty cells.
      const coordinates = cup.coordinates ?? cafe?.coordinates ?? place?.coordinates ?? null;
      const [latitude, longitude] = coordinates?.split(",") ?? ["", ""];
      const expected: Record<string, string> = {
        logged_at: formatZonedIso(cup.timestamp, ZONE),
        drink: cup.coffeeType,
        custom_drink: cell(cup.customCoffeeType),
        size: cup.size,
        shots: cell(cup.shots),
        milk: cell(cup.milkType),
        sweetness: cell(cup.sweetness),
        roast: cell(cup.roastLevel),
        taste: cell(cup.taste),
        balance: cell(cup.balance),
        aroma: cell(cup.aroma),
        texture: cell(cup.texture),
        value_for_money: cell(cup.valueForMoney),
        cafe_vibe: cell(cup.cafeVibe),
        price: cell(cup.price),
        currency: cell(cup.currency),
        cafe: cell(cafe?.name ?? place?.name ?? cup.location),
        address: cell(cafe?.address ?? place?.address ?? null),
        latitude: latitude ?? "",
        longitude: longitude ?? "",
        notes: cell(cup.notes),
        score: cell(cup.coffeeScore),
        score_label: cup.scoreLabel,
        caffeine_mg: cell(cup.estimatedCaffeineMg),
        photos: (JSON.parse(cup.photoIds ?? "[]") as string[]).join(" "),
        id: cup.id,
      };
      const read = Object.fromEntries(
        Object.entries(row).map(([name, value]) => [name, unquote(value)]),
      );
      expect(read).toEqual(expected);
      // The time is local but carries its offset, so parsing it must give back the stored instant
      // to the millisecond.
      expect(new Date(read.logged_at ?? "").getTime()).toBe(cup.timestamp);
    }
    expect(rows.map((row) => unquote(row.notes ?? ""))).toEqual(expect.arrayContaining(NOTES));
  });

  it("keeps every text cell that starts like a formula from running as one", async () => {
    const text = await (await exportOf("csv", owner.cookie)).text();
    const rows = parse(text, { bom: true, columns: true }) as Record<string, string>[];
    const cells = rows.flatMap((row) => Object.values(row));
    for (const formula of [...FORMULAS, "=Café Formula", "-1st floor", "@the station"]) {
      expect(cells).toContain(`'${formula}`);
      // Cells are compared whole, so this fails if even one of these texts is written without its
      // apostrophe.
      expect(cells).not.toContain(formula);
    }
    // Numbers stay numbers, negative ones included.
    expect(cells).toContain("-33.8688");
    // The minus is missing from this pattern because negative coordinates may start with it; the
    // loop above covers the texts that do.
    for (const value of cells) expect(value).not.toMatch(/^[=+@\t\r]/);
  });
});

describe("a long journal", () => {
  it("comes out whole and in order across pages, cups of the same instant included", async () => {
    const reader = await createMember(server, "Paging Paula");
    const base = Date.UTC(2025, 0, 1);
    // Two full pages and a short third one, so the export has to cross two page borders and stop
    // at an incomplete page.
    const total = CUP_PAGE_SIZE * 2 + 7;
    // Thirteen cups share each minute: indexes 0 to 12 fall on the base time, 13 to 25 a minute
    // later. The ids are random, so within a run the order by id differs from the order of
    // insertion, and paging by time alone would lose or repeat cups.
    const rows = Array.from({ length: total }, (_, index) => ({
      id: randomUUID(),
      userId: reader.id,
      // Runs of cups at one instant, one of them across the first page's end.
      timestamp: base + Math.floor(index / 13) * 60_000,
      clientId: null,
      coffeeType: "Espresso",
      customCoffeeType: null,
      size: "Small",
      shots: 1,
      milkType: null,
      sweetness: null,
      roastLevel: null,
      taste: 3,
      balance: 3,
      aroma: 3,
      texture: null,
      valueForMoney: null,
      cafeVibe: null,
      notes: `cup ${index}`,
      price: null,
      currency: null,
      cafeId: null,
      customLocationId: null,
      location: null,
      coordinates: null,
      photoIds: null,
      coffeeScore: 60,
      scoreLabel: "Good",
      estimatedCaffeineMg: 63,
    }));
    // Each row binds 28 values, so a batch of 200 needs 5,600 parameters; databases cap the number
    // in one statement.
    for (let start = 0; start < rows.length; start += 200) {
      await server.services.db
        .insertInto("coffeeLogs")
        .values(rows.slice(start, start + 200))
        .execute();
    }
    const expected = (await storedCups(reader.id)).map((cup) => cup.id);

    const document = (await (await exportOf("json", reader.cookie)).json()) as {
      cups: { id: string }[];
    };
    expect(document.cups.map((cup) => cup.id)).toEqual(expected);
    const csv = parse(await (await exportOf("csv", reader.cookie)).text(), {
      bom: true,
      columns: true,
    }) as { id: string }[];
    expect(csv.map((row) => row.id)).toEqual(expected);
  });
});

describe("the per-user call limit", () => {
  it("counts exports and refuses them past the limit with the time to wait", async () => {
    // A limit of two calls would soon block the other tests, so this one runs a server of its own.
    const limited = await startTestServer({ USER_RATE_LIMIT: "2" });
    try {
      const member = await createMember(limited, "Busy Bea");
      const get = (kind: string) =>
        fetch(`${limited.url}/api/export/journal.${kind}`, { headers: { cookie: member.cookie } });
      const first = await get("json");
      await first.arrayBuffer();
      expect(first.status).toBe(200);
      // An ordinary query uses up the second call, so the refusal of the third shows that exports
      // and queries draw on the same count.
      await member.client.coffee.all.query();
      const refused = await get("csv");
      expect(refused.status).toBe(429);
      // A missing header would convert to 0 and fail here as well.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(((await refused.json()) as { message: string }).message).toMatch(
        /^Too many requests\. Try again in \d+ s\.$/,
      );
    } finally {
      await limited.close();
    }
  });
});
