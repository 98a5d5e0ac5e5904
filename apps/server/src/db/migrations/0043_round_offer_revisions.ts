import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/**
 * A per-user revision of the drinks friends logged for the user ("roundOffers", see
 * 0016_answer_revisions), moved by the database on every change to an offer the user is its
 * recipient of (a new round, a claim, a decline, the end of its time, a block, an unfriending,
 * an account closed), and on every change of what an open offer shows from elsewhere: the
 * author's name and picture, and the round's cup (its place visibility and audience, which the
 * offer follows, and whether it stands at all: deleted, restored).
 */
export function roundOfferRevisionsMigration(kind: DatabaseKind): Migration {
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

async function postgresTriggers(db: Kysely<unknown>) {
  await sql
    .raw(
      `create function record_round_offer_revision() returns trigger language plpgsql as $$
      begin
        if tg_op in ('INSERT', 'UPDATE') then
          insert into "userRevisions" ("userId", "kind", "stamp")
          select distinct "toUserId", 'roundOffers', txid_current() from new_rows
          on conflict do nothing;
        end if;
        if tg_op in ('UPDATE', 'DELETE') then
          insert into "userRevisions" ("userId", "kind", "stamp")
          select distinct "toUserId", 'roundOffers', txid_current() from old_rows
          on conflict do nothing;
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  for (const [event, transition] of STATEMENT_EVENTS) {
    await sql
      .raw(
        `create trigger "round_offers_revision_${event}" after ${event} on "roundOffers"
        ${transition} for each statement execute function record_round_offer_revision()`,
      )
      .execute(db);
  }

  // The author's name and picture: a row trigger with a condition, as the users row changes
  // with every cup (its tallies) and only a change of what the offer shows may cost a statement.
  await sql
    .raw(
      `create function record_round_author_revision() returns trigger language plpgsql as $$
      begin
        insert into "userRevisions" ("userId", "kind", "stamp")
        select distinct "toUserId", 'roundOffers', txid_current() from "roundOffers"
          where "fromUserId" = new."id" and "claimedAt" is null
        on conflict do nothing;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger "users_round_offer_revision" after update of "name", "image"
      on "users" for each row
      when (old."name" is distinct from new."name" or old."image" is distinct from new."image")
      execute function record_round_author_revision()`,
    )
    .execute(db);

  // The round's cup: made more private or shared again, deleted or restored.
  await sql
    .raw(
      `create function record_round_cup_revision() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' then
          insert into "userRevisions" ("userId", "kind", "stamp")
          select distinct "toUserId", 'roundOffers', txid_current() from "roundOffers"
            where "roundId" = new."id" and "claimedAt" is null
          on conflict do nothing;
          return null;
        end if;
        if tg_op = 'INSERT' then
          insert into "userRevisions" ("userId", "kind", "stamp")
          select distinct "offers"."toUserId", 'roundOffers', txid_current()
            from "roundOffers" "offers" join new_rows on "offers"."roundId" = new_rows."id"
            where "offers"."claimedAt" is null
          on conflict do nothing;
        else
          insert into "userRevisions" ("userId", "kind", "stamp")
          select distinct "offers"."toUserId", 'roundOffers', txid_current()
            from "roundOffers" "offers" join old_rows on "offers"."roundId" = old_rows."id"
            where "offers"."claimedAt" is null
          on conflict do nothing;
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger "coffee_logs_round_offer_revision_update"
      after update of "placeVisibility", "audience" on "coffeeLogs" for each row
      when (old."placeVisibility" is distinct from new."placeVisibility"
        or old."audience" is distinct from new."audience")
      execute function record_round_cup_revision()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger "coffee_logs_round_offer_revision_insert" after insert on "coffeeLogs"
      referencing new table as new_rows for each statement
      execute function record_round_cup_revision()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger "coffee_logs_round_offer_revision_delete" after delete on "coffeeLogs"
      referencing old table as old_rows for each statement
      execute function record_round_cup_revision()`,
    )
    .execute(db);
}

async function sqliteTriggers(db: Kysely<unknown>) {
  const bump = (userId: string) =>
    `insert into "userRevisions" ("userId", "kind", "stamp", "weight")
    values (${userId}, 'roundOffers', 0, 1)
    on conflict ("userId", "kind", "stamp") do update set "weight" = "weight" + 1;`;
  const bumpOpen = (where: string) =>
    `insert into "userRevisions" ("userId", "kind", "stamp", "weight")
    select distinct "toUserId", 'roundOffers', 0, 1 from "roundOffers"
      where ${where} and "claimedAt" is null
    on conflict ("userId", "kind", "stamp") do update set "weight" = "weight" + 1;`;
  const triggers = [
    `create trigger "round_offers_revision_insert" after insert on "roundOffers"
    begin ${bump('new."toUserId"')} end`,
    `create trigger "round_offers_revision_update" after update on "roundOffers"
    begin ${bump('old."toUserId"')} end`,
    `create trigger "round_offers_revision_move" after update of "toUserId" on "roundOffers"
    when new."toUserId" is not old."toUserId"
    begin ${bump('new."toUserId"')} end`,
    `create trigger "round_offers_revision_delete" after delete on "roundOffers"
    begin ${bump('old."toUserId"')} end`,
    `create trigger "users_round_offer_revision" after update of "name", "image" on "users"
    when new."name" is not old."name" or new."image" is not old."image"
    begin ${bumpOpen('"fromUserId" = new."id"')} end`,
    `create trigger "coffee_logs_round_offer_revision_update"
    after update of "placeVisibility", "audience" on "coffeeLogs"
    when new."placeVisibility" is not old."placeVisibility"
      or new."audience" is not old."audience"
    begin ${bumpOpen('"roundId" = new."id"')} end`,
    `create trigger "coffee_logs_round_offer_revision_insert" after insert on "coffeeLogs"
    begin ${bumpOpen('"roundId" = new."id"')} end`,
    `create trigger "coffee_logs_round_offer_revision_delete" after delete on "coffeeLogs"
    begin ${bumpOpen('"roundId" = old."id"')} end`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}
