import {
  type DataTag,
  type QueryClient,
  type QueryKey,
  useQuery,
  type UseQueryOptions,
  type UseQueryResult,
  useSuspenseQuery,
  type UseSuspenseQueryResult,
} from "@tanstack/react-query";
import type { DecorateQueryProcedure } from "@trpc/tanstack-react-query";

/** Turns the record of the cached list into the record the detail screen expects. */
export interface Prefill<TListRecord, TRecord> {
  transform?: (listRecord: TListRecord) => TRecord;
}

/** The query settings a screen may pass along with a prefilled read. */
export type PrefillQuerySettings = Partial<
  Pick<UseQueryOptions, "enabled" | "staleTime" | "gcTime" | "retry" | "refetchOnMount">
>;

export type PrefilledQueryOptions<TData, TError> = UseQueryOptions<
  TData,
  TError,
  TData,
  QueryKey
> & {
  queryKey: DataTag<QueryKey, TData, TError>;
};

interface ProcedureTypes {
  "~types": { input: unknown; output: unknown };
}
type InputOf<TProcedure extends ProcedureTypes> = TProcedure["~types"]["input"];
type OutputOf<TProcedure extends ProcedureTypes> = TProcedure["~types"]["output"];

export interface PrefilledById<TProcedure extends ProcedureTypes, TListRecord, TError> {
  /** The `byId` query description, shown at once from the cached `all` list when it is there. */
  prefilledQueryOptions(
    input: InputOf<TProcedure>,
    options?: PrefillQuerySettings,
    prefill?: Prefill<TListRecord, OutputOf<TProcedure>>,
  ): PrefilledQueryOptions<OutputOf<TProcedure>, TError>;
  usePrefilledQuery(
    input: InputOf<TProcedure>,
    options?: PrefillQuerySettings,
    prefill?: Prefill<TListRecord, OutputOf<TProcedure>>,
  ): UseQueryResult<OutputOf<TProcedure>, TError>;
  usePrefilledSuspenseQuery(
    input: InputOf<TProcedure>,
    options?: PrefillQuerySettings,
    prefill?: Prefill<TListRecord, OutputOf<TProcedure>>,
  ): UseSuspenseQueryResult<OutputOf<TProcedure>, TError>;
}

type ListRecord<TRouter> = TRouter extends { all: { "~types": { output: infer TList } } }
  ? TList extends readonly (infer TRecord)[]
    ? TRecord
    : never
  : never;

/**
 * The options proxy with the prefill additions on every router's `byId`. A query procedure of
 * the plain proxy also carries `Record<string, never>` (it has no infinite-query helpers);
 * that part is dropped here, or it would turn the additions into `never`.
 */
export type WithPrefilledById<TProxy, TError> = {
  [TRouterName in keyof TProxy]: TProxy[TRouterName] extends {
    byId: DecorateQueryProcedure<infer TDef>;
  }
    ? Omit<TProxy[TRouterName], "byId"> & {
        byId: DecorateQueryProcedure<TDef> &
          PrefilledById<DecorateQueryProcedure<TDef>, ListRecord<TProxy[TRouterName]>, TError>;
      }
    : TProxy[TRouterName];
};

interface ProcedureLike {
  queryOptions(input: unknown, options?: object): object;
  queryKey(input?: unknown): QueryKey;
}

function sameId(candidate: unknown, id: unknown): boolean {
  if (typeof candidate !== "object" || candidate === null) return false;
  const candidateId = (candidate as { id?: unknown }).id;
  return candidateId === id || String(candidateId) === String(id);
}

/**
 * The `byId` description with an initial-data rule: when no result for the input is cached
 * yet, the matching element of the cached `all` list stands in (a numeric id matches its
 * text form). It is dated at the epoch, so it shows at once and a fetch replaces it.
 */
export function buildPrefilledQueryOptions(
  queryClient: QueryClient,
  byId: ProcedureLike,
  all: ProcedureLike,
  input: unknown,
  options?: PrefillQuerySettings,
  prefill?: Prefill<unknown, unknown>,
): object {
  const listKey = all.queryKey();
  return {
    ...byId.queryOptions(input, options),
    initialData: () => {
      const id = (input as { id?: unknown } | null | undefined)?.id;
      if (id === undefined || id === null || id === "") return undefined;
      const list = queryClient.getQueryData(listKey);
      if (!Array.isArray(list)) return undefined;
      const found: unknown = list.find((element: unknown) => sameId(element, id));
      if (found === undefined) return undefined;
      return prefill?.transform ? prefill.transform(found) : found;
    },
    initialDataUpdatedAt: 0,
  };
}

const PREFILL_NAMES = new Set([
  "prefilledQueryOptions",
  "usePrefilledQuery",
  "usePrefilledSuspenseQuery",
]);

function decorateById(queryClient: QueryClient, byId: ProcedureLike, all: ProcedureLike): object {
  const describe = (
    input: unknown,
    options?: PrefillQuerySettings,
    prefill?: Prefill<unknown, unknown>,
  ) =>
    buildPrefilledQueryOptions(queryClient, byId, all, input, options, prefill) as UseQueryOptions;
  const additions: Record<string, unknown> = {
    prefilledQueryOptions: describe,
    usePrefilledQuery: (
      input: unknown,
      options?: PrefillQuerySettings,
      prefill?: Prefill<unknown, unknown>,
    ) => useQuery(describe(input, options, prefill)),
    usePrefilledSuspenseQuery: (
      input: unknown,
      options?: PrefillQuerySettings,
      prefill?: Prefill<unknown, unknown>,
    ) =>
      useSuspenseQuery(describe(input, options, prefill) as Parameters<typeof useSuspenseQuery>[0]),
  };
  return new Proxy(byId, {
    get(target, name, receiver) {
      if (typeof name === "string" && PREFILL_NAMES.has(name)) return additions[name];
      return Reflect.get(target, name, receiver);
    },
  });
}

/**
 * Wraps the options proxy so that `<router>.byId` carries the three prefill additions; every
 * other property at any depth is the plain proxy's.
 */
export function withPrefilledById<TProxy extends object, TError>(
  proxy: TProxy,
  queryClient: QueryClient,
): WithPrefilledById<TProxy, TError> {
  return new Proxy(proxy, {
    get(target, routerName, receiver) {
      const router: unknown = Reflect.get(target, routerName, receiver);
      if (
        typeof routerName !== "string" ||
        (typeof router !== "object" && typeof router !== "function") ||
        router === null
      ) {
        return router;
      }
      return new Proxy(router, {
        get(routerTarget, procedureName, routerReceiver) {
          const procedure: unknown = Reflect.get(routerTarget, procedureName, routerReceiver);
          if (procedureName !== "byId") return procedure;
          const all = Reflect.get(routerTarget, "all", routerReceiver) as ProcedureLike;
          return decorateById(queryClient, procedure as ProcedureLike, all);
        },
      });
    },
  }) as WithPrefilledById<TProxy, TError>;
}
