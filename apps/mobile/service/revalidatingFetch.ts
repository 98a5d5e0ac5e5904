/** The fetch the procedure link calls; `globalThis.fetch` in the app. */
export type FetchFunction = (url: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface RevalidationLimits {
  /** At most this many answers are kept; the least recently used goes first. */
  maxEntries: number;
  /** At most this many characters of kept bodies in all; a larger answer is not kept. */
  maxChars: number;
}

export interface RevalidatingFetch {
  fetch: FetchFunction;
  /** Drops every kept answer (sign-out, another user): none may answer the next user's reads. */
  forget: () => void;
  /**
   * Files the next answers under `userId` (null: nobody signed in); moving to another user
   * forgets every kept answer first.
   */
  setUser: (userId: string | null) => void;
  /** How many answers are kept, for tests. */
  size: () => number;
}

interface KeptAnswer {
  etag: string;
  body: string;
  headers: [string, string][];
}

export const DEFAULT_REVALIDATION_LIMITS: RevalidationLimits = {
  maxEntries: 64,
  // About the journal list of 10 000 cups; phones keep it beside the query cache.
  maxChars: 6_000_000,
};

function isGet(init: RequestInit | undefined): boolean {
  return (init?.method ?? "GET").toUpperCase() === "GET";
}

/**
 * Wraps `fetchImpl` so that a read asked again says which answer it already has: the last
 * `ETag` and body of each GET address are kept in memory, the next GET of that address sends
 * `If-None-Match`, and a `304 Not Modified` is handed on as a 200 with the kept body. The
 * platforms' own HTTP caches are not relied on: Android's has none, and iOS's is not told when
 * a user signs out. On the web the browser's cache is kept out of these requests
 * (`webCache: "no-store"`), so it neither answers them itself nor hides a 304.
 */
export function createRevalidatingFetch(
  fetchImpl: FetchFunction,
  {
    limits = DEFAULT_REVALIDATION_LIMITS,
    webCache,
  }: { limits?: RevalidationLimits; webCache?: RequestCache } = {},
): RevalidatingFetch {
  const kept = new Map<string, KeptAnswer>();
  let keptChars = 0;
  let user = "";
  // Moves at every `forget`: an answer that was on its way then belongs to a previous user.
  let generation = 0;

  function drop(key: string): void {
    const answer = kept.get(key);
    if (!answer) return;
    keptChars -= answer.body.length;
    kept.delete(key);
  }

  function keep(key: string, answer: KeptAnswer): void {
    drop(key);
    if (answer.body.length > limits.maxChars) return;
    kept.set(key, answer);
    keptChars += answer.body.length;
    for (const oldest of kept.keys()) {
      if (kept.size <= limits.maxEntries && keptChars <= limits.maxChars) break;
      drop(oldest);
    }
  }

  async function revalidatingFetch(
    input: string | URL | Request,
    init?: RequestInit,
  ): Promise<Response> {
    // The procedure link passes an address and its options, never a Request.
    if (!isGet(init) || input instanceof Request) return fetchImpl(input, init);
    const url = String(input);
    const headers = new Headers(init?.headers);
    // Each session's answers are its own, also when two sessions ask for one address; on the
    // web the cookie is out of reach, and the user's id tells them apart.
    const key = `${user}\n${headers.get("cookie") ?? ""}\n${url}`;
    const started = generation;
    const known = kept.get(key);
    if (known) {
      // Used again: it moves to the end of the eviction order.
      kept.delete(key);
      kept.set(key, known);
      headers.set("If-None-Match", known.etag);
    }
    const sent = { ...init, headers, ...(webCache ? { cache: webCache } : null) };
    const response = await fetchImpl(url, sent);

    if (response.status === 304) {
      // The service confirmed the body sent along, even if it was evicted meanwhile; after a
      // sign-out it belongs to someone else, so the read is asked once more, unconditionally.
      if (known && started === generation) {
        return new Response(known.body, { status: 200, headers: known.headers });
      }
      headers.delete("If-None-Match");
      return fetchImpl(url, { ...sent, headers });
    }

    const etag = response.status === 200 ? response.headers.get("etag") : null;
    if (!etag) {
      drop(key);
      return response;
    }
    const body = await response.text();
    if (started === generation) {
      const contentType = response.headers.get("content-type") ?? "application/json";
      keep(key, {
        etag,
        body,
        headers: [
          ["content-type", contentType],
          ["etag", etag],
        ],
      });
    }
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }

  function forget(): void {
    generation += 1;
    kept.clear();
    keptChars = 0;
  }

  return {
    fetch: revalidatingFetch,
    forget,
    setUser: (userId) => {
      if ((userId ?? "") === user) return;
      forget();
      user = userId ?? "";
    },
    size: () => kept.size,
  };
}
