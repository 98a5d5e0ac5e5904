/*
 * Builds the first schema migration, which creates the tables and indexes that later migrations
 * start from. The chosen database kind only decides the column types of the sign-in tables; the
 * rest is the same SQL on both. The up step awaits one statement after another, parents before
 * children, because PostgreSQL refuses a foreign key to a table that does not exist yet. Most rows
 * hang off a user through cascading keys, so deleting one user clears their data across the
 * schema. Kysely records a migration by name once it has run, so a change made here never reaches
 * a database that already has it.
 */
import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/**
 * Every table of the service. Our own columns use types that mean the same on SQLite and
 * PostgreSQL: text ids, bigint millisecond times, integer flags, double precision numbers.
 */
export function initialMigration(kind: DatabaseKind): Migration {
  // better-auth writes its dates as ISO text on SQLite and as timestamps on PostgreSQL.
  const authDate = kind === "postgres" ? "timestamptz" : "text";
  // SQLite has no boolean storage type, so a flag is kept there as 0 or 1, while PostgreSQL gets a
  // real boolean. Only the sign-in column below needs this split; the service's own flags are
  // integers on both databases.
  const authFlag = kind === "postgres" ? "boolean" : "integer";

  return {
    // The handle is typed as unknown rather than as today's table types, so a later change to
    // those types cannot break this step, which must keep describing the schema as it was at this
    // point.
    async up(db: Kysely<unknown>) {
      // This table comes first because nearly all others refer to it. The unique rule on email
      // compares exact text, so two spellings that differ in case count as different addresses
      // here. An insert that leaves out xp and level gets 0 and 1; username and timeZone may stay
      // null.
      await db.schema
        .createTable("users")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("emailVerified", authFlag, (c) => c.notNull())
        .addColumn("image", "text")
        .addColumn("createdAt", authDate, (c) => c.notNull())
        .addColumn("updatedAt", authDate, (c) => c.notNull())
        .addColumn("username", "text")
        .addColumn("timeZone", "text")
        .addColumn("xp", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("level", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      // Uniqueness ignores case: with "Anna" stored, "anna" is refused, since both become "anna".
      // Users without a username do not collide, because nulls count as distinct. SQLite's lower()
      // folds ASCII letters only, so "É" and "é" remain two names there. A lookup must use the
      // same lower() expression to be served by this index.
      await db.schema
        .createIndex("users_username_lower")
        .on("users")
        .unique()
        .expression(sql`lower("username")`)
        .execute();
      // Not unique, since several people may share a display name. It serves searches on the
      // lowered name; a condition on the bare column cannot use it.
      await db.schema
        .createIndex("users_name_lower")
        .on("users")
        .expression(sql`lower("name")`)
        .execute();

      // The unique rule on token also gives the index that finds a session by its token. The
      // cascade ends a user's sessions together with the account, but a session past expiresAt
      // stays as a row until something deletes it.
      await db.schema
        .createTable("sessions")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("expiresAt", authDate, (c) => c.notNull())
        .addColumn("token", "text", (c) => c.notNull().unique())
        .addColumn("createdAt", authDate, (c) => c.notNull())
        .addColumn("updatedAt", authDate, (c) => c.notNull())
        .addColumn("ipAddress", "text")
        .addColumn("userAgent", "text")
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .execute();
      // Neither database indexes the referring side of a foreign key by itself. Without this
      // index, deleting a user would scan the whole table to find the rows to cascade to. Several
      // single-column indexes below exist for the same reason.
      await db.schema.createIndex("sessions_user").on("sessions").column("userId").execute();

      // A user may own several rows. The token, scope and password columns are all nullable, so a
      // row can hold just the credentials its provider uses.
      await db.schema
        .createTable("accounts")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("accountId", "text", (c) => c.notNull())
        .addColumn("providerId", "text", (c) => c.notNull())
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("accessToken", "text")
        .addColumn("refreshToken", "text")
        .addColumn("idToken", "text")
        .addColumn("accessTokenExpiresAt", authDate)
        .addColumn("refreshTokenExpiresAt", authDate)
        .addColumn("scope", "text")
        .addColumn("password", "text")
        .addColumn("createdAt", authDate, (c) => c.notNull())
        .addColumn("updatedAt", authDate, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("accounts_user").on("accounts").column("userId").execute();

      // There is no reference to users, so a row can be written before any account exists, and
      // deleting a user does not remove it.
      await db.schema
        .createTable("verifications")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("identifier", "text", (c) => c.notNull())
        .addColumn("value", "text", (c) => c.notNull())
        .addColumn("expiresAt", authDate, (c) => c.notNull())
        .addColumn("createdAt", authDate, (c) => c.notNull())
        .addColumn("updatedAt", authDate, (c) => c.notNull())
        .execute();
      // Not unique: several rows may carry the same identifier at once, so a reader must decide
      // which of them counts.
      await db.schema
        .createIndex("verifications_identifier")
        .on("verifications")
        .column("identifier")
        .execute();

      // The unique key allows one counter row per key, so a repeated request has to update the row
      // instead of inserting another. lastRequest is a bigint because a millisecond time such as
      // 1700000000000 is far beyond PostgreSQL's integer limit of 2147483647.
      await db.schema
        .createTable("rateLimits")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("key", "text", (c) => c.notNull().unique())
        .addColumn("count", "integer", (c) => c.notNull())
        .addColumn("lastRequest", "bigint", (c) => c.notNull())
        .execute();

      // A cafe belongs to one user, so two users who visit the same place each have a row of their
      // own. Latitude and longitude may be null for a place whose position is unknown.
      await db.schema
        .createTable("cafes")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("address", "text")
        .addColumn("coordinates", "text")
        .addColumn("latitude", "double precision")
        .addColumn("longitude", "double precision")
        .addColumn("externalPoiId", "text")
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .execute();
      // Narrows a search by area to one user's band of latitudes: for 48.10 give or take 0.01,
      // only that user's rows from 48.09 to 48.11 are read. Longitude is not in the index and has
      // to be checked on those rows. Rows with a null latitude never match such a range.
      await db.schema
        .createIndex("cafes_user_latitude")
        .on("cafes")
        .columns(["userId", "latitude"])
        .execute();
      // Both databases let several rows share a null externalPoiId under a unique index.
      await db.schema
        .createIndex("cafes_user_external_poi")
        .on("cafes")
        .columns(["userId", "externalPoiId"])
        .unique()
        .execute();

      // Shaped like cafes but without an external id, so no unique rule applies and a user may
      // store the same place twice.
      await db.schema
        .createTable("customLocations")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("address", "text")
        .addColumn("coordinates", "text")
        .addColumn("latitude", "double precision")
        .addColumn("longitude", "double precision")
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("custom_locations_user_latitude")
        .on("customLocations")
        .columns(["userId", "latitude"])
        .execute();

      // Both place tables must exist before this one. Deleting a cafe or custom location only sets
      // the reference to null: the cup stays, along with the location and coordinates text stored
      // on it. The score, its label and the caffeine estimate have no defaults, so whoever inserts
      // a cup must work them out first. photoIds is plain text, so the database does not tie it to
      // uploads.
      await db.schema
        .createTable("coffeeLogs")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("timestamp", "bigint", (c) => c.notNull())
        .addColumn("coffeeType", "text", (c) => c.notNull())
        .addColumn("customCoffeeType", "text")
        .addColumn("size", "text", (c) => c.notNull())
        .addColumn("shots", "integer")
        .addColumn("milkType", "text")
        .addColumn("sweetness", "text")
        .addColumn("roastLevel", "text")
        .addColumn("taste", "double precision", (c) => c.notNull())
        .addColumn("balance", "double precision", (c) => c.notNull())
        .addColumn("aroma", "double precision", (c) => c.notNull())
        .addColumn("texture", "double precision")
        .addColumn("valueForMoney", "double precision")
        .addColumn("cafeVibe", "double precision")
        .addColumn("notes", "text")
        .addColumn("price", "double precision")
        .addColumn("currency", "text")
        .addColumn("cafeId", "text", (c) => c.references("cafes.id").onDelete("set null"))
        .addColumn("customLocationId", "text", (c) =>
          c.references("customLocations.id").onDelete("set null"),
        )
        .addColumn("location", "text")
        .addColumn("coordinates", "text")
        .addColumn("photoIds", "text")
        .addColumn("coffeeScore", "integer", (c) => c.notNull())
        .addColumn("scoreLabel", "text", (c) => c.notNull())
        .addColumn("estimatedCaffeineMg", "double precision", (c) => c.notNull())
        .execute();
      // Serves one user's cups by time, as a range or in either direction, without a separate
      // sort. As userId comes first, it also serves the cascade from users.
      await db.schema
        .createIndex("coffee_logs_user_timestamp")
        .on("coffeeLogs")
        .columns(["userId", "timestamp"])
        .execute();
      // Lets the deletion of a cafe find the cups whose reference must be set to null without
      // reading every cup.
      await db.schema.createIndex("coffee_logs_cafe").on("coffeeLogs").column("cafeId").execute();
      await db.schema
        .createIndex("coffee_logs_custom_location")
        .on("coffeeLogs")
        .column("customLocationId")
        .execute();

      // The key allows each badge type once per user, so awarding it again conflicts instead of
      // adding a second row. Because the key starts with userId, the cascade needs no index of its
      // own.
      await db.schema
        .createTable("userBadges")
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("earnedAt", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("user_badges_pk", ["userId", "type"])
        .execute();

      // Holds running figures, one row per user, kind and item. No foreign key leads to
      // coffeeLogs, so deleting a cup does not change them through the schema; code that writes or
      // removes cups has to keep them in step.
      await db.schema
        .createTable("userTallies")
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("item", "text", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .addColumn("total", "double precision", (c) => c.notNull())
        .addColumn("lastAt", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("user_tallies_pk", ["userId", "kind", "item"])
        .execute();
      // Within one user and kind, the entries lie in order of count, then lastAt. Read backwards,
      // a count of 5 last seen at 200 comes before a count of 5 at 100, and both before a count of
      // 3, so a top list needs no sort.
      await db.schema
        .createIndex("user_tallies_ranking")
        .on("userTallies")
        .columns(["userId", "kind", "count", "lastAt"])
        .execute();

      // One row per user and day, and the key also serves ranges of days in order. The day column
      // is a plain integer, so it must hold a small day number: a millisecond time would overflow
      // it on PostgreSQL.
      await db.schema
        .createTable("userDays")
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("day", "integer", (c) => c.notNull())
        .addColumn("cups", "integer", (c) => c.notNull())
        .addColumn("caffeineMg", "double precision", (c) => c.notNull())
        .addColumn("multiShotCups", "integer", (c) => c.notNull())
        .addColumn("run", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("user_days_pk", ["userId", "day"])
        .execute();

      // usedAt may be null, so an upload can be recorded before it is used. The cascade from users
      // removes only these rows; the database knows nothing of the stored files.
      await db.schema
        .createTable("uploads")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("mimeType", "text", (c) => c.notNull())
        .addColumn("expiresAt", "bigint", (c) => c.notNull())
        .addColumn("usedAt", "bigint")
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("uploads_user").on("uploads").column("userId").execute();

      // A friendship has a direction, from requester to recipient, and disappears when either of
      // the two is deleted. respondedAt may stay null while there is no answer.
      await db.schema
        .createTable("friendships")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("requesterId", "text", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("recipientId", "text", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .addColumn("respondedAt", "bigint")
        .execute();
      // The rule covers the ordered pair: a second row from A to B is refused, but one from B to A
      // is not. Code that asks whether two users are connected must therefore look in both
      // directions.
      await db.schema
        .createIndex("friendships_pair")
        .on("friendships")
        .columns(["requesterId", "recipientId"])
        .unique()
        .execute();
      // Finds the requests a user has received in a given status. The pair index cannot do this,
      // as it starts with the requester.
      await db.schema
        .createIndex("friendships_recipient_status")
        .on("friendships")
        .columns(["recipientId", "status"])
        .execute();

      // Deleting the owner deletes the party, and with it the memberships, shared cups, feed
      // entries and notifications that refer to it. Owning a party does not create a membership
      // row; that is a separate insert. A null endDate is allowed for a party without a fixed end.
      await db.schema
        .createTable("parties")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("destination", "text")
        .addColumn("privacy", "text", (c) => c.notNull())
        .addColumn("leaderboardMetric", "text", (c) => c.notNull())
        .addColumn("ownerId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("startDate", "bigint", (c) => c.notNull())
        .addColumn("endDate", "bigint")
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("parties_owner").on("parties").column("ownerId").execute();

      await db.schema
        .createTable("partyMembers")
        .addColumn("partyId", "text", (c) =>
          c.notNull().references("parties.id").onDelete("cascade"),
        )
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("joinedAt", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("party_members_pk", ["partyId", "userId"])
        .execute();
      // The primary key starts with partyId and answers who is in a party; this index answers the
      // reverse, which parties a user is in.
      await db.schema
        .createIndex("party_members_user")
        .on("partyMembers")
        .column("userId")
        .execute();

      // Links cups to parties: a cup can count in several parties, but only once in each. Deleting
      // the party or the cup removes the link and leaves the other side alone.
      await db.schema
        .createTable("partyLogs")
        .addColumn("partyId", "text", (c) =>
          c.notNull().references("parties.id").onDelete("cascade"),
        )
        .addColumn("coffeeLogId", "text", (c) =>
          c.notNull().references("coffeeLogs.id").onDelete("cascade"),
        )
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("party_logs_pk", ["partyId", "coffeeLogId"])
        .execute();
      await db.schema
        .createIndex("party_logs_coffee_log")
        .on("partyLogs")
        .column("coffeeLogId")
        .execute();

      // The cup, party, level and badge columns are all nullable, so one table can hold entries of
      // different kinds. An entry goes when its cup or party is deleted, unlike a notification,
      // which outlives its cup.
      await db.schema
        .createTable("feedEntries")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("actorId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("coffeeLogId", "text", (c) => c.references("coffeeLogs.id").onDelete("cascade"))
        .addColumn("partyId", "text", (c) => c.references("parties.id").onDelete("cascade"))
        .addColumn("level", "integer")
        .addColumn("badgeType", "text")
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .execute();
      // Reads one actor's entries in time order. A feed of several friends can look up each
      // actor's newest entries here instead of sorting the whole table.
      await db.schema
        .createIndex("feed_entries_actor_created")
        .on("feedEntries")
        .columns(["actorId", "createdAt"])
        .execute();
      await db.schema
        .createIndex("feed_entries_party_created")
        .on("feedEntries")
        .columns(["partyId", "createdAt"])
        .execute();
      await db.schema
        .createIndex("feed_entries_coffee_log")
        .on("feedEntries")
        .column("coffeeLogId")
        .execute();

      // Title and body are stored as finished text, so a notification still reads properly after
      // its cup is deleted and coffeeLogId becomes null. Deleting the actor, however, removes the
      // notifications they caused in other users' lists. actorId may be null for a notification
      // that no user caused.
      await db.schema
        .createTable("notifications")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("actorId", "text", (c) => c.references("users.id").onDelete("cascade"))
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("partyId", "text", (c) => c.references("parties.id").onDelete("cascade"))
        .addColumn("coffeeLogId", "text", (c) => c.references("coffeeLogs.id").onDelete("set null"))
        .addColumn("badgeType", "text")
        .addColumn("readAt", "bigint")
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("notifications_user_created")
        .on("notifications")
        .columns(["userId", "createdAt"])
        .execute();
      // Finds a user's unread notifications, those with a null readAt; both databases can serve an
      // "is null" condition from an index.
      await db.schema
        .createIndex("notifications_user_read")
        .on("notifications")
        .columns(["userId", "readAt"])
        .execute();
      // This index and the next two are for deletions: removing a user, a cup or a party must find
      // the notifications that refer to it.
      await db.schema
        .createIndex("notifications_actor")
        .on("notifications")
        .column("actorId")
        .execute();
      await db.schema
        .createIndex("notifications_coffee_log")
        .on("notifications")
        .column("coffeeLogId")
        .execute();
      await db.schema
        .createIndex("notifications_party")
        .on("notifications")
        .column("partyId")
        .execute();

      // With userId as the primary key there is at most one row per user. Each switch defaults to
      // 1, so inserting just the userId turns everything on. A user without a row has no stored
      // settings, and the reader has to supply the defaults.
      await db.schema
        .createTable("notificationSettings")
        .addColumn("userId", "text", (c) =>
          c.primaryKey().references("users.id").onDelete("cascade"),
        )
        .addColumn("friendCoffee", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("friendLevelUp", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("friendAchievement", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("partySurpass", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("friendRequest", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("friendAccepted", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("partyInvite", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("partyActivity", "integer", (c) => c.notNull().defaultTo(1))
        .execute();

      // The token itself is the key, so it belongs to one user at a time: when another user signs
      // in with the same token, the row must be updated, as a second insert would conflict. One
      // user may have several tokens.
      await db.schema
        .createTable("pushTokens")
        .addColumn("token", "text", (c) => c.primaryKey())
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("createdAt", "bigint", (c) => c.notNull())
        .addColumn("updatedAt", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("push_tokens_user").on("pushTokens").column("userId").execute();
    },
  };
}
