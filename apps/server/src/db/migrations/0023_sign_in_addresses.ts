import type { Kysely, Migration } from "kysely";

/**
 * The client addresses each account last signed in from, so that a sign-in from one of them
 * still goes through while the account's attempts are past their limit. The key is a digest of
 * the user and the address, never the address in the clear.
 */
export const signInAddressesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("signInAddresses")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("signedInAt", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("sign_in_addresses_signed_in")
      .on("signInAddresses")
      .column("signedInAt")
      .execute();
  },
};
