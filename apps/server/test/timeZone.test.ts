/*
 * Checks when a user's stored time zone changes, through the zones the app reports with its
 * requests and through the explicit choice in `user.setTimeZone`. A client from `inZone` reports
 * its zone with a call, the server weighs it against the stored one, and `zoneOf` reads the
 * outcome from the `users` row. The server shares the test's process and therefore its clock, so
 * `at` can jump over the hold and spacing times instead of waiting for them. Where a takeover has
 * to recount the figures, `figuresAndRecount` sets the running ones against a fresh count.
 */
import { calculateUserStats } from "@mokuna/domain";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import {
  ZONE_CHANGE_SPACING_MS,
  ZONE_HOLD_MS,
  ZONE_TAKEOVER_SPACING_MS,
} from "../src/activity/timeZone";
import { figuresAndRecount } from "./helpers/figures";
import { plainCup } from "./helpers/social";
import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  usesPostgres,
} from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
// Otherwise the next test would sign up its user on a clock still frozen in May 2025.
afterEach(() => {
  vi.useRealTimers();
});

const MINUTE = 60 * 1000;
/** 23:30 in Berlin, already the next morning in Tokyo: the cup's day depends on the zone. */
const LATE_IN_BERLIN = Date.parse("2025-05-10T21:30:00Z");

function at(instant: number) {
  // Only `Date` is replaced. Real timers must go on, or network and database calls that depend on
  // them could hang. The time stands still until the next call of `at`.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(instant));
}

async function zoneOf(userId: string) {
  return server.services.db
    .selectFrom("users")
    .select(["timeZone", "pendingTimeZone"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

/** A user whose figures are kept in Berlin, with one cup late on a Berlin evening. */
async function berliner() {
  const user = await signUp(server);
  at(LATE_IN_BERLIN);
  // A user's first reported zone is stored at once, so this one call both adds the cup and fixes
  // Berlin. The cup falls at 23:30 on 10 May there and at 06:30 on 11 May in Tokyo.
  await user.inZone("Europe/Berlin").coffee.create.mutate(plainCup);
  expect((await zoneOf(user.id)).timeZone).toBe("Europe/Berlin");
  return user;
}

describe("a zone the app reports", () => {
  it("is taken over once it has held for a while, with the figures recounted in it", async () => {
    const user = await berliner();
    const tokyo = user.inZone("Asia/Tokyo");
    // The first report from Tokyo only makes it the pending zone; the hold time counts from here.
    await tokyo.coffee.all.query();
    expect(await zoneOf(user.id)).toEqual({
      timeZone: "Europe/Berlin",
      pendingTimeZone: "Asia/Tokyo",
    });
    at(LATE_IN_BERLIN + ZONE_HOLD_MS - MINUTE);
    await tokyo.coffee.all.query();
    expect((await zoneOf(user.id)).timeZone).toBe("Europe/Berlin");
    // The limit is inclusive: a minute earlier the zone stays, at exactly `ZONE_HOLD_MS` it moves.
    // The takeover happens within a request, so the query after the jump is needed.
    at(LATE_IN_BERLIN + ZONE_HOLD_MS);
    await tokyo.coffee.all.query();
    expect(await zoneOf(user.id)).toEqual({ timeZone: "Asia/Tokyo", pendingTimeZone: null });
    const { running, recounted } = await figuresAndRecount(server.services.db, user.id);
    expect(running).toEqual(recounted);
  });

  it("never moves the figures while two devices report two zones", async () => {
    const user = await berliner();
    const devices = [user.inZone("Asia/Tokyo"), user.inZone("Europe/Berlin")];
    // Even steps report Tokyo and odd ones Berlin. The last step, 23, is 230 minutes after the
    // first, and no zone is ever reported twice in a row.
    for (let step = 0; step < 24; step += 1) {
      at(LATE_IN_BERLIN + step * 10 * MINUTE);
      await devices[step % 2]?.coffee.all.query();
    }
    expect((await zoneOf(user.id)).timeZone).toBe("Europe/Berlin");
  });

  it("recounts at most once per spacing when the zone keeps moving", async () => {
    const user = await berliner();
    const tokyo = user.inZone("Asia/Tokyo");
    const berlin = user.inZone("Europe/Berlin");
    await tokyo.coffee.all.query();
    // The moment of the first recount, from which the spacing to the next one is measured.
    const takenOver = LATE_IN_BERLIN + ZONE_HOLD_MS;
    at(takenOver);
    await tokyo.coffee.all.query();
    expect((await zoneOf(user.id)).timeZone).toBe("Asia/Tokyo");
    // Back in Berlin at once: the report holds, but the last recount is too recent.
    await berlin.coffee.all.query();
    // Berlin has now held for its full time, so from here on only the spacing keeps Tokyo in
    // place.
    at(takenOver + ZONE_HOLD_MS);
    await berlin.coffee.all.query();
    at(takenOver + ZONE_TAKEOVER_SPACING_MS - MINUTE);
    await berlin.coffee.all.query();
    expect((await zoneOf(user.id)).timeZone).toBe("Asia/Tokyo");
    // Again the limit itself already counts, one minute after the refusal above.
    at(takenOver + ZONE_TAKEOVER_SPACING_MS);
    await berlin.coffee.all.query();
    expect((await zoneOf(user.id)).timeZone).toBe("Europe/Berlin");
  });

  it("is taken over at once when it is the user's first", async () => {
    const user = await signUp(server);
    at(LATE_IN_BERLIN);
    // No zone is stored yet, so there is nothing to protect with a hold time.
    await user.inZone("Asia/Tokyo").coffee.create.mutate(plainCup);
    expect((await zoneOf(user.id)).timeZone).toBe("Asia/Tokyo");
  });
});

describe("user.setTimeZone", () => {
  it("takes the zone over at once and then waits a while before the next change", async () => {
    const user = await berliner();
    const before = await user.client.stats.personal.query();
    // The name is accepted in lower case and comes back in its usual spelling.
    await expect(user.client.user.setTimeZone.mutate({ timeZone: "asia/tokyo" })).resolves.toEqual({
      timeZone: "Asia/Tokyo",
    });
    expect((await zoneOf(user.id)).timeZone).toBe("Asia/Tokyo");
    const after = await user.client.stats.personal.query();
    // The late Berlin cup is a morning cup in Tokyo, on the next day.
    expect(after.stats.coffeesToday).toBe(1);
    expect(before.stats.totalCoffees).toBe(1);

    // Ten seconds into the wait, so the message names the rest: a spacing of 60,000 ms would give
    // 50 s.
    at(LATE_IN_BERLIN + 10 * 1000);
    expect(
      await failureOf(user.client.user.setTimeZone.mutate({ timeZone: "Europe/Berlin" })),
    ).toEqual({
      code: "TOO_MANY_REQUESTS",
      message: `You changed your time zone a moment ago. Try again in ${ZONE_CHANGE_SPACING_MS / 1000 - 10} s.`,
    });
    // Choosing the zone it already has is no change.
    await user.client.user.setTimeZone.mutate({ timeZone: "Asia/Tokyo" });
    // Counted from the first change. Had the choice of the same zone ten seconds in started the
    // wait anew, this call would be refused.
    at(LATE_IN_BERLIN + ZONE_CHANGE_SPACING_MS);
    await user.client.user.setTimeZone.mutate({ timeZone: "Europe/Berlin" });
    expect((await zoneOf(user.id)).timeZone).toBe("Europe/Berlin");
  });

  it("refuses a zone it does not know and keeps the stored one", async () => {
    const user = await berliner();
    expect(await failureOf(user.client.user.setTimeZone.mutate({ timeZone: "Mars/Base" }))).toEqual(
      { code: "BAD_REQUEST", message: "This time zone is not known." },
    );
    expect((await zoneOf(user.id)).timeZone).toBe("Europe/Berlin");
  });

  // SQLite runs one transaction at a time, so a recount in one would hold up everyone; on
  // PostgreSQL other users never wait for it either way.
  it.skipIf(usesPostgres)("answers other users while it recounts a long history", async () => {
    const user = await signUp(server);
    const other = await signUp(server);
    at(LATE_IN_BERLIN);
    await user.inZone("Europe/Berlin").coffee.create.mutate(plainCup);
    // A cup made through the API serves as the pattern, so the copies have every column filled
    // validly and differ only in id and time.
    const [template] = await server.services.db
      .selectFrom("coffeeLogs")
      .selectAll()
      .where("userId", "=", user.id)
      .execute();
    if (!template) throw new Error("no cup");
    // Three hours apart, 6000 cups make eight a day over 750 days.
    const cups = Array.from({ length: 6000 }, (_, index) => ({
      ...template,
      id: `history-${user.id}-${index}`,
      timestamp: LATE_IN_BERLIN - index * 3 * 60 * 60 * 1000,
    }));
    // Twelve inserts of 500 rows, because a database limits the bound values in one statement.
    for (let start = 0; start < cups.length; start += 500) {
      await server.services.db
        .insertInto("coffeeLogs")
        .values(cups.slice(start, start + 500))
        .execute();
    }
    let done = false;
    // Not awaited here, so that the loop below runs alongside it. `finally` sets `done` after a
    // failure too, or the loop would never end.
    const change = user.client.user.setTimeZone
      .mutate({ timeZone: "Asia/Tokyo" })
      .finally(() => (done = true));
    let answered = 0;
    while (!done) {
      const stats = await other.client.stats.personal.query();
      // The other user has no cups, so the answer must equal the figures of empty lists: right,
      // and not merely quick.
      expect(stats.stats).toEqual(calculateUserStats([], []));
      // An answer that arrives after the change has finished proves nothing and is not counted.
      if (!done) answered += 1;
    }
    // Brings up an error of the change, which the loop would otherwise pass over.
    await change;
    // Answered while the recount ran, not only before or after it.
    expect(answered).toBeGreaterThanOrEqual(2);
    // Requests answered in between must not have left the long history half counted.
    const { running, recounted } = await figuresAndRecount(server.services.db, user.id);
    expect(running).toEqual(recounted);
  });
});
