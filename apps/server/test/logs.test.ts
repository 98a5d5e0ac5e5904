import { Writable } from "node:stream";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createApp } from "../src/app";
import { createLogger } from "../src/logger";
import { JPEG } from "./helpers/photos";
import { authRequest, startTestServer, type TestServer } from "./helpers/testServer";

const lines: string[] = [];
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // Each chunk is taken to hold whole lines, since every entry is later parsed as JSON by
    // itself. The empty piece after the last line break is dropped.
    lines.push(...chunk.toString().split("\n").filter(Boolean));
    done();
  },
});

let server: TestServer;

beforeAll(async () => {
  // The debug level lets the more detailed lines through too, so the search for secrets covers
  // them.
  server = await startTestServer({}, { logger: createLogger("debug", sink) });
});

afterAll(() => server?.close());

describe("logs", () => {
  it("write one JSON line per request with an id, and never a secret", async () => {
    const password = "a very secret password";
    const signUp = await authRequest(server, "/sign-up/email", {
      name: "Logger",
      email: "logger@example.com",
      password,
    });
    const token = /session_token=([^;]+)/.exec(signUp.headers.get("set-cookie") ?? "")?.[1];
    expect(token).toBeTruthy();
    const cookie = `better-auth.session_token=${token}`;
    await authRequest(server, "/sign-in/email", {
      email: "logger@example.com",
      password: "wrong one!",
    });

    const presign = await fetch(`${server.url}/api/trpc/user.getUploadPresignedUrl`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie, "x-request-id": "client-chosen-id-1" },
      body: JSON.stringify({ json: { filename: "a.jpg", mimeType: "image/jpeg", type: "coffee" } }),
    });
    expect(presign.headers.get("x-request-id")).toBe("client-chosen-id-1");
    const { uploadUrl } = (
      (await presign.json()) as { result: { data: { json: { uploadUrl: string } } } }
    ).result.data.json;
    await fetch(uploadUrl, {
      method: "PUT",
      body: new Uint8Array(JPEG),
      headers: { "content-type": "image/jpeg" },
    });
    const signature = new URL(uploadUrl).searchParams.get("signature") ?? "";

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = records.filter((record) => record.msg === "request");
    expect(requests.length).toBeGreaterThanOrEqual(4);
    for (const record of requests) {
      expect(record).toMatchObject({ reqId: expect.any(String), method: expect.any(String) });
      expect(String(record.path)).not.toContain("?");
    }
    expect(requests.some((record) => record.reqId === "client-chosen-id-1")).toBe(true);
    const everything = lines.join("\n");
    for (const secret of [password, "wrong one!", token ?? "", signature, server.services.secret]) {
      expect(everything).not.toContain(secret);
    }
  });
});

describe("the request id header", () => {
  // Each case is a function, so every use gets a fresh response. Response.redirect returns one
  // with immutable headers, on which setting the id directly would throw.
  it.each([
    ["a service answer", () => new Response(JSON.stringify({ ok: true }), { status: 201 })],
    ["an answer whose headers cannot change", () => Response.redirect("http://example.com/", 302)],
  ])("is set on %s", async (_case, answer) => {
    const app = createApp(server.services);
    app.post("/request-id-probe", () => answer());
    const response = await app.request("/request-id-probe", {
      method: "POST",
      headers: { "x-request-id": "probe-request-1" },
    });
    expect(response.status).toBe(answer().status);
    expect(response.headers.get("x-request-id")).toBe("probe-request-1");
  });
});
