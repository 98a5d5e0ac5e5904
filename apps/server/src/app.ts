import { isIP, isIPv4 } from "node:net";

import type { HttpBindings } from "@hono/node-server";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { TRPCError } from "@trpc/server";
import { fetchRequestHandler } from "@trpc/server/adapters/fetch";
import { type Context as HonoContext, Hono } from "hono";

import { JournalSplices } from "./answers/journalBytes";
import { KeptAnswers } from "./answers/keptAnswers";
import { answerQuery } from "./answers/queryAnswers";
import { mountAppLinks } from "./appLinks";
import { CLIENT_ADDRESS_HEADER } from "./auth";
import { limitBody } from "./bodyLimit";
import { compressResponses } from "./compression";
import { abortedRequest } from "./connectionLimits";
import { isDatabaseUnavailable } from "./db/databaseErrors";
import { mountDocuments } from "./documents";
import { mountExports } from "./export/exportRoutes";
import { refuseForgedWrites, trustedOrigins } from "./forgedRequests";
import { requestLanguage } from "./i18n/languages";
import { translate } from "./i18n/translate";
import { mountImports } from "./import/importRoutes";
import { limitInFlight } from "./inFlightLimit";
import { mountMetrics } from "./metrics/metricsRoute";
import { logRequests, type RequestLogEnv } from "./requestLog";
import { appRouter } from "./routers";
import { securityHeaders } from "./securityHeaders";
import type { Services } from "./services";
import type { SessionIdentity } from "./sessionLookup";
import { mountUploads } from "./storage/uploadRoutes";
import { createContext, type Freshness } from "./trpc";
import { mountWebApp } from "./webApp";

export const MAX_TRPC_BODY_BYTES = 1024 * 1024;
export const MAX_BATCH_SIZE = 20;

export type AppEnv = RequestLogEnv;

const JSON_TYPE = { "content-type": "application/json" } as const;

/** An IPv4 address as itself, not in the "::ffff:" form an IPv6 socket gives it. */
function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * The client's address: the connection's own, unless the connection comes from a trusted
 * proxy; then the nearest address in X-Forwarded-For that is not a trusted proxy. Entries
 * further left were written by the client itself and prove nothing.
 */
function clientAddress(
  c: HonoContext<AppEnv>,
  trustedProxies: ReadonlySet<string>,
): string | undefined {
  let address: string;
  try {
    const peer = getConnInfo(c).remote.address;
    if (!peer) return undefined;
    address = plainAddress(peer);
  } catch {
    return undefined;
  }
  const hops = (c.req.header("x-forwarded-for") ?? "").split(",");
  for (let index = hops.length - 1; index >= 0 && trustedProxies.has(address); index -= 1) {
    const hop = plainAddress(hops[index]?.trim() ?? "");
    // A malformed entry ends the trail at the last proxy that wrote a sound one.
    if (isIP(hop) === 0) break;
    address = hop;
  }
  return address;
}

/** The request with the client's address in a header that no client can set. */
function withClientAddress(c: HonoContext<AppEnv>, trustedProxies: ReadonlySet<string>): Request {
  const request = c.req.raw;
  const headers = new Headers(request.headers);
  headers.delete(CLIENT_ADDRESS_HEADER);
  const address = clientAddress(c, trustedProxies);
  if (address) headers.set(CLIENT_ADDRESS_HEADER, address);
  return new Request(request, { headers });
}

/** Why the client's request was cut off before its body arrived, or null. */
function abortReason(c: HonoContext<AppEnv>): string | null {
  return abortedRequest((c.env as Partial<HttpBindings> | undefined)?.incoming);
}

function logProcedureFailure(
  c: HonoContext<AppEnv>,
  services: Services,
  { error, path, type }: { error: TRPCError; path: string | undefined; type: string },
): void {
  const log = c.get("log");
  if (error.code !== "INTERNAL_SERVER_ERROR") {
    log.debug({ code: error.code, procedure: path }, error.message);
  } else if (isDatabaseUnavailable(error.cause)) {
    void services.database.recheck();
    log.warn(
      { err: error.cause, procedure: path, type },
      "Procedure failed: the database cannot serve now",
    );
  } else {
    log.error({ err: error.cause ?? error, procedure: path, type }, "Procedure failed");
  }
}

export function createApp(services: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  // First, so that a refusal past the bound costs next to nothing. Procedure calls and sign-ins
  // are the work that holds the event loop; an upload or an import that arrives slowly is
  // bounded by the body time-outs instead, and must not take the places of many calls.
  const inFlight = limitInFlight(services.settings.maxInFlight);
  app.use("/api/trpc/*", inFlight);
  app.use("/api/auth/*", inFlight);

  // One line per request: never headers, bodies or query strings (upload signatures live there).
  app.use("*", logRequests(services));

  app.use("*", securityHeaders(services.settings));
  app.use("*", compressResponses());

  app.onError((error, c) => {
    // A body that stopped arriving is no fault of the service: the request line says so.
    if (abortReason(c)) return c.body(null, 400);
    // The app reads procedure answers in tRPC's shape only, failures included (a kept answer's
    // revisions that cannot be read, say): tRPC itself writes the failure of each call.
    if (c.req.path.startsWith("/api/trpc/")) return answerFailedProcedures(c, error);
    if (isDatabaseUnavailable(error)) {
      void services.database.recheck();
      c.get("log").warn({ err: error, path: c.req.path }, "The database cannot serve now");
      return c.json({ message: translate(requestLanguage(c), "error.serviceBusy") }, 503);
    }
    c.get("log").error({ err: error, path: c.req.path }, "Unhandled error");
    return c.json({ message: translate(requestLanguage(c), "error.unexpected") }, 500);
  });

  // For load balancers: 503 while the database cannot be reached or written. A healthy state
  // is read as the background check left it; an unhealthy one is checked again, so that the
  // answer turns back to 200 as soon as the database does.
  const { startToken } = services.settings;
  // Under a test's start token, also which process answered (one of several workers).
  const own = startToken
    ? `,"startToken":${JSON.stringify(startToken)},"process":${process.pid}`
    : "";
  const healthy = `{"ok":true,"database":"ok"${own}}`;
  app.get("/api/health", async (c) => {
    const kept = services.database.state;
    const database = kept === "ok" ? kept : await services.database.recheck();
    if (database === "ok") return c.body(healthy, 200, JSON_TYPE);
    return c.body(`{"ok":false,"database":"${database}"${own}}`, 503, JSON_TYPE);
  });

  // A request that may have written is answered only once its writes are on disk, so that an
  // acknowledged change survives even a power loss. Concurrent writers share one flush.
  app.use("*", async (c, next) => {
    await next();
    if (c.req.method !== "GET" && c.req.method !== "HEAD") await services.flush();
  });

  // Oversized bodies are refused with 413 on every route that reads one; see limitBody.
  app.use("/api/auth/*", limitBody(MAX_TRPC_BODY_BYTES));
  const trustedProxies = new Set(services.settings.trustedProxies.map(plainAddress));
  app.on(["GET", "POST"], "/api/auth/*", (c) =>
    services.auth.handler(withClientAddress(c, trustedProxies)),
  );

  const { publicUrl } = services.settings;
  app.use("/api/trpc/*", refuseForgedWrites(trustedOrigins(publicUrl, services.settings)));
  app.use("/api/trpc/*", limitBody(MAX_TRPC_BODY_BYTES));
  const runProcedures = async (
    c: HonoContext<AppEnv>,
    identity?: SessionIdentity | null,
    freshness?: Freshness,
  ) => {
    // Answers streamed as JSON lines are written by tRPC as they come, in the plain form.
    const streamed = c.req.header("trpc-accept") === "application/jsonl";
    const journalSplices = streamed ? undefined : new JournalSplices();
    const response = await fetchRequestHandler({
      endpoint: "/api/trpc",
      req: c.req.raw,
      router: appRouter,
      maxBatchSize: MAX_BATCH_SIZE,
      createContext: () =>
        createContext(services, c.req.raw, c.get("requestId"), c.get("log"), {
          identity,
          freshness,
          journalSplices,
        }),
      onError: (failure) => logProcedureFailure(c, services, failure),
    });
    return journalSplices && journalSplices.size > 0 ? journalSplices.applyTo(response) : response;
  };
  const answerFailedProcedures = (c: HonoContext<AppEnv>, error: unknown) =>
    fetchRequestHandler({
      endpoint: "/api/trpc",
      // The body is not read again: every call fails before its input is parsed.
      req: new Request(c.req.raw.url, { method: c.req.method, headers: c.req.raw.headers }),
      router: appRouter,
      maxBatchSize: MAX_BATCH_SIZE,
      createContext: () => Promise.reject(error),
      onError: (failure) => logProcedureFailure(c, services, failure),
    });
  const keptAnswers = new KeptAnswers(services.settings.answerCacheMb * 1024 * 1024);
  services.metrics.watchAnswers(keptAnswers);
  app.get("/api/trpc/*", (c) =>
    answerQuery(c, services, keptAnswers, (identity, freshness) =>
      runProcedures(c, identity, freshness),
    ),
  );
  app.all("/api/trpc/*", (c) => runProcedures(c));

  mountUploads(app, services);
  mountExports(app, services);
  mountImports(app, services);
  mountDocuments(app);
  mountMetrics(app, services.metrics, services.settings.metricsToken);
  mountAppLinks(app, services.settings);
  // Last: every other GET is the web app or its index page.
  mountWebApp(app, services.settings.webDir);
  return app;
}
