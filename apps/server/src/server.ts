import type { Server, ServerResponse } from "node:http";
import net, { type AddressInfo } from "node:net";

import { serve } from "@hono/node-server";

import { createApp } from "./app";
import { limitConnections, timeoutOptions } from "./connectionLimits";
import { stopImports } from "./import/journalImport";
import { createScheduler } from "./schedule/scheduledWork";
import type { Scheduler } from "./schedule/scheduler";
import { createServices, type ServiceOptions, type Services } from "./services";
import type { Settings } from "./settings";

export interface RunningServer {
  /** Where the service listens, such as http://127.0.0.1:40123. */
  url: string;
  port: number;
  services: Services;
  /** Runs the scheduled work; `runDue` runs what is due at once (tests). */
  scheduler: Scheduler;
  /**
   * Stops the service. With a grace time it first stops taking connections and lets the
   * requests in flight finish for up to `graceMs`, each answered with `Connection: close`;
   * without one it cuts them off (tests).
   */
  close(options?: StopOptions): Promise<void>;
}

export interface StopOptions {
  /** How long the requests in flight may take to finish; 0 cuts them off. */
  graceMs?: number;
  /**
   * Other workers go on serving the port (a rolling restart): connections that sit idle are
   * left until their keep-alive time runs out or the grace time ends, as closing one while
   * its client sends on it fails that request, and the client's next request on each is
   * answered and closed instead.
   */
  othersServe?: boolean;
}

/** The requests the server is answering, and whether it is stopping. */
function trackRequests(server: Server) {
  const open = new Set<ServerResponse>();
  let stopping = false;
  let drained: (() => void) | null = null;
  server.on("request", (_request, response: ServerResponse) => {
    if (stopping) response.setHeader("connection", "close");
    open.add(response);
    response.once("close", () => {
      open.delete(response);
      if (open.size === 0) drained?.();
    });
  });
  return {
    get inFlight() {
      return open.size;
    },
    /** Resolves once no request is left; every answer from now on closes its connection. */
    stop(): Promise<void> {
      stopping = true;
      for (const response of open) {
        if (!response.headersSent) response.setHeader("connection", "close");
      }
      if (open.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        drained = resolve;
      });
    },
  };
}

function waitAtMost(ms: number, work: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, gaveUp]).finally(() => clearTimeout(timer));
}

/**
 * Stops taking connections, then waits for the requests in flight (see StopOptions), then
 * ends whatever connection is left.
 */
async function stopServing(
  server: Server,
  requests: ReturnType<typeof trackRequests>,
  { graceMs = 0, othersServe = false }: StopOptions,
): Promise<void> {
  const closed = new Promise<void>((resolve) => server.once("close", () => resolve()));
  const answered = requests.stop();
  if (graceMs > 0) {
    // net's close stops listening only; http's would also end idle connections at once.
    net.Server.prototype.close.call(server);
    if (othersServe) {
      await waitAtMost(graceMs, closed);
    } else {
      server.closeIdleConnections();
      await waitAtMost(graceMs, answered);
    }
  }
  server.close();
  server.closeAllConnections();
  await closed;
}

/** A stop waits this long for scheduled work on its way (see STOP_MARGIN_MS). */
const SCHEDULER_STOP_MS = 1500;

/** Opens the database, migrates it and listens; port 0 picks a free port. */
export async function startServer(
  settings: Settings,
  options: ServiceOptions = {},
): Promise<RunningServer> {
  const services = await createServices(settings, options);
  const scheduler = await createScheduler(services);
  const app = createApp(services);
  const server = serve({
    fetch: app.fetch,
    port: settings.port,
    hostname: settings.host,
    serverOptions: timeoutOptions(settings),
  }) as Server;
  limitConnections(server, settings, services.logger);
  const requests = trackRequests(server);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
  } catch (error) {
    // A port taken by someone else: nothing of this start may stay open.
    await services.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  scheduler.start();
  return {
    url: `http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${port}`,
    port,
    services,
    scheduler,
    close: async (options = {}) => {
      // A graceful stop takes no new connection from here on; the requests in flight, an
      // import among them, go on meanwhile.
      let serving: Promise<void> | null = null;
      if ((options.graceMs ?? 0) > 0) {
        services.logger.info(
          { inFlight: requests.inFlight },
          "Stopping: no new connections; the requests in flight go on",
        );
        serving = stopServing(server, requests, options);
      }
      // An import under way stops at the end of its slice; its cups so far are kept.
      await stopImports(services);
      await scheduler.stop(SCHEDULER_STOP_MS);
      await (serving ?? stopServing(server, requests, options));
      await services.close();
    },
  };
}
