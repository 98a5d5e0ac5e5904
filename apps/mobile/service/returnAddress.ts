/**
 * The screen a signed-out visitor opened by its address, kept until they have signed in so that
 * the sign-in screen can bring them there. It is held in memory rather than in the sign-in
 * screen's address: a screen's own parameters (an encoded image address) would otherwise
 * travel encoded inside another parameter, and the router decodes such nesting unevenly.
 */
export interface ReturnAddress {
  pathname: string;
  params: Record<string, string>;
}

let pending: ReturnAddress | null = null;

/**
 * An address inside the app that is worth returning to: a path with one leading "/" and no
 * scheme or host; the sign-in screen and the journal (where signing in leads anyway) are not.
 */
export function isReturnPath(pathname: string): boolean {
  if (!pathname.startsWith("/") || pathname.startsWith("//")) return false;
  // Browsers read a backslash as a slash and drop tabs and line breaks.
  if (/[\\\s]/.test(pathname)) return false;
  return pathname !== "/" && !pathname.startsWith("/(tabs)");
}

/**
 * Remembers the screen shown, from its path and route parameters: those that fill a `[name]`
 * segment are already in the path, the others are kept beside it.
 */
export function rememberReturnAddress(
  pathname: string,
  segments: readonly string[],
  params: Record<string, string | string[] | undefined>,
): void {
  if (!isReturnPath(pathname)) {
    pending = null;
    return;
  }
  const inPath = new Set(
    segments.filter((segment) => /^\[.+\]$/.test(segment)).map((segment) => segment.slice(1, -1)),
  );
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    const text = Array.isArray(value) ? value[0] : value;
    if (!inPath.has(key) && text !== undefined) kept[key] = text;
  }
  pending = { pathname, params: kept };
}

/** The remembered screen as an address to open, once: taking it forgets it. */
export function takeReturnAddress(): string | null {
  const address = pending;
  pending = null;
  if (!address) return null;
  const query = Object.entries(address.params).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(encodeURIComponent(value))}`,
  );
  return query.length > 0 ? `${address.pathname}?${query.join("&")}` : address.pathname;
}

/** Forgets the remembered screen (a sign-out must not hand the next user someone's link). */
export function forgetReturnAddress(): void {
  pending = null;
}
