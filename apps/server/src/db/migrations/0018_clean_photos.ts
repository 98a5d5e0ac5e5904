import { randomUUID } from "node:crypto";

import { type Kysely, type Migration, sql } from "kysely";

import { CLEAN_PHOTOS_JOB } from "../../storage/photoCleaning";

interface Before {
  scheduledJobs: {
    id: string;
    kind: string;
    key: string;
    dueAt: number;
    payload: string | null;
    createdAt: number;
  };
}

/**
 * When a stored photo was last written as a clean copy (decoded, its metadata dropped, turned
 * upright, bounded) with its small rendition beside it; null for photos stored as they were
 * sent. Those are cleaned by a scheduled job that walks them in batches, due at once.
 */
export const cleanPhotosMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("uploads").addColumn("cleanedAt", "bigint").execute();
    await db.schema
      .createIndex("uploads_uncleaned")
      .on("uploads")
      .column("key")
      .where(sql.ref("cleanedAt"), "is", null)
      .execute();
    const now = Date.now();
    await (db as unknown as Kysely<Before>)
      .insertInto("scheduledJobs")
      .values({
        id: randomUUID(),
        kind: CLEAN_PHOTOS_JOB.kind,
        key: CLEAN_PHOTOS_JOB.key,
        dueAt: now,
        payload: JSON.stringify({ before: now }),
        createdAt: now,
      })
      .execute();
  },
};
