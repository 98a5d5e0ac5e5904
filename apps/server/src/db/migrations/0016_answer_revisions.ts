import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/** Tables whose rows carry the user they belong to, and the kind of answer they feed. */
const OWNED_TABLES = [
  { table: "notifications", kind: "notifications" },
  { table: "cafes", kind: "places" },
  { table: "userBadges", kind: "badges" },
  { table: "partyMembers", kind: "parties" },
  { table: "partyInvitations", kind: "parties" },
] as const;

/**
 * Per-user revisions of the lists that are read again on every visit (notifications, places,
 * badges, parties), moved by the database itself on every change, through any path and by any
 * process. A user's revision of a kind is the sum of `weight` over their rows of that kind.
 *
 * Many of these rows are written by another user's transaction (a cup notifies friends who are
 * not locked by it), so on PostgreSQL a change never updates a shared counter, which would make
 * those transactions wait on each other in a circle: each transaction inserts its own row,
 * stamped with its transaction id, and the sum grows by one with every commit. The daily
 * clean-up folds a user's rows into one of the same total. SQLite writes one transaction at a
 * time and keeps a single counting row per user and kind (stamp 0).
 *
 * No foreign key: a deleted account's cascades still write here after its user row has gone;
 * the clean-up removes what is left of it.
 */
export function answerRevisionsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("userRevisions")
        .addColumn("userId", "text", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("stamp", "bigint", (c) => c.notNull())
        .addColumn("weight", "bigint", (c) => c.notNull().defaultTo(1))
        .addPrimaryKeyConstraint("user_revisions_pk", ["userId", "kind", "stamp"])
        .execute();
      if (kind === "postgres") await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

async function postgresTriggers(db: Kysely<unknown>) {
  await sql
    .raw(
      `create function record_user_revision() returns trigger language plpgsql as $$
      begin
        if tg_op in ('INSERT', 'UPDATE') then
          insert into "userRevisions" ("userId", "kind", "stamp")
          select distinct "userId", tg_argv[0], txid_current() from new_rows
          on conflict do nothing;
        end if;
        if tg_op in ('UPDATE', 'DELETE') then
          insert into "userRevisions" ("userId", "kind", "stamp")
          select distinct "userId", tg_argv[0], txid_current() from old_rows
          on conflict do nothing;
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  for (const { table, kind: answerKind } of OWNED_TABLES) {
    const events = [
      ["insert", "referencing new table as new_rows"],
      ["update", "referencing old table as old_rows new table as new_rows"],
      ["delete", "referencing old table as old_rows"],
    ] as const;
    for (const [event, transition] of events) {
      await sql
        .raw(
          `create trigger "${table}_revision_${event}" after ${event} on "${table}"
          ${transition} for each statement execute function record_user_revision('${answerKind}')`,
        )
        .execute(db);
    }
  }
  // A changed party changes the lists of everyone in it or invited to it.
  await sql
    .raw(
      `create function record_party_revision() returns trigger language plpgsql as $$
      begin
        insert into "userRevisions" ("userId", "kind", "stamp")
        select "userId", 'parties', txid_current() from "partyMembers"
          where "partyId" in (select "id" from new_rows)
        union
        select "userId", 'parties', txid_current() from "partyInvitations"
          where "partyId" in (select "id" from new_rows)
        on conflict do nothing;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger "parties_revision_update" after update on "parties"
      referencing new table as new_rows for each statement execute function record_party_revision()`,
    )
    .execute(db);
}

async function sqliteTriggers(db: Kysely<unknown>) {
  const bump = (userId: string, answerKind: string) =>
    `insert into "userRevisions" ("userId", "kind", "stamp", "weight")
    values (${userId}, '${answerKind}', 0, 1)
    on conflict ("userId", "kind", "stamp") do update set "weight" = "weight" + 1;`;
  for (const { table, kind: answerKind } of OWNED_TABLES) {
    const triggers = [
      `create trigger "${table}_revision_insert" after insert on "${table}"
      begin ${bump('new."userId"', answerKind)} end`,
      `create trigger "${table}_revision_update" after update on "${table}"
      begin ${bump('old."userId"', answerKind)} end`,
      `create trigger "${table}_revision_move" after update of "userId" on "${table}"
      when new."userId" is not old."userId"
      begin ${bump('new."userId"', answerKind)} end`,
      `create trigger "${table}_revision_delete" after delete on "${table}"
      begin ${bump('old."userId"', answerKind)} end`,
    ];
    for (const trigger of triggers) await sql.raw(trigger).execute(db);
  }
  await sql
    .raw(
      `create trigger "parties_revision_update" after update on "parties"
      begin
        insert into "userRevisions" ("userId", "kind", "stamp", "weight")
        select "userId", 'parties', 0, 1 from "partyMembers" where "partyId" = new."id"
        union
        select "userId", 'parties', 0, 1 from "partyInvitations" where "partyId" = new."id"
        on conflict ("userId", "kind", "stamp") do update set "weight" = "weight" + 1;
      end`,
    )
    .execute(db);
}
