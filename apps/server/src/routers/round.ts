import { ClaimRoundOfferSchema, CoffeeLogIdSchema, RoundOfferIdSchema } from "@mokuna/domain";

import { replayOutcome } from "../activity/cupLogged";
import {
  claimRoundOffer,
  declineRoundOffer,
  readFriendsDrinks,
  readPendingOffers,
  readRoundOfCup,
} from "../activity/rounds";
import { protectedProcedure, router } from "../trpc";
import { logNewCup } from "./coffee";
import { createCoffeeLog } from "./coffeeLogs";

/**
 * Drinks friends logged for the caller in a round (`coffee.create` with `round`), to claim as a
 * cup of their own or decline. Only an offer's recipient finds it; to anyone else it does not
 * exist.
 */
export const roundRouter = router({
  pending: protectedProcedure.query(({ ctx }) =>
    readPendingOffers(ctx.services.db, ctx.user.id, Date.now(), ctx.freshness),
  ),

  claim: protectedProcedure.input(ClaimRoundOfferSchema).mutation(({ ctx, input }) =>
    logNewCup(ctx, (activity) =>
      claimRoundOffer(
        activity,
        { kind: ctx.services.dbKind },
        ctx.user.id,
        input,
        (cup) => createCoffeeLog(activity, ctx.services, ctx.user, cup),
        async (cup) => ({
          cup,
          created: false,
          outcome: await replayOutcome(activity.trx, ctx.user.id),
        }),
      ),
    ),
  ),

  decline: protectedProcedure.input(RoundOfferIdSchema).mutation(async ({ ctx, input }) => {
    await declineRoundOffer(ctx.services.db, ctx.user.id, input.id);
  }),

  /** Each friend's most logged drink among the cups they share, to prefill a round with. */
  friendDrinks: protectedProcedure.query(({ ctx }) =>
    readFriendsDrinks(ctx.services.db, ctx.services.dbKind, ctx.user.id),
  ),

  /** For the author of a round: who it was for, and who claimed their drink. */
  ofCup: protectedProcedure
    .input(CoffeeLogIdSchema)
    .query(({ ctx, input }) => readRoundOfCup(ctx.services.db, ctx.user.id, input.coffeeLogId)),
});
