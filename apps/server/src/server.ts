import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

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
  close(): Promise<void>;
}

/** A stop waits this long for scheduled work on its way; the process exits after 5 s. */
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
    close: async () => {
      // An import under way stops at the end of its slice; its cups so far are kept.
      await stopImports(services);
      await scheduler.stop(SCHEDULER_STOP_MS);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await services.close();
    },
  };
}
