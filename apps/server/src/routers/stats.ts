import { protectedProcedure, router } from "../trpc";
import { readPersonalStats } from "./personalStats";

export const statsRouter = router({
  personal: protectedProcedure.query(({ ctx }) =>
    readPersonalStats(ctx.services.db, ctx.user, Date.now()),
  ),
});
