import { CreateCoffeeLogSchema, UpdateCoffeeLogSchema } from "@mokuna/domain";
import { z } from "zod";

import { runActivity } from "../activity/runActivity";
import { protectedProcedure, router } from "../trpc";
import { createCoffeeLog, deleteCoffeeLog, updateCoffeeLog } from "./coffeeLogs";
import { toCoffeeLogRecord } from "./records";

export const IdInput = z.object({ id: z.string().min(1).max(100) });

export const coffeeRouter = router({
  all: protectedProcedure.query(async ({ ctx }) => {
    const rows = await ctx.services.db
      .selectFrom("coffeeLogs")
      .leftJoin("cafes", "cafes.id", "coffeeLogs.cafeId")
      .selectAll("coffeeLogs")
      .select("cafes.name as cafeName")
      .where("coffeeLogs.userId", "=", ctx.user.id)
      .orderBy("coffeeLogs.timestamp", "desc")
      .orderBy("coffeeLogs.id", "desc")
      .execute();
    return rows.map((row) => toCoffeeLogRecord(row, row.cafeName));
  }),

  byId: protectedProcedure.input(IdInput).query(async ({ ctx, input }) => {
    const row = await ctx.services.db
      .selectFrom("coffeeLogs")
      .leftJoin("cafes", "cafes.id", "coffeeLogs.cafeId")
      .selectAll("coffeeLogs")
      .select("cafes.name as cafeName")
      .where("coffeeLogs.id", "=", input.id)
      .where("coffeeLogs.userId", "=", ctx.user.id)
      .executeTakeFirst();
    return row ? toCoffeeLogRecord(row, row.cafeName) : null;
  }),

  create: protectedProcedure.input(CreateCoffeeLogSchema).mutation(async ({ ctx, input }) => {
    await runActivity(ctx.services, ctx.log, (activity) =>
      createCoffeeLog(activity, ctx.services, ctx.user, input),
    );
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
});
