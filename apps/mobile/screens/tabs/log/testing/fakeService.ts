import type { AppRouter } from "@mokuna/server";
import { createTRPCClient, TRPCClientError, type TRPCLink } from "@trpc/client";
import { observable } from "@trpc/server/observable";
import { createTRPCOptionsProxy } from "@trpc/tanstack-react-query";

import { withPrefilledById } from "../../../../service/prefill";
import { queryClient } from "../../../../service/queryClient";

type Handler = (input: unknown) => unknown;

/** Thrown by a handler, the call fails as a lost connection does: without an answer. */
export class FakeNetworkError extends Error {}

const HTTP_STATUS = {
  NOT_FOUND: 404,
  FORBIDDEN: 403,
  BAD_REQUEST: 400,
  TOO_MANY_REQUESTS: 429,
  UNAUTHORIZED: 401,
  SERVICE_UNAVAILABLE: 503,
} as const;

/** Thrown by a handler, the call is refused with this code (BAD_REQUEST for other errors). */
export class FakeRefusal extends Error {
  constructor(
    message: string,
    readonly code: keyof typeof HTTP_STATUS,
  ) {
    super(message);
  }
}

/**
 * A stand-in for the service in screen tests: each procedure answers from a handler the test
 * sets, and every call is recorded with its input. A handler that throws makes the call fail
 * with the thrown message, as a refusal of the service would.
 */
class FakeService {
  private handlers = new Map<string, Handler>();
  readonly calls: { path: string; input: unknown }[] = [];

  reset(): void {
    this.handlers.clear();
    this.calls.length = 0;
  }

  /** Answers `path` with the handler's result (a function) or with the value itself. */
  on(path: string, answer: unknown): this {
    this.handlers.set(path, typeof answer === "function" ? (answer as Handler) : () => answer);
    return this;
  }

  /** The inputs of every call of `path`, oldest first. */
  inputsOf(path: string): unknown[] {
    return this.calls.filter((call) => call.path === path).map((call) => call.input);
  }

  paths(): string[] {
    return this.calls.map((call) => call.path);
  }

  async call(path: string, input: unknown): Promise<unknown> {
    this.calls.push({ path, input });
    const handler = this.handlers.get(path);
    if (!handler) throw new Error(`No answer for ${path} in this test`);
    return handler(input);
  }
}

export const fakeService = new FakeService();

const fakeLink: TRPCLink<AppRouter> =
  () =>
  ({ op }) =>
    observable((observer) => {
      fakeService.call(op.path, op.input).then(
        (data) => {
          observer.next({ result: { type: "data", data } });
          observer.complete();
        },
        (error: unknown) => {
          if (error instanceof FakeNetworkError) {
            observer.error(TRPCClientError.from(error));
            return;
          }
          // A refusal as the service sends it: an error answer with its shape.
          const message = error instanceof Error ? error.message : String(error);
          const code = error instanceof FakeRefusal ? error.code : "BAD_REQUEST";
          observer.error(
            TRPCClientError.from({
              error: {
                message,
                code: -32600,
                data: { code, httpStatus: HTTP_STATUS[code], path: op.path },
              },
            }),
          );
        },
      );
    });

/** What the app's `service/trpc` module offers, over the fake service. */
export function createFakeTrpcModule() {
  const trpcClient = createTRPCClient<AppRouter>({ links: [fakeLink] });
  const trpc = withPrefilledById(
    createTRPCOptionsProxy<AppRouter>({ client: trpcClient, queryClient }),
    queryClient,
  );
  return { trpcClient, trpc, TRPC_SOURCE: "test" };
}
