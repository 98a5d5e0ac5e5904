/**
 * The route templates that HTTP request figures are counted under. A request's path comes from
 * the client, so it is never a label itself: every path falls into one of these few templates,
 * whatever a client sends.
 */
const EXACT_ROUTES = new Set([
  "/api/health",
  "/api/export/journal.json",
  "/api/export/journal.csv",
  "/api/import/journal",
  "/privacy",
  "/terms",
  "/metrics",
]);

const PREFIX_ROUTES: ReadonlyArray<readonly [prefix: string, template: string]> = [
  ["/api/trpc/", "/api/trpc/*"],
  ["/api/auth/", "/api/auth/*"],
  ["/uploads/", "/uploads/*"],
  // Unknown service addresses (answered 404), kept apart from the web app.
  ["/api/", "/api/*"],
];

/** The web app: its files and its index page for every other address. */
export const WEB_APP_ROUTE = "/*";

export function routeTemplateOf(path: string): string {
  if (EXACT_ROUTES.has(path)) return path;
  for (const [prefix, template] of PREFIX_ROUTES) {
    if (path.startsWith(prefix)) return template;
  }
  return WEB_APP_ROUTE;
}
