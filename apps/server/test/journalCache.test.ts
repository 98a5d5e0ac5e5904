/*
 * Tests the journal cache on its own, the setting for its size, the fast writer for its lists, and
 * then all of it behind a running service. A kept list is tied to a revision: it is handed out
 * only for that number, and a logged cup carries it to the next one without a new read. The writer
 * takes only lists that came from the cache and must produce what superjson would, or decline. The
 * service tests compare the API's list with a direct database read after each change, and they
 * share one user, so their order matters.
 */
import superjson from "superjson";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  isPlainJournalList,
  JournalCache,
  readJournalRecords,
  readJournalRevision,
  serializeJournalList,
} from "../src/journalCache";
import type { CoffeeLogRecord } from "../src/routers/records";
import { readSettings, SettingsError } from "../src/settings";
import { signUp, startTestServer, type TestServer, type TestUser } from "./helpers/testServer";

/**
 * Builds a complete record, with the extras spread last so that they override. "satisfies" checks
 * the shape against the real record type, so a new required field there breaks the compilation
 * here.
 */
function record(id: string, timestamp: number, extra: Partial<CoffeeLogRecord> = {}) {
  return {
    id,
    timestamp: new Date(timestamp),
    coffeeType: "Espresso",
    customCoffeeType: null,
    size: "Small",
    shots: 1,
    milkType: null,
    sweetness: null,
    roastLevel: null,
    taste: 4,
    balance: 4,
    aroma: 4,
    texture: null,
    valueForMoney: null,
    cafeVibe: null,
    notes: null,
    price: null,
    currency: null,
    cafeId: null,
    customLocationId: null,
    location: null,
    coordinates: null,
    photoIds: null,
    photoThumbUrl: null,
    cafe: null,
    coffeeScore: 80,
    scoreLabel: "Solid Pick",
    estimatedCaffeineMg: 64,
    audience: "friends",
    placeVisibility: "exact",
    ...extra,
  } satisfies CoffeeLogRecord;
}

/**
 * Passes undefined through, so a list the cache does not have fails a comparison with ids and does
 * not throw.
 */
const ids = (records: readonly CoffeeLogRecord[] | undefined) => records?.map((r) => r.id);

describe("JournalCache", () => {
  it("hands a list out only for the revision it was kept at", () => {
    const cache = new JournalCache(100);
    cache.set("u", 3, [record("a", 1)]);
    expect(ids(cache.get("u", 3))).toEqual(["a"]);
    // A newer revision means something changed since, so the kept list must not be used.
    expect(cache.get("u", 4)).toBeUndefined();
    expect(cache.get("v", 3)).toBeUndefined();
  });

  // Lists run from newest to oldest, with equal times ordered by descending id. A cup at 250 goes
  // between 300 and 200; at 200 beside "b", the id "bb" goes before it and "az" after it.
  it.each([
    ["newest first", record("n", 500), ["n", "c", "b", "a"]],
    ["between older cups", record("m", 250), ["c", "m", "b", "a"]],
    ["at the end", record("z", 50), ["c", "b", "a", "z"]],
    ["same time, greater id first", record("bb", 200), ["c", "bb", "b", "a"]],
    ["same time, smaller id after", record("az", 200), ["c", "b", "az", "a"]],
  ])("adds a logged cup at its place: %s", (_case, cup, expected) => {
    const cache = new JournalCache(100);
    cache.set("u", 7, [record("c", 300), record("b", 200), record("a", 100)]);
    // The arguments are the user, the revision before the write, the one after it, and the cup.
    cache.addCup("u", 7, 8, cup);
    expect(ids(cache.get("u", 8))).toEqual(expected);
    // The list has moved on to revision 8 and no copy stays behind for 7.
    expect(cache.get("u", 7)).toBeUndefined();
  });

  // A cup may be added only if the kept list is at the revision before the write and the write
  // raised it by exactly one. From 7 to 9 there was a second change, which the kept list would
  // miss if it were marked as 9.
  it.each([
    ["the kept list is of another revision", 6, 7],
    ["the transaction made other changes too", 7, 9],
  ])("leaves the list alone when %s", (_case, from, to) => {
    const cache = new JournalCache(100);
    cache.set("u", 7, [record("a", 100)]);
    cache.addCup("u", from, to, record("n", 500));
    // The list stays usable at 7, and nothing is offered at either later number.
    expect(ids(cache.get("u", 7))).toEqual(["a"]);
    expect(cache.get("u", 8)).toBeUndefined();
    expect(cache.get("u", 9)).toBeUndefined();
  });

  it("does not change a list it handed out", () => {
    const cache = new JournalCache(100);
    const list = [record("a", 100)];
    cache.set("u", 1, list);
    // A caller may still hold the array, for instance while its answer is being written, so adding
    // a cup must not show up in it.
    cache.addCup("u", 1, 2, record("n", 500));
    expect(ids(list)).toEqual(["a"]);
  });

  it("gives up the least recently read lists first and keeps none over its size", () => {
    // The size counts cups, not lists: four lists of ten fill the 40 exactly, so the fifth forces
    // one out.
    const cache = new JournalCache(40);
    const list = (prefix: string) =>
      Array.from({ length: 10 }, (_, index) => record(`${prefix}${index}`, index));
    cache.set("a", 1, list("a"));
    cache.set("b", 1, list("b"));
    cache.set("c", 1, list("c"));
    cache.set("d", 1, list("d"));
    // Reading counts as use. It makes "a" the most recent and leaves "b" as the oldest.
    expect(cache.get("a", 1)).toBeDefined();
    cache.set("e", 1, list("e"));
    // b was the least recently used: a was read again.
    expect(cache.get("b", 1)).toBeUndefined();
    expect(["a", "c", "d", "e"].map((user) => Boolean(cache.get(user, 1)))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // A list larger than a quarter of the cache is not kept at all.
    cache.set("f", 1, [...list("f"), record("f-extra", 99)]);
    expect(cache.get("f", 1)).toBeUndefined();
    // The list that was too large was turned away without pushing out the ones already kept.
    expect(cache.get("a", 1)).toBeDefined();
  });

  it("keeps nothing with a size of 0", () => {
    const cache = new JournalCache(0);
    cache.set("u", 1, [record("a", 1)]);
    // An empty list holds no cups and would fit into a size of 0 by count alone, so it needs its
    // own check.
    cache.set("v", 1, []);
    expect(cache.get("u", 1)).toBeUndefined();
    expect(cache.get("v", 1)).toBeUndefined();
  });
});

describe("JOURNAL_CACHE_CUPS", () => {
  // An unset and an empty variable both give the default of 200,000. A 0 is a real choice that
  // turns the cache off, so it must not be taken for unset.
  it.each([
    [undefined, 200_000],
    ["", 200_000],
    ["0", 0],
    [" 5000 ", 5000],
  ])("reads %s as %s", (value, expected) => {
    expect(readSettings({ JOURNAL_CACHE_CUPS: value }).journalCacheCups).toBe(expected);
  });

  // Only plain whole numbers are accepted. "1e6" is refused although JavaScript's Number would
  // read it as a million.
  it.each(["-1", "1.5", "lots", "1e6"])("refuses %s at start", (value) => {
    expect(() => readSettings({ JOURNAL_CACHE_CUPS: value })).toThrow(SettingsError);
  });
});

describe("serializeJournalList", () => {
  // Sends the records through a cache first, because the writer declines an array the cache never
  // handed out.
  const kept = (records: CoffeeLogRecord[]) => {
    const cache = new JournalCache(1000);
    cache.set("u", 1, records);
    return cache.get("u", 1) ?? [];
  };

  // The awkward cases are text with quotes, backslashes, line breaks and non-ASCII letters, a 0
  // next to a null, and a time of 0, which must not be mistaken for a missing one.
  it.each([
    ["no cups", []],
    ["one plain cup", [record("a", 1_700_000_000_000)]],
    [
      "cups with every kind of field",
      [
        record("b", 1_700_000_000_123, {
          notes: 'Nutty — "sweet" \\ 🍒 \n line',
          price: 3.5,
          currency: "EUR",
          cafeId: "cafe-1",
          cafe: { id: "cafe-1", name: "Café Ö" },
          photoIds: ["https://example.com/a.jpg", "https://example.com/b.jpg"],
          coordinates: "52.5,13.4",
          texture: 0,
          shots: null,
        }),
        record("a", 0),
      ],
    ],
  ])("writes %s exactly as superjson does", (_case, records) => {
    const list = kept(records);
    const fast = serializeJournalList(list);
    expect(fast).toBeDefined();
    // Comparing the text also catches a different order of keys, which a deep comparison would let
    // through.
    expect(JSON.stringify(fast)).toBe(JSON.stringify(superjson.serialize(list)));
    // Reading the text back must give equal records, with timestamps as Date objects again and not
    // as strings.
    expect(superjson.deserialize(JSON.parse(JSON.stringify(fast)))).toEqual(list);
  });

  // JSON.stringify turns NaN and Infinity into null, so the fast path would lose them without a
  // sign; superjson keeps them. The values are functions so that the checks inside "grown" run
  // within their own test.
  it.each([
    ["an array the cache never handed out", () => [record("a", 1)]],
    ["a cup with a number JSON cannot hold", () => kept([record("a", 1, { price: Number.NaN })])],
    ["a cup with an invalid time", () => kept([record("a", Number.NaN)])],
    ["something else", () => ({ length: 0 })],
    [
      "a plain list, already written, grown by a cup JSON cannot hold",
      () => grown(record("b", 2, { price: Number.POSITIVE_INFINITY })),
    ],
  ])("leaves %s to superjson", (_case, value) => {
    const list = value();
    // Undefined is the signal to fall back to superjson; no error is thrown.
    expect(serializeJournalList(list)).toBeUndefined();
    if (Array.isArray(list)) expect(isPlainJournalList(list)).toBe(false);
  });

  /** A kept list of one plain cup, written once, then grown by `added` in place. */
  function grown(added: CoffeeLogRecord): CoffeeLogRecord[] {
    const cache = new JournalCache(1000);
    cache.set("u", 1, [record("a", 1)]);
    const first = cache.get("u", 1) ?? [];
    // The list is checked and written before it grows. If anything remembered about the shorter
    // list were reused for the longer one, the tests that call this would see a wrong result.
    expect(isPlainJournalList(first)).toBe(true);
    expect(serializeJournalList(first)).toBeDefined();
    cache.addCup("u", 1, 2, added);
    return cache.get("u", 2) ?? [];
  }

  it("writes a plain list grown by a plain cup exactly as superjson does", () => {
    const list = grown(record("b", 2, { price: 2.5 }));
    expect(list).toHaveLength(2);
    // A plain cup added to a plain list keeps it plain, so logging a cup does not cost the list
    // its fast path.
    expect(isPlainJournalList(list)).toBe(true);
    expect(JSON.stringify(serializeJournalList(list))).toBe(
      JSON.stringify(superjson.serialize(list)),
    );
  });
});

describe("the journal list through the service", () => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    user = await signUp(server);
  });
  afterAll(() => server?.close());

  const cup = { coffeeType: "Espresso", size: "Small", taste: 4, balance: 4, aroma: 4 };

  // Compares what the API lists, perhaps from the cache, with a fresh read of the database.
  // Calling it also leaves the service's cache filled at the current revision.
  async function expectCurrentList() {
    const listed = await user.client.coffee.all.query();
    const truth = await readJournalRecords(server.services.db, user.id);
    expect(listed).toEqual(truth);
    return listed;
  }

  async function revision() {
    return (await readJournalRevision(server.services.db, user.id)) ?? -1;
  }

  // This test has to run first in its group: it expects exactly two cups for the shared user.
  it("keeps the list it read and the cups logged after it", async () => {
    await user.client.coffee.create.mutate(cup);
    await expectCurrentList();
    const before = await revision();
    // Reading the list through the API is what put it into the cache, under the revision that was
    // current then.
    expect(server.services.journal.get(user.id, before)).toBeDefined();

    await user.client.coffee.create.mutate({ ...cup, coffeeType: "Cortado" });
    // Logging one cup raises the revision by exactly one, the step the cache needs to add the cup
    // without a new read.
    expect(await revision()).toBe(before + 1);
    // Added in place by the write itself, not read again.
    expect(ids(server.services.journal.get(user.id, before + 1))?.length).toBe(2);
    expect((await expectCurrentList()).map((log) => log.coffeeType)).toEqual([
      "Cortado",
      "Espresso",
    ]);
  });

  it("never shows a list from before a change, whatever made it", async () => {
    const cafe = await user.client.cafe.create.mutate({ name: "Corner Café", address: "Main St" });
    await user.client.coffee.create.mutate({ ...cup, cafeId: cafe.id, notes: "first" });
    // Reassigned after each change below, so the last step deletes the cup that is newest at that
    // moment.
    let list = await expectCurrentList();
    const withCafe = list.find((log) => log.cafeId === cafe.id);
    expect(withCafe?.cafe).toEqual({ id: cafe.id, name: "Corner Café" });

    // The steps are functions run one after another, and their order counts: the café has to be
    // renamed before it is deleted. Direct table writes stand beside API calls because the
    // revision must move for both.
    const changes: Array<[string, () => Promise<unknown>]> = [
      [
        "an edit",
        () =>
          user.client.coffee.update.mutate({
            ...cup,
            id: withCafe?.id ?? "",
            cafeId: cafe.id,
            notes: "edited",
          }),
      ],
      [
        "a café's new name written by another process",
        () =>
          server.services.db
            .updateTable("cafes")
            .set({ name: "Renamed Café" })
            .where("id", "=", cafe.id)
            .execute(),
      ],
      ["the café's deletion", () => user.client.cafe.delete.mutate({ id: cafe.id })],
      [
        "a cup written by another process",
        () =>
          server.services.db
            .updateTable("coffeeLogs")
            .set({ coffeeType: "Written elsewhere" })
            .where("userId", "=", user.id)
            .execute(),
      ],
      ["a deletion", () => user.client.coffee.delete.mutate({ id: list[0]?.id ?? "" })],
    ];
    for (const [change, make] of changes) {
      const before = await revision();
      await make();
      // Greater, not one higher, since a change may raise the revision by several. The label names
      // the step that failed.
      expect(await revision(), change).toBeGreaterThan(before);
      list = await expectCurrentList();
    }
    // The direct write changed every cup of the user, so the cups left after the last deletion
    // still carry that name.
    expect(list.some((log) => log.coffeeType === "Written elsewhere")).toBe(true);
    expect(list.every((log) => log.cafe === null)).toBe(true);
  });

  it("moves no revision for changes the list does not show", async () => {
    const before = await revision();
    await user.client.notification.markAllRead.mutate();
    await user.client.stats.personal.query();
    // No cup points at this new café, so it appears nowhere in the list and the revision stays.
    // Renaming a café that a cup uses did move it.
    await user.client.cafe.create.mutate({ name: "Another Café", address: "Side St" });
    expect(await revision()).toBe(before);
  });
});
