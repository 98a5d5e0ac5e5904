import type { Db } from "../db/tables";
import type { Logger } from "../logger";

/** The scheduled job that fetches the receipts of one sent batch. */
export const PUSH_RECEIPTS_JOB = "pushReceipts";
/** The push service has the receipts ready some time after it took the messages. */
export const RECEIPT_DELAY_MS = 15 * 60 * 1000;
/** The push service answers at most this many receipt ids per request. */
const MAX_IDS_PER_REQUEST = 1000;
const REQUEST_TIMEOUT_MS = 10_000;

/** What a receipts job stores: each accepted message's ticket id and the token it went to. */
export interface ReceiptsPayload {
  tickets: Array<[ticketId: string, token: string]>;
}

interface PushReceipt {
  status?: unknown;
  details?: { error?: unknown } | null;
}

/** The receipt endpoint beside the send endpoint: …/push/send → …/push/getReceipts. */
export function receiptUrlOf(pushUrl: string): string {
  return new URL("getReceipts", pushUrl).toString();
}

function ticketsOf(payload: unknown): ReceiptsPayload["tickets"] {
  const tickets = (payload as Partial<ReceiptsPayload> | null)?.tickets;
  if (!Array.isArray(tickets)) return [];
  return tickets.filter(
    (pair): pair is [string, string] =>
      Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string",
  );
}

async function fetchReceipts(url: string, ids: string[]): Promise<Record<string, PushReceipt>> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      accept: "application/json",
      "accept-encoding": "gzip, deflate",
      "content-type": "application/json",
    },
    body: JSON.stringify({ ids }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!response.ok) {
    await response.body?.cancel();
    // Thrown, so that the scheduler tries again later.
    throw new Error(`push service answered ${response.status} for receipts`);
  }
  const answer = (await response.json()) as { data?: unknown };
  const data = answer.data;
  return data !== null && typeof data === "object" ? (data as Record<string, PushReceipt>) : {};
}

/**
 * Reads the receipts of a sent batch: tokens of devices that are no longer registered are
 * removed, other errors are logged by kind and count, never with tokens.
 */
export async function checkPushReceipts(
  deps: { db: Db; logger: Logger; url: string },
  payload: unknown,
): Promise<void> {
  const tickets = ticketsOf(payload);
  const unregistered = new Set<string>();
  const errors: Record<string, number> = {};
  for (let start = 0; start < tickets.length; start += MAX_IDS_PER_REQUEST) {
    const part = tickets.slice(start, start + MAX_IDS_PER_REQUEST);
    const receipts = await fetchReceipts(
      deps.url,
      part.map(([id]) => id),
    );
    for (const [id, token] of part) {
      const receipt = receipts[id];
      if (!receipt || receipt.status !== "error") continue;
      const kind = receipt.details?.error;
      if (kind === "DeviceNotRegistered") unregistered.add(token);
      else {
        const name = typeof kind === "string" ? kind : "unknown";
        errors[name] = (errors[name] ?? 0) + 1;
      }
    }
  }
  if (unregistered.size > 0) {
    await deps.db
      .deleteFrom("pushTokens")
      .where("token", "in", [...unregistered])
      .execute();
    deps.logger.info(
      { removed: unregistered.size },
      "Removed push tokens of devices that are no longer registered",
    );
  }
  if (Object.keys(errors).length > 0) {
    deps.logger.warn({ errors, checked: tickets.length }, "Some pushes were not delivered");
  }
}
