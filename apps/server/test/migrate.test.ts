import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";

import { openDatabase } from "../src/db/database";
import { migrateToLatest } from "../src/db/migrate";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-migrate-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("migrateToLatest", () => {
  it("takes a migration that arrives after a higher-numbered one already ran", async () => {
    const handle = openDatabase({ databaseUrl: undefined, dataDir, onBackgroundError: () => {} });
    try {
      await migrateToLatest(handle.db, handle.kind);
      // A database from before the party invitations landed, but after a later-numbered step.
      await handle.db.schema.dropTable("partyInvitations").execute();
      await sql`delete from kysely_migration where name = '0007_party_invitations'`.execute(
        handle.db,
      );
      const later = await sql<{ name: string }>`select name from kysely_migration`.execute(
        handle.db,
      );
      expect(later.rows.map((row) => row.name)).toContain("0011_cup_client_ids");

      await migrateToLatest(handle.db, handle.kind);
      const invitations = await handle.db
        .selectFrom("partyInvitations")
        .select("partyId")
        .execute();
      expect(invitations).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});
