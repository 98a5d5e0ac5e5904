import { protectedProcedure, router } from "../trpc";
import { readPersonalStatsSnapshot } from "./personalStats";

export const statsRouter = router({
  personal: protectedProcedure.query(({ ctx }) =>
    readPersonalStatsSnapshot(ctx.services, ctx.user.id, Date.now()),
  ),
});
