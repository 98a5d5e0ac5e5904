import { getSystemTimeZone } from "@mokuna/domain/rules";
import type { AppRouter } from "@mokuna/server";
import {
  createTRPCClient,
  httpBatchLink,
  loggerLink,
  type TRPCClientErrorLike,
} from "@trpc/client";
import { createTRPCOptionsProxy } from "@trpc/tanstack-react-query";
import { Platform } from "react-native";
import superjson from "superjson";

import { getLanguage } from "../i18n/i18n";
import { getAuthCookie } from "./authClient";
import { getBaseUrl } from "./baseUrl";
import { noteRetryAfter, reportServiceReachable, waitForBackOff } from "./connectivity";
import { withPrefilledById } from "./prefill";
import { queryClient } from "./queryClient";
import { revalidatingFetch } from "./revalidation";
import { sessionEndLink } from "./sessionEndLink";

/** Names the kind of client on every request, for the service's logs. */
export const TRPC_SOURCE = "mokuna-expo";

export type ServiceError = TRPCClientErrorLike<AppRouter>;

function deviceTimeZone(): string | null {
  try {
    return getSystemTimeZone() || null;
  } catch {
    return null;
  }
}

/**
 * Headers of every procedure request, built afresh for each one: a cookie stored by a
 * sign-in goes out with the very next request. The service counts days in the zone sent here.
 */
export async function buildRequestHeaders(): Promise<Record<string, string>> {
  // The service answers its messages in the language the app shows.
  const headers: Record<string, string> = {
    "x-trpc-source": TRPC_SOURCE,
    "Accept-Language": getLanguage(),
  };
  const timeZone = deviceTimeZone();
  if (timeZone) headers["x-time-zone"] = timeZone;
  const cookie = await getAuthCookie();
  if (cookie) headers.Cookie = cookie;
  return headers;
}

/** The procedure client; screens use `trpc` with the query cache instead. */
export const trpcClient = createTRPCClient<AppRouter>({
  links: [
    // Only failures are worth a log line; successful results would drown everything else.
    // A browser's console styles with CSS and shows terminal colour codes as text.
    loggerLink({
      enabled: (op) => op.direction === "down" && op.result instanceof Error,
      colorMode: Platform.OS === "web" ? "css" : "ansi",
    }),
    sessionEndLink,
    httpBatchLink({
      url: `${getBaseUrl()}/api/trpc`,
      transformer: superjson,
      headers: buildRequestHeaders,
      // The web lets the browser add its session cookie, also when the service is elsewhere;
      // phones send the stored cookie by hand and keep the native cookie jar out of it.
      fetch: async (url, options) => {
        // After a 429 or 503 with Retry-After, no call goes out before the time it named.
        await waitForBackOff(options?.signal);
        try {
          const response = await revalidatingFetch.fetch(url, {
            ...options,
            credentials: Platform.OS === "web" ? "include" : "omit",
          });
          reportServiceReachable(true);
          noteRetryAfter(response.status, response.headers.get("retry-after"));
          return response;
        } catch (error) {
          // An aborted request (a cancelled query) says nothing about the service.
          if (!options?.signal?.aborted) reportServiceReachable(false);
          throw error;
        }
      },
    }),
  ],
});

/**
 * The procedure tree for the query cache: `trpc.coffee.all.queryOptions()`,
 * `trpc.party.byId.pathFilter()`, `trpc.coffee.byId.usePrefilledSuspenseQuery({ id })`.
 */
export const trpc = withPrefilledById<
  ReturnType<typeof createTRPCOptionsProxy<AppRouter>>,
  ServiceError
>(createTRPCOptionsProxy<AppRouter>({ client: trpcClient, queryClient }), queryClient);
