import { type Kysely, type Migration } from "kysely";

/**
 * Open invitations to parties. An invited user is not a member until they accept, so every
 * read of `partyMembers` (standings, cups, feeds, badges) keeps meaning "taking part".
 */
export const partyInvitationsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("partyInvitations")
      .addColumn("partyId", "text", (c) => c.notNull().references("parties.id").onDelete("cascade"))
      .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("inviterId", "text", (c) => c.references("users.id").onDelete("set null"))
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("party_invitations_pk", ["partyId", "userId"])
      .execute();
    await db.schema
      .createIndex("party_invitations_user")
      .on("partyInvitations")
      .column("userId")
      .execute();
    await db.schema
      .createIndex("party_invitations_inviter")
      .on("partyInvitations")
      .column("inviterId")
      .execute();
  },
};
