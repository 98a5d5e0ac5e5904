import type { QueryFilters } from "@tanstack/react-query";
import { useFocusEffect } from "expo-router";
import { createContext, useCallback, useContext, useRef } from "react";

import { queryClient } from "./queryClient";

/**
 * When the screen around began to show (its loading view included). A screen that waits for
 * its reads is drawn anew once they are there, so it cannot tell this time itself.
 */
export const ScreenOpenedAt = createContext<number | null>(null);

/**
 * Invalidates the given procedure filters each time the screen gains focus, its first display
 * included. Pass `trpc.<router>.<procedure>.pathFilter()` (or `queryFilter(input)`). The first
 * display leaves alone what it fetched itself: a result that came after the screen opened, and a
 * fetch still on its way.
 */
export function useRefreshOnFocus(...filters: QueryFilters[]): void {
  // The latest filters win without re-subscribing to focus on every render.
  const latest = useRef(filters);
  latest.current = filters;
  // Until the first focus: results older than this are refreshed; afterwards all of them.
  const screenOpenedAt = useContext(ScreenOpenedAt);
  const refreshBefore = useRef(screenOpenedAt ?? Date.now());

  useFocusEffect(
    useCallback(() => {
      const olderThan = refreshBefore.current;
      refreshBefore.current = Number.POSITIVE_INFINITY;
      for (const filter of latest.current) {
        queryClient
          .invalidateQueries(
            {
              ...filter,
              predicate: (query) =>
                query.state.dataUpdatedAt < olderThan && (filter.predicate?.(query) ?? true),
            },
            { cancelRefetch: false },
          )
          .catch(() => undefined);
      }
    }, []),
  );
}
