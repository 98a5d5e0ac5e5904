import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/**
 * Indexes for searches by the start of a name or handle on PostgreSQL: `text_pattern_ops` lets
 * `lower(name) like 'ab%'` walk a range of the index whatever the database's collation, where
 * the trigram indexes hold too few trigrams of a two-character text to narrow it. SQLite's
 * lower-case name and handle indexes serve the same searches as ranges already.
 */
export function searchPrefixesMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind !== "postgres") return;
      await sql`create index "users_name_prefix" on "users" (lower("name") text_pattern_ops)`.execute(
        db,
      );
      await sql`create index "users_username_prefix" on "users"
        (lower(coalesce("username", '')) text_pattern_ops)`.execute(db);
    },
  };
}
