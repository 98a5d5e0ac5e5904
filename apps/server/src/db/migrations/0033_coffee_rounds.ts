import type { Kysely, Migration } from "kysely";

/**
 * Rounds: drinks one person logged for friends at the same table, each an offer to its friend
 * until they claim it as a cup of their own, decline it, or it ends. An offer keeps the place,
 * time and photo of the round as they were logged, so that it stands on its own when the
 * author edits or deletes their cup. Its notice goes with it; a feed entry of two who had
 * coffee together names both cups and goes with either.
 */
export const coffeeRoundsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("roundOffers")
      .addColumn("id", "text", (c) => c.primaryKey())
      // The author's cup that the round was logged with; it may go while the offer stays.
      .addColumn("roundId", "text", (c) => c.notNull())
      .addColumn("fromUserId", "text", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("toUserId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("coffeeType", "text", (c) => c.notNull())
      .addColumn("size", "text", (c) => c.notNull())
      .addColumn("shots", "integer")
      .addColumn("milkType", "text")
      .addColumn("sweetness", "text")
      .addColumn("roastLevel", "text")
      .addColumn("placeName", "text")
      .addColumn("cafeCity", "text")
      .addColumn("coordinates", "text")
      .addColumn("placeVisibility", "text", (c) => c.notNull())
      .addColumn("loggedAt", "bigint", (c) => c.notNull())
      .addColumn("photoUrl", "text")
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .addColumn("claimedAt", "bigint")
      .addColumn("claimedCupId", "text", (c) => c.references("coffeeLogs.id").onDelete("set null"))
      .execute();
    await db.schema
      .createIndex("round_offers_to")
      .on("roundOffers")
      .columns(["toUserId", "createdAt"])
      .execute();
    await db.schema
      .createIndex("round_offers_from")
      .on("roundOffers")
      .columns(["fromUserId", "toUserId"])
      .execute();
    await db.schema.createIndex("round_offers_round").on("roundOffers").column("roundId").execute();
    await db.schema
      .createIndex("round_offers_claimed_cup")
      .on("roundOffers")
      .column("claimedCupId")
      .execute();

    await db.schema
      .alterTable("notifications")
      .addColumn("roundOfferId", "text", (c) => c.references("roundOffers.id").onDelete("cascade"))
      .execute();
    await db.schema
      .createIndex("notifications_round_offer")
      .on("notifications")
      .column("roundOfferId")
      .execute();
    await db.schema
      .alterTable("notificationSettings")
      .addColumn("roundOffer", "integer", (c) => c.notNull().defaultTo(1))
      .execute();

    await db.schema
      .alterTable("feedEntries")
      .addColumn("partnerCupId", "text", (c) => c.references("coffeeLogs.id").onDelete("cascade"))
      .execute();
    await db.schema
      .createIndex("feed_entries_partner_cup")
      .on("feedEntries")
      .column("partnerCupId")
      .execute();
  },
};
