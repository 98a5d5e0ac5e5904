import { type Kysely, type Migration, sql } from "kysely";

/**
 * Profile pictures once written past the profile's checks (better-auth's own user route, now
 * closed) may hold any text, such as a "javascript:" address. A picture is only ever one of the
 * service's web addresses; anything else is dropped, and the user shows their initials.
 */
export const foreignPicturesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      update "users" set "image" = null
      where "image" is not null
        and lower("image") not like 'http://%'
        and lower("image") not like 'https://%'`.execute(db);
  },
};
