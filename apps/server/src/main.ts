/*
 * Starts the service in one of three roles: a cluster worker, a primary when more than one worker
 * is set, or a single process serving alone. Settings are read first, since each role is started
 * with them. Errors that reach the end of the start are printed and exit with code 1.
 */
import cluster from "node:cluster";

import { STOP_MARGIN_MS } from "./cluster/messages";
import { claimPidFile } from "./cluster/pidFile";
import { runPrimary } from "./cluster/primary";
import { runWorker } from "./cluster/workerProcess";
import { prepareDataDir } from "./dataDir";
import { createLogger } from "./logger";
import { mailTransportNote } from "./mail/mailTransport";
import { startServer } from "./server";
import { readSettings, type Settings, SettingsError } from "./settings";
import { StartupError } from "./startupError";

/** One process serving alone (WORKERS=1): the pid file is its own. */
async function runAlone(settings: Settings): Promise<void> {
  prepareDataDir(settings.dataDir);
  const releasePidFile = claimPidFile(settings.dataDir);
  let server;
  try {
    server = await startServer(settings);
  } catch (error) {
    // Gives the claim back before the error travels on to the handler that ends the process.
    releasePidFile();
    throw error;
  }
  server.services.logger.info(
    {
      publicUrl: settings.publicUrl,
      // The socket, not an address to open: the web app and sign-in are served at PUBLIC_URL.
      bound: new URL(server.url).host,
      database: server.services.dbKind,
      mail: server.services.mail.transportKind,
    },
    `Mokuna is running at ${settings.publicUrl}`,
  );
  server.services.logger.info(mailTransportNote(settings));

  let stopping = false;
  const stop = () => {
    // A second signal during a stop changes nothing: the first close goes on and its deadline is
    // not extended.
    if (stopping) return;
    stopping = true;
    // Bounds the stop: if close has not settled within the grace time plus the margin, the process
    // exits with 1. Unref keeps this timer from holding the process open by itself.
    setTimeout(() => {
      releasePidFile();
      process.exit(1);
    }, settings.shutdownGraceMs + STOP_MARGIN_MS).unref();
    server.close({ graceMs: settings.shutdownGraceMs }).then(
      () => {
        releasePidFile();
        process.exit(0);
      },
      () => {
        releasePidFile();
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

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
  // Must come before the count is checked: a worker whose settings also ask for several workers
  // would otherwise start as a primary itself.
  if (cluster.isWorker) return runWorker(settings);
  if (settings.workers > 1) return runPrimary(settings, createLogger(settings.logLevel));
  return runAlone(settings);
}

start().catch((error: unknown) => {
  if (error instanceof StartupError) {
    console.error(`Mokuna cannot start: ${error.message}`);
    process.exit(1);
  }
  console.error("Mokuna could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
