/*
 * Serves a signed-in user's own cafés and custom places: lists, one café with its cups, map
 * points, nearby search, creation and deletion. Lookups are narrowed by the caller's user id, so
 * someone else's café id behaves like one that does not exist. Visit figures have two sources: the
 * list and creation read the stored userTallies rows, while the single café view computes them
 * from the cups themselves. Creation returns the entry already there when it finds a match.
 * Deletion changes cups, tallies and party figures together, so it runs in one transaction under
 * locks.
 */
import {
  CreateCafeSchema,
  CreateCustomLocationSchema,
  parsePosition,
  SearchNearbyCafesSchema,
} from "@mokuna/domain";

import { lockParties } from "../activity/locks";
import { rebuildPartyFigures } from "../activity/partyFigures";
import { runActivity } from "../activity/runActivity";
import { lockUserFigures, rebuildTallies } from "../activity/tallies";
import { userError } from "../i18n/userError";
import { protectedProcedure, router } from "../trpc";
import { IdInput } from "./coffee";
import { searchNearby } from "./nearby";
import { type CafeRecord, toCafeRecord, toCoffeeLogRecord } from "./records";

/**
 * One point on the map, either a café or a cup logged without one. Exactly one of cafeId and
 * coffeeLogId is set, which tells the two kinds apart.
 */
export interface MapItem {
  id: string;
  name: string;
  address: string | null;
  coordinates: string | null;
  coffeeType: string | null;
  userName: string | null;
  cafeId: string | null;
  coffeeLogId: string | null;
}

/**
 * Base sensitivity treats "Café" and "cafe" as equal, so the plain comparison afterwards settles
 * such ties. Only identical names compare as 0.
 */
const byName = (a: { name: string }, b: { name: string }) =>
  a.name.localeCompare(b.name, "en", { sensitivity: "base" }) ||
  (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export const cafeRouter = router({
  all: protectedProcedure.query(async ({ ctx }) => {
    // A left join, so that a café without a tally row is still listed; its count and total then
    // come back null.
    const rows = await ctx.services.db
      .selectFrom("cafes")
      .leftJoin("userTallies", (join) =>
        join
          .onRef("userTallies.item", "=", "cafes.id")
          .onRef("userTallies.userId", "=", "cafes.userId")
          .on("userTallies.kind", "=", "cafe"),
      )
      .select([
        "cafes.id",
        "cafes.name",
        "cafes.address",
        "cafes.coordinates",
        "cafes.externalPoiId",
        "userTallies.count",
        "userTallies.total",
      ])
      .where("cafes.userId", "=", ctx.user.id)
      .execute();
    const cafes: CafeRecord[] = rows.map((row) => {
      // The null count of a café without a tally becomes 0, which also guards the division below:
      // count 4 and total 30 give an average of 7.5, count 0 gives 0 instead of NaN. The best
      // score is not worked out here and stays 0; byId derives it from the cups.
      const visits = row.count ?? 0;
      return toCafeRecord(row, {
        visitCount: visits,
        averageScore: visits > 0 ? (row.total ?? 0) / visits : 0,
        bestScore: 0,
      });
    });
    // Most visited first. The names are compared only when the visit difference is 0.
    return cafes.sort((a, b) => b.visitCount - a.visitCount || byName(a, b));
  }),

  byId: protectedProcedure.input(IdInput).query(async ({ ctx, input }) => {
    const { db } = ctx.services;
    const cafe = await db
      .selectFrom("cafes")
      .select(["id", "name", "address", "coordinates", "externalPoiId"])
      .where("id", "=", input.id)
      .where("userId", "=", ctx.user.id)
      .executeTakeFirst();
    if (!cafe) return null;
    const logs = await db
      .selectFrom("coffeeLogs")
      .selectAll()
      .where("cafeId", "=", cafe.id)
      .where("userId", "=", ctx.user.id)
      .orderBy("timestamp", "desc")
      .orderBy("id", "desc")
      .execute();
    // Scores of 6 and 9 give an average of 7.5 and a best of 9. The length checks matter for a
    // café without cups, where the division would give NaN and Math.max of nothing is -Infinity.
    const scores = logs.map((log) => log.coffeeScore);
    return {
      ...toCafeRecord(cafe, {
        visitCount: logs.length,
        averageScore: logs.length > 0 ? scores.reduce((a, b) => a + b, 0) / logs.length : 0,
        bestScore: logs.length > 0 ? Math.max(...scores) : 0,
      }),
      logs: logs.map((log) => toCoffeeLogRecord(log, cafe.name)),
    };
  }),

  mapItems: protectedProcedure.query(async ({ ctx }) => {
    const { db } = ctx.services;
    // The two reads do not depend on each other, so they run side by side. Cups linked to a café
    // are left out, as the café's own point stands for them.
    const [cafes, logs] = await Promise.all([
      db
        .selectFrom("cafes")
        .select(["id", "name", "address", "coordinates"])
        .where("userId", "=", ctx.user.id)
        .where("coordinates", "is not", null)
        .execute(),
      db
        .selectFrom("coffeeLogs")
        .select(["id", "coffeeType", "location", "coordinates"])
        .where("userId", "=", ctx.user.id)
        .where("cafeId", "is", null)
        .where("coordinates", "is not", null)
        .orderBy("timestamp", "desc")
        .execute(),
    ]);
    const items: MapItem[] = [];
    for (const cafe of cafes.sort(byName)) {
      // The query only rules out null; text that does not parse as a position is dropped here.
      if (!parsePosition(cafe.coordinates)) continue;
      items.push({
        id: cafe.id,
        name: cafe.name,
        address: cafe.address,
        coordinates: cafe.coordinates,
        coffeeType: null,
        userName: null,
        cafeId: cafe.id,
        coffeeLogId: null,
      });
    }
    for (const log of logs) {
      if (!parsePosition(log.coordinates)) continue;
      // The prefix keeps a cup's item id apart from the café ids in the same list; the bare id is
      // in coffeeLogId. A location of only blanks falls back to the coffee type, while any other
      // is shown untrimmed.
      items.push({
        id: `coffee-${log.id}`,
        name: log.location?.trim() ? log.location : log.coffeeType,
        address: null,
        coordinates: log.coordinates,
        coffeeType: log.coffeeType,
        userName: ctx.user.name,
        cafeId: null,
        coffeeLogId: log.id,
      });
    }
    return items;
  }),

  searchNearby: protectedProcedure
    .input(SearchNearbyCafesSchema)
    .query(({ ctx, input }) => searchNearby(ctx.services, ctx.user.id, input)),

  create: protectedProcedure.input(CreateCafeSchema).mutation(async ({ ctx, input }) => {
    const { db } = ctx.services;
    // Used twice: before the insert, and again after a failed one to find the row a parallel call
    // saved.
    const findByPoi = (externalPoiId: string) =>
      db
        .selectFrom("cafes")
        .select(["id", "name", "address", "coordinates", "externalPoiId"])
        .where("userId", "=", ctx.user.id)
        .where("externalPoiId", "=", externalPoiId)
        .executeTakeFirst();
    const figuresOf = async (cafeId: string) => {
      const tally = await db
        .selectFrom("userTallies")
        .select(["count", "total"])
        .where("userId", "=", ctx.user.id)
        .where("kind", "=", "cafe")
        .where("item", "=", cafeId)
        .executeTakeFirst();
      const visits = tally?.count ?? 0;
      return {
        visitCount: visits,
        averageScore: visits ? (tally?.total ?? 0) / visits : 0,
        bestScore: 0,
      };
    };

    if (input.externalPoiId) {
      // Saving a known place again returns the stored café with its current figures; the name,
      // address and coordinates sent this time are ignored.
      const existing = await findByPoi(input.externalPoiId);
      if (existing) return toCafeRecord(existing, await figuresOf(existing.id));
    }
    const position = parsePosition(input.coordinates);
    // The city comes from the places lookup itself, never from the address text the app sends.
    const city =
      input.externalPoiId?.startsWith("osm:") && position
        ? await ctx.services.places.cityOf(
            input.externalPoiId,
            position.latitude,
            position.longitude,
          )
        : null;
    // Coordinates are kept as sent and also as separate numbers, which are null when the text is
    // missing or does not parse.
    const cafe = {
      id: crypto.randomUUID(),
      userId: ctx.user.id,
      name: input.name,
      address: input.address ?? null,
      city,
      coordinates: input.coordinates ?? null,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      externalPoiId: input.externalPoiId ?? null,
      createdAt: Date.now(),
    };
    try {
      await db.insertInto("cafes").values(cafe).execute();
    } catch (error) {
      // Two saves of the same place at once: the unique index keeps one, return that one.
      const existing = input.externalPoiId ? await findByPoi(input.externalPoiId) : undefined;
      // Any insert error leads here, but it is swallowed only if the same place is now found;
      // otherwise it is rethrown.
      if (existing) return toCafeRecord(existing, await figuresOf(existing.id));
      throw error;
    }
    // The id was just generated, so no cup can refer to it yet and the zeros need no query.
    return toCafeRecord(cafe, { visitCount: 0, averageScore: 0, bestScore: 0 });
  }),

  createCustomLocation: protectedProcedure
    .input(CreateCustomLocationSchema)
    .mutation(async ({ ctx, input }) => {
      // The same name typed again (in any case, blanks around it aside) is the same place.
      const wanted = input.name.trim().toLocaleLowerCase();
      // Names are compared in code, so all of the user's places are loaded. Oldest first means the
      // earliest one wins if several match: " Home " and "home" are the same place.
      const own = await ctx.services.db
        .selectFrom("customLocations")
        .select(["id", "name", "address", "coordinates"])
        .where("userId", "=", ctx.user.id)
        .orderBy("createdAt")
        .execute();
      const twin = own.find((existing) => existing.name.trim().toLocaleLowerCase() === wanted);
      // The stored place is returned unchanged, so a new address or position sent with the same
      // name is not saved.
      if (twin) return twin;
      const position = parsePosition(input.coordinates);
      const place = {
        id: crypto.randomUUID(),
        userId: ctx.user.id,
        name: input.name,
        address: input.address ?? null,
        coordinates: input.coordinates ?? null,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        createdAt: Date.now(),
      };
      await ctx.services.db.insertInto("customLocations").values(place).execute();
      return {
        id: place.id,
        name: place.name,
        address: place.address,
        coordinates: place.coordinates,
      };
    }),

  delete: protectedProcedure.input(IdInput).mutation(async ({ ctx, input }) => {
    await runActivity(ctx.services, ctx.log, async ({ trx }) => {
      // Taken before the café is read and before any party is locked. The time zone it returns is
      // needed for rebuilding the tallies at the end.
      const timeZone = await lockUserFigures(trx, ctx.services.dbKind, ctx.user.id);
      const cafe = await trx
        .selectFrom("cafes")
        .select(["id", "name"])
        .where("id", "=", input.id)
        .where("userId", "=", ctx.user.id)
        .executeTakeFirst();
      if (!cafe) throw userError("NOT_FOUND", "error.cafeGone");
      // Cups had there count for their custom place afterwards, or for no venue.
      const linked = await trx
        .selectFrom("partyLogs")
        .innerJoin("coffeeLogs", "coffeeLogs.id", "partyLogs.coffeeLogId")
        .select("partyLogs.partyId")
        .distinct()
        .where("coffeeLogs.cafeId", "=", cafe.id)
        .where("coffeeLogs.userId", "=", ctx.user.id)
        .execute();
      // The party ids are collected before the update below, because it clears the cafeId by which
      // the cups are found.
      const parties = await lockParties(
        trx,
        ctx.services.dbKind,
        linked.map((link) => link.partyId),
      );
      // The cups stay and keep the café's name as their place.
      await trx
        .updateTable("coffeeLogs")
        .set((eb) => ({
          cafeId: null,
          location: eb
            .case()
            .when(eb.or([eb("location", "is", null), eb("location", "=", "")]))
            .then(cafe.name)
            .else(eb.ref("location"))
            .end(),
        }))
        .where("cafeId", "=", cafe.id)
        .execute();
      await trx.deleteFrom("cafes").where("id", "=", cafe.id).execute();
      // Rebuilding comes after the cups have been detached and the café removed, so that the
      // figures reflect the new state. It uses the same transaction, so a failure here undoes the
      // deletion too.
      await rebuildTallies(trx, ctx.user.id, timeZone);
      await rebuildPartyFigures(trx, {
        userId: ctx.user.id,
        partyIds: parties.map((party) => party.id),
      });
    });
  }),
});
