import { createHash } from "node:crypto";

/**
 * Entity tags of procedure answers. A tag is a digest of everything the answer depends on (the
 * user, the request, the revisions of its data) and, for an answer that changes with time
 * alone, the instant it stops being valid, written into the tag so that a revalidation can
 * tell without reading the answer: `"digest"` or `"digest.until"` (milliseconds, base 36).
 */
export function entityTag(key: string, until: number): string {
  const finite = Number.isFinite(until);
  const digest = createHash("sha256")
    .update(key)
    .update(finite ? `\n${until}` : "\n")
    .digest("base64url")
    .slice(0, 24);
  return finite ? `"${digest}.${until.toString(36)}"` : `"${digest}"`;
}

const CODING_SUFFIX = /-(br|gzip)$/;

/**
 * The sent tag that names the current answer of `key` at `now` in an If-None-Match header, else
 * null: one of its tags, compared weakly (W/ and the coding suffix of a compressed copy set
 * aside), is the one the answer would get, and not past its time. A bare `*` is not taken as
 * a match: the answer is simply sent.
 */
export function matchingEntityTag(header: string, key: string, now: number): string | null {
  for (const part of header.split(",")) {
    let sent = part.trim();
    if (sent.startsWith("W/")) sent = sent.slice(2);
    if (sent.length < 2 || !sent.startsWith('"') || !sent.endsWith('"')) continue;
    const opaque = sent.slice(1, -1).replace(CODING_SUFFIX, "");
    const dot = opaque.indexOf(".");
    const until = dot < 0 ? Infinity : Number.parseInt(opaque.slice(dot + 1), 36);
    if (!(until > now)) continue;
    // Sent back as it came, so that a compressed copy keeps the tag of its coding.
    if (entityTag(key, until) === `"${opaque}"`) return sent;
  }
  return null;
}
