import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/**
 * A per-user revision of the user's caffeine settings ("caffeineSettings", see
 * 0016_answer_revisions), moved by the database on every change of one of them: the Stats tab's
 * charts read them, and the session lookup does not.
 */
export function caffeineSettingsRevisionsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind === "postgres") await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

const COLUMNS = ["caffeineHalfLifeHours", "caffeineThresholdMg", "caffeineDailyLimitMg", "bedtime"];

const columnList = COLUMNS.map((column) => `"${column}"`).join(", ");

async function postgresTriggers(db: Kysely<unknown>) {
  const changed = COLUMNS.map((column) => `old."${column}" is distinct from new."${column}"`).join(
    " or ",
  );
  await sql
    .raw(
      `create function record_caffeine_settings_revision() returns trigger language plpgsql as $$
      begin
        insert into "userRevisions" ("userId", "kind", "stamp")
        values (new."id", 'caffeineSettings', txid_current())
        on conflict do nothing;
        return null;
      end $$`,
    )
    .execute(db);
  // A row trigger with a condition: the users row changes with every cup (its tallies).
  await sql
    .raw(
      `create trigger "users_caffeine_settings_revision" after update of ${columnList}
      on "users" for each row when (${changed})
      execute function record_caffeine_settings_revision()`,
    )
    .execute(db);
}

async function sqliteTriggers(db: Kysely<unknown>) {
  const changed = COLUMNS.map((column) => `new."${column}" is not old."${column}"`).join(" or ");
  await sql
    .raw(
      `create trigger "users_caffeine_settings_revision" after update of ${columnList}
      on "users" when ${changed}
      begin
        insert into "userRevisions" ("userId", "kind", "stamp", "weight")
        values (new."id", 'caffeineSettings', 0, 1)
        on conflict ("userId", "kind", "stamp") do update set "weight" = "weight" + 1;
      end`,
    )
    .execute(db);
}
