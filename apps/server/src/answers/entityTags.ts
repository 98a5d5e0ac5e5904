import { createHash } from "node:crypto";

/**
 * Entity tags of procedure answers. A tag is a digest of everything the answer depends on (the
 * user, the request, the revisions of its data) and, for an answer that changes with time
 * alone, the span of time it holds for: from the instant it was made to the one it stops being
 * valid, written into the tag so that a revalidation can tell without reading the answer:
 * `"digest"` or `"digest.from.until"` (milliseconds, base 36). The span has a start because a
 * clock may be set back: an answer made at a later time than now says nothing about now.
 */
export function entityTag(key: string, from: number, until: number): string {
  const finite = Number.isFinite(until);
  const digest = createHash("sha256")
    .update(key)
    .update(finite ? `\n${from}\n${until}` : "\n")
    .digest("base64url")
    .slice(0, 24);
  return finite ? `"${digest}.${from.toString(36)}.${until.toString(36)}"` : `"${digest}"`;
}

const CODING_SUFFIX = /-(br|gzip)$/;

/**
 * The sent tag that names the current answer of `key` at `now` in an If-None-Match header, else
 * null: one of its tags, compared weakly (W/ and the coding suffix of a compressed copy set
 * aside), is the one the answer would get, and `now` lies within its span of time. A bare `*`
 * is not taken as a match: the answer is simply sent.
 */
export function matchingEntityTag(header: string, key: string, now: number): string | null {
  for (const part of header.split(",")) {
    let sent = part.trim();
    if (sent.startsWith("W/")) sent = sent.slice(2);
    if (sent.length < 2 || !sent.startsWith('"') || !sent.endsWith('"')) continue;
    const opaque = sent.slice(1, -1).replace(CODING_SUFFIX, "");
    const [, fromText, untilText, ...rest] = opaque.split(".");
    if (rest.length > 0 || (fromText === undefined) !== (untilText === undefined)) continue;
    const from = fromText === undefined ? -Infinity : Number.parseInt(fromText, 36);
    const until = untilText === undefined ? Infinity : Number.parseInt(untilText, 36);
    if (!(from <= now && now < until)) continue;
    // Sent back as it came, so that a compressed copy keeps the tag of its coding.
    if (entityTag(key, from, until) === `"${opaque}"`) return sent;
  }
  return null;
}
