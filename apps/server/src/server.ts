import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

import { serve } from "@hono/node-server";

import { createApp } from "./app";
import { createServices, type ServiceOptions, type Services } from "./services";
import type { Settings } from "./settings";
import { startUploadCleanup } from "./storage/photoFiles";

export interface RunningServer {
  /** Where the service listens, such as http://127.0.0.1:40123. */
  url: string;
  port: number;
  services: Services;
  close(): Promise<void>;
}

/** Opens the database, migrates it and listens; port 0 picks a free port. */
export async function startServer(
  settings: Settings,
  options: ServiceOptions = {},
): Promise<RunningServer> {
  const services = await createServices(settings, options);
  const cleanup = await startUploadCleanup(services);
  const app = createApp(services);
  const server = serve({
    fetch: app.fetch,
    port: settings.port,
    hostname: settings.host,
  }) as Server;
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${port}`,
    port,
    services,
    close: async () => {
      await cleanup.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await services.close();
    },
  };
}
