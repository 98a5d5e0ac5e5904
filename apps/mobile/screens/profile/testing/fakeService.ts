import type { AppRouter } from "@mokuna/server";
import { createTRPCClient, TRPCClientError, type TRPCLink } from "@trpc/client";
import { observable } from "@trpc/server/observable";
import { createTRPCOptionsProxy } from "@trpc/tanstack-react-query";

import { queryClient } from "../../../service/queryClient";

/** Answers one procedure; a thrown error (or a rejection) reaches the app as a service error. */
export type FakeHandler = (input: unknown) => unknown;

export interface FakeCall {
  path: string;
  input: unknown;
}

/**
 * A stand-in for the service in screen tests: the real tRPC client and query cache, with a
 * link that answers each procedure from a handler the test sets, and records every call.
 */
export const fakeService = {
  handlers: new Map<string, FakeHandler>(),
  calls: [] as FakeCall[],

  /** Sets the answers, by procedure path ("friends.add"). */
  answer(handlers: Record<string, FakeHandler>): void {
    for (const [path, handler] of Object.entries(handlers)) this.handlers.set(path, handler);
  },

  callsTo(path: string): unknown[] {
    return this.calls.filter((call) => call.path === path).map((call) => call.input);
  },

  reset(): void {
    this.handlers.clear();
    this.calls = [];
    queryClient.clear();
  },
};

const fakeLink: TRPCLink<AppRouter> =
  () =>
  ({ op }) =>
    observable((observer) => {
      fakeService.calls.push({ path: op.path, input: op.input });
      const handler = fakeService.handlers.get(op.path);
      Promise.resolve()
        .then(() => {
          if (!handler) throw new Error(`No answer set for ${op.path}`);
          return handler(op.input);
        })
        .then(
          (data) => {
            observer.next({ result: { type: "data", data } });
            observer.complete();
          },
          (error: unknown) =>
            observer.error(
              TRPCClientError.from(error instanceof Error ? error : new Error(String(error))),
            ),
        );
      return () => undefined;
    });

export const trpcClient = createTRPCClient<AppRouter>({ links: [fakeLink] });

/** The headers the real client sends: a session cookie, as a phone sends it. */
export async function buildRequestHeaders(): Promise<Record<string, string>> {
  return { "x-trpc-source": "test", Cookie: "mokuna.session_token=abc" };
}
export const trpc = createTRPCOptionsProxy<AppRouter>({ client: trpcClient, queryClient });

/** A promise with its settle functions, to hold an answer until the test lets it go. */
export function deferred<T = void>() {
  // Both are assigned by the executor, which runs before the constructor returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
