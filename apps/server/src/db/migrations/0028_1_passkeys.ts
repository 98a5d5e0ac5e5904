import type { Kysely, Migration } from "kysely";

import type { DatabaseKind } from "../database";

/** The passkeys people add in the web app, as better-auth's passkey plugin keeps them. */
export function passkeysMigration(kind: DatabaseKind): Migration {
  // better-auth writes its dates as ISO text on SQLite and as timestamps on PostgreSQL.
  const authDate = kind === "postgres" ? "timestamptz" : "text";
  const authFlag = kind === "postgres" ? "boolean" : "integer";
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("passkeys")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("name", "text")
        .addColumn("publicKey", "text", (c) => c.notNull())
        .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("credentialID", "text", (c) => c.notNull())
        .addColumn("counter", "integer", (c) => c.notNull())
        .addColumn("deviceType", "text", (c) => c.notNull())
        .addColumn("backedUp", authFlag, (c) => c.notNull())
        .addColumn("transports", "text")
        .addColumn("createdAt", authDate)
        .addColumn("aaguid", "text")
        .execute();
      await db.schema.createIndex("passkeys_user").on("passkeys").column("userId").execute();
      await db.schema
        .createIndex("passkeys_credential")
        .on("passkeys")
        .column("credentialID")
        .execute();
    },
  };
}
