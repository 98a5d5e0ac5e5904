import { INSIGHTS_PERIODS } from "@mokuna/domain";
import { z } from "zod";

import { protectedProcedure, router } from "../trpc";
import { readInsights } from "./insights";
import { readPersonalStats } from "./personalStats";

export const statsRouter = router({
  personal: protectedProcedure.query(({ ctx }) =>
    readPersonalStats(ctx.services.db, ctx.user, Date.now()),
  ),

  insights: protectedProcedure
    .input(
      z.object({
        period: z.enum(INSIGHTS_PERIODS, {
          error: 'The period is "week", "month", "year" or "all".',
        }),
      }),
    )
    .query(({ ctx, input }) => readInsights(ctx.services.db, ctx.user, input.period, Date.now())),
});
