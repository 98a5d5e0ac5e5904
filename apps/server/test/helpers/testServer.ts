import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { createTRPCClient, httpBatchLink, TRPCClientError } from "@trpc/client";
import superjson from "superjson";

import type { AppRouter } from "../../src/routers";
import { type RunningServer, startServer } from "../../src/server";
import type { ServiceOptions } from "../../src/services";
import { readSettings } from "../../src/settings";
import { createTestDatabase } from "./postgres";
import { freePort } from "./serviceProcess";

/**
 * An empty TEST_DATABASE_URL counts as unset, here as in startTestServer, so both agree on the
 * database in use.
 */
export const usesPostgres = Boolean(process.env.TEST_DATABASE_URL);

export interface TestServer extends RunningServer {
  dataDir: string;
  publicUrl: string;
  /** The PostgreSQL database it runs on, if any. */
  databaseUrl?: string;
}

/**
 * The real service on a free port with a fresh data folder, on SQLite or, when
 * TEST_DATABASE_URL is set, on a fresh PostgreSQL database. With `shareWith`, a second service
 * over the data folder and database of another, as a second process behind a load balancer.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
  { shareWith }: { shareWith?: TestServer } = {},
): Promise<TestServer> {
  const dataDir = shareWith?.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "mokuna-test-"));
  if (!shareWith) mkdirSync(path.join(dataDir, "web"));
  const port = await freePort();
  const schema =
    process.env.TEST_DATABASE_URL && !shareWith
      ? await createTestDatabase(process.env.TEST_DATABASE_URL)
      : undefined;
  const databaseUrl = shareWith ? shareWith.databaseUrl : schema?.url;
  const publicUrl = shareWith?.publicUrl ?? `http://127.0.0.1:${port}`;
  const settings = readSettings({
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: publicUrl,
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    PLACES_URL: "off",
    WEB_DIR: path.join(dataDir, "web"),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const server = await startServer(settings, options);
  return {
    ...server,
    dataDir,
    publicUrl,
    databaseUrl,
    close: async () => {
      await server.close();
      if (shareWith) return;
      await schema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Client = ReturnType<typeof createClientWithCookie>;

/**
 * The headers are built anew for each HTTP request, so a cookie that changes later reaches
 * existing clients too. An empty cookie sends no cookie header at all.
 */
function createClientWithCookie(server: { url: string }, getCookie: () => string, zone?: string) {
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: `${server.url}/api/trpc`,
        transformer: superjson,
        headers: () => {
          const headers: Record<string, string> = { "x-trpc-source": "test" };
          const cookie = getCookie();
          if (cookie) headers.cookie = cookie;
          if (zone) headers["x-time-zone"] = zone;
          return headers;
        },
      }),
    ],
  });
}

export interface TestUser {
  id: string;
  name: string;
  email: string;
  password: string;
  cookie: string;
  client: Client;
  /** A client for the same session that reports another time zone. */
  inZone(timeZone: string): Client;
}

/**
 * Keeps the name=value part of each Set-Cookie line and drops cookies without a value: `a=1;
 * Path=/` and `b=; Max-Age=0` together give `a=1`.
 */
function cookieOf(response: Response): string {
  return response.headers
    .getSetCookie()
    .map((line) => line.split(";")[0] ?? "")
    .filter((pair) => pair !== "" && !pair.endsWith("="))
    .join("; ");
}

/**
 * Goes over HTTP, unlike signUp. `headers` comes last, so a caller can send another origin.
 */
export async function authRequest(
  server: TestServer,
  pathName: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${server.url}/api/auth${pathName}`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: server.publicUrl, ...headers },
    body: JSON.stringify(body),
  });
}

let userCounter = 0;

/**
 * Signs a new user up and returns a client that sends their session cookie. The sign-up goes
 * through the service's auth handler in process, so that files with many users stay clear of
 * the per-address sign-up limit; the HTTP route itself is tested in auth.test.ts.
 */
export async function signUp(
  server: TestServer,
  overrides: { name?: string; email?: string; password?: string } = {},
): Promise<TestUser> {
  // The counter keeps two addresses apart even when both are made within the same millisecond.
  userCounter += 1;
  const name = overrides.name ?? `Tester ${userCounter}`;
  const email = overrides.email ?? `tester${userCounter}.${Date.now()}@example.com`;
  const password = overrides.password ?? "correct horse battery";
  const response = await server.services.auth.api.signUpEmail({
    body: { name, email, password },
    asResponse: true,
  });
  if (!response.ok) {
    throw new Error(`sign-up failed with ${response.status}: ${await response.text()}`);
  }
  const { user } = (await response.json()) as { user: { id: string } };
  const cookie = cookieOf(response);
  // The closures read `result.cookie`, not the local `cookie`, so assigning a new cookie to the
  // user switches its client and its zone clients as well.
  const result: TestUser = {
    id: user.id,
    name,
    email,
    password,
    cookie,
    client: createClientWithCookie(server, () => result.cookie),
    inZone: (timeZone) => createClientWithCookie(server, () => result.cookie, timeZone),
  };
  return result;
}

/**
 * Does not throw on a refused sign-in: the caller checks `response`, and `cookie` is empty when
 * none was set.
 */
export async function signIn(
  server: TestServer,
  email: string,
  password: string,
): Promise<{ response: Response; cookie: string }> {
  const response = await authRequest(server, "/sign-in/email", { email, password });
  return { response, cookie: cookieOf(response) };
}

export function anonymousClient(server: { url: string }): Client {
  return createClientWithCookie(server, () => "");
}

/** The tRPC error code and message of a failed call. */
export async function failureOf(
  call: Promise<unknown>,
): Promise<{ code: string; message: string }> {
  // Only tRPC errors become a result; others are thrown on. The final throw stands outside the
  // try, so a call that unexpectedly succeeds is not caught here.
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) {
      const data = error.data as { code?: string } | undefined;
      return { code: data?.code ?? "UNKNOWN", message: error.message };
    }
    throw error;
  }
  throw new Error("the call succeeded");
}
