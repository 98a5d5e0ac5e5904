import { Platform } from "react-native";

import { createRevalidatingFetch } from "./revalidatingFetch";
import { getSignedInUserId } from "./signedInUser";

/**
 * The answers the procedure link keeps to revalidate, filed under the signed-in user. Forgotten
 * whenever the signed-in user changes or the query cache is emptied, so that no answer outlives
 * its session.
 */
export const revalidatingFetch = createRevalidatingFetch((url, init) => fetch(url, init), {
  webCache: Platform.OS === "web" ? "no-store" : undefined,
});
revalidatingFetch.setUser(getSignedInUserId());
