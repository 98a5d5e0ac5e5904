/*
 * Serves two statistics snapshots for the signed-in user: personal figures, and insights for a
 * period out of `INSIGHTS_PERIODS`. Both readers are given the server's current time, so the
 * client's clock has no say in the result.
 */
import { INSIGHTS_PERIODS } from "@mokuna/domain";
import { z } from "zod";

import type { TextKey } from "../i18n/translate";
import { protectedProcedure, router } from "../trpc";
import { readInsightsSnapshot } from "./insights";
import { readPersonalStatsSnapshot } from "./personalStats";

export const statsRouter = router({
  personal: protectedProcedure.query(({ ctx }) =>
    readPersonalStatsSnapshot(ctx.services, ctx.user.id, Date.now(), ctx.freshness),
  ),

  insights: protectedProcedure
    .input(
      z.object({
        period: z.enum(INSIGHTS_PERIODS, {
          error: "error.periodInvalid" satisfies TextKey,
        }),
      }),
    )
    .query(({ ctx, input }) =>
      readInsightsSnapshot(ctx.services, ctx.user.id, input.period, Date.now(), ctx.freshness),
    ),
});
