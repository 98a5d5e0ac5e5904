import { type RunningServer, startServer } from "../server";
import type { Settings } from "../settings";
import { isWorkerMessage, STOP_MARGIN_MS } from "./messages";

/**
 * One worker under a primary (see primary.ts): it serves the primary's port and stops when
 * told, when signalled, or when its primary is gone (killed, say), so that no worker outlives
 * the service it belonged to.
 */
export async function runWorker(settings: Settings): Promise<void> {
  let server: RunningServer | null = null;
  let stopping = false;
  const stop = (othersServe: boolean) => {
    if (stopping) return;
    stopping = true;
    // Told to stop while still starting: nothing is in flight, and nothing was written.
    if (!server) process.exit(0);
    const running = server;
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + STOP_MARGIN_MS).unref();
    running.close({ graceMs: settings.shutdownGraceMs, othersServe }).then(
      () => process.exit(0),
      (error: unknown) => {
        running.services.logger.error({ err: error }, "A worker could not stop cleanly");
        process.exit(1);
      },
    );
  };
  // Listened for before the start, which takes a while: a stop or the primary's end may come
  // meanwhile.
  process.on("message", (message: unknown) => {
    if (isWorkerMessage(message) && message.type === "mokuna:stop") stop(message.othersServe);
  });
  process.on("disconnect", () => stop(false));
  // A terminal's signals reach every process of the group; the primary passes them on itself.
  process.on("SIGTERM", () => stop(false));
  process.on("SIGINT", () => stop(false));
  process.on("SIGHUP", () => undefined);
  server = await startServer(settings, { worker: true });
  if (stopping || !process.connected) {
    stopping = false;
    stop(false);
    return;
  }
  process.send?.({ type: "mokuna:ready" });
}
