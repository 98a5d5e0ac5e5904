/*
 * Installs triggers on "friendships" and "users" that write 'friendRequests' rows to
 * "userRevisions", so the application code has no revision to move itself. The database kind picks
 * one of two schemes. PostgreSQL adds at most one row per recipient and transaction, stamped with
 * the transaction's id, while SQLite raises the weight of a single row at stamp 0. "userRevisions"
 * must already exist with a unique key on user, kind and stamp, since both schemes lean on its
 * conflicts.
 */
import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/**
 * A per-user revision of the friend requests waiting for the user ("friendRequests", see
 * 0016_answer_revisions), moved by the database on every change to a friendship the user is
 * asked in, and on every change of name, picture or username of someone whose request waits
 * for them: the list shows those.
 */
export function friendRequestRevisionsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind === "postgres") await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

async function postgresTriggers(db: Kysely<unknown>) {
  // One function serves three triggers, and the tg_op tests keep it from reading a transition
  // table its event lacks: an insert has no old_rows, a delete no new_rows. An update records both
  // sides, so a row moved from A to B stamps A and B; with an unchanged recipient, the second
  // insert conflicts and does nothing.
  await sql
    .raw(
      `create function record_friend_request_revision() returns trigger language plpgsql as $$
      begin
        if tg_op in ('INSERT', 'UPDATE') then
          insert into "userRevisions" ("userId", "kind", "stamp")
          select distinct "recipientId", 'friendRequests', txid_current() from new_rows
          on conflict do nothing;
        end if;
        if tg_op in ('UPDATE', 'DELETE') then
          insert into "userRevisions" ("userId", "kind", "stamp")
          select distinct "recipientId", 'friendRequests', txid_current() from old_rows
          on conflict do nothing;
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  // PostgreSQL refuses transition tables on a trigger for more than one event, hence a trigger for
  // each.
  const events = [
    ["insert", "referencing new table as new_rows"],
    ["update", "referencing old table as old_rows new table as new_rows"],
    ["delete", "referencing old table as old_rows"],
  ] as const;
  for (const [event, transition] of events) {
    await sql
      .raw(
        `create trigger "friendships_request_revision_${event}" after ${event} on "friendships"
        ${transition} for each statement execute function record_friend_request_revision()`,
      )
      .execute(db);
  }
  // A row trigger with a condition: the users row changes with every cup (its tallies), and
  // only a change of what the list shows may cost a statement.
  await sql
    .raw(
      `create function record_requester_revision() returns trigger language plpgsql as $$
      begin
        insert into "userRevisions" ("userId", "kind", "stamp")
        select distinct "recipientId", 'friendRequests', txid_current() from "friendships"
          where "requesterId" = new."id" and "status" = 'pending'
        on conflict do nothing;
        return null;
      end $$`,
    )
    .execute(db);
  // "update of" fires when a column is merely assigned, so the condition compares values; "is
  // distinct from" also catches a change to or from null.
  await sql
    .raw(
      `create trigger "users_request_revision" after update of "name", "image", "username"
      on "users" for each row
      when (old."name" is distinct from new."name" or old."image" is distinct from new."image"
        or old."username" is distinct from new."username")
      execute function record_requester_revision()`,
    )
    .execute(db);
}

async function sqliteTriggers(db: Kysely<unknown>) {
  // Takes an SQL expression, not an id. A recipient's first change stores weight 1, a third makes
  // it 3.
  const bump = (userId: string) =>
    `insert into "userRevisions" ("userId", "kind", "stamp", "weight")
    values (${userId}, 'friendRequests', 0, 1)
    on conflict ("userId", "kind", "stamp") do update set "weight" = "weight" + 1;`;
  // The update trigger bumps the old recipient and the move trigger the new one only if it
  // differs, so an ordinary update, such as a status change, counts once.
  const triggers = [
    `create trigger "friendships_request_revision_insert" after insert on "friendships"
    begin ${bump('new."recipientId"')} end`,
    `create trigger "friendships_request_revision_update" after update on "friendships"
    begin ${bump('old."recipientId"')} end`,
    `create trigger "friendships_request_revision_move" after update of "recipientId"
    on "friendships" when new."recipientId" is not old."recipientId"
    begin ${bump('new."recipientId"')} end`,
    `create trigger "friendships_request_revision_delete" after delete on "friendships"
    begin ${bump('old."recipientId"')} end`,
    `create trigger "users_request_revision" after update of "name", "image", "username"
    on "users"
    when new."name" is not old."name" or new."image" is not old."image"
      or new."username" is not old."username"
    begin
      insert into "userRevisions" ("userId", "kind", "stamp", "weight")
      select "recipientId", 'friendRequests', 0, 1 from "friendships"
        where "requesterId" = new."id" and "status" = 'pending'
      on conflict ("userId", "kind", "stamp") do update set "weight" = "weight" + 1;
    end`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}
