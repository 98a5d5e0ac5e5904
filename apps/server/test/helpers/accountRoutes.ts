import type { TestServer } from "./testServer";

/** One of better-auth's routes this service opened for mail, passwords and devices. */
export interface AccountRoute {
  path: string;
  method: "GET" | "POST";
  /** Whether it answers 401 without a session. */
  needsSession: boolean;
}

export const ACCOUNT_ROUTES: readonly AccountRoute[] = [
  { path: "/request-password-reset", method: "POST", needsSession: false },
  { path: "/reset-password", method: "POST", needsSession: false },
  { path: "/send-verification-email", method: "POST", needsSession: false },
  { path: "/verify-email", method: "GET", needsSession: false },
  { path: "/change-email", method: "POST", needsSession: true },
  { path: "/change-password", method: "POST", needsSession: true },
  { path: "/list-sessions", method: "GET", needsSession: true },
  { path: "/revoke-session", method: "POST", needsSession: true },
  { path: "/revoke-sessions", method: "POST", needsSession: true },
  { path: "/revoke-other-sessions", method: "POST", needsSession: true },
  { path: "/passkey/generate-register-options", method: "GET", needsSession: true },
  { path: "/passkey/verify-registration", method: "POST", needsSession: true },
  { path: "/passkey/generate-authenticate-options", method: "GET", needsSession: false },
  { path: "/passkey/verify-authentication", method: "POST", needsSession: false },
  { path: "/passkey/list-user-passkeys", method: "GET", needsSession: true },
  { path: "/passkey/delete-passkey", method: "POST", needsSession: true },
  { path: "/passkey/update-passkey", method: "POST", needsSession: true },
];

/**
 * better-auth's other routes that answer over HTTP: signing up, in and out, the session, and
 * the account routes of providers this service never configures. A route opened later must be
 * added to `ACCOUNT_ROUTES` (and so to the sweep and the fuzzer) to pass the check beside it.
 */
export const OTHER_AUTH_ROUTES = [
  "/sign-in/social",
  "/get-session",
  "/sign-out",
  "/sign-up/email",
  "/sign-in/email",
  "/update-session",
  "/list-accounts",
  "/refresh-token",
  "/get-access-token",
  "/account-info",
];

/** The paths of every better-auth route the service answers over HTTP. */
export function openAuthPaths(server: TestServer, closed: readonly string[]): string[] {
  const api = server.services.auth.api as unknown as Record<
    string,
    { path?: string; options?: { metadata?: { scope?: string; SERVER_ONLY?: boolean } } }
  >;
  return Object.values(api)
    .filter((endpoint) => {
      const metadata = endpoint.options?.metadata;
      return endpoint.path && metadata?.scope !== "server" && !metadata?.SERVER_ONLY;
    })
    .map((endpoint) => endpoint.path ?? "")
    .filter((path) => !closed.includes(path))
    .sort();
}

/** A value as JSON; big integers, which JSON has not, go as their digits. */
function asJson(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, inner: unknown) =>
    typeof inner === "bigint" ? inner.toString() : inner,
  );
}

/** A call to an account route: the body as JSON for a POST, as the query for a GET. */
export async function callAccountRoute(
  server: TestServer,
  route: AccountRoute,
  body: unknown,
  cookie = "",
): Promise<Response> {
  const headers: Record<string, string> = { origin: server.publicUrl };
  if (cookie) headers.cookie = cookie;
  if (route.method === "GET") {
    const query = new URLSearchParams();
    if (body && typeof body === "object") {
      for (const [name, value] of Object.entries(body)) {
        query.set(name, typeof value === "string" ? value : (asJson(value) ?? ""));
      }
    }
    return fetch(`${server.url}/api/auth${route.path}?${query}`, { headers, redirect: "manual" });
  }
  return fetch(`${server.url}/api/auth${route.path}`, {
    method: "POST",
    headers: { ...headers, "content-type": "application/json" },
    body: asJson(body),
  });
}
