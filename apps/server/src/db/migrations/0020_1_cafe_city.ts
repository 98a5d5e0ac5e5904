import type { Kysely, Migration } from "kysely";

/**
 * The city of a café as the places lookup gives it (`addr:city`), the only city "City only"
 * shows. Cafés saved before have none: their address text came from the app and may name a
 * street or a flat where a city would be read.
 */
export const cafeCityMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("cafes").addColumn("city", "text").execute();
  },
};
