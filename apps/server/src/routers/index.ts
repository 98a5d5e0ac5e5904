import type { inferRouterInputs, inferRouterOutputs } from "@trpc/server";

import { router } from "../trpc";
import { cafeRouter } from "./cafe";
import { coffeeRouter } from "./coffee";
import { feedRouter } from "./feed";
import { friendsRouter } from "./friends";
import { notificationRouter } from "./notification";
import { partyRouter } from "./party";
import { roundRouter } from "./round";
import { statsRouter } from "./stats";
import { userRouter } from "./user";

/**
 * The procedure tree the app calls: one router per file in this folder, named as the app
 * names them (`coffee.all`, `party.leaderboard`).
 */
export const appRouter = router({
  cafe: cafeRouter,
  coffee: coffeeRouter,
  feed: feedRouter,
  friends: friendsRouter,
  notification: notificationRouter,
  party: partyRouter,
  round: roundRouter,
  stats: statsRouter,
  user: userRouter,
});

export type AppRouter = typeof appRouter;
export type RouterInputs = inferRouterInputs<AppRouter>;
export type RouterOutputs = inferRouterOutputs<AppRouter>;
