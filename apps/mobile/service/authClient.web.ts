import { passkeyClient } from "@better-auth/passkey/client";
import { createAuthClient } from "better-auth/react";

import { getBaseUrl } from "./baseUrl";
import { withAppLanguage } from "./requestLanguage";

export const AUTH_STORAGE_PREFIX = "mokuna";

/**
 * The authentication client of the web: the browser keeps the session cookie (httpOnly, so
 * no script reads it) and sends it with every request to the service.
 */
export const authClient = createAuthClient({
  baseURL: getBaseUrl(),
  fetchOptions: { credentials: "include", onRequest: withAppLanguage },
  // Passkeys belong to the web app's origin; the phone apps keep signing in with a password.
  plugins: [passkeyClient()],
});

/** The browser sends the cookie itself; there is never one to add by hand. */
export async function getAuthCookie(): Promise<string> {
  return "";
}
