/*
 * Sends small CSV files to the journal import over HTTP and reads the resulting cups back through
 * the member's typed client, so both the import's answer and what it stored are checked. One
 * server is started before the tests and shared by them. Each test signs up its own member, so the
 * list it reads back holds only the cups it imported and no test depends on another. The groups
 * cover how drink and size names are normalised, how defaults fill what a file leaves out, and how
 * numeric dates are read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createMember, type Member } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// If the server failed to start, the variable is still undefined; the optional call keeps the
// start error from being joined by a second one.
afterAll(() => server?.close());

/**
 * Every query value is written as JSON, so { defaults: { taste: 3 } } travels as the single
 * parameter defaults={"taste":3}, URL-encoded. A plain string would gain quotes on the way, so the
 * date tests, which send a bare DMY, call fetch themselves.
 */
function importCsv(member: Member, csv: string, query: Record<string, unknown> = {}) {
  const params = new URLSearchParams(
    Object.entries(query).map(([key, value]) => [key, JSON.stringify(value)]),
  );
  // The response comes back unread. Its body can be read only once, which is why callers clone it
  // before using the text as a failure message.
  return fetch(`${server.url}/api/import/journal?${params}`, {
    method: "POST",
    headers: { "content-type": "text/csv", cookie: member.cookie },
    body: csv,
  });
}

describe("a spreadsheet's own spelling", () => {
  // Each row holds the drink and size as typed, then as stored. Case and doubled spaces do not
  // matter: "FLAT  WHITE" is stored as "Flat White". The last row has names that are stored
  // exactly as typed instead of being refused.
  it.each<[string, string, string, string]>([
    ["espresso", "large", "Espresso", "Large"],
    ["flat white", "small", "Flat White", "Small"],
    ["FLAT  WHITE", "MEDIUM", "Flat White", "Medium"],
    ["caffè latte", "Large", "Caffè Latte", "Large"],
    ["Pumpkin latte", "Venti", "Pumpkin latte", "Venti"],
  ])("stores %p, %p as %p, %p", async (drink, size, storedDrink, storedSize) => {
    const member = await createMember(server, "Ines");
    const csv = `logged_at,drink,size,taste,balance,aroma\n2025-03-01T08:00:00Z,${drink},${size},4,4,4\n`;
    const answer = await importCsv(member, csv);
    // The message is built before the check runs, on success too, so a failing status is reported
    // together with the server's own words.
    expect(answer.status, await answer.clone().text()).toBe(200);
    const [cup] = await member.client.coffee.all.query();
    expect(cup).toMatchObject({ coffeeType: storedDrink, size: storedSize });
  });
});

describe("defaults for the columns a file lacks", () => {
  // This file has no size and no taste column. The tests for missing columns and for refused
  // defaults both use it.
  const csv = "logged_at,drink,balance,aroma\n2025-03-01T08:00:00Z,cortado,4,5\n";

  it("asks for the missing columns without them, and fills every row with them", async () => {
    const member = await createMember(server, "Jo");
    // Without defaults the answer names what is missing. The matcher accepts further names, so
    // only size and taste are required here.
    const asked = (await (await importCsv(member, csv)).json()) as { missing?: string[] };
    expect(asked.missing).toEqual(expect.arrayContaining(["size", "taste"]));
    // The first call stored nothing, so the cup read after the second call can only come from the
    // import with defaults.
    expect(await member.client.coffee.all.query()).toEqual([]);

    // Defaults go through the same spelling rules as cells: "large" is stored as "Large". Taste 3
    // comes from the defaults, while aroma 5 still comes from the file's own column.
    const answer = await importCsv(member, csv, { defaults: { size: "large", taste: 3 } });
    expect(answer.status, await answer.clone().text()).toBe(200);
    const [cup] = await member.client.coffee.all.query();
    expect(cup).toMatchObject({ coffeeType: "Cortado", size: "Large", taste: 3, aroma: 5 });
  });

  // A default stands in for what the file does not say: importing the file again with other
  // defaults finds the same cups and leaves what they hold, which the user may have corrected.
  it.each<[string, string, string]>([
    ["without an id", "logged_at,drink,balance,aroma", "2025-03-01T08:00:00Z,cortado,4,5"],
    ["with an id", "id,logged_at,drink,balance,aroma", "c-1,2025-03-01T08:00:00Z,cortado,4,5"],
    [
      "with an empty cell in a column of the file",
      "logged_at,drink,size,balance,aroma",
      "2025-03-01T08:00:00Z,cortado,,4,5",
    ],
  ])("keeps a stored cup's fields on a second import %s", async (_name, header, row) => {
    const member = await createMember(server, "Ari");
    const file = `${header}\n${row}\n`;
    // In the third case the size column exists but its cell is empty, and the default has to fill
    // it just as it fills an absent column.
    const first = await importCsv(member, file, { defaults: { size: "small", taste: 2 } });
    expect(first.status, await first.clone().text()).toBe(200);
    const [stored] = await member.client.coffee.all.query();
    expect(stored).toMatchObject({ size: "Small", taste: 2 });
    // The correction differs from both sets of defaults: Small and 2 on the first import, Large
    // and 3 on the second. The final values therefore show which of the three sources won.
    await member.client.coffee.update.mutate({
      id: stored?.id ?? "",
      coffeeType: "Cortado",
      size: "Medium",
      taste: 5,
      balance: 4,
      aroma: 5,
    });

    // The same row must be recognised although size and taste now differ from what the defaults
    // give, and in two of the cases there is no id to go by. So the match cannot rest on defaulted
    // fields.
    const again = await importCsv(member, file, { defaults: { size: "Large", taste: 3 } });
    expect(await again.json()).toMatchObject({ added: 0, updated: 0, alreadyPresent: 1 });
    const cups = await member.client.coffee.all.query();
    expect(cups).toHaveLength(1);
    // The id is compared too, so a cup that was deleted and stored anew would not pass as kept.
    expect(cups[0]).toMatchObject({ id: stored?.id, size: "Medium", taste: 5 });
  });

  it("still takes a changed value of a column the file has when it imports again", async () => {
    const member = await createMember(server, "Bo");
    // Only the aroma varies. The id and time stay fixed, so a second import is a change to the
    // same cup and not a new one.
    const file = (aroma: number) =>
      `id,logged_at,drink,balance,aroma\nc-1,2025-03-01T08:00:00Z,cortado,4,${aroma}\n`;
    await importCsv(member, file(5), { defaults: { size: "Small", taste: 2 } });
    const again = await importCsv(member, file(2), { defaults: { size: "Large", taste: 3 } });
    // Aroma goes from 5 to 2, which the file states itself, so it counts as an update. Size and
    // taste keep Small and 2 from the first import; the second defaults, Large and 3, must not
    // ride along with that update.
    expect(await again.json()).toMatchObject({ added: 0, updated: 1 });
    const [cup] = await member.client.coffee.all.query();
    expect(cup).toMatchObject({ size: "Small", taste: 2, aroma: 2 });
  });

  // Each row breaks one rule: an unknown column with an otherwise acceptable value, a known column
  // with an array as its value, and an array where the object belongs.
  it.each<[string, unknown]>([
    ["a column no journal has", { cups: "2" }],
    ["a value that is no text or number", { size: ["Medium"] }],
    ["no object", ["size"]],
  ])("refuses defaults naming %s", async (_name, defaults) => {
    const member = await createMember(server, "Kai");
    const answer = await importCsv(member, csv, { defaults });
    expect(answer.status).toBe(400);
    // A refusal comes with nothing written; a row stored before the defaults were checked would
    // show up here.
    expect(await member.client.coffee.all.query()).toEqual([]);
  });
});

describe("dates in day-first, month-first or year-first order", () => {
  // The rows differ only in their date and the other cells are valid, so a failure points at the
  // date handling.
  const fileOf = (...dates: string[]) =>
    `logged_at,drink,size,taste,balance,aroma\n${dates.map((date) => `${date},Espresso,Small,4,4,4`).join("\n")}\n`;

  // Each row gives a label, the dates in the file, the order the user chose if any, the order the
  // answer reports, and the stored instants. One date decides for the whole file: 30/12/2024 can
  // only be day first, so 01/02/2024 beside it becomes 1 February, while alone it is read as 2
  // January.
  it.each<[string, string[], string | undefined, string, string[]]>([
    // Any first part above 12: day first, proposed.
    [
      "a day above 12 first",
      ["30/12/2024 08:00", "01/02/2024 09:30"],
      undefined,
      "DMY",
      ["2024-12-30T08:00:00.000Z", "2024-02-01T09:30:00.000Z"],
    ],
    [
      "none above 12, so month first",
      ["01/02/2024 09:30"],
      undefined,
      "MDY",
      ["2024-01-02T09:30:00.000Z"],
    ],
    ["day first as chosen", ["01/02/2024 09:30"], "DMY", "DMY", ["2024-02-01T09:30:00.000Z"]],
    [
      "year first, with dots",
      ["2024.12.30 07:05:09"],
      undefined,
      "YMD",
      ["2024-12-30T07:05:09.000Z"],
    ],
    ["a date without a time", ["30-12-2024"], "DMY", "DMY", ["2024-12-30T00:00:00.000Z"]],
  ])("reads %s", async (_name, dates, chosen, order, stored) => {
    const member = await createMember(server, "Lou");
    // Without a choice the parameter is left out entirely, so the server has to work out the order
    // from the dates.
    const query = chosen ? `?dateOrder=${chosen}` : "";
    const answer = await fetch(`${server.url}/api/import/journal${query}`, {
      method: "POST",
      headers: { "content-type": "text/csv", cookie: member.cookie },
      body: fileOf(...dates),
    });
    const body = (await answer.json()) as { dateOrder?: string };
    expect(answer.status, JSON.stringify(body)).toBe(200);
    expect(body.dateOrder).toBe(order);
    const cups = await member.client.coffee.all.query();
    // Both sides are sorted because the list's order is not under test. ISO strings in UTC sort by
    // time when sorted as text.
    expect(cups.map((cup) => cup.timestamp.toISOString()).sort()).toEqual([...stored].sort());
  });

  it("reads a time without a zone in the user's zone", async () => {
    const member = await createMember(server, "Mo");
    await member.client.user.setTimeZone.mutate({ timeZone: "Europe/Berlin" });
    // Berlin is two hours ahead of UTC in June, so 08:00 there is stored as 06:00Z.
    const answer = await importCsv(member, fileOf("30/06/2024 08:00"));
    expect(answer.status).toBe(200);
    const [cup] = await member.client.coffee.all.query();
    expect(cup?.timestamp.toISOString()).toBe("2024-06-30T06:00:00.000Z");
  });

  it("shows the dates of the preview that read as another day in the other order", async () => {
    const member = await createMember(server, "Noa");
    // With dryRun=1 the answer describes how the file would be read. 25/04 settles the order as
    // day first for all three dates.
    const answer = await fetch(`${server.url}/api/import/journal?dryRun=1`, {
      method: "POST",
      headers: { "content-type": "text/csv", cookie: member.cookie },
      body: fileOf("03/04/2024 08:00", "05/05/2024 08:00", "25/04/2024 08:00"),
    });
    const body = (await answer.json()) as { dateOrder: string; ambiguousDates: string[] };
    // Only 03/04 is listed: it is 3 April or 4 March depending on the order. 05/05 is the same day
    // either way, and 25/04 has no month-first reading.
    expect(body).toMatchObject({ dateOrder: "DMY", ambiguousDates: ["03/04/2024 08:00"] });
  });

  it("refuses an unknown date order", async () => {
    const member = await createMember(server, "Oli");
    const answer = await fetch(`${server.url}/api/import/journal?dateOrder=DDMM`, {
      method: "POST",
      headers: { "content-type": "text/csv", cookie: member.cookie },
      body: fileOf("03/04/2024 08:00"),
    });
    expect(answer.status).toBe(400);
  });
});
