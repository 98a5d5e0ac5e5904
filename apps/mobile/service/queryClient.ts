import { QueryClient } from "@tanstack/react-query";

/** How long a result is used without a fetch when a screen starts reading it. */
export const FRESHNESS_MS = 10 * 60 * 1000;
/** How long an entry that no screen observes is kept. */
export const RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/** The one query cache of the app; every service result passes through it. */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: FRESHNESS_MS,
      gcTime: RETENTION_MS,
      // Screens refresh on focus and on pull-to-refresh themselves; anything more would
      // refetch the whole journal each time the app comes back.
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      retry: 1,
    },
    mutations: {
      retry: 0,
    },
  },
});
