import { Platform } from "react-native";

import { createRevalidatingFetch } from "./revalidatingFetch";

/**
 * The answers the procedure link keeps to revalidate. Forgotten whenever the signed-in user
 * changes or the query cache is emptied, so that no answer outlives its session.
 */
export const revalidatingFetch = createRevalidatingFetch((url, init) => fetch(url, init), {
  webCache: Platform.OS === "web" ? "no-store" : undefined,
});
