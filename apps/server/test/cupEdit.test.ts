/*
 * Drives coffee.update through a running test server and checks what follows when a logged cup
 * changes its time, party, place or photos. Tests sign up their own users, log cups, edit one and
 * read the result back through the API. Figures the server keeps are then compared with a recount
 * or rebuild, so an edit that adjusts them by the wrong amount shows up as a difference. One
 * server serves all tests here, and a test that depends on the current day must freeze the clock
 * before it logs a cup.
 */
import { calculateStreak } from "@mokuna/domain";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { rebuildPartyFigures } from "../src/activity/partyFigures";
import { figuresAndRecount } from "./helpers/figures";
import { cappuccino as cup, freezeClockAt as at } from "./helpers/loggedCups";
import { JPEG } from "./helpers/photos";
import { bringIntoParty, createMember, createParty, type Member } from "./helpers/social";
import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
// Tests that call at() change the clock; without this reset the next test would begin at a past
// time.
afterEach(() => {
  vi.useRealTimers();
});

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Uploads in two steps: the API hands out a target, then the bytes go to its uploadUrl with a
 * plain PUT. The returned publicUrl serves both as the value for photoIds and as the address
 * fetched later to see whether the photo still exists.
 */
async function upload(user: TestUser): Promise<string> {
  const target = await user.client.user.getUploadPresignedUrl.mutate({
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

async function cupOf(user: TestUser, id: string) {
  const record = await user.client.coffee.byId.query({ id });
  // Throwing here gives callers a non-null record and a clear message, instead of a failure on
  // some property read later.
  if (!record) throw new Error("the cup is missing");
  return record;
}

describe("coffee.update with a new time", () => {
  it("moves day figures, streak and time-of-day badges as if the cup had been logged then", async () => {
    const user = await signUp(server);
    const client = user.inZone("Europe/Berlin");
    at("2025-06-20T12:00:00Z");
    // Berlin is two hours ahead of UTC in June, so the three cups fall at 10:00 on the 18th, 12:00
    // on the 20th and, with no loggedAt, at the frozen 14:00 on the 20th. The 19th is empty, so no
    // run is longer than one day.
    await client.coffee.create.mutate(cup({ loggedAt: new Date("2025-06-18T08:00:00Z") }));
    const { id: late } = await client.coffee.create.mutate(
      cup({ loggedAt: new Date("2025-06-20T10:00:00Z") }),
    );
    // This cup holds the 20th once the other one moves away. Without it the run would end on the
    // 19th and coffeesToday would be 0 instead of 1.
    await client.coffee.create.mutate(cup({ coffeeType: "Doppio", milkType: "None" }));
    expect((await client.stats.personal.query()).streak).toEqual({ current: 1, longest: 1 });

    // 4:30 in Berlin on the 19th: the missing day of the run, and before dawn.
    const moved = await cupOf(user, late);
    await client.coffee.update.mutate({
      ...cup(),
      id: late,
      partyIds: undefined,
      loggedAt: new Date("2025-06-19T02:30:00Z"),
    });
    expect((await cupOf(user, late)).timestamp).toEqual(new Date("2025-06-19T02:30:00Z"));
    const personal = await client.stats.personal.query();
    const logs = await client.coffee.all.query();
    // The 18th, 19th and 20th now hold a cup each, so current and longest both rise from 1 to 3.
    // The next check runs calculateStreak over the listed cups with the same zone and the frozen
    // time, which ties the server's answer to the domain's own calculation.
    expect(personal.streak).toEqual({ current: 3, longest: 3 });
    expect(personal.streak).toEqual(
      calculateStreak(logs, { now: new Date(Date.now()), timeZone: "Europe/Berlin" }),
    );
    expect(personal.stats).toMatchObject({ coffeesToday: 1, totalCoffees: 3 });
    expect(personal.badges.map((badge) => badge.type)).toContain("early_bird");
    // The record in moved was read before the update. Only the time differs between the two reads,
    // so the score must not change.
    expect(moved.coffeeScore).toBe((await cupOf(user, late)).coffeeScore);

    const { running, recounted } = await figuresAndRecount(server.services.db, user.id);
    expect(running).toEqual(recounted);
  });

  it("moves a cup within its day, and years back, with figures equal to a fresh recount", async () => {
    const user = await signUp(server);
    at("2025-06-20T12:00:00Z");
    // Both cups are the same drink, so the first edit changes only their order within the day:
    // 09:00 and 12:00 become 12:01 and 12:00. 12:01 is a minute ahead of the frozen clock, which
    // an update still accepts.
    const { id: first } = await user.client.coffee.create.mutate(
      cup({ coffeeType: "Espresso", milkType: "None", loggedAt: new Date("2025-06-20T09:00:00Z") }),
    );
    await user.client.coffee.create.mutate(cup({ coffeeType: "Espresso", milkType: "None" }));
    // The older espresso becomes the newer one of the day.
    await user.client.coffee.update.mutate({
      ...cup({ coffeeType: "Espresso", milkType: "None" }),
      id: first,
      loggedAt: new Date("2025-06-20T12:01:00Z"),
    });
    let figures = await figuresAndRecount(server.services.db, user.id);
    expect(figures.running).toEqual(figures.recounted);

    // Now the cup leaves its day altogether: the old day has to lose it and a day in 2019 gain it.
    // The total stays 2, since a move neither adds nor drops a cup.
    await user.client.coffee.update.mutate({
      ...cup({ coffeeType: "Espresso", milkType: "None" }),
      id: first,
      loggedAt: new Date("2019-03-01T08:00:00Z"),
    });
    figures = await figuresAndRecount(server.services.db, user.id);
    expect(figures.running).toEqual(figures.recounted);
    expect((await user.client.stats.personal.query()).stats.totalCoffees).toBe(2);
  });

  // The rows sit on both sides of each limit. With the clock at 12:00, 12:04 passes and 12:06
  // fails, so the allowance for times ahead ends between them. At the other end the first instant
  // of 2000 in UTC passes and one hour earlier fails.
  it.each<[string, string, boolean]>([
    ["6 minutes ahead", "2025-06-20T12:06:00Z", false],
    ["4 minutes ahead", "2025-06-20T12:04:00Z", true],
    ["on the first day of 2000", "2000-01-01T00:00:00Z", true],
    ["on the last day of 1999", "1999-12-31T23:00:00Z", false],
  ])("a time %s is taken: %s", async (_name, time, allowed) => {
    const user = await signUp(server);
    at("2025-06-20T12:00:00Z");
    const { id } = await user.client.coffee.create.mutate(cup());
    // Started but not awaited yet, because the outcomes need different handling: a plain await
    // lets an unexpected refusal fail the test, while failureOf turns the expected one into a
    // value to inspect.
    const call = user.client.coffee.update.mutate({ ...cup(), id, loggedAt: new Date(time) });
    if (allowed) {
      await call;
      expect((await cupOf(user, id)).timestamp).toEqual(new Date(time));
      return;
    }
    const failure = await failureOf(call);
    expect(failure.code).toBe("BAD_REQUEST");
    expect(failure.message).toMatch(/not before 2000/);
    expect((await cupOf(user, id)).timestamp).toEqual(new Date("2025-06-20T12:00:00Z"));
  });

  it("allows a time as old as the oldest imported cup, and no older", async () => {
    const user = await signUp(server);
    at("2025-06-20T12:00:00Z");
    // This is the cup that gets edited. The one created inside the query below only supplies the
    // old timestamp, which is written to the table as milliseconds rather than sent through the
    // API.
    const { id } = await user.client.coffee.create.mutate(cup());
    // An imported cup from 1998, as an import stores it.
    await server.services.db
      .updateTable("coffeeLogs")
      .set({ timestamp: Date.parse("1998-05-01T10:00:00Z") })
      .where("id", "=", (await user.client.coffee.create.mutate(cup())).id)
      .execute();
    // The lower limit gives way to the user's own oldest cup: that very instant is accepted
    // although it lies before 2000. One day earlier is refused, so the limit includes the oldest
    // time itself and nothing before it.
    await user.client.coffee.update.mutate({
      ...cup(),
      id,
      loggedAt: new Date("1998-05-01T10:00:00Z"),
    });
    const failure = await failureOf(
      user.client.coffee.update.mutate({
        ...cup(),
        id,
        loggedAt: new Date("1998-04-30T10:00:00Z"),
      }),
    );
    expect(failure.code).toBe("BAD_REQUEST");
  });
});

describe("parties of an edited cup", () => {
  async function standings(member: Member, partyId: string) {
    return member.client.party.leaderboard.query({ partyId });
  }

  it("leaves a party it is moved out of and joins one it is moved into, standings recounted", async () => {
    const start = Date.parse("2025-06-10T12:00:00Z");
    at(start);
    const owner = await createMember(server, "Owner");
    const guest = await createMember(server, "Guest");
    const partyId = await createParty(owner, {
      name: `Week ${crypto.randomUUID()}`,
      leaderboardMetric: "cups",
    });
    await bringIntoParty(owner, partyId, guest);
    // Gives undefined when the member has no row, so the later expectation of 0 also shows that
    // the owner stays listed without any cup.
    const cupsOf = async (member: Member) =>
      (await standings(owner, partyId)).find((entry) => entry.userId === member.id)?.stats.cups;

    // The party was made at start and cups are logged two days later, which leaves room to date
    // them on either side of it. One day after start counts and one day before does not, hence the
    // owner's 1.
    at(start + 2 * DAY);
    const { id: during } = await owner.client.coffee.create.mutate(
      cup({ loggedAt: new Date(start + DAY) }),
    );
    const { id: before } = await owner.client.coffee.create.mutate(
      cup({ loggedAt: new Date(start - DAY) }),
    );
    // Gives the standings a second member with a cup, so the comparison after the rebuild also
    // covers a row the edits were not about.
    await guest.client.coffee.create.mutate(cup());
    expect(await cupsOf(owner)).toBe(1);

    await owner.client.coffee.update.mutate({
      ...cup(),
      id: during,
      loggedAt: new Date(start - HOUR),
    });
    expect(await cupsOf(owner)).toBe(0);
    // The opposite move, from 0 back to 1. The drink changes in the same edit, so joining the
    // party and the new details have to be handled together.
    await owner.client.coffee.update.mutate({
      ...cup({ coffeeType: "Espresso", milkType: "None" }),
      id: before,
      loggedAt: new Date(start + HOUR),
    });
    expect(await cupsOf(owner)).toBe(1);

    // Taken before the rebuild, so that an equal result afterwards means the two edits left the
    // same standings as a rebuild does.
    const kept = await standings(owner, partyId);
    await server.services.db
      .transaction()
      .execute((trx) => rebuildPartyFigures(trx, { partyIds: [partyId] }));
    expect(await standings(owner, partyId)).toEqual(kept);
    // The count alone cannot tell which cup is meant: it was 1 at first and is 1 again, through a
    // different cup. The link rows settle it.
    const links = await server.services.db
      .selectFrom("partyLogs")
      .select("coffeeLogId")
      .where("partyId", "=", partyId)
      .execute();
    expect(links.map((link) => link.coffeeLogId)).not.toContain(during);
    expect(links.map((link) => link.coffeeLogId)).toContain(before);
  });
});

describe("coffee.update of place and photo", () => {
  // An update tells undefined from null: a field left undefined keeps its value, null clears it
  // and a value replaces it.
  it("replaces, clears and keeps the place and the photos", async () => {
    const user = await signUp(server);
    const cafe = await user.client.cafe.create.mutate({ name: "Kaffeebar" });
    const first = await upload(user);
    const { id } = await user.client.coffee.create.mutate(
      cup({ cafeId: cafe.id, photoIds: [first], price: 3.5, currency: "EUR" }),
    );

    // Left out: everything stays as it is.
    await user.client.coffee.update.mutate({ ...cup({ photoIds: undefined }), id });
    expect(await cupOf(user, id)).toMatchObject({ cafeId: cafe.id, photoIds: [first], price: 3.5 });

    const place = await user.client.cafe.createCustomLocation.mutate({ name: "Office" });
    const second = await upload(user);
    // The café is cleared in the same edit that sets the custom location, so the cup ends with one
    // place, not two.
    await user.client.coffee.update.mutate({
      ...cup(),
      id,
      cafeId: null,
      customLocationId: place.id,
      location: "Office",
      photoIds: [second],
      price: null,
      currency: null,
    });
    expect(await cupOf(user, id)).toMatchObject({
      cafeId: null,
      customLocationId: place.id,
      location: "Office",
      photoIds: [second],
      price: null,
    });
    // Replacing a photo also takes the old file away, so its public URL stops answering.
    expect((await fetch(first)).status).toBe(404);

    await user.client.coffee.update.mutate({
      ...cup(),
      id,
      customLocationId: null,
      location: null,
      coordinates: null,
      photoIds: null,
    });
    const cleared = await cupOf(user, id);
    expect(cleared).toMatchObject({ cafeId: null, customLocationId: null, location: null });
    expect(cleared.photoIds ?? []).toEqual([]);
    expect((await fetch(second)).status).toBe(404);
  });

  it("refuses another user's café, leaving the cup as it was", async () => {
    const user = await signUp(server);
    const other = await signUp(server);
    const theirs = await other.client.cafe.create.mutate({ name: "Elsewhere" });
    const { id } = await user.client.coffee.create.mutate(cup());
    const failure = await failureOf(
      user.client.coffee.update.mutate({ ...cup(), id, cafeId: theirs.id }),
    );
    expect(failure.code).toBe("NOT_FOUND");
    // The cup was created without a café, so null shows that nothing of the refused edit was kept.
    expect((await cupOf(user, id)).cafeId).toBeNull();
  });
});
