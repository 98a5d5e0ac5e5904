import net from "node:net";
import { Writable } from "node:stream";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createLogger } from "../src/logger";
import { createMember, type Member } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

/**
 * Clients that hold connections open: headers or bodies sent slowly or never finished, and one
 * address opening connection after connection. Each is cut off with one quiet log line, and
 * the service keeps answering everyone else.
 */

const lines: string[] = [];
const sink = new Writable({
  // One chunk may hold several log lines; the filter drops the empty piece after the last newline.
  // Without `done()` the stream would hold back every later write.
  write(chunk: Buffer, _encoding, done) {
    lines.push(...chunk.toString().split("\n").filter(Boolean));
    done();
  },
});

let server: TestServer;
let capped: TestServer;
let behindProxy: TestServer;
let member: Member;

beforeAll(async () => {
  // Only the first server gets the logger that writes to `sink`, so the other two add nothing to
  // `lines`.
  [server, capped, behindProxy] = await Promise.all([
    startTestServer(
      { HEADERS_TIMEOUT_SECONDS: "1", BODY_TIMEOUT_SECONDS: "1" },
      { logger: createLogger("info", sink) },
    ),
    startTestServer({ CONNECTIONS_PER_CLIENT: "4" }),
    startTestServer({ CONNECTIONS_PER_CLIENT: "2", TRUSTED_PROXIES: "127.0.0.1" }),
  ]);
  member = await createMember(server, "Sia Slow");
});

afterAll(async () => {
  await Promise.all([server?.close(), capped?.close(), behindProxy?.close()]);
});

interface Connection {
  socket: net.Socket;
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<string>;
}

/**
 * Resolves once the TCP connection stands, which says nothing yet about whether the service will
 * keep it. `closed` is handed over inside an object, because resolving with the bare promise would
 * wait for the close.
 */
function connect(target: TestServer): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(target.port, "127.0.0.1");
    let received = "";
    // One character per byte, so a chunk may end anywhere without spoiling the text.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      received += chunk;
    });
    const closed = new Promise<string>((done) => socket.once("close", () => done(received)));
    socket.once("error", () => undefined);
    socket.once("connect", () => resolve({ socket, closed }));
    // After the connect event `reject` has no effect: if the service resets the connection later,
    // `closed` still resolves with what had arrived.
    socket.once("error", reject);
  });
}

/** One keep-alive health check on the connection; resolves with the status line. */
function askHealth(connection: Connection): Promise<string> {
  return new Promise((resolve) => {
    let received = "";
    const onData = (chunk: string) => {
      received += chunk;
      // The blank line ends the headers; the body is not waited for. If the connection closes
      // before that, the promise never settles, so a caller that may be refused has to race it
      // against `closed`.
      if (received.includes("\r\n\r\n")) {
        // The same socket is asked again later, and an old listener would go on collecting.
        connection.socket.off("data", onData);
        resolve(received.split("\r\n")[0] ?? "");
      }
    };
    connection.socket.on("data", onData);
    connection.socket.write("GET /api/health HTTP/1.1\r\nHost: mokuna\r\n\r\n");
  });
}

function linesSince(start: number): Array<Record<string, unknown>> {
  return lines.slice(start).map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("slow clients", () => {
  it("closes a connection whose headers never end with 408", async () => {
    const start = lines.length;
    const connection = await connect(server);
    // Ends with a single line break, so the blank line that would finish the headers is missing.
    connection.socket.write("GET /api/health HTTP/1.1\r\nHost: mokuna\r\n");
    const received = await connection.closed;
    expect(received).toMatch(/^HTTP\/1\.1 408/);
    const logged = linesSince(start).filter((line) => line.msg === "request aborted");
    expect(logged).toEqual([expect.objectContaining({ reason: "headers time-out" })]);
  });

  it.each([
    ["a procedure call", "POST /api/trpc/coffee.create", "application/json"],
    ["a sign-in", "POST /api/auth/sign-in/email", "application/json"],
    ["a photo upload", "PUT /uploads/coffee/x/y.jpg?expires=1&signature=x", "image/jpeg"],
  ])("closes %s whose body stalls, with one quiet line", async (_name, requestLine, type) => {
    const start = lines.length;
    const connection = await connect(server);
    // Announces 5000 bytes and sends the five of `{"a":`, so the service waits for 4995 that never
    // come.
    connection.socket.write(
      `${requestLine} HTTP/1.1\r\nHost: mokuna\r\ncookie: ${member.cookie}\r\n` +
        `content-type: ${type}\r\norigin: ${server.publicUrl}\r\ncontent-length: 5000\r\n\r\n{"a":`,
    );
    await connection.closed;
    // The log is expected to name the path without its query: the upload gives
    // `/uploads/coffee/x/y.jpg`, with no signature in it.
    const path = requestLine.split(" ")[1]?.split("?")[0];
    // The line may be written a moment after the socket closes. The comparison below then takes in
    // the whole log since `start`, so a second line of any kind fails the test.
    await expect.poll(() => linesSince(start).some((line) => line.path === path)).toBe(true);
    const logged = linesSince(start);
    expect(logged).toEqual([
      expect.objectContaining({ msg: "request aborted", path, reason: "body time-out" }),
    ]);
    expect(JSON.stringify(logged)).not.toMatch(/stack|"err"/);
  });

  it("logs a client that goes away in the middle of a body once, without a stack trace", async () => {
    const start = lines.length;
    const connection = await connect(server);
    connection.socket.write(
      `POST /api/trpc/coffee.create HTTP/1.1\r\nHost: mokuna\r\ncookie: ${member.cookie}\r\n` +
        `content-type: application/json\r\ncontent-length: 5000\r\n\r\n{"a":`,
    );
    // Let the service start reading the body before the client leaves.
    await new Promise((resolve) => setTimeout(resolve, 100));
    connection.socket.destroy();
    await expect.poll(() => linesSince(start).length).toBeGreaterThan(0);
    const logged = linesSince(start);
    expect(logged).toEqual([
      expect.objectContaining({ msg: "request aborted", path: "/api/trpc/coffee.create" }),
    ]);
    expect(JSON.stringify(logged)).not.toMatch(/stack|"err"/);
  });

  it("answers headers past the size limit with 431, as Node itself does", async () => {
    const connection = await connect(server);
    // One header of 20,000 characters is past Node's default limit of 16 KiB for all headers
    // together.
    connection.socket.write(
      `GET /api/health HTTP/1.1\r\nHost: mokuna\r\nx-big: ${"a".repeat(20_000)}\r\n\r\n`,
    );
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 431/);
  });

  it("still answers everyone else", async () => {
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    // The empty list also shows that none of the cut-off `coffee.create` calls above left a cup
    // behind.
    expect(await member.client.coffee.all.query()).toEqual([]);
  });
});

describe("connections per client address", () => {
  it("refuses connections past the limit and takes new ones once others close", async () => {
    const open = await Promise.all(Array.from({ length: 4 }, () => connect(capped)));
    // A request on each connection proves that the service took it, which `connect` alone does
    // not.
    for (const connection of open) expect(await askHealth(connection)).toMatch(/ 200 /);
    const refused = await connect(capped);
    // A refused connection is still opened at the TCP level, so the refusal shows as a close
    // without a single byte.
    expect(await refused.closed).toBe("");
    for (const connection of open) expect(await askHealth(connection)).toMatch(/ 200 /);

    const [first] = open;
    first?.socket.destroy();
    await first?.closed;
    // The service may notice the closed socket a little later than the client, so the attempt is
    // repeated until a place is free.
    await expect
      .poll(async () => {
        const again = await connect(capped);
        const status = await Promise.race([askHealth(again), again.closed.then(() => "closed")]);
        // Each attempt gives its place back, or the retries themselves would fill the limit.
        again.socket.destroy();
        return status;
      })
      .toMatch(/ 200 /);
    for (const connection of open) connection.socket.destroy();
  });

  it("never limits a trusted proxy, whose connections carry many clients", async () => {
    // Five connections against a limit of two, all from the address listed in `TRUSTED_PROXIES`.
    const open = await Promise.all(Array.from({ length: 5 }, () => connect(behindProxy)));
    for (const connection of open) expect(await askHealth(connection)).toMatch(/ 200 /);
    for (const connection of open) connection.socket.destroy();
  });
});
