import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createMember, type Member } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

function importCsv(member: Member, csv: string, query: Record<string, unknown> = {}) {
  const params = new URLSearchParams(
    Object.entries(query).map(([key, value]) => [key, JSON.stringify(value)]),
  );
  return fetch(`${server.url}/api/import/journal?${params}`, {
    method: "POST",
    headers: { "content-type": "text/csv", cookie: member.cookie },
    body: csv,
  });
}

describe("a spreadsheet's own spelling", () => {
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
    expect(answer.status, await answer.clone().text()).toBe(200);
    const [cup] = await member.client.coffee.all.query();
    expect(cup).toMatchObject({ coffeeType: storedDrink, size: storedSize });
  });
});

describe("defaults for the columns a file lacks", () => {
  const csv = "logged_at,drink,balance,aroma\n2025-03-01T08:00:00Z,cortado,4,5\n";

  it("asks for the missing columns without them, and fills every row with them", async () => {
    const member = await createMember(server, "Jo");
    const asked = (await (await importCsv(member, csv)).json()) as { missing?: string[] };
    expect(asked.missing).toEqual(expect.arrayContaining(["size", "taste"]));
    expect(await member.client.coffee.all.query()).toEqual([]);

    const answer = await importCsv(member, csv, { defaults: { size: "large", taste: 3 } });
    expect(answer.status, await answer.clone().text()).toBe(200);
    const [cup] = await member.client.coffee.all.query();
    expect(cup).toMatchObject({ coffeeType: "Cortado", size: "Large", taste: 3, aroma: 5 });
  });

  it.each<[string, unknown]>([
    ["a column no journal has", { cups: "2" }],
    ["a value that is no text or number", { size: ["Medium"] }],
    ["no object", ["size"]],
  ])("refuses defaults naming %s", async (_name, defaults) => {
    const member = await createMember(server, "Kai");
    const answer = await importCsv(member, csv, { defaults });
    expect(answer.status).toBe(400);
    expect(await member.client.coffee.all.query()).toEqual([]);
  });
});
