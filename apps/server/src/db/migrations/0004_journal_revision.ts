import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/**
 * A per-user counter that the database itself moves on every change to what the user's
 * journal list shows: any insert, update or deletion of one of their cups (including the
 * updates a deleted café or place makes to its cups) and any new name of one of their cafés.
 * A journal list read at one value of the counter stays valid while the counter has it.
 */
export function journalRevisionMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("users")
        .addColumn("journalRevision", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      const bump = (userId: string) =>
        `update "users" set "journalRevision" = "journalRevision" + 1 where "id" = ${userId};`;
      if (kind === "postgres") {
        await sql
          .raw(
            `create function bump_journal_revision() returns trigger language plpgsql as $$
            begin
              if tg_table_name = 'cafes' then
                ${bump('new."userId"')}
                return null;
              end if;
              if tg_op in ('UPDATE', 'DELETE') then
                ${bump('old."userId"')}
              end if;
              if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new."userId" is distinct from old."userId") then
                ${bump('new."userId"')}
              end if;
              return null;
            end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger coffee_logs_journal_revision after insert or update or delete
            on "coffeeLogs" for each row execute function bump_journal_revision()`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger cafes_journal_revision after update of "name" on "cafes"
            for each row execute function bump_journal_revision()`,
          )
          .execute(db);
        return;
      }
      const triggers = [
        `create trigger coffee_logs_journal_insert after insert on "coffeeLogs"
        begin ${bump('new."userId"')} end`,
        `create trigger coffee_logs_journal_update after update on "coffeeLogs"
        begin ${bump('old."userId"')} end`,
        `create trigger coffee_logs_journal_move after update of "userId" on "coffeeLogs"
        when new."userId" is not old."userId"
        begin ${bump('new."userId"')} end`,
        `create trigger coffee_logs_journal_delete after delete on "coffeeLogs"
        begin ${bump('old."userId"')} end`,
        `create trigger cafes_journal_revision after update of "name" on "cafes"
        begin ${bump('new."userId"')} end`,
      ];
      for (const trigger of triggers) await sql.raw(trigger).execute(db);
    },
  };
}
