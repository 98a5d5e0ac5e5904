import { Readable } from "node:stream";
import { promisify } from "node:util";
import zlib from "node:zlib";

import type { Context, MiddlewareHandler } from "hono";

import { chooseContentCoding, type ContentCoding } from "./contentEncoding";

/** Bodies smaller than this go out as they are: their headers outweigh what compression saves. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * Levels for answers compressed as they are sent (see README "Measured"): on the 315 kB opening
 * batch brotli at quality 1 takes about 0.7 ms and leaves 26 kB; qualities 3 to 5 save another
 * 3–9 kB for 0.6–2.8 ms more, more processor time than those bytes take on a 100 Mbit/s line.
 * Answers kept for reuse are compressed once, at a higher quality.
 */
const STREAM_LEVELS = { br: 1, gzip: 1 } as const;
export const KEPT_LEVELS = { br: 5, gzip: 6 } as const;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compresses off the event loop (zlib's thread pool). */
export function compressBytes(
  bytes: Uint8Array,
  coding: ContentCoding,
  level: number = STREAM_LEVELS[coding],
): Promise<Buffer> {
  if (coding === "br") {
    return brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: level,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzip(bytes, { level });
}

/** Node's buffers as a response body (their memory is a plain ArrayBuffer, never shared). */
export function asBody(bytes: Buffer): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

const COMPRESSIBLE_TYPE =
  /^(text\/|application\/(json|javascript|xml|manifest\+json|x-ndjson|jsonl|ld\+json)|image\/svg\+xml)/i;

export function isCompressibleType(contentType: string | null): boolean {
  return contentType !== null && COMPRESSIBLE_TYPE.test(contentType);
}

/** Adds a value to the Vary header once. */
export function addVary(headers: Headers, name: string): void {
  const current = headers.get("vary");
  if (!current) {
    headers.set("vary", name);
    return;
  }
  const names = current.split(",").map((value) => value.trim().toLowerCase());
  if (!names.includes(name.toLowerCase()) && !names.includes("*")) {
    headers.set("vary", `${current}, ${name}`);
  }
}

/**
 * The entity tag of a compressed body: a strong tag names one representation, so each coding
 * gets its own ("abc" → "abc-br"). `matchesEntityTag` reads them back.
 */
export function codedEntityTag(tag: string, coding: ContentCoding): string {
  return tag.endsWith('"') ? `${tag.slice(0, -1)}-${coding}"` : tag;
}

/**
 * Replaces the finished response. Hono copies the old response's headers onto a new one,
 * Content-Length included, which would then be wrong; the new one carries its own.
 */
export function replaceResponse(c: Context, response: Response): void {
  c.res = undefined as unknown as Response;
  c.res = response;
}

/** Buffered up to this size before a long body is compressed as a stream instead. */
const BUFFER_LIMIT = 1024 * 1024;

/**
 * The symbol under which @hono/node-server's light responses hold the body they were made with
 * (`[status, body, headers]`), until something asks for the body as a stream. Found on the first
 * light response seen.
 */
let heldBodyKey: symbol | undefined;

/**
 * The body a response was made with, when it was made with bytes or a text that have not been
 * turned into a stream yet; reading it costs nothing. Null for any other body.
 */
function heldBody(response: Response): string | Uint8Array | null {
  heldBodyKey ??= Object.getOwnPropertySymbols(response).find(
    (symbol) => symbol.description === "cache",
  );
  const held: unknown = heldBodyKey ? Reflect.get(response, heldBodyKey) : undefined;
  if (!Array.isArray(held)) return null;
  const body: unknown = held[1];
  return typeof body === "string" || body instanceof Uint8Array ? body : null;
}

/**
 * Compresses every answer of a compressible type over `MIN_COMPRESSED_BYTES` that the client
 * accepts compressed. Answers that already carry a Content-Encoding (precompressed files,
 * kept answers) pass as they are. The length is decided from the declared length or the body
 * the answer was made with before the body is touched, so an answer that goes as it is is never
 * read, copied or made again.
 */
export function compressResponses(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const response = c.res;
    const { headers, status } = response;
    if (
      status === 204 ||
      status === 206 ||
      status === 304 ||
      c.req.method === "HEAD" ||
      headers.has("content-encoding") ||
      !isCompressibleType(headers.get("content-type"))
    ) {
      return;
    }
    const cacheControl = headers.get("cache-control");
    if (cacheControl !== null && /\bno-transform\b/i.test(cacheControl)) return;
    const held = heldBody(response);
    if (held === null && !response.body) return;
    addVary(headers, "Accept-Encoding");
    const coding = chooseContentCoding(c.req.header("accept-encoding"));
    if (!coding) return;
    const declared = headers.get("content-length");
    const heldLength = typeof held === "string" ? Buffer.byteLength(held) : held?.length;
    const length = declared !== null ? Number(declared) : (heldLength ?? null);
    if (length !== null && length < MIN_COMPRESSED_BYTES) return;

    const compressedHeaders = (): Headers => {
      const coded = new Headers(headers);
      coded.delete("content-length");
      coded.set("content-encoding", coding);
      const tag = headers.get("etag");
      if (tag) coded.set("etag", codedEntityTag(tag, coding));
      return coded;
    };
    if (held !== null) {
      const compressed = await compressBytes(
        typeof held === "string" ? Buffer.from(held) : held,
        coding,
      );
      replaceResponse(
        c,
        new Response(asBody(compressed), { status, headers: compressedHeaders() }),
      );
      return;
    }

    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    let finished = false;
    while (size < BUFFER_LIMIT) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      chunks.push(value);
      size += value.length;
    }
    const init = { status, statusText: response.statusText };

    if (finished) {
      const whole = Buffer.concat(chunks);
      if (whole.length < MIN_COMPRESSED_BYTES) {
        replaceResponse(c, new Response(asBody(whole), { ...init, headers }));
        return;
      }
      const compressed = await compressBytes(whole, coding);
      replaceResponse(
        c,
        new Response(asBody(compressed), { ...init, headers: compressedHeaders() }),
      );
      return;
    }
    // A long body (an export) is compressed as it is written, never held whole.
    async function* rest() {
      for (const chunk of chunks) yield chunk;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    }
    const compressor =
      coding === "br"
        ? zlib.createBrotliCompress({
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: STREAM_LEVELS.br },
          })
        : zlib.createGzip({ level: STREAM_LEVELS.gzip });
    const source = Readable.from(rest());
    source.on("error", (error) => compressor.destroy(error));
    // A client that goes away stops the body it was being sent too.
    compressor.once("close", () => void reader.cancel().catch(() => undefined));
    const body = Readable.toWeb(source.pipe(compressor)) as ReadableStream<Uint8Array>;
    replaceResponse(c, new Response(body, { ...init, headers: compressedHeaders() }));
  };
}
