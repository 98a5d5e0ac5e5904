import { isUserSearchTooShort } from "@mokuna/domain";
import { sql } from "kysely";

import type { DatabaseKind } from "../db/database";
import { USER_SEARCH_TABLE } from "../db/migrations/0009_population_indexes";
import type { Db } from "../db/tables";
import { translate } from "../i18n/translate";
import { userError } from "../i18n/userError";

export const SEARCH_LIMIT = 20;
export const SEARCH_TOO_SHORT = translate("en", "error.searchTooShort");
/** Shorter searches match the start of a name or handle only; longer ones match anywhere. */
export const SEARCH_ANYWHERE_FROM = 3;

/** Escapes LIKE's wildcards so that the text matches only itself. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** The smallest text after every text that starts with `text`, in code point order. */
function afterPrefix(text: string): string | null {
  const points = [...text];
  const last = points.pop()?.codePointAt(0);
  if (last === undefined || last >= 0x10ffff) return null;
  // The surrogate range holds no characters; the next one after it is U+E000.
  const next = last + 1 >= 0xd800 && last + 1 <= 0xdfff ? 0xe000 : last + 1;
  return points.join("") + String.fromCodePoint(next);
}

/**
 * Other users whose name or handle contains the text (three characters or more) or starts with
 * it (two), regardless of case: an exact handle first, then an exact name, a handle or a
 * name that starts with the text, then the rest, each by name. Both databases find candidates
 * through an index: trigrams for the longer texts, the lower-case name and handle indexes for the
 * short ones (pattern indexes on PostgreSQL), and then apply the same LIKE test, so both answer
 * alike. A blank text finds nobody; a single character is refused with a message.
 */
export async function searchUsers(db: Db, kind: DatabaseKind, callerId: string, query: string) {
  const text = query.trim().toLowerCase();
  if (text === "") return [];
  // Fewer characters would match a share of every population too large to rank by an index.
  if (isUserSearchTooShort(text)) {
    throw userError("BAD_REQUEST", "error.searchTooShort");
  }
  const anywhere = [...text].length >= SEARCH_ANYWHERE_FROM;
  const escaped = escapeLike(text);
  const prefix = `${escaped}%`;
  const pattern = anywhere ? `%${escaped}%` : prefix;
  const name = sql<string>`lower("users"."name")`;
  const username = sql<string>`lower(coalesce("users"."username", ''))`;
  const rank = sql<number>`case
    when ${username} = ${text} then 0
    when ${name} = ${text} then 1
    when ${username} like ${prefix} escape '\\' then 2
    when ${name} like ${prefix} escape '\\' then 3
    else 4 end`;

  let search = db
    .selectFrom("users")
    .select(["users.id", "users.name", "users.image", "users.username"])
    .where("users.id", "!=", callerId)
    // Someone who blocked the caller, or whom the caller blocked, is not found.
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("userBlocks")
            .select("userBlocks.blockerId")
            .where((block) =>
              block.or([
                block.and([
                  block("userBlocks.blockerId", "=", block.ref("users.id")),
                  block("userBlocks.blockedId", "=", callerId),
                ]),
                block.and([
                  block("userBlocks.blockerId", "=", callerId),
                  block("userBlocks.blockedId", "=", block.ref("users.id")),
                ]),
              ]),
            ),
        ),
      ),
    )
    .where((eb) =>
      eb.or([
        eb(name, "like", sql<string>`${pattern} escape '\\'`),
        eb(username, "like", sql<string>`${pattern} escape '\\'`),
      ]),
    );
  if (kind === "sqlite") {
    if (anywhere) {
      // A quoted FTS5 phrase: with the trigram tokenizer it matches the text as a substring.
      const phrase = `"${text.replace(/"/g, '""')}"`;
      search = search.where(
        sql<boolean>`"users"."rowid" in (select rowid from ${sql.table(USER_SEARCH_TABLE)}
          where ${sql.table(USER_SEARCH_TABLE)} match ${phrase})`,
      );
    } else {
      const end = afterPrefix(text);
      const startsWith = (column: ReturnType<typeof sql<string>>) =>
        end === null
          ? sql<boolean>`${column} >= ${text}`
          : sql<boolean>`${column} >= ${text} and ${column} < ${end}`;
      search = search.where(
        sql<boolean>`((${startsWith(sql`lower("users"."name")`)}) or (${startsWith(sql`lower("users"."username")`)}))`,
      );
    }
  }
  return search.orderBy(rank).orderBy(name).orderBy("users.id").limit(SEARCH_LIMIT).execute();
}
