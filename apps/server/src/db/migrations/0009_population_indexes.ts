import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/** The trigram table that serves user search on SQLite (see `searchUsers`). */
export const USER_SEARCH_TABLE = "usersSearch";

/**
 * Indexes that keep the social reads as cheap with a million users as with a hundred: the
 * friend feed reads each friend's entries outside parties newest first, and user search finds
 * names and handles by their trigrams instead of reading every user.
 */
export function populationIndexesMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex("feed_entries_actor_party_created")
        .on("feedEntries")
        .columns(["actorId", "partyId", "createdAt"])
        .execute();
      // Its leading column is the one above's; the wider index serves every lookup it served.
      await db.schema.dropIndex("feed_entries_actor_created").execute();

      if (kind === "postgres") {
        await createTrigramIndexes(db);
        return;
      }
      await createSearchTable(db);
    },
  };
}

/**
 * pg_trgm is a trusted extension, so a database owner can add it. Its operator classes live in
 * the schema it was first created in, which may not be on our search path: the indexes name it.
 */
async function createTrigramIndexes(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ schema: string | null; available: boolean }>`
    select
      (select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace
        where e.extname = 'pg_trgm') as schema,
      exists (select 1 from pg_available_extensions where name = 'pg_trgm') as available`.execute(
    db,
  );
  let schema = rows[0]?.schema ?? null;
  if (schema === null) {
    if (!rows[0]?.available) {
      throw new Error(
        "PostgreSQL's pg_trgm extension is not installed on the database server " +
          "(it comes with PostgreSQL's contrib package).",
      );
    }
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
    } catch (error) {
      throw new Error(
        'The database user may not add the pg_trgm extension: run "create extension pg_trgm" ' +
          "in this database as its owner once, then start again.",
        { cause: error },
      );
    }
    const created = await sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname = 'pg_trgm'`.execute(db);
    schema = created.rows[0]?.schema ?? null;
    if (schema === null) throw new Error("pg_trgm could not be added to the database.");
  }
  const opclass = sql`${sql.id(schema)}.gin_trgm_ops`;
  await sql`create index "users_name_trigram" on "users" using gin (lower("name") ${opclass})`.execute(
    db,
  );
  await sql`create index "users_username_trigram" on "users"
    using gin (lower(coalesce("username", '')) ${opclass})`.execute(db);
}

/**
 * An FTS5 table of trigrams over the users' names and handles, kept by triggers, with the
 * users' rowids as its own. The users table has indexes, so VACUUM copies its rows with their
 * rowids unchanged and the two stay paired.
 */
async function createSearchTable(db: Kysely<unknown>): Promise<void> {
  const table = USER_SEARCH_TABLE;
  const statements = [
    `create virtual table "${table}" using fts5(
      "name", "username", content='users', content_rowid='rowid', tokenize='trigram')`,
    `create trigger users_search_insert after insert on "users" begin
      insert into "${table}"(rowid, "name", "username") values (new.rowid, new."name", new."username");
    end`,
    `create trigger users_search_delete after delete on "users" begin
      insert into "${table}"("${table}", rowid, "name", "username")
        values ('delete', old.rowid, old."name", old."username");
    end`,
    `create trigger users_search_update after update of "name", "username" on "users" begin
      insert into "${table}"("${table}", rowid, "name", "username")
        values ('delete', old.rowid, old."name", old."username");
      insert into "${table}"(rowid, "name", "username") values (new.rowid, new."name", new."username");
    end`,
    `insert into "${table}"("${table}") values ('rebuild')`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
