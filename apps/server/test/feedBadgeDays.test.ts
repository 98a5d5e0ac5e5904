import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { writeFeedEntry } from "../src/activity/feed";
import { befriend, createMember } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.close());

const HOUR = 3_600_000;

describe("badges in the friends' feed", () => {
  it("tells the badges of one person on one day as one entry, in the reader's zone", async () => {
    const reader = await createMember(server, "Rita Reader");
    const ana = await createMember(server, "Ana Achiever");
    const ben = await createMember(server, "Ben Badger");
    await befriend(reader, ana);
    await befriend(reader, ben);
    await reader.client.user.setTimeZone.mutate({ timeZone: "Pacific/Auckland" });
    // Midnight in UTC of a day two days back: 12:00 or 13:00 of that day in Auckland.
    const day = new Intl.DateTimeFormat("en-CA", {
      timeZone: "Pacific/Auckland",
      dateStyle: "short",
    }).format(new Date(Date.now() - 2 * 24 * HOUR));
    const noon = Date.parse(`${day}T00:00:00Z`);
    const badge = (actorId: string, badgeType: string, createdAt: number) =>
      writeFeedEntry(server.services.db, {
        actorId,
        kind: "badge",
        text: "stored text",
        badgeType,
        createdAt,
      });
    await badge(ana.id, "first_sip", noon - 3 * HOUR);
    await badge(ana.id, "first_espresso", noon - 2 * HOUR);
    await badge(ben.id, "first_sip", noon - HOUR);
    await badge(ana.id, "cappuccino_week", noon);
    // The next day in Auckland, though the same day in UTC.
    await badge(ana.id, "century_club", noon + 13 * HOUR);

    const feed = (await reader.client.feed.friendsFeed.query()).filter(
      (item) => item.kind === "badge",
    );
    expect(feed.map((item) => [item.actorName, item.text, item.badges.length])).toEqual([
      ["Ana Achiever", "Ana Achiever unlocked Century Club", 1],
      [
        "Ana Achiever",
        "Ana Achiever unlocked 3 badges: Cappuccino Week, First Espresso and First Sip",
        3,
      ],
      ["Ben Badger", "Ben Badger unlocked First Sip", 1],
    ]);
    expect(feed[1]?.badges.map((item) => item.badgeType)).toEqual([
      "cappuccino_week",
      "first_espresso",
      "first_sip",
    ]);
    expect(feed[1]?.createdAt.getTime()).toBe(noon);
    expect(feed[1]?.coffeeLogId).toBeNull();
  });
});
