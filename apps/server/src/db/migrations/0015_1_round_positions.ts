import { parsePosition, roundPositionText } from "@mokuna/domain";
import type { Kysely, Migration } from "kysely";

import type { Database } from "../tables";

const PAGE = 1000;

/**
 * Positions are kept to five decimals (about a metre) from now on; the ones stored before are
 * rounded the same way, a page of rows at a time, so that no more precision stays than is shown.
 */
export const roundPositionsMigration: Migration = {
  async up(untyped: Kysely<unknown>) {
    const db = untyped as unknown as Kysely<Database>;
    for (const table of ["coffeeLogs", "cafes", "customLocations"] as const) {
      let after = "";
      for (;;) {
        const rows = await db
          .selectFrom(table)
          .select(["id", "coordinates"])
          .where("coordinates", "is not", null)
          .where("id", ">", after)
          .orderBy("id")
          .limit(PAGE)
          .execute();
        for (const row of rows) {
          if (row.coordinates === null) continue;
          const rounded = roundPositionText(row.coordinates);
          if (rounded === row.coordinates) continue;
          if (table === "coffeeLogs") {
            await db
              .updateTable("coffeeLogs")
              .set({ coordinates: rounded })
              .where("id", "=", row.id)
              .execute();
            continue;
          }
          const position = parsePosition(rounded);
          await db
            .updateTable(table)
            .set({
              coordinates: rounded,
              latitude: position?.latitude ?? null,
              longitude: position?.longitude ?? null,
            })
            .where("id", "=", row.id)
            .execute();
        }
        const last = rows.at(-1);
        if (!last || rows.length < PAGE) break;
        after = last.id;
      }
    }
  },
};
