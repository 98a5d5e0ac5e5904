import http from "node:http";
import type { AddressInfo } from "node:net";

/** A stand-in for the Overpass service on loopback. */
export interface FakePlaces {
  url: string;
  requests: string[];
  answer: { status: number; body: unknown; delayMs?: number };
  close(): Promise<void>;
}

export async function startFakePlaces(): Promise<FakePlaces> {
  const fake: Omit<FakePlaces, "url" | "close"> = {
    requests: [],
    answer: { status: 200, body: { elements: [] } },
  };
  const httpServer = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      fake.requests.push(new URLSearchParams(body).get("data") ?? "");
      const { status, body: answer, delayMs = 0 } = fake.answer;
      setTimeout(() => {
        if (response.destroyed) return;
        response.writeHead(status, { "content-type": "application/json" });
        response.end(typeof answer === "string" ? answer : JSON.stringify(answer));
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  const { port } = httpServer.address() as AddressInfo;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}/api/interpreter`,
    close: () =>
      new Promise<void>((resolve) => {
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      }),
  });
}
