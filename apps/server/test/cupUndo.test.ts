/*
 * Checks that deleting a cup can be undone for a while: coffee.delete hides it at once,
 * coffee.restore brings it back within CUP_UNDO_WINDOW_MS, and afterwards a scheduled job removes
 * what is left, photo included. In between, the cup has a row in deletedCups, and a
 * cup.finalizeDelete job keyed by its id waits in scheduledJobs. The tests delete, sometimes
 * change something meanwhile, restore, and compare what is shown with what was shown before. The
 * clock stays real; the passing of the window is imitated by moving the two stored times into the
 * past.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { CUP_UNDO_WINDOW_MS } from "../src/activity/cupUndo";
import { figuresAndRecount, storedFigures } from "./helpers/figures";
import { JPEG } from "./helpers/photos";
import {
  befriend,
  bringIntoParty,
  createMember,
  createParty,
  type Member,
  plainCup,
} from "./helpers/social";
import { failureOf, startTestServer, type TestServer } from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
/**
 * A cup refers to its photo by the URL returned here, so the upload has to finish before the cup
 * is created.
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

const served = async (url: string) => (await fetch(url)).status;

/** Everything any read path shows of the cup and its author, as the two users see it. */
async function everythingShown(anna: Member, ben: Member, partyId: string, cupId: string) {
  // The export is fetched over plain HTTP, outside the typed client, so the session cookie is
  // passed by hand. Searching the raw text for the id works alike for JSON and CSV.
  const exported = async (kind: "json" | "csv") => {
    const response = await fetch(`${server.url}/api/export/journal.${kind}`, {
      headers: { cookie: anna.cookie },
    });
    return (await response.text()).includes(cupId);
  };
  const stats = await anna.client.stats.personal.query();
  // Badges are sorted so that their order cannot make two snapshots differ. The other lists keep
  // the order the API gives, which a restore therefore has to reproduce as well.
  return {
    journal: (await anna.client.coffee.all.query()).map((cup) => cup.id),
    record: await anna.client.coffee.byId.query({ id: cupId }),
    stats: { ...stats.stats, streak: stats.streak, xp: stats.xp, level: stats.level },
    badges: stats.badges.map((badge) => badge.type).sort(),
    friendsFeed: (await ben.client.feed.friendsFeed.query()).map((entry) => entry.coffeeLogId),
    partyFeed: (await ben.client.party.feed.query({ partyId })).map((entry) => entry.id),
    standings: await ben.client.party.leaderboard.query({ partyId }),
    inJson: await exported("json"),
    inCsv: await exported("csv"),
    figures: await storedFigures(server.services.db, anna.id),
  };
}

async function scene() {
  const anna = await createMember(server, "Anna");
  const ben = await createMember(server, "Ben");
  await befriend(anna, ben);
  const partyId = await createParty(anna, {
    name: `Week ${crypto.randomUUID()}`,
    leaderboardMetric: "cups",
  });
  await bringIntoParty(anna, partyId, ben);
  // This cup stays in place throughout. While the other one is deleted Anna still has a cup, so
  // her total goes from 2 to 1 and her party standing changes rather than starting from nothing.
  await anna.client.coffee.create.mutate({ ...plainCup, coffeeType: "Espresso", milkType: "None" });
  const photo = await upload(anna);
  const { id } = await anna.client.coffee.create.mutate({ ...plainCup, photoIds: [photo] });
  return { anna, ben, partyId, photo, id };
}

describe("coffee.delete and coffee.restore", () => {
  it("hides the cup from every read path at once and brings the same cup back as it was", async () => {
    const { anna, ben, partyId, photo, id } = await scene();
    const before = await everythingShown(anna, ben, partyId, id);
    expect(before.journal).toContain(id);
    expect(before.friendsFeed).toContain(id);
    expect(before.inJson && before.inCsv).toBe(true);

    await anna.client.coffee.delete.mutate({ id });
    const meanwhile = await everythingShown(anna, ben, partyId, id);
    expect(meanwhile.journal).not.toContain(id);
    expect(meanwhile.record).toBeNull();
    expect(meanwhile.stats.totalCoffees).toBe(before.stats.totalCoffees - 1);
    expect(meanwhile.friendsFeed).not.toContain(id);
    expect(meanwhile.partyFeed.length).toBeLessThan(before.partyFeed.length);
    expect(meanwhile.standings).not.toEqual(before.standings);
    // With || one export that still holds the cup is enough to fail, just as && above needed both
    // to hold it.
    expect(meanwhile.inJson || meanwhile.inCsv).toBe(false);
    // XP and badges earned stay, as with any delete; the photo waits for the window's end.
    expect(meanwhile.badges).toEqual(before.badges);
    expect(await served(photo)).toBe(200);

    await anna.client.coffee.restore.mutate({ id });
    // Compares the whole snapshot and not only the cup: id, feeds, standings, streak and stored
    // figures. A restore that logged a fresh copy under a new id would fail here.
    expect(await everythingShown(anna, ben, partyId, id)).toEqual(before);
    expect(await served(photo)).toBe(200);
    const { running, recounted } = await figuresAndRecount(server.services.db, anna.id);
    expect(running).toEqual(recounted);
  });

  it("forgets the cup and its photo once the undo window has passed", async () => {
    const { anna, photo, id } = await scene();
    await anna.client.coffee.delete.mutate({ id });
    // Within the window the job is not due.
    await server.scheduler.runDue();
    expect(await served(photo)).toBe(200);

    // The window passes: the cup was deleted, and its job fell due, that long ago.
    const past = Date.now() - CUP_UNDO_WINDOW_MS - 1000;
    const { db } = server.services;
    // Restore goes by deletedAt, so this change alone makes it too late, even though the job has
    // not been made due yet.
    await db.updateTable("deletedCups").set({ deletedAt: past }).where("id", "=", id).execute();
    const late = await failureOf(anna.client.coffee.restore.mutate({ id }));
    expect(late).toMatchObject({
      code: "NOT_FOUND",
      message: "This cup can no longer be restored.",
    });
    // The job carries its own due time, which has to move too, or runDue would pass it over as it
    // did above. Kind and key together pick out the job of this cup.
    await db
      .updateTable("scheduledJobs")
      .set({ dueAt: past })
      .where("kind", "=", "cup.finalizeDelete")
      .where("key", "=", id)
      .execute();
    await server.scheduler.runDue();
    expect(await served(photo)).toBe(404);
    expect(await db.selectFrom("deletedCups").select("id").where("id", "=", id).execute()).toEqual(
      [],
    );
    // The row is gone by now, yet the code is the same as when only the time had run out.
    expect(await failureOf(anna.client.coffee.restore.mutate({ id }))).toMatchObject({
      code: "NOT_FOUND",
    });
  });

  it("restores only the owner's own deleted cups, and each only once", async () => {
    const { anna, ben, id } = await scene();
    await anna.client.coffee.delete.mutate({ id });
    // Ben is Anna's friend and in the same party, and is still refused. His attempt must leave the
    // deleted cup untouched, since Anna restores it right after.
    expect(await failureOf(ben.client.coffee.restore.mutate({ id }))).toMatchObject({
      code: "NOT_FOUND",
    });
    await anna.client.coffee.restore.mutate({ id });
    // The first restore uses up the deleted cup, so a second finds nothing to bring back. The
    // length check below makes sure that the journal holds it once and not twice.
    expect(await failureOf(anna.client.coffee.restore.mutate({ id }))).toMatchObject({
      code: "NOT_FOUND",
    });
    expect((await anna.client.coffee.all.query()).filter((cup) => cup.id === id)).toHaveLength(1);
  });

  it("brings its cheers and comments back, but none of someone blocked meanwhile", async () => {
    const anna = await createMember(server, "Anna");
    const ben = await createMember(server, "Ben");
    const cleo = await createMember(server, "Cleo");
    await befriend(anna, ben);
    await befriend(anna, cleo);
    const { id } = await anna.client.coffee.create.mutate(plainCup);
    for (const friend of [ben, cleo]) {
      await friend.client.coffee.cheer.mutate({ coffeeLogId: id });
      // The name in the text lets the last check tell whose comment came back.
      await friend.client.coffee.comment.mutate({ coffeeLogId: id, text: `From ${friend.name}` });
    }
    const before = await anna.client.coffee.reactions.query({ coffeeLogId: id });

    // A first round with nobody blocked shows that a plain restore returns all reactions. Only
    // then can a missing one in the second round be put down to the block.
    await anna.client.coffee.delete.mutate({ id });
    await anna.client.coffee.restore.mutate({ id });
    expect(await anna.client.coffee.reactions.query({ coffeeLogId: id })).toEqual(before);

    await anna.client.coffee.delete.mutate({ id });
    // The block falls between delete and restore, so a restore that simply put back everything the
    // cup had would bring Cleo's cheer and comment with it.
    await anna.client.user.block.mutate({ userId: cleo.id });
    await anna.client.coffee.restore.mutate({ id });
    const after = await anna.client.coffee.reactions.query({ coffeeLogId: id });
    expect(after.cheers.map((cheer) => cheer.userId)).toEqual([ben.id]);
    expect(after.comments.map((comment) => comment.text)).toEqual([`From ${ben.name}`]);
  });

  it("brings a cup back without a café deleted meanwhile", async () => {
    const anna = await createMember(server, "Anna");
    const cafe = await anna.client.cafe.create.mutate({ name: "Gone Soon" });
    const { id } = await anna.client.coffee.create.mutate({ ...plainCup, cafeId: cafe.id });
    await anna.client.coffee.delete.mutate({ id });
    // The café goes while the cup is deleted, so the cup comes back with a reference that no
    // longer leads anywhere. Restore has to clear cafeId and still return the cup, instead of
    // failing.
    await anna.client.cafe.delete.mutate({ id: cafe.id });
    await anna.client.coffee.restore.mutate({ id });
    expect(await anna.client.coffee.byId.query({ id })).toMatchObject({ id, cafeId: null });
    // Losing the café must not upset the kept figures, so they are compared with a recount here
    // too.
    const { running, recounted } = await figuresAndRecount(server.services.db, anna.id);
    expect(running).toEqual(recounted);
  });
});
