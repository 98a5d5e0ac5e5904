import type { MiddlewareHandler } from "hono";

import { setResponseHeader as setHeader } from "./responseHeaders";
import type { Settings } from "./settings";

/**
 * Where the browser may reach beyond the service itself: the photo storage's public addresses
 * for images, and the map's tile host. Uploads go to the service's own address, whichever
 * storage keeps the photos.
 */
export interface ExternalOrigins {
  images: string[];
  uploads: string[];
}

/** The origins of the photo storage and the tile host that the web app talks to. */
export function externalOrigins(settings: Settings): ExternalOrigins {
  const own = new URL(settings.publicUrl).origin;
  const images = [own];
  const { storage } = settings;
  if (storage.kind === "s3") images.push(new URL(storage.publicUrl).origin);
  if (settings.mapTileOrigin) images.push(settings.mapTileOrigin);
  return { images: [...new Set(images)], uploads: [own] };
}

/** The policy the exported web app runs under, and that every other answer carries too. */
export function contentSecurityPolicy(origins: ExternalOrigins): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into a style element at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${origins.images.join(" ")} data: blob:`,
    "font-src 'self' data:",
    // Picked photos are read back from blob: and data: addresses before they are uploaded.
    `connect-src 'self' ${origins.uploads.join(" ")} data: blob:`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers that every answer carries, set on the finished response in place. */
export function securityHeaders(settings: Settings): MiddlewareHandler {
  // Built once: they are the same for every answer.
  const constant: Array<[string, string]> = [
    ["Content-Security-Policy", contentSecurityPolicy(externalOrigins(settings))],
    ["X-Content-Type-Options", "nosniff"],
    ["Referrer-Policy", "strict-origin-when-cross-origin"],
    ["X-Frame-Options", "DENY"],
  ];
  if (settings.publicUrl.startsWith("https://")) {
    constant.push(["Strict-Transport-Security", "max-age=31536000"]);
  }
  return async (c, next) => {
    await next();
    for (const [name, value] of constant) setHeader(c, name, value);
    const { path } = c.req;
    // Sessions and accounts must never sit in a cache; procedure answers only in the user's own,
    // and only once the service has confirmed them.
    if (path.startsWith("/api/auth/") || path === "/api/health") {
      setHeader(c, "Cache-Control", "no-store");
    } else if (path.startsWith("/api/trpc/")) {
      setHeader(c, "Cache-Control", "private, no-cache");
    }
  };
}
