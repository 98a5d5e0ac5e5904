import { type Kysely, type Migration, sql } from "kysely";

/**
 * The account's language: the one chosen in the app (`language`) and the device's
 * (`deviceLanguage`), both unset until told. A notice keeps its text's key and values
 * (`textKey`: its kind, `textParams`: its values), so that it is written out in its reader's language when read;
 * older notices have neither and show their stored title and body.
 */
export const languagesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`alter table "users" add column "language" text`.execute(db);
    await sql`alter table "users" add column "deviceLanguage" text`.execute(db);
    await sql`alter table "notifications" add column "textKey" text`.execute(db);
    await sql`alter table "notifications" add column "textParams" text`.execute(db);
  },
};
