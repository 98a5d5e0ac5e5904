import type { Kysely, Migration } from "kysely";

import { timeOrderedId } from "../rowIds";
import type { Database } from "../tables";

const PAGE = 1000;
/** How long before its level entry a cup's row may have been written in the same request. */
const LEVEL_WINDOW_MS = 10_000;
const SOCIAL_BADGES = ["party_starter", "friend_circle", "party_veteran"];

/**
 * Levels and badges are now linked to the cup that earned them, so that only the cup's
 * audience hears of them. The ones written before are linked here where their cup can be told:
 * a cup's badge was dated to the cup's own time, and a level was written in the request that
 * stored its cup, a few milliseconds after the cup's time-ordered id. The friends' notices of
 * those now linked to a cup that is not shared with friends are taken back.
 */
export const earnedCausesMigration: Migration = {
  async up(untyped: Kysely<unknown>) {
    const db = untyped as unknown as Kysely<Database>;
    let after = "";
    for (;;) {
      const entries = await db
        .selectFrom("feedEntries")
        .select(["id", "actorId", "kind", "createdAt", "badgeType"])
        .where("kind", "in", ["badge", "level"])
        .where("coffeeLogId", "is", null)
        .where("id", ">", after)
        .orderBy("id")
        .limit(PAGE)
        .execute();
      for (const entry of entries) {
        const at = Number(entry.createdAt);
        let cups = db
          .selectFrom("coffeeLogs")
          .select(["id", "audience"])
          .where("userId", "=", entry.actorId);
        if (entry.kind === "badge") {
          if (SOCIAL_BADGES.includes(entry.badgeType ?? "")) continue;
          cups = cups.where("timestamp", "=", at).orderBy("id");
        } else {
          // Time-ordered ids sort by their time; the random part only decides within a ms.
          cups = cups
            .where("id", ">=", timeOrderedId(at - LEVEL_WINDOW_MS).slice(0, 13))
            .where("id", "<", timeOrderedId(at + 1).slice(0, 13))
            .orderBy("id", "desc");
        }
        const cup = await cups.limit(1).executeTakeFirst();
        if (!cup) continue;
        await db
          .updateTable("feedEntries")
          .set({ coffeeLogId: cup.id })
          .where("id", "=", entry.id)
          .execute();
        if (cup.audience === "friends") continue;
        let notices = db
          .deleteFrom("notifications")
          .where("actorId", "=", entry.actorId)
          .where("coffeeLogId", "is", null);
        notices =
          entry.kind === "badge"
            ? notices
                .where("type", "=", "friend_achievement")
                .where("badgeType", "=", entry.badgeType)
            : notices
                .where("type", "=", "friend_level_up")
                .where("createdAt", ">=", at - LEVEL_WINDOW_MS)
                .where("createdAt", "<=", at + LEVEL_WINDOW_MS);
        await notices.execute();
      }
      const last = entries.at(-1);
      if (!last || entries.length < PAGE) return;
      after = last.id;
    }
  },
};
