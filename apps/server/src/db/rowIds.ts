import { randomUUID } from "node:crypto";

/**
 * A UUID of version 7: the time in milliseconds, then random bits. Rows written one after the
 * other get ids that sort one after the other, so a new row's id goes onto the last page of
 * its indexes (and a cup's ten notifications onto one page) instead of onto a page anywhere in
 * them, which the write would otherwise have to read and write back whole.
 */
export function timeOrderedId(now: number = Date.now()): string {
  const time = Math.max(0, Math.floor(now)).toString(16).padStart(12, "0").slice(-12);
  // A version 4 UUID brings the random bits and the variant; its first 48 bits give way to the
  // time and its version digit to 7.
  const random = randomUUID();
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${random.slice(15)}`;
}
