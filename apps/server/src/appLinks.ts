import { APP_IDENTIFIER, APP_LINK_PATHS } from "@mokuna/domain";
import type { Hono } from "hono";

import type { AppEnv } from "./app";
import type { Settings } from "./settings";

/**
 * The files by which iOS and Android check that this service lets the Mokuna app open its
 * addresses (a cup, a party, the password reset). Each exists only once its setting is given;
 * until then the address answers 404, never the web app's page, so no system takes that page
 * for a verdict.
 */
export function mountAppLinks(app: Hono<AppEnv>, settings: Settings): void {
  const { iosTeamId, androidCertSha256 } = settings;
  const apple = iosTeamId
    ? JSON.stringify({
        applinks: {
          details: [
            {
              appIDs: [`${iosTeamId}.${APP_IDENTIFIER}`],
              components: APP_LINK_PATHS.map((path) => ({ "/": path })),
            },
          ],
        },
      })
    : null;
  const android =
    androidCertSha256.length > 0
      ? JSON.stringify([
          {
            relation: ["delegate_permission/common.handle_all_urls"],
            target: {
              namespace: "android_app",
              package_name: APP_IDENTIFIER,
              sha256_cert_fingerprints: androidCertSha256,
            },
          },
        ])
      : null;

  const serve = (body: string | null) =>
    body === null
      ? () => new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain" } })
      : () =>
          new Response(body, {
            headers: {
              "Content-Type": "application/json",
              "Cache-Control": "public, max-age=3600",
            },
          });
  // iOS asks for the file without an extension and takes it only as application/json.
  app.get("/.well-known/apple-app-site-association", serve(apple));
  app.get("/.well-known/assetlinks.json", serve(android));
}
