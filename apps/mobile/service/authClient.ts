import { expoClient } from "@better-auth/expo/client";
import { createAuthClient } from "better-auth/react";

import { AUTH_STORAGE_PREFIX, secureStorage } from "../platform/secureStorage";
import { getBaseUrl } from "./baseUrl";
import { withAppLanguage } from "./requestLanguage";

export { AUTH_STORAGE_PREFIX };

/**
 * The authentication client of the phones: the session cookie lives in secure storage and
 * goes out as a Cookie header, since a native fetch keeps no cookies of its own.
 */
export const authClient = createAuthClient({
  baseURL: getBaseUrl(),
  fetchOptions: { onRequest: withAppLanguage },
  plugins: [
    expoClient({
      scheme: "mokuna",
      storagePrefix: AUTH_STORAGE_PREFIX,
      storage: secureStorage,
      // The app keeps the last known session itself, the same way on every platform.
      disableCache: true,
    }),
  ],
});

/** The cookie text for a Cookie header, or "" when there is no session cookie. */
export async function getAuthCookie(): Promise<string> {
  return authClient.getCookie();
}
