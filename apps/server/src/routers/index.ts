import type { inferRouterInputs, inferRouterOutputs } from "@trpc/server";

import { router } from "../trpc";

/**
 * The procedure tree the app calls: one router per file in this folder, named as the app
 * names them (`coffee.all`, `party.leaderboard`).
 */
export const appRouter = router({});

export type AppRouter = typeof appRouter;
export type RouterInputs = inferRouterInputs<AppRouter>;
export type RouterOutputs = inferRouterOutputs<AppRouter>;
