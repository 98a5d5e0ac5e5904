import superjson from "superjson";

/** A procedure's answer: its result, or a failure with a message written for users. */
export type FakeAnswer = { data: unknown } | { error: string };

export type FakeHandler = (input: unknown) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeCall {
  path: string;
  input: unknown;
  /** The number of the HTTP request that carried the call; batched calls share one. */
  request: number;
}

/**
 * Stands in for the service at the far end of the procedure client: it answers the batched
 * tRPC requests that the app sends over `fetch`, with superjson on the wire as the service
 * does, and records every call in the order it arrived.
 */
export function installFakeService(handlers: Record<string, FakeHandler>) {
  const calls: FakeCall[] = [];
  let requests = 0;

  async function answer(url: string, init?: RequestInit): Promise<Response> {
    const request = ++requests;
    const parsed = new URL(url);
    const paths = decodeURIComponent(parsed.pathname.replace(/^.*\/api\/trpc\//, "")).split(",");
    const encoded =
      init?.method === "POST"
        ? (JSON.parse(String(init.body ?? "{}")) as Record<string, unknown>)
        : (JSON.parse(parsed.searchParams.get("input") ?? "{}") as Record<string, unknown>);
    const results = await Promise.all(
      paths.map(async (path, index) => {
        const wire = encoded[String(index)] as
          Parameters<typeof superjson.deserialize>[0] | undefined;
        const input = wire && "json" in wire ? superjson.deserialize(wire) : undefined;
        calls.push({ path, input, request });
        const handler = handlers[path];
        const outcome: FakeAnswer = handler
          ? await handler(input)
          : { error: `No fake answer for ${path}` };
        if ("error" in outcome) {
          return {
            error: superjson.serialize({
              message: outcome.error,
              code: -32600,
              data: { code: "BAD_REQUEST", httpStatus: 400, path },
            }),
          };
        }
        return { result: { data: superjson.serialize(outcome.data) } };
      }),
    );
    const failed = results.some((result) => "error" in result);
    return new Response(JSON.stringify(results), {
      status: failed && results.length === 1 ? 400 : 200,
      headers: { "content-type": "application/json" },
    });
  }

  const fetchMock = jest.fn((url: string | URL | Request, init?: RequestInit) =>
    answer(String(url instanceof Request ? url.url : url), init),
  );
  // The runtime installs `fetch` lazily behind a getter, so a plain assignment may not stick.
  Object.defineProperty(globalThis, "fetch", {
    value: fetchMock,
    configurable: true,
    writable: true,
  });

  return {
    calls,
    /** The procedures called so far, by name, in order; prefetches of `byId` left out. */
    paths: () => calls.filter((call) => !call.path.endsWith(".byId")).map((call) => call.path),
    /** The calls of one procedure, in order. */
    callsOf: (path: string) => calls.filter((call) => call.path === path),
    handlers,
  };
}
