import { CreateCoffeeLogSchema, UpdateCoffeeLogSchema } from "@mokuna/domain";
import { z } from "zod";

import type { ActivityContext } from "../activity/events";
import { lockUsers } from "../activity/locks";
import { checkRoundFriends, offerRound } from "../activity/rounds";
import { runActivity } from "../activity/runActivity";
import { userError } from "../i18n/userError";
import { isPlainJournalList, readJournalRecords, readJournalRevision } from "../journalCache";
import { pushDeliveryOf } from "../push/pushDeliveryOf";
import { type Context, type CurrentUser, protectedProcedure, router } from "../trpc";
import { createCoffeeLog, deleteCoffeeLog, restoreCoffeeLog, updateCoffeeLog } from "./coffeeLogs";
import { reactionProcedures } from "./reactions";
import { readCupPage } from "./seenCups";
import { readUsuals } from "./usuals";

export const IdInput = z.object({ id: z.string().min(1).max(100) });

type SignedIn = Context & { user: CurrentUser };
type LoggedCup = Awaited<ReturnType<typeof createCoffeeLog>>;

/**
 * Runs `log` (which stores one new cup of the caller's, or finds it stored already) in one
 * transaction, keeps the journal list up to date, and answers as the app shows a new cup:
 * its score and what it unlocked. `coffee.create` and a round's claim both answer this way.
 */
export async function logNewCup(
  ctx: SignedIn,
  log: (activity: ActivityContext) => Promise<LoggedCup>,
) {
  const userId = ctx.user.id;
  const added = await runActivity(ctx.services, ctx.log, async (activity) => {
    const from = await readJournalRevision(activity.trx, userId);
    const { cup, created, outcome } = await log(activity);
    const to = await readJournalRevision(activity.trx, userId);
    const [record] = created ? await readJournalRecords(activity.trx, userId, cup.id) : [];
    return { from, to, record, cup, outcome };
  });
  if (added.from !== null && added.to !== null && added.record) {
    ctx.services.journal.addCup(userId, added.from, added.to, added.record);
  }
  const { cup, outcome } = added;
  return {
    id: cup.id,
    coffeeScore: cup.coffeeScore,
    scoreLabel: cup.scoreLabel,
    xpGained: outcome.xpGained,
    level: outcome.level,
    leveledUp: outcome.leveledUp,
    newBadges: outcome.newBadges,
  };
}

export const coffeeRouter = router({
  all: protectedProcedure.query(async ({ ctx }) => {
    // The whole journal is the largest answer there is; one batch carries it once.
    ctx.journalReads.count += 1;
    if (ctx.journalReads.count > 1) {
      throw userError("BAD_REQUEST", "error.oneJournalPerRequest");
    }
    const { db, journal } = ctx.services;
    const { id, journalRevision } = ctx.user;
    let records = journal.get(id, journalRevision);
    if (!records) {
      records = await readJournalRecords(db, id);
      // Kept only when no change came between the revision read with the session and the list.
      if ((await readJournalRevision(db, id)) === journalRevision) {
        journal.set(id, journalRevision, records);
      }
    }
    // A kept list goes out as its kept text, joined from one text per cup made once.
    return ctx.journalSplices && isPlainJournalList(records)
      ? ctx.journalSplices.mark(records)
      : records;
  }),

  /** A cup its owner or anyone who may see it opens (seenCups.ts); null for any other id. */
  byId: protectedProcedure
    .input(IdInput)
    .query(({ ctx, input }) => readCupPage(ctx.services.db, ctx.user.id, input.id)),

  /** The drink-and-place pairs the user logs most, weighted to recent cups and to this hour. */
  usuals: protectedProcedure.query(({ ctx }) =>
    readUsuals(ctx.services.db, ctx.user, Date.now(), ctx.freshness),
  ),

  create: protectedProcedure.input(CreateCoffeeLogSchema).mutation(({ ctx, input }) => {
    const { round = [], ...cup } = input;
    return logNewCup(ctx, async (activity) => {
      if (round.length > 0) {
        // The lock order (activity/locks.ts): the author and every friend of the round, sorted,
        // before the author's figures, so that no unfriending or block slips past the check.
        await lockUsers(activity.trx, ctx.services.dbKind, [
          ctx.user.id,
          ...round.map((entry) => entry.userId),
        ]);
        await checkRoundFriends(activity.trx, ctx.user.id, round);
      }
      const logged = await createCoffeeLog(activity, ctx.services, ctx.user, cup);
      if (logged.created) {
        await offerRound(activity, pushDeliveryOf(ctx.services), ctx.user, logged.cup, round);
      }
      return logged;
    });
  }),

  update: protectedProcedure.input(UpdateCoffeeLogSchema).mutation(async ({ ctx, input }) => {
    await runActivity(ctx.services, ctx.log, (activity) =>
      updateCoffeeLog(activity, ctx.services, ctx.user, input),
    );
  }),

  delete: protectedProcedure.input(IdInput).mutation(async ({ ctx, input }) => {
    await runActivity(ctx.services, ctx.log, (activity) =>
      deleteCoffeeLog(activity, ctx.services, ctx.user, input.id),
    );
  }),

  /** "Undo" of a delete: the same cup back, within its undo window. */
  restore: protectedProcedure.input(IdInput).mutation(async ({ ctx, input }) => {
    await runActivity(ctx.services, ctx.log, (activity) =>
      restoreCoffeeLog(activity, ctx.services, ctx.user, input.id),
    );
  }),
  ...reactionProcedures,
});
