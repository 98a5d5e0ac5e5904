import type { Context } from "hono";

/**
 * Sets a header on the finished response in place. `c.header` would rebuild a finished
 * response around its body as a stream, which costs more than most requests themselves; a
 * response whose headers are immutable (a redirect made by `Response.redirect`) is rebuilt.
 */
export function setResponseHeader(c: Context, name: string, value: string): void {
  try {
    c.res.headers.set(name, value);
  } catch {
    c.header(name, value);
  }
}
