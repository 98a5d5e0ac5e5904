import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/**
 * Per-user revisions of three lists the profile screen reads again on every focus (see
 * 0016_answer_revisions), moved by the database on every change of what they show:
 *
 * - "notificationSettings": the user's switches, on every change to their settings row;
 * - "friends": the user's friends, on every change to a friendship the user is in (either
 *   side), and on every change of name, picture, username or level of one of their friends;
 * - "blocks": the users the user blocked, on every change to a block the user made, and on every
 *   change of name, picture or username of someone they blocked.
 */
export function profileRevisionsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind === "postgres") await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

const STATEMENT_EVENTS = [
  ["insert", "referencing new table as new_rows"],
  ["update", "referencing old table as old_rows new table as new_rows"],
  ["delete", "referencing old table as old_rows"],
] as const;

/** A statement trigger's function writing a revision of `kind` for each of `columns`' users. */
function statementFunction(name: string, kind: string, columns: readonly string[]) {
  const from = (rows: string) =>
    columns.map((column) => `select "${column}", '${kind}', txid_current() from ${rows}`);
  return `create function ${name}() returns trigger language plpgsql as $$
    begin
      if tg_op in ('INSERT', 'UPDATE') then
        insert into "userRevisions" ("userId", "kind", "stamp")
        ${from("new_rows").join(" union ")}
        on conflict do nothing;
      end if;
      if tg_op in ('UPDATE', 'DELETE') then
        insert into "userRevisions" ("userId", "kind", "stamp")
        ${from("old_rows").join(" union ")}
        on conflict do nothing;
      end if;
      return null;
    end $$`;
}

const WATCHED_TABLES = [
  {
    table: "notificationSettings",
    fn: "record_notification_settings_revision",
    kind: "notificationSettings",
    columns: ["userId"],
  },
  {
    table: "friendships",
    fn: "record_friends_revision",
    kind: "friends",
    columns: ["requesterId", "recipientId"],
  },
  { table: "userBlocks", fn: "record_blocks_revision", kind: "blocks", columns: ["blockerId"] },
] as const;

async function postgresTriggers(db: Kysely<unknown>) {
  for (const { table, fn, kind, columns } of WATCHED_TABLES) {
    await sql.raw(statementFunction(fn, kind, columns)).execute(db);
    for (const [event, transition] of STATEMENT_EVENTS) {
      await sql
        .raw(
          `create trigger "${table}_${kind}_revision_${event}" after ${event} on "${table}"
          ${transition} for each statement execute function ${fn}()`,
        )
        .execute(db);
    }
  }

  // Row triggers with a condition: the users row changes with every cup (its tallies), and only
  // a change of what a list shows may cost a statement.
  await sql
    .raw(
      `create function record_friend_profile_revision() returns trigger language plpgsql as $$
      begin
        insert into "userRevisions" ("userId", "kind", "stamp")
        select "recipientId", 'friends', txid_current() from "friendships"
          where "requesterId" = new."id" and "status" = 'accepted'
        union
        select "requesterId", 'friends', txid_current() from "friendships"
          where "recipientId" = new."id" and "status" = 'accepted'
        on conflict do nothing;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger "users_friends_revision"
      after update of "name", "image", "username", "level" on "users" for each row
      when (old."name" is distinct from new."name" or old."image" is distinct from new."image"
        or old."username" is distinct from new."username"
        or old."level" is distinct from new."level")
      execute function record_friend_profile_revision()`,
    )
    .execute(db);
  await sql
    .raw(
      `create function record_blocked_profile_revision() returns trigger language plpgsql as $$
      begin
        insert into "userRevisions" ("userId", "kind", "stamp")
        select distinct "blockerId", 'blocks', txid_current() from "userBlocks"
          where "blockedId" = new."id"
        on conflict do nothing;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger "users_blocks_revision" after update of "name", "image", "username"
      on "users" for each row
      when (old."name" is distinct from new."name" or old."image" is distinct from new."image"
        or old."username" is distinct from new."username")
      execute function record_blocked_profile_revision()`,
    )
    .execute(db);
}

async function sqliteTriggers(db: Kysely<unknown>) {
  const bump = (userId: string, kind: string) =>
    `insert into "userRevisions" ("userId", "kind", "stamp", "weight")
    values (${userId}, '${kind}', 0, 1)
    on conflict ("userId", "kind", "stamp") do update set "weight" = "weight" + 1;`;
  const triggers: string[] = [];
  for (const { table, kind, columns } of WATCHED_TABLES) {
    for (const column of columns) {
      const name = `${table}_${kind}_revision_${column}`;
      triggers.push(
        `create trigger "${name}_insert" after insert on "${table}"
        begin ${bump(`new."${column}"`, kind)} end`,
        `create trigger "${name}_update" after update on "${table}"
        begin ${bump(`old."${column}"`, kind)} end`,
        `create trigger "${name}_move" after update of "${column}" on "${table}"
        when new."${column}" is not old."${column}"
        begin ${bump(`new."${column}"`, kind)} end`,
        `create trigger "${name}_delete" after delete on "${table}"
        begin ${bump(`old."${column}"`, kind)} end`,
      );
    }
  }
  triggers.push(
    `create trigger "users_friends_revision"
    after update of "name", "image", "username", "level" on "users"
    when new."name" is not old."name" or new."image" is not old."image"
      or new."username" is not old."username" or new."level" is not old."level"
    begin
      insert into "userRevisions" ("userId", "kind", "stamp", "weight")
      select "recipientId", 'friends', 0, 1 from "friendships"
        where "requesterId" = new."id" and "status" = 'accepted'
      union
      select "requesterId", 'friends', 0, 1 from "friendships"
        where "recipientId" = new."id" and "status" = 'accepted'
      on conflict ("userId", "kind", "stamp") do update set "weight" = "weight" + 1;
    end`,
    `create trigger "users_blocks_revision" after update of "name", "image", "username"
    on "users"
    when new."name" is not old."name" or new."image" is not old."image"
      or new."username" is not old."username"
    begin
      insert into "userRevisions" ("userId", "kind", "stamp", "weight")
      select distinct "blockerId", 'blocks', 0, 1 from "userBlocks" where "blockedId" = new."id"
      on conflict ("userId", "kind", "stamp") do update set "weight" = "weight" + 1;
    end`,
  );
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}
