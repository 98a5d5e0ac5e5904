import { type RawBuilder, sql, type SqlBool } from "kysely";

import type { DatabaseKind } from "./database";

/**
 * `column` is one of `ids`, with the whole list as one parameter: one statement text for any
 * length, within every parameter limit, and a form both planners serve from an index on
 * `column` (PostgreSQL: `= any` of an array; SQLite: a lookup per element of the list).
 */
export function isOneOf(
  kind: DatabaseKind,
  column: string,
  ids: readonly string[],
): RawBuilder<SqlBool> {
  return kind === "postgres"
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]}::text[])`
    : sql<SqlBool>`${sql.ref(column)} in (select "value" from json_each(${JSON.stringify(ids)}))`;
}
