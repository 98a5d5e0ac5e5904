import { serve } from "@hono/node-server";

import { createApp } from "./app";
import { readSettings, SettingsError } from "./settings";

function start(): void {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Mokuna cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const app = createApp(settings);
  const server = serve(
    { fetch: app.fetch, port: settings.port, hostname: settings.host },
    (info) => {
      console.log(
        `Mokuna is running at ${settings.publicUrl} (listening on ${info.address}:${info.port})`,
      );
    },
  );

  const stop = () => {
    server.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 5000).unref();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

start();
