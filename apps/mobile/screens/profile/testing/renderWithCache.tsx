import { QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react-native";
import type { ReactElement, ReactNode } from "react";

import { QueryBoundary } from "../../../components/QueryBoundary";
import { queryClient } from "../../../service/queryClient";

function CacheAndBoundary({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={queryClient}>
      <QueryBoundary loadingLabel="Loading...">{children}</QueryBoundary>
    </QueryClientProvider>
  );
}

/** Renders a screen part as the app does: inside the query cache and a query boundary. */
export function renderWithCache(element: ReactElement) {
  return render(element, { wrapper: CacheAndBoundary });
}
