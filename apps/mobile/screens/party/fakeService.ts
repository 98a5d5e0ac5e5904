import superjson from "superjson";

import { queryClient } from "../../service/queryClient";

/** A procedure failure as the service reports it, with the message written for users. */
export class FakeServiceError extends Error {
  constructor(
    readonly code: "NOT_FOUND" | "FORBIDDEN" | "BAD_REQUEST" | "CONFLICT" | "INTERNAL_SERVER_ERROR",
    message: string,
  ) {
    super(message);
  }
}

type Handler = (input: unknown) => unknown;

/** The signed-in user of screen tests, for a mocked session read. */
export const SIGNED_IN_USER = {
  id: "user-ada",
  name: "Ada Lovelace",
  email: "ada@example.com",
  image: null,
  username: "ada",
};

/** What `useSession` gives while `SIGNED_IN_USER` is signed in. */
export function signedInSession() {
  return { data: { user: SIGNED_IN_USER }, isPending: false, refetch: async () => undefined };
}

export interface ServiceCall {
  path: string;
  input: unknown;
}

const HTTP_STATUS: Record<FakeServiceError["code"], number> = {
  BAD_REQUEST: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  INTERNAL_SERVER_ERROR: 500,
};

const JSON_RPC_CODE: Record<FakeServiceError["code"], number> = {
  BAD_REQUEST: -32600,
  FORBIDDEN: -32003,
  NOT_FOUND: -32004,
  CONFLICT: -32009,
  INTERNAL_SERVER_ERROR: -32603,
};

function decodeInputs(url: URL, body: unknown): Record<string, unknown> {
  const raw =
    typeof body === "string" ? body : (url.searchParams.get("input") ?? JSON.stringify({}));
  const parsed = JSON.parse(raw) as Record<string, { json: unknown; meta?: unknown } | undefined>;
  const inputs: Record<string, unknown> = {};
  for (const [index, value] of Object.entries(parsed)) {
    inputs[index] = value === undefined ? undefined : superjson.deserialize(value as never);
  }
  return inputs;
}

/**
 * Stands in for the service behind the real procedure client: each procedure answers from a
 * handler, records its calls, and a handler that throws `FakeServiceError` fails the call the
 * way the service does. Unknown procedures fail loudly.
 */
export function installFakeService(initial: Record<string, Handler> = {}) {
  const handlers = new Map(Object.entries(initial));
  const calls: ServiceCall[] = [];

  const fetchMock = jest.fn(async (request: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(request instanceof Request ? request.url : request));
    const paths = decodeURIComponent(url.pathname.replace(/^.*\/api\/trpc\//, "")).split(",");
    const inputs = decodeInputs(url, init?.body);
    let status = 200;
    const results = await Promise.all(
      paths.map(async (path, index) => {
        const input = inputs[String(index)];
        calls.push({ path, input });
        const handler = handlers.get(path);
        try {
          if (!handler) throw new FakeServiceError("INTERNAL_SERVER_ERROR", `No fake for ${path}`);
          return { result: { data: superjson.serialize(await handler(input)) } };
        } catch (thrown) {
          const error =
            thrown instanceof FakeServiceError
              ? thrown
              : new FakeServiceError("INTERNAL_SERVER_ERROR", String(thrown));
          status = 207;
          return {
            error: superjson.serialize({
              message: error.message,
              code: JSON_RPC_CODE[error.code],
              data: { code: error.code, httpStatus: HTTP_STATUS[error.code], path },
            }),
          };
        }
      }),
    );
    return new Response(JSON.stringify(results), {
      status,
      headers: { "content-type": "application/json" },
    });
  });

  global.fetch = fetchMock as unknown as typeof fetch;

  return {
    calls,
    /** Sets or replaces what a procedure answers. */
    answer(path: string, handler: Handler) {
      handlers.set(path, handler);
    },
    callsTo(path: string): unknown[] {
      return calls.filter((call) => call.path === path).map((call) => call.input);
    },
    reset() {
      calls.length = 0;
      queryClient.clear();
    },
  };
}

export type FakeService = ReturnType<typeof installFakeService>;
