import path from "node:path";

import { startServer } from "./server";
import { readSettings, SettingsError } from "./settings";
import { StartupError } from "./startupError";

async function start(): Promise<void> {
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

  const server = await startServer(settings);
  server.services.logger.info(
    {
      publicUrl: settings.publicUrl,
      listening: server.url,
      database: server.services.dbKind,
      mail: server.services.mail.transportKind,
    },
    `Mokuna is running at ${settings.publicUrl}`,
  );
  server.services.logger.info(
    server.services.mail.transportKind === "smtp"
      ? "Mail goes out through the SMTP server of SMTP_URL"
      : `No SMTP_URL: mail is written as .eml files to ${path.join(settings.dataDir, "mail")}`,
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), 5000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

start().catch((error: unknown) => {
  if (error instanceof StartupError) {
    console.error(`Mokuna cannot start: ${error.message}`);
    process.exit(1);
  }
  console.error("Mokuna could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
