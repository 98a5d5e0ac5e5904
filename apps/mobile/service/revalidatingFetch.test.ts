/*
 * Tests the conditional-GET wrapper against an in-memory service that answers 304 when a request
 * names its current ETag. A typical test sets an answer for an address, reads it through the
 * wrapper one or more times, and compares the If-None-Match values the service received: null
 * means that no kept answer was named, a tag means that one was offered for revalidation. Where
 * the tags alone do not tell enough, size() shows how many answers remain in memory. Every test
 * builds its own wrapper, so no kept answer crosses from one to the next.
 */
import { createRevalidatingFetch, type FetchFunction } from "./revalidatingFetch";

interface Sent {
  url: string;
  method: string;
  ifNoneMatch: string | null;
  cache: RequestCache | undefined;
}

/**
 * A service with one answer per address, each with its revision: a GET that names the
 * current revision gets 304 and no body.
 */
function fakeService() {
  const sent: Sent[] = [];
  const answers = new Map<string, { body: string; etag: string | null; status?: number }>();
  const fetchImpl: jest.MockedFunction<FetchFunction> = jest.fn(async (input, init) => {
    const url = String(input);
    const headers = new Headers(init?.headers);
    const ifNoneMatch = headers.get("if-none-match");
    // Records the header as text at the time of the call: the wrapper deletes If-None-Match from
    // the same Headers object when it repeats a read, which would alter a stored reference.
    sent.push({ url, method: init?.method ?? "GET", ifNoneMatch, cache: init?.cache });
    const answer = answers.get(url) ?? { body: "{}", etag: null };
    if (answer.etag && ifNoneMatch === answer.etag) {
      return new Response(null, { status: 304, headers: { etag: answer.etag } });
    }
    return new Response(answer.body, {
      status: answer.status ?? 200,
      headers: {
        "content-type": "application/json",
        ...(answer.etag ? { etag: answer.etag } : null),
      },
    });
  });
  return { sent, answers, fetchImpl };
}

const JOURNAL = "https://brew.example.com/api/trpc/coffee.all?batch=1&input=%7B%7D";
const PARTIES = "https://brew.example.com/api/trpc/party.all?batch=1&input=%7B%7D";

describe("the revalidating fetch", () => {
  it("asks again with the kept ETag and hands a 304 on as a 200 with the kept body", async () => {
    const service = fakeService();
    service.answers.set(JOURNAL, { body: '[{"cups":500}]', etag: '"j-7"' });
    const { fetch } = createRevalidatingFetch(service.fetchImpl);

    const first = await fetch(JOURNAL);
    expect(await first.text()).toBe('[{"cups":500}]');
    const second = await fetch(JOURNAL);
    expect(second.status).toBe(200);
    // The 304 carries only an etag, so this type can only come from the headers kept with the
    // first answer.
    expect(second.headers.get("content-type")).toBe("application/json");
    expect(await second.json()).toEqual([{ cups: 500 }]);
    expect(service.sent.map((request) => request.ifNoneMatch)).toEqual([null, '"j-7"']);
  });

  it("takes a changed answer and revalidates against it from then on", async () => {
    const service = fakeService();
    service.answers.set(JOURNAL, { body: '["old"]', etag: '"j-1"' });
    const { fetch } = createRevalidatingFetch(service.fetchImpl);
    await fetch(JOURNAL);

    service.answers.set(JOURNAL, { body: '["new"]', etag: '"j-2"' });
    expect(await (await fetch(JOURNAL)).json()).toEqual(["new"]);
    expect(await (await fetch(JOURNAL)).json()).toEqual(["new"]);
    expect(service.sent.map((request) => request.ifNoneMatch)).toEqual([null, '"j-1"', '"j-2"']);
  });

  it("keeps each session's answers apart and forgets them all at once", async () => {
    const service = fakeService();
    service.answers.set(JOURNAL, { body: '["ada"]', etag: '"j-1"' });
    const revalidating = createRevalidatingFetch(service.fetchImpl);
    const as = (cookie: string) => ({ headers: { Cookie: cookie } });

    await revalidating.fetch(JOURNAL, as("session=ada"));
    await revalidating.fetch(JOURNAL, as("session=bob"));
    await revalidating.fetch(JOURNAL, as("session=ada"));
    revalidating.forget();
    expect(revalidating.size()).toBe(0);
    await revalidating.fetch(JOURNAL, as("session=ada"));
    // Bob's read names no tag although Ada's answer for the same address is kept, because the
    // cookie is part of the key. Ada's second read finds hers; after the forget her third starts
    // anew.
    expect(service.sent.map((request) => request.ifNoneMatch)).toEqual([null, null, '"j-1"', null]);
  });

  it("files answers under the signed-in user, where the cookie is out of reach (web)", async () => {
    const service = fakeService();
    service.answers.set(JOURNAL, { body: '["ada"]', etag: '"j-1"' });
    const revalidating = createRevalidatingFetch(service.fetchImpl);

    revalidating.setUser("ada");
    await revalidating.fetch(JOURNAL);
    // Setting the same user again does nothing, so the kept answer survives and the next read
    // sends "j-1".
    revalidating.setUser("ada");
    await revalidating.fetch(JOURNAL);
    // Bob's first read names no tag of Ada's, and Ada's answer is gone for good.
    revalidating.setUser("bob");
    expect(revalidating.size()).toBe(0);
    await revalidating.fetch(JOURNAL);
    revalidating.setUser(null);
    expect(revalidating.size()).toBe(0);
    await revalidating.fetch(JOURNAL);
    expect(service.sent.map((request) => request.ifNoneMatch)).toEqual([null, '"j-1"', null, null]);
  });

  it("keeps no answer that arrives after a forget, and asks a 304 after one again in full", async () => {
    const service = fakeService();
    service.answers.set(JOURNAL, { body: '["ada"]', etag: '"j-1"' });
    const revalidating = createRevalidatingFetch(service.fetchImpl);

    // Signed out while the first read was under way.
    const underWay = revalidating.fetch(JOURNAL);
    // The fetch has already noted its generation, since it runs up to its first await when called.
    // This forget moves the generation on, so the answer is still returned but not kept.
    revalidating.forget();
    await underWay;
    expect(revalidating.size()).toBe(0);

    await revalidating.fetch(JOURNAL);
    const revalidated = revalidating.fetch(JOURNAL);
    revalidating.forget();
    const answer = await revalidated;
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('["ada"]');
    // The third request names "j-1" and gets a 304 without a body, but the forget in between rules
    // out the kept copy, so a fourth goes out without the tag to fetch the full answer.
    expect(service.sent.map((request) => request.ifNoneMatch)).toEqual([null, null, '"j-1"', null]);
  });

  it.each<[string, { body: string; etag: string | null; status?: number }]>([
    ["an answer without an ETag", { body: '["x"]', etag: null }],
    ["a failure", { body: '{"error":"down"}', etag: '"e"', status: 500 }],
  ])("passes %s through as it is and keeps nothing", async (_, answer) => {
    const service = fakeService();
    service.answers.set(JOURNAL, { body: '["x"]', etag: '"j-1"' });
    const revalidating = createRevalidatingFetch(service.fetchImpl);
    await revalidating.fetch(JOURNAL);

    service.answers.set(JOURNAL, answer);
    const response = await revalidating.fetch(JOURNAL);
    expect(response.status).toBe(answer.status ?? 200);
    expect(await response.text()).toBe(answer.body);
    // The earlier "j-1" answer is dropped too, not just left unreplaced. Only a 200 with an ETag
    // is kept, so the tag on the 500 counts for nothing.
    expect(revalidating.size()).toBe(0);
  });

  it("rejects with the network's own error", async () => {
    const failure = new TypeError("Network request failed");
    const revalidating = createRevalidatingFetch(() => Promise.reject(failure));
    await expect(revalidating.fetch(JOURNAL)).rejects.toBe(failure);
  });

  it("leaves writes alone and keeps the browser's cache out of reads only", async () => {
    const service = fakeService();
    service.answers.set(JOURNAL, { body: "[]", etag: '"j-1"' });
    const revalidating = createRevalidatingFetch(service.fetchImpl, { webCache: "no-store" });
    await revalidating.fetch(JOURNAL, { method: "POST", body: "{}" });
    await revalidating.fetch(JOURNAL, { method: "POST", body: "{}" });
    // Still sends no tag: the POST answers from this address carried "j-1" but were not kept.
    await revalidating.fetch(JOURNAL);
    expect(service.sent).toEqual([
      { url: JOURNAL, method: "POST", ifNoneMatch: null, cache: undefined },
      { url: JOURNAL, method: "POST", ifNoneMatch: null, cache: undefined },
      { url: JOURNAL, method: "GET", ifNoneMatch: null, cache: "no-store" },
    ]);
  });

  it("keeps at most its limits, dropping the answer used longest ago", async () => {
    const service = fakeService();
    const addresses = [JOURNAL, PARTIES, `${JOURNAL}&more`];
    for (const [i, url] of addresses.entries()) {
      // Each body is 5 characters, so among these three it is the limit of 2 entries that evicts,
      // not the limit of 100 characters.
      service.answers.set(url, { body: `["${i}"]`, etag: `"${i}"` });
    }
    const huge = `${JOURNAL}&huge`;
    // 200 letters plus 4 characters of JSON make 204, over the limit of 100 on its own, so it is
    // turned away before it can evict the others.
    service.answers.set(huge, { body: `["${"x".repeat(200)}"]`, etag: '"h"' });
    const revalidating = createRevalidatingFetch(service.fetchImpl, {
      limits: { maxEntries: 2, maxChars: 100 },
    });

    await revalidating.fetch(JOURNAL);
    await revalidating.fetch(PARTIES);
    await revalidating.fetch(JOURNAL); // the journal is now the more recent one
    await revalidating.fetch(`${JOURNAL}&more`); // the parties' answer goes
    await revalidating.fetch(huge); // too large to keep
    expect(revalidating.size()).toBe(2);

    service.sent.length = 0;
    for (const url of [JOURNAL, PARTIES, huge]) await revalidating.fetch(url);
    // The order of the reads matters: keeping the parties' answer again pushes out the least
    // recently used entry, which would be the journal's had it not been read first.
    expect(service.sent.map((request) => request.ifNoneMatch)).toEqual(['"0"', null, null]);
  });
});
