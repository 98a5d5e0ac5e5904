import { type Kysely, type Migration, sql } from "kysely";

import { rebuildPartyFigures } from "../../activity/partyFigures";
import type { DatabaseKind } from "../database";
import type { Database } from "../tables";

/**
 * Each member's six standings figures, kept on their membership and moved by every change to
 * the cups that count for the party, with the counts behind the figures that a removed cup
 * cannot be taken out of by arithmetic alone (distinct venues and drinks, best scores): one
 * row per member, party, kind and item, removed with the membership. Existing parties are
 * counted from their cups once.
 */
export function partyStandingsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of [
        "cups",
        "uniqueCafes",
        "bestCupScore",
        "uniqueTypes",
        "bestBudgetScore",
      ]) {
        await db.schema
          .alterTable("partyMembers")
          .addColumn(column, "integer", (c) => c.notNull().defaultTo(0))
          .execute();
      }
      await db.schema
        .alterTable("partyMembers")
        .addColumn("caffeineMg", "double precision", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable("partyMemberTallies")
        .addColumn("partyId", "text", (c) => c.notNull())
        .addColumn("userId", "text", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("item", "text", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("party_member_tallies_pk", ["partyId", "userId", "kind", "item"])
        .addForeignKeyConstraint(
          "party_member_tallies_member",
          ["partyId", "userId"],
          "partyMembers",
          ["partyId", "userId"],
          (constraint) => constraint.onDelete("cascade"),
        )
        // On SQLite the rows live in their key's order, one tree instead of a table and an index.
        .$call((table) => (kind === "sqlite" ? table.modifyEnd(sql`without rowid`) : table))
        .execute();
      await rebuildPartyFigures(db as unknown as Kysely<Database>, {});
    },
  };
}
