import { startServer } from "../server";
import type { Settings } from "../settings";
import { isWorkerMessage, STOP_MARGIN_MS } from "./messages";

/**
 * One worker under a primary (see primary.ts): it serves the primary's port and stops when
 * told, when signalled, or when its primary is gone (killed, say), so that no worker outlives
 * the service it belonged to.
 */
export async function runWorker(settings: Settings): Promise<void> {
  const server = await startServer(settings, { worker: true });
  let stopping = false;
  const stop = (othersServe: boolean) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + STOP_MARGIN_MS).unref();
    server.close({ graceMs: settings.shutdownGraceMs, othersServe }).then(
      () => process.exit(0),
      (error: unknown) => {
        server.services.logger.error({ err: error }, "A worker could not stop cleanly");
        process.exit(1);
      },
    );
  };
  process.on("message", (message: unknown) => {
    if (isWorkerMessage(message) && message.type === "mokuna:stop") stop(message.othersServe);
  });
  process.on("disconnect", () => stop(false));
  // A terminal's signals reach every process of the group; the primary passes them on itself.
  process.on("SIGTERM", () => stop(false));
  process.on("SIGINT", () => stop(false));
  process.on("SIGHUP", () => undefined);
  process.send?.({ type: "mokuna:ready" });
}
