/** What a primary and its workers tell each other over the cluster's channel. */
export type WorkerMessage =
  /** Worker to primary: it listens and takes requests. */
  | { type: "mokuna:ready" }
  /** Primary to worker: stop; `othersServe` while the other workers go on (a rolling restart). */
  | { type: "mokuna:stop"; othersServe: boolean };

export function isWorkerMessage(message: unknown): message is WorkerMessage {
  const type = (message as { type?: unknown } | null)?.type;
  return type === "mokuna:ready" || type === "mokuna:stop";
}

/**
 * Longest a stopping process may take past the requests' grace time: the scheduled work and
 * the pushes on their way get a few seconds each (see server.ts, services.ts).
 */
export const STOP_MARGIN_MS = 6000;
