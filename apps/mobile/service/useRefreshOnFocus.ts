import type { QueryFilters } from "@tanstack/react-query";
import { useFocusEffect } from "expo-router";
import { useCallback, useRef } from "react";

import { queryClient } from "./queryClient";

/**
 * Invalidates the given procedure filters each time the screen gains focus, its first display
 * included. Pass `trpc.<router>.<procedure>.pathFilter()` (or `queryFilter(input)`).
 */
export function useRefreshOnFocus(...filters: QueryFilters[]): void {
  // The latest filters win without re-subscribing to focus on every render.
  const latest = useRef(filters);
  latest.current = filters;

  useFocusEffect(
    useCallback(() => {
      for (const filter of latest.current) {
        queryClient.invalidateQueries(filter).catch(() => undefined);
      }
    }, []),
  );
}
