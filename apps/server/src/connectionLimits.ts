import type { IncomingMessage, Server, ServerOptions, ServerResponse } from "node:http";
import { isIPv4 } from "node:net";

import type { Logger } from "./logger";
import type { Settings } from "./settings";

function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

const REFUSAL_LOG_INTERVAL_MS = 60_000;

/** Why the service cut a request off, for its one log line (see app.ts). */
const abortReasons = new WeakMap<IncomingMessage, string>();

/** Whether the request's connection ended before its body arrived, and why. */
export function abortedRequest(incoming: IncomingMessage | undefined): string | null {
  if (!incoming || incoming.complete || !(incoming.destroyed || incoming.socket.destroyed)) {
    return null;
  }
  return abortReasons.get(incoming) ?? "client went away";
}

/** The time-outs that Node's HTTP server applies itself. */
export function timeoutOptions(settings: Settings): ServerOptions {
  return {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // How often Node looks for requests past these times; its own default is every 30 s.
    connectionsCheckingInterval: Math.max(100, Math.min(1000, settings.headersTimeoutMs / 2)),
  };
}

/** The answers Node itself gives to requests it cannot read. */
function refusalOf(code: string | undefined): string {
  const status =
    code === "HPE_HEADER_OVERFLOW"
      ? "431 Request Header Fields Too Large"
      : code === "HPE_CHUNK_EXTENSIONS_OVERFLOW"
        ? "413 Payload Too Large"
        : "400 Bad Request";
  return `HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`;
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return (
    request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0")
  );
}

/**
 * Keeps slow or idle clients from holding connections: headers and bodies must arrive in time
 * (with timeoutOptions), and one address may hold only so many connections at once. Each
 * refusal is one short log line without a stack trace; an address refused again and again is
 * logged once a minute.
 */
export function limitConnections(server: Server, settings: Settings, logger: Logger): void {
  server.on("request", (request: IncomingMessage) => {
    if (!hasBody(request) || request.complete) return;
    request.setTimeout(settings.bodyTimeoutMs, () => {
      abortReasons.set(request, "body time-out");
      request.socket.destroy();
    });
    request.once("end", () => request.setTimeout(0));
  });

  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    // A request that reached the service logs its own line when reading its body fails.
    const response = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
    const pending = response?.req;
    // As Node itself does: answer only where no answer has begun on this connection.
    const mayAnswer = socket.writable && !response?.headersSent;
    if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
      if (pending) {
        abortReasons.set(pending, "request time-out");
      } else {
        logger.info({ reason: "headers time-out" }, "request aborted");
        if (mayAnswer) socket.write("HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n");
      }
    } else if (error.code !== "ECONNRESET" && error.code !== "HPE_INVALID_EOF_STATE") {
      // Bytes that are no HTTP; a client that simply went away needs no line of its own.
      logger.info({ reason: error.code ?? "malformed request" }, "request refused");
      if (mayAnswer) socket.write(refusalOf(error.code));
    }
    socket.destroy();
  });

  const limit = settings.connectionsPerClient;
  if (limit === null) return;
  const trusted = new Set(settings.trustedProxies.map(plainAddress));
  const open = new Map<string, number>();
  const lastLogged = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ? plainAddress(socket.remoteAddress) : "";
    if (address === "" || trusted.has(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      const now = Date.now();
      if (now - (lastLogged.get(address) ?? 0) >= REFUSAL_LOG_INTERVAL_MS) {
        lastLogged.set(address, now);
        logger.warn({ client: address, limit }, "too many connections from one address");
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) {
        open.delete(address);
        lastLogged.delete(address);
      } else {
        open.set(address, left);
      }
    });
  });
}
