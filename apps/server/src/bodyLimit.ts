import type { MiddlewareHandler } from "hono";

import { requestLanguage } from "./i18n/languages";
import { translate } from "./i18n/translate";

/** How much of a refused body is still read (and thrown away) so that the answer arrives. */
const DISCARD_LIMIT_BYTES = 32 * 1024 * 1024;

type BodyReader = ReadableStreamDefaultReader<Uint8Array>;

/**
 * Reads the rest of a refused request body and throws it away. Closing a connection that
 * still has unread bytes makes the network reset it, and the client would see the reset
 * instead of our answer; past the limit the body is cancelled all the same.
 */
export async function discardBody(source: ReadableStream<Uint8Array> | BodyReader | null) {
  if (!source) return;
  let reader: BodyReader;
  if (source instanceof ReadableStream) {
    if (source.locked) return;
    reader = source.getReader();
  } else {
    reader = source;
  }
  let discarded = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      discarded += value.byteLength;
      if (discarded > DISCARD_LIMIT_BYTES) {
        await reader.cancel();
        return;
      }
    }
  } catch {
    // The client went away; nothing is left to answer.
  }
}

export class BodyTooLarge extends Error {}

/** The whole body, or BodyTooLarge (after the rest was read and discarded) past `limit`. */
export async function readBodyLimited(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await discardBody(reader);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** Refuses request bodies over `maxSize` bytes with 413, whether or not they declare a length. */
export function limitBody(maxSize: number): MiddlewareHandler {
  return async (c, next) => {
    // A request has a body only with one of these headers. Asking the request for its body
    // would build a full fetch Request around it, which costs more than a revalidation itself.
    const length = c.req.header("content-length");
    if ((length === undefined || length.trim() === "0") && !c.req.header("transfer-encoding")) {
      return next();
    }
    const { body } = c.req.raw;
    if (!body) return next();
    const refuse = () => {
      c.header("Connection", "close");
      return c.json({ message: translate(requestLanguage(c), "error.requestTooLarge") }, 413);
    };
    const declared = Number(c.req.header("content-length"));
    if (Number.isFinite(declared) && declared > maxSize) {
      await discardBody(body);
      return refuse();
    }
    let bytes: Buffer;
    try {
      bytes = await readBodyLimited(body, maxSize);
    } catch (error) {
      if (error instanceof BodyTooLarge) return refuse();
      throw error;
    }
    c.req.raw = new Request(c.req.raw, { body: new Uint8Array(bytes) });
    return next();
  };
}
