/*
 * Starts one real test server, signs up one member, uploads one photo and reads the server's
 * secret, then sends hand-written HTTP requests and checks what comes back. Most tests go through
 * raw, look at the status and pass the answer to expectNothingLeaked, which searches it for the
 * secret, database bytes and stack traces. Tests that could write compare the stored cups or the
 * data folder before and after, because server and member are shared and an earlier test may have
 * left something behind. The last test asks the health route once more, so it relies on the tests
 * running in order.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { JPEG } from "./helpers/photos";
import { createMember, FakePushService, type Member, plainCup } from "./helpers/social";
import { startTestServer, type TestServer } from "./helpers/testServer";

/**
 * Requests no honest client sends: broken batches, oversized and malformed bodies, forged
 * superjson, unknown procedures, odd headers and paths that try to climb out of the photo and
 * web folders. Each gets a 4xx answer, and nothing of the data folder ever leaves the service.
 */

let server: TestServer;
/**
 * Has to be started before the server, whose environment takes its address, and is closed after
 * it.
 */
const push = new FakePushService();
let member: Member;
/**
 * Path part of the photo's public address, with its leading slash. It serves as a request path
 * and, split at the slashes, as the place of the file below the data folder.
 */
let photoPath: string;
let secret: string;

beforeAll(async () => {
  await push.start();
  server = await startTestServer({ PUSH_URL: push.url });
  // Gives the app a page with a known title. A bent photo address may end on an app route later,
  // and the title is how that test tells the page from other content.
  writeFileSync(
    path.join(server.dataDir, "web", "index.html"),
    "<!doctype html><title>Mokuna</title>",
  );
  member = await createMember(server, "Hana Hostile");
  const target = await member.client.user.getUploadPresignedUrl.mutate({
    filename: "a.jpg",
    mimeType: "image/jpeg",
    type: "coffee",
  });
  await fetch(target.uploadUrl, {
    method: "PUT",
    body: new Uint8Array(JPEG),
    headers: { "content-type": "image/jpeg" },
  });
  photoPath = new URL(target.publicUrl).pathname;
  // Trimmed because a line break at the end of the file would make the later search miss an answer
  // that holds the secret without one.
  secret = readFileSync(path.join(server.dataDir, "auth-secret"), "utf8").trim();
});

afterAll(async () => {
  // If startTestServer failed, server is still undefined here; the optional call then lets push
  // close all the same.
  await server?.close();
  await push.close();
});

/** The bytes stored for the photo: the service keeps a clean copy of what was sent. */
const storedPhoto = () => readFileSync(path.join(server.dataDir, ...photoPath.split("/")));

/**
 * The body stays as bytes so that a photo can be compared exactly; json and the leak search decode
 * it as they need.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request sent exactly as written: no normalising of the path, no added headers. */
function raw(
  method: string,
  requestPath: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  // fetch would shorten /uploads/../auth-secret to /auth-secret before sending it, while
  // http.request sends the path as given. The promise resolves for whatever status comes back and
  // rejects when the connection or the response stream fails.
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port: server.port, method, path: requestPath, headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    // Compared with undefined, so an empty string still counts as a body. Because it is written
    // apart from end, a body without a content-length header goes out in chunks.
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

function json(answer: RawAnswer): unknown {
  return JSON.parse(answer.body.toString("utf8"));
}

/**
 * A function, because member is assigned in beforeAll, after the describe blocks have been
 * collected.
 */
const withSession = () => ({ cookie: member.cookie, "content-type": "application/json" });

/** Nothing secret or internal in an answer: no database file, no secret, no stack trace. */
function expectNothingLeaked(answer: RawAnswer) {
  // Latin-1 turns each byte into exactly one character, so ASCII text is found even inside binary
  // content that is not valid UTF-8. The first check looks for the text a SQLite database file
  // begins with.
  const text = answer.body.toString("latin1");
  expect(text).not.toContain("SQLite format 3");
  expect(text).not.toContain(secret);
  // The first alternative matches a stack line such as "at run (/srv/app.ts:12"; the others catch
  // module paths and database errors that come without a stack.
  expect(text).not.toMatch(/at .+\.(ts|js):\d+|node_modules|SqliteError|error: relation/);
}

/** Every file of the data folder but the database's own, with its size. */
function dataFiles(): string[] {
  // The prefix also leaves out mokuna.sqlite-wal and its like, which can change size while the
  // service merely runs. Sorting makes two lists comparable whatever order the folder is read in.
  return readdirSync(server.dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith("mokuna.sqlite"))
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return `${path.relative(server.dataDir, file)} ${statSync(file).size}`;
    })
    .sort();
}

async function expectHealthy() {
  expect((await raw("GET", "/api/health")).status).toBe(200);
}

describe("malformed batches", () => {
  const input = (value: unknown) => encodeURIComponent(JSON.stringify(value));

  // Batch input is keyed by the position of the call. Only coffee.byId, at position 1, gets one
  // here, and the number 5 is no id it accepts.
  it("answers each call of a batch on its own, the good ones and the bad ones", async () => {
    const answer = await raw(
      "GET",
      `/api/trpc/coffee.all,coffee.byId,nope.nothing?batch=1&input=${input({ "1": { json: { id: 5 } } })}`,
      { headers: withSession() },
    );
    // tRPC answers 207 when the calls of a batch end differently; how a single call ended stands
    // in its own entry, in the order asked.
    expect(answer.status).toBe(207);
    const results = json(answer) as Array<{
      result?: unknown;
      error?: { json: { data: { code: string } } };
    }>;
    expect(results).toHaveLength(3);
    expect(results[0]?.result).toBeDefined();
    expect(results[1]?.error?.json.data.code).toBe("BAD_REQUEST");
    expect(results[2]?.error?.json.data.code).toBe("NOT_FOUND");
  });

  // The cases are batches of 21 and 1000 calls, inputs that parse to something other than an
  // object keyed by position, text that does not parse (%7B%7B%7B is three opening braces), and a
  // batch flag other than 1, without which tRPC takes the comma list as one procedure name.
  it.each([
    [
      "more calls than a batch may hold",
      `/api/trpc/${Array(21).fill("coffee.all").join(",")}?batch=1&input=${input({})}`,
    ],
    [
      "a thousand calls",
      `/api/trpc/${Array(1000).fill("stats.personal").join(",")}?batch=1&input=${input({})}`,
    ],
    ["an input that is a list", `/api/trpc/coffee.all?batch=1&input=${input([{ json: null }])}`],
    ["an input that is a number", `/api/trpc/coffee.all?batch=1&input=7`],
    ["an input that is not JSON", `/api/trpc/coffee.all?batch=1&input=%7B%7B%7B`],
    ["a batch flag that is not 1", `/api/trpc/coffee.all,coffee.all?batch=yes&input=${input({})}`],
  ])("refuses %s without a failure", async (_name, requestPath) => {
    const answer = await raw("GET", requestPath, { headers: withSession() });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expectNothingLeaked(answer);
  });

  it("answers empty names between commas as unknown procedures", async () => {
    const answer = await raw("GET", `/api/trpc/coffee.all,,,?batch=1&input=${input({})}`, {
      headers: withSession(),
    });
    expect(answer.status).toBe(207);
    const codes = (json(answer) as Array<{ error?: { json: { data: { code: string } } } }>).map(
      (item) => item.error?.json.data.code ?? "ok",
    );
    // Splitting "coffee.all,,," at its commas gives four names, the last three empty, hence one
    // success and three NOT_FOUND.
    expect(codes).toEqual(["ok", "NOT_FOUND", "NOT_FOUND", "NOT_FOUND"]);
  });

  it("refuses a batch that mixes a query into a mutation call", async () => {
    const answer = await raw("POST", "/api/trpc/coffee.create,coffee.all?batch=1", {
      headers: withSession(),
      body: JSON.stringify({ "0": { json: plainCup }, "1": { json: null } }),
    });
    // A 207 would pass for a mixed result but not here: the batch must be refused as a whole, not
    // answered call by call.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    await expectHealthy();
  });
});

describe("oversized and malformed bodies", () => {
  const big = "x".repeat(2 * 1024 * 1024);

  // An ordinary cup but for its note, so that its size is the one reason to refuse it.
  const oversized = JSON.stringify({ json: { ...plainCup, notes: big } });

  // With a content-length the size is known from the headers; a chunked body shows it only while
  // it is being read. Both ways have to end in 413.
  it.each([
    ["a declared length", { "content-length": String(Buffer.byteLength(oversized)) }],
    ["chunks without a length", { "transfer-encoding": "chunked" }],
  ])("refuses a 2 MB body sent with %s with 413, and stores nothing", async (_name, extra) => {
    const before = await member.client.coffee.all.query();
    const answer = await raw("POST", "/api/trpc/coffee.create", {
      headers: { ...withSession(), ...extra },
      body: oversized,
    });
    expect(answer.status).toBe(413);
    expect(await member.client.coffee.all.query()).toHaveLength(before.length);
  });

  it.each(["/api/auth/sign-in/email", "/api/auth/sign-up/email"])(
    "refuses a 2 MB body to %s with 413",
    async (endpoint) => {
      const answer = await raw("POST", endpoint, {
        headers: { "content-type": "application/json", origin: server.publicUrl },
        body: JSON.stringify({ name: "A", email: "big@example.com", password: big }),
      });
      expect(answer.status).toBe(413);
      // Asked of the database itself, since the 413 alone would not show that no account was made.
      const stored = await server.services.db
        .selectFrom("users")
        .select("id")
        .where("email", "=", "big@example.com")
        .execute();
      expect(stored).toEqual([]);
    },
  );

  // Empty text and broken JSON fail while parsing; a string, null and a list parse but hold no
  // cup. The 20,000 levels of nesting could exhaust the stack of a parser that recurses without a
  // limit, and the bytes 0xff and 0xfe cannot occur in UTF-8.
  it.each([
    ["an empty body", ""],
    ["text that is not JSON", "{ this is not json"],
    ["a bare string", '"coffee"'],
    ["null", "null"],
    ["a list", "[1,2,3]"],
    ["deeply nested lists", `${"[".repeat(20_000)}${"]".repeat(20_000)}`],
    ["deeply nested objects", `${'{"a":'.repeat(20_000)}1${"}".repeat(20_000)}`],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])("refuses %s as a mutation's body", async (_name, body) => {
    const before = await member.client.coffee.all.query();
    const answer = await raw("POST", "/api/trpc/coffee.create", { headers: withSession(), body });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expectNothingLeaked(answer);
    expect(await member.client.coffee.all.query()).toHaveLength(before.length);
  });

  // An HTML form on another site can send these three types without a preflight request. Cookie
  // and cup are as in a good request, so the content type alone brings the 415.
  it.each(["text/plain", "multipart/form-data; boundary=x", "application/x-www-form-urlencoded"])(
    "refuses a body sent as %s with 415, storing nothing",
    async (contentType) => {
      const before = await member.client.coffee.all.query();
      const answer = await raw("POST", "/api/trpc/coffee.create", {
        headers: { cookie: member.cookie, "content-type": contentType },
        body: JSON.stringify({ json: plainCup }),
      });
      expect(answer.status).toBe(415);
      expect(await member.client.coffee.all.query()).toHaveLength(before.length);
    },
  );
});

describe("forged superjson", () => {
  // superjson carries plain data under json and, under meta, the paths of the values to turn back
  // into dates, sets, maps and the like. These bodies carry a cup with annotations that do not fit
  // it, so the trouble starts while the input is decoded, before it is checked as a cup.
  it.each([
    [
      "a type for a path that does not exist",
      { json: plainCup, meta: { values: { "no.such.path": ["Date"] } } },
    ],
    ["an unknown type", { json: plainCup, meta: { values: { coffeeType: ["custom", "Evil"] } } }],
    [
      "a date that is no date",
      { json: { ...plainCup, notes: "x" }, meta: { values: { notes: ["Date"] } } },
    ],
    [
      "a bigint that is no number",
      { json: { ...plainCup, price: "12abc" }, meta: { values: { price: ["bigint"] } } },
    ],
    [
      "a class annotation",
      { json: plainCup, meta: { values: { coffeeType: [["class", "Object"]] } } },
    ],
    ["meta that is text", { json: plainCup, meta: "values" }],
    ["values that are a list", { json: plainCup, meta: { values: [1, 2] } }],
    [
      "a path through __proto__",
      { json: plainCup, meta: { values: { "__proto__.polluted": ["Date"] } } },
    ],
    [
      "a path through constructor",
      { json: plainCup, meta: { values: { "constructor.prototype.polluted": ["set"] } } },
    ],
    [
      "referential equalities into nowhere",
      { json: plainCup, meta: { referentialEqualities: { a: ["b.c.d"] } } },
    ],
    [
      "a regular expression bomb",
      { json: { ...plainCup, notes: "/(a+)+$/" }, meta: { values: { notes: ["regexp"] } } },
    ],
    [
      "a map where a text belongs",
      {
        json: { ...plainCup, coffeeType: [["k", "v"]] },
        meta: { values: { coffeeType: ["map"] } },
      },
    ],
  ])("refuses %s without a failure and stores nothing", async (_name, body) => {
    const before = await member.client.coffee.all.query();
    const answer = await raw("POST", "/api/trpc/coffee.create", {
      headers: withSession(),
      body: JSON.stringify(body),
    });
    // The first 300 characters of the answer become the failure message, so that an unexpected 500
    // shows its text.
    expect(answer.status, answer.body.toString("utf8").slice(0, 300)).toBeLessThan(500);
    expectNothingLeaked(answer);
    const after = await member.client.coffee.all.query();
    // A forged annotation that superjson ignores may leave a valid cup behind; nothing else may.
    if (answer.status !== 200) expect(after).toHaveLength(before.length);
    // The server runs in the test's own process, so a property that decoding "__proto__.polluted"
    // had set on the shared prototype would show on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("unknown procedures and methods", () => {
  // Besides unknown names the list holds known ones called with the wrong method: the mutation
  // coffee.create by GET, the query coffee.all by POST, the exports by POST, PUT and DELETE.
  it.each([
    ["GET", "/api/trpc/nope"],
    ["GET", "/api/trpc/coffee.nope"],
    ["GET", "/api/trpc/coffee.all.extra"],
    ["GET", "/api/trpc/__proto__"],
    ["GET", "/api/trpc/constructor"],
    ["GET", "/api/trpc/coffee.__proto__"],
    ["GET", "/api/trpc/coffee._def"],
    ["GET", "/api/trpc/..%2F..%2Fauth-secret"],
    ["GET", `/api/trpc/${"a".repeat(5_000)}`],
    ["POST", "/api/trpc/nope.nothing"],
    ["GET", "/api/trpc/coffee.create"],
    ["POST", "/api/trpc/coffee.all"],
    ["DELETE", "/api/trpc/coffee.all"],
    ["PATCH", "/api/trpc/coffee.create"],
    ["GET", "/api/trpc/"],
    ["GET", "/api/nope"],
    ["POST", "/api/export/journal.json"],
    ["DELETE", "/api/export/journal.csv"],
    ["PUT", "/api/export/journal.csv"],
    ["GET", "/api/export/journal.xml"],
    ["GET", "/api/export/..%2F..%2Fauth-secret"],
    ["GET", "/api/export/journal.json/..%2F..%2Fmokuna.sqlite"],
  ])("answers %s %s with a refusal", async (method, requestPath) => {
    const answer = await raw(method, requestPath, {
      headers: withSession(),
      ...(method === "GET" ? {} : { body: "{}" }),
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expectNothingLeaked(answer);
  });
});

describe("odd headers", () => {
  it.each([
    ["a forged session cookie", { cookie: "better-auth.session_token=forged.signature" }],
    [
      "a cookie of 1000 pairs",
      { cookie: Array.from({ length: 1000 }, (_, i) => `c${i}=v`).join("; ") },
    ],
    ["a cookie with control bytes", { cookie: "better-auth.session_token=%00%0d%0a" }],
  ])("treats %s as no session", async (_name, headers) => {
    for (const requestPath of [
      "/api/trpc/coffee.all",
      "/api/export/journal.json",
      "/api/export/journal.csv",
    ]) {
      const answer = await raw("GET", requestPath, { headers });
      // 431 is allowed beside 401 because a cookie header of 1000 pairs may be turned away for its
      // size before a session is looked up. The missing content-disposition shows that no journal
      // was offered as a download.
      expect([401, 431]).toContain(answer.status);
      expect(answer.headers["content-disposition"]).toBeUndefined();
    }
  });

  it.each([
    ["../../etc/localtime"],
    ["Europe/Berlin\u0001"],
    ["x".repeat(4_000)],
    ["'; DROP TABLE users; --"],
    ["+99:99"],
  ])("ignores the time zone %j", async (zone) => {
    // Node refuses to send a header value with control characters, so they become question marks:
    // the zone ending in U+0001 goes out as "Europe/Berlin?", which is still no time zone.
    const answer = await raw("GET", "/api/trpc/coffee.all", {
      headers: { cookie: member.cookie, "x-time-zone": zone.replace(/[^\t\x20-\x7e]/g, "?") },
    });
    expect(answer.status).toBe(200);
    const row = await server.services.db
      .selectFrom("users")
      .select("timeZone")
      .where("id", "=", member.id)
      .executeTakeFirstOrThrow();
    // The request was answered as usual, yet the column is still null: the header left no trace on
    // the user.
    expect(row.timeZone).toBeNull();
  });

  it("does not echo a request id that is not one", async () => {
    const answer = await raw("GET", "/api/health", {
      headers: { "x-request-id": "<script>x</script>" },
    });
    expect(answer.headers["x-request-id"]).not.toContain("<");
  });
});

describe("paths that climb out of the photo and web folders", () => {
  // The same climb in several spellings: plain dots, percent-encoded dots and slashes, double
  // encoding (%252e decodes to %2e first), backslashes as %5c, a NUL byte, an absolute path, and
  // %E0%A4%A, which cannot be decoded at all.
  const climbs = [
    "/uploads/../mokuna.sqlite",
    "/uploads/../auth-secret",
    "/uploads/%2e%2e/mokuna.sqlite",
    "/uploads/%2e%2e%2fauth-secret",
    "/uploads/..%2f..%2fauth-secret",
    "/uploads/%252e%252e%252fauth-secret",
    "/uploads/coffee/..%2f..%2f..%2fauth-secret",
    "/uploads/coffee/x/..%5c..%5c..%5cauth-secret",
    "/uploads/coffee/x/%00.jpg",
    "/uploads//etc/passwd",
    "/uploads/%2fetc%2fpasswd",
    "/uploads/%E0%A4%A",
    "/../mokuna.sqlite",
    "/..%2fmokuna.sqlite",
    "/%2e%2e/auth-secret",
    "/%2e%2e%2fauth-secret",
    "/web/../auth-secret",
    "/..\\auth-secret",
    "/%5c..%5cauth-secret",
    "/mokuna.sqlite-wal",
  ];

  it.each(climbs)("GET %s gives neither the database nor the secret", async (requestPath) => {
    const answer = await raw("GET", requestPath);
    // A 200 is allowed, since such a path may end on the app's page; what counts is the content.
    expect(answer.status).toBeLessThan(500);
    expectNothingLeaked(answer);
  });

  it.each(climbs)("PUT %s stores nothing", async (requestPath) => {
    const before = dataFiles();
    // The expiry lies a minute ahead, so the address cannot be refused as expired; the signature
    // is the invented part.
    const answer = await raw("PUT", `${requestPath}?expires=${Date.now() + 60_000}&signature=x`, {
      headers: { "content-type": "image/jpeg" },
      body: JPEG,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(dataFiles()).toEqual(before);
    // dataFiles sees names and sizes, so another secret of the same length would go unnoticed
    // there; the content is compared as well.
    expect(readFileSync(path.join(server.dataDir, "auth-secret"), "utf8").trim()).toBe(secret);
  });

  // For a path such as /uploads/coffee/a/b.jpg the fourth function gives
  // /uploads/coffee/../profile/a/b.jpg and the last one
  // /uploads/coffee/a/..%2F..%2F..%2Fauth-secret.
  it.each([
    (p: string) => `${p}/..`,
    (p: string) => `${p}%00`,
    (p: string) => `${p}/../../../../auth-secret`,
    (p: string) => p.replace("/coffee/", "/coffee/../profile/"),
    (p: string) => p.replace(/[^/]+$/, "..%2F..%2F..%2Fauth-secret"),
  ])("a stored photo's address bent by %s serves nothing else", async (bend) => {
    const answer = await raw("GET", bend(photoPath));
    expect(answer.status).toBeLessThan(500);
    expectNothingLeaked(answer);
    // The address may fold back onto the photo, or onto an app route that shows the app's page.
    if (answer.status === 200) {
      expect(
        answer.body.equals(storedPhoto()) || answer.body.toString().includes("<title>Mokuna"),
      ).toBe(true);
    }
  });

  it("still serves the stored photo as it is", async () => {
    const answer = await raw("GET", photoPath);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(storedPhoto())).toBe(true);
  });

  it("is healthy after all of it", expectHealthy);
});
