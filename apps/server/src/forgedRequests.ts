import type { MiddlewareHandler } from "hono";

import { discardBody } from "./bodyLimit";
import { requestLanguage } from "./i18n/languages";
import { translate } from "./i18n/translate";

const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

/**
 * Where requests that change something may come from: the service's own web app, the app's
 * scheme and, in development, the Expo development client. Phones send no Origin at all.
 * A loopback PUBLIC_URL (a developer's own machine) also trusts its loopback twins on the same
 * scheme and port, so opening http://127.0.0.1:8787 works as well as http://localhost:8787;
 * never under NODE_ENV=production.
 */
export function trustedOrigins(
  publicUrl: string,
  mode: { development: boolean; production: boolean },
): string[] {
  const url = new URL(publicUrl);
  const origins = [url.origin];
  if (!mode.production && LOOPBACK_HOSTS.includes(url.hostname)) {
    const port = url.port ? `:${url.port}` : "";
    for (const host of LOOPBACK_HOSTS) {
      const twin = `${url.protocol}//${host}${port}`;
      if (twin !== url.origin) origins.push(twin);
    }
  }
  origins.push("mokuna://");
  if (mode.development) origins.push("exp://");
  return origins;
}

function isTrusted(origin: string, trusted: readonly string[]): boolean {
  return trusted.some((entry) =>
    entry.endsWith("://") ? origin.startsWith(entry) : origin === entry,
  );
}

/**
 * Refuses writes that another site could make a browser send with the user's cookie. A form or
 * a simple fetch can send plain text, form or binary bodies without asking first, but never
 * JSON (nor CSV), so a write must be one of `accepted`; and a browser always names the page's
 * origin, which must be ours.
 */
export function refuseForgedWrites(
  trusted: readonly string[],
  accepted: readonly string[] = ["application/json"],
): MiddlewareHandler {
  return async (c, next) => {
    const { method } = c.req;
    if (method === "GET" || method === "HEAD") return next();
    const refuse = async (status: 403 | 415, message: string) => {
      await discardBody(c.req.raw.body);
      c.header("Connection", "close");
      return c.json({ message }, status);
    };
    const type = (c.req.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
    if (type === undefined || !accepted.includes(type)) {
      const language = requestLanguage(c);
      const types = new Intl.ListFormat(language, { type: "disjunction" }).format(accepted);
      return refuse(415, translate(language, "error.contentType", { types }));
    }
    const origin = c.req.header("origin");
    const crossSite = c.req.header("sec-fetch-site") === "cross-site";
    if (
      (origin !== undefined && !isTrusted(origin, trusted)) ||
      (origin === undefined && crossSite)
    ) {
      return refuse(403, translate(requestLanguage(c), "error.crossSite"));
    }
    return next();
  };
}
