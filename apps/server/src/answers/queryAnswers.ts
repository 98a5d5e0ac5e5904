import type { Context as HonoContext } from "hono";

import { canonicalTimeZone } from "../activity/timeZone";
import { addVary, asBody, codedEntityTag, MIN_COMPRESSED_BYTES } from "../compression";
import { chooseContentCoding } from "../contentEncoding";
import type { Services } from "../services";
import { findSessionIdentity, type SessionIdentity, type SessionUserRow } from "../sessionLookup";
import type { Freshness } from "../trpc";
import { answerInputsOf, readUserRevisions } from "./answerRevisions";
import { entityTag, matchingEntityTag } from "./entityTags";
import { splicedBody } from "./journalBytes";
import type { KeptAnswer, KeptAnswers } from "./keptAnswers";

/** Runs the request through the procedures, with the session found already. */
export type RunProcedures = (
  identity: SessionIdentity | null | undefined,
  freshness?: Freshness,
) => Promise<Response>;

const TRPC_PREFIX = "/api/trpc/";

/** Whether the procedures would take over a zone the request reports (a write). */
function reportsNewZone(user: SessionUserRow, header: string | undefined): boolean {
  if (user.pendingTimeZone !== null) return true;
  const reported = header ? canonicalTimeZone(header) : null;
  return reported !== null && reported !== (user.timeZone ?? null);
}

/**
 * Answers a GET of queries whose answers have revisions to go by (see answerRevisions.ts):
 *
 * - with `If-None-Match` naming the current answer: 304 Not Modified, no procedure run;
 * - with the answer kept from an earlier request at the same revisions: its bytes, compressed
 *   once;
 * - otherwise through the procedures, and the answer kept and tagged.
 *
 * The revisions are read before the procedures run, so an answer may be newer than its tag
 * (a change committed in between) but never older: the next request then finds the revision
 * moved on and gets the newer answer again. A batch is tagged only when every one of its
 * procedures has revisions to go by; any other request goes through unchanged.
 */
export async function answerQuery(
  c: HonoContext,
  services: Services,
  kept: KeptAnswers,
  run: RunProcedures,
): Promise<Response> {
  const procedures = c.req.path.slice(TRPC_PREFIX.length).split(",");
  const inputs = answerInputsOf(procedures);
  if (!inputs) return run(undefined);
  const identity = await findSessionIdentity(services, c.req.raw.headers);
  const user = identity?.user;
  if (!user || reportsNewZone(user, c.req.header("x-time-zone"))) return run(identity);

  const kinds = new Set(inputs.flatMap((input) => input.kinds));
  const revisions = kinds.size > 0 ? await readUserRevisions(services.db, user.id) : new Map();
  // The path and query: the URL's text after its origin.
  const target = c.req.url.slice(c.req.url.indexOf("/", c.req.url.indexOf("//") + 2));
  const request = `${target}\n${c.req.header("trpc-accept") ?? ""}`;
  const slot = `${user.id}\n${request}`;
  const key = JSON.stringify([
    user.id,
    request,
    inputs.map((input) => [
      ...input.own(user),
      ...input.kinds.map((kind) => revisions.get(kind) ?? "0"),
    ]),
  ]);
  const now = Date.now();

  // Each call still counts against the user's allowance, as it would through the procedures.
  const shortcut = async () => (await services.calls.take(user.id, procedures.length)).allowed;
  const sent = c.req.header("if-none-match");
  const current = sent ? matchingEntityTag(sent, key, now) : null;
  if (current && (await shortcut())) {
    // A 304 carries the headers the full answer would have had that bear on caching.
    return new Response(null, {
      status: 304,
      headers: { etag: current, vary: "Accept-Encoding" },
    });
  }
  const found = kept.get(slot, key, now);
  if (found && (await shortcut())) return sendKept(c, kept, slot, found);

  const freshness: Freshness = { until: Infinity };
  const response = await run(identity, freshness);
  if (response.status !== 200) return response;
  const body = splicedBody(response) ?? Buffer.from(await response.arrayBuffer());
  const answer: KeptAnswer = {
    key,
    tag: entityTag(key, now, freshness.until),
    from: now,
    until: freshness.until,
    contentType: response.headers.get("content-type") ?? "application/json",
    body,
  };
  if (kept.set(slot, answer)) return sendKept(c, kept, slot, answer);
  // Not kept (too large for the room): the compression of every answer applies.
  const headers = new Headers(response.headers);
  headers.set("etag", answer.tag);
  return new Response(asBody(body), { status: 200, headers });
}

async function sendKept(
  c: HonoContext,
  kept: KeptAnswers,
  slot: string,
  answer: KeptAnswer,
): Promise<Response> {
  const headers = new Headers({ "content-type": answer.contentType });
  addVary(headers, "Accept-Encoding");
  const coding =
    answer.body.length >= MIN_COMPRESSED_BYTES
      ? chooseContentCoding(c.req.header("accept-encoding"))
      : null;
  if (!coding) {
    headers.set("etag", answer.tag);
    return new Response(asBody(answer.body), { status: 200, headers });
  }
  const body = await kept.coded(slot, answer, coding);
  headers.set("content-encoding", coding);
  headers.set("etag", codedEntityTag(answer.tag, coding));
  return new Response(asBody(body), { status: 200, headers });
}
