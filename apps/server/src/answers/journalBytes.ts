import { randomBytes } from "node:crypto";

import type { CoffeeLogRecord } from "../routers/records";

/**
 * The journal list in its serialized form, built from one JSON text per cup that is kept with
 * the list: a list read again, or grown by a cup, is written by joining texts made once, not by
 * serializing 500 cups anew on the event loop while other requests wait.
 *
 * The procedure answers with a marked copy of the list; the transformer writes a placeholder
 * for it, and `JournalSplices.apply` puts the list's text in its place once the procedures'
 * answer is written. The placeholder holds a NUL character, which no stored text can hold (the
 * service refuses it in every input), so no cup can spell it.
 */
const PLACEHOLDER_PREFIX = `\u0000journal:${randomBytes(9).toString("base64url")}:`;

/** Cup texts of lists the journal cache handed out; see `carryCupTexts`. */
const cupTextsOf = new WeakMap<readonly CoffeeLogRecord[], string[]>();
/** The bytes of each answer `JournalSplices.applyTo` made, so that they need not be read back. */
const splicedBodies = new WeakMap<Response, Buffer>();

/** The bytes of an answer with its journal lists spliced in, if `response` is one. */
export function splicedBody(response: Response): Buffer | undefined {
  return splicedBodies.get(response);
}

/** Placeholders of the marked copies, by copy. */
const placeholders = new WeakMap<readonly CoffeeLogRecord[], string>();

/** `"0.timestamp":["Date"],"1.timestamp":["Date"],…` for as many cups as were ever asked. */
let dateMarks = "";
const dateMarkEnds: number[] = [0];

function dateMarksFor(count: number): string {
  for (let index = dateMarkEnds.length - 1; index < count; index += 1) {
    dateMarks += `${index === 0 ? "" : ","}"${index}.timestamp":["Date"]`;
    dateMarkEnds.push(dateMarks.length);
  }
  return dateMarks.slice(0, dateMarkEnds[count]);
}

function cupTexts(records: readonly CoffeeLogRecord[]): string[] {
  let texts = cupTextsOf.get(records);
  if (!texts) {
    texts = records.map((record) => JSON.stringify(record));
    // The cache never changes a list it handed out, so its texts hold for good.
    cupTextsOf.set(records, texts);
  }
  return texts;
}

/**
 * The superjson form of a list (`{"json":[…],"meta":…}`), as `serializeJournalList` gives it
 * and JSON writes it. Only for lists whose records `serializeJournalList` found plain.
 */
export function journalText(records: readonly CoffeeLogRecord[]): string {
  if (records.length === 0) return '{"json":[]}';
  return `{"json":[${cupTexts(records).join(",")}],"meta":{"values":{${dateMarksFor(records.length)}},"v":1}}`;
}

/**
 * A cup was put at `index` of the list `from`, giving `to`: `to` takes over the texts of
 * `from` (if it had them) with the new cup's added.
 */
export function carryCupTexts(
  from: readonly CoffeeLogRecord[],
  to: readonly CoffeeLogRecord[],
  index: number,
  record: CoffeeLogRecord,
): void {
  const texts = cupTextsOf.get(from);
  if (!texts) return;
  const next = texts.slice();
  next.splice(index, 0, JSON.stringify(record));
  cupTextsOf.set(to, next);
}

/** The placeholder the transformer writes for a marked copy, if `value` is one. */
export function journalPlaceholder(value: unknown): string | undefined {
  return Array.isArray(value) ? placeholders.get(value) : undefined;
}

/** The journal lists of one request that go out as kept texts. */
export class JournalSplices {
  private readonly lists = new Map<string, readonly CoffeeLogRecord[]>();

  /**
   * A copy of `records` that the transformer writes as a placeholder. Only for lists whose
   * records superjson leaves plain (`isPlainJournalList`).
   */
  mark(records: CoffeeLogRecord[]): CoffeeLogRecord[] {
    const copy = records.slice();
    const placeholder = `${PLACEHOLDER_PREFIX}${this.lists.size}`;
    placeholders.set(copy, placeholder);
    this.lists.set(JSON.stringify(placeholder), records);
    return copy;
  }

  get size(): number {
    return this.lists.size;
  }

  /** The procedures' answer with the lists' texts in place of their placeholders. */
  async applyTo(response: Response): Promise<Response> {
    const headers = new Headers(response.headers);
    headers.delete("content-length");
    // Bytes, not text: a Response encodes a text through a stream, a chunk at a time.
    const body = Buffer.from(this.apply(await response.text()));
    const spliced = new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
    splicedBodies.set(spliced, body);
    return spliced;
  }

  /** The answer's text with each placeholder (a JSON string) replaced by its list's text. */
  apply(body: string): string {
    let text = body;
    for (const [placeholder, records] of this.lists) {
      const at = text.indexOf(placeholder);
      if (at < 0) continue;
      text = `${text.slice(0, at)}${journalText(records)}${text.slice(at + placeholder.length)}`;
    }
    return text;
  }
}
