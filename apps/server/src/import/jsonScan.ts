/**
 * Reads a JSON document held as bytes without building it as a whole: the top-level object's
 * members are found by their byte ranges (the file is checked to the end first), and an array
 * member is then taken one element at a time. A file of millions of small values thus never
 * lives in memory as millions of objects.
 */

export class JsonSyntaxError extends Error {}

const SPACE = 0x20;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const POINT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const IN_ARRAY = 1;
const IN_OBJECT = 2;

const ESCAPED = new Set([...'"\\/bfnrtu'].map((char) => char.charCodeAt(0)));
const LITERALS = ["true", "false", "null"].map((word) => Buffer.from(word));

const fail = (at: number): never => {
  throw new JsonSyntaxError(`Not JSON at byte ${at}.`);
};

function skipSpace(bytes: Uint8Array, at: number): number {
  let position = at;
  for (;;) {
    const byte = bytes[position];
    if (byte !== SPACE && byte !== TAB && byte !== LINE_FEED && byte !== CARRIAGE_RETURN) {
      return position;
    }
    position += 1;
  }
}

const isDigit = (byte: number | undefined) => byte !== undefined && byte >= ZERO && byte <= NINE;
const isHex = (byte: number | undefined) =>
  byte !== undefined &&
  (isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66));

function skipString(bytes: Uint8Array, at: number): number {
  let position = at + 1;
  for (;;) {
    const byte = bytes[position];
    if (byte === undefined || byte < SPACE) fail(position);
    if (byte === QUOTE) return position + 1;
    if (byte === BACKSLASH) {
      const escaped = bytes[position + 1];
      if (escaped === undefined || !ESCAPED.has(escaped)) fail(position);
      if (escaped === 0x75) {
        for (let digit = 2; digit < 6; digit += 1) {
          if (!isHex(bytes[position + digit])) fail(position);
        }
        position += 6;
      } else {
        position += 2;
      }
      continue;
    }
    position += 1;
  }
}

function skipDigits(bytes: Uint8Array, at: number): number {
  if (!isDigit(bytes[at])) fail(at);
  let position = at;
  while (isDigit(bytes[position])) position += 1;
  return position;
}

function skipNumber(bytes: Uint8Array, at: number): number {
  let position = at;
  if (bytes[position] === MINUS) position += 1;
  if (bytes[position] === ZERO) position += 1;
  else position = skipDigits(bytes, position);
  if (bytes[position] === POINT) position = skipDigits(bytes, position + 1);
  if (bytes[position] === 0x65 || bytes[position] === 0x45) {
    position += 1;
    if (bytes[position] === PLUS || bytes[position] === MINUS) position += 1;
    position = skipDigits(bytes, position);
  }
  return position;
}

function skipLiteral(bytes: Uint8Array, at: number): number {
  for (const word of LITERALS) {
    if (word.every((byte, index) => bytes[at + index] === byte)) return at + word.length;
  }
  return fail(at);
}

/** Past a member's name and its colon, at the value. */
function skipName(bytes: Uint8Array, at: number): number {
  if (bytes[at] !== QUOTE) fail(at);
  const colon = skipSpace(bytes, skipString(bytes, at));
  if (bytes[colon] !== COLON) fail(colon);
  return skipSpace(bytes, colon + 1);
}

/** The end of the value that begins at `at` (after any space), checked; throws when it is none. */
export function skipValue(bytes: Uint8Array, at: number): number {
  // Nesting is kept in a list rather than the call stack: deep nesting cannot overflow it.
  const open: number[] = [];
  let position = skipSpace(bytes, at);
  for (;;) {
    const byte = bytes[position];
    if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      const inside = skipSpace(bytes, position + 1);
      const closing = byte === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      if (bytes[inside] === closing) {
        position = inside + 1;
      } else {
        open.push(byte === OPEN_BRACE ? IN_OBJECT : IN_ARRAY);
        position = byte === OPEN_BRACE ? skipName(bytes, inside) : inside;
        continue;
      }
    } else if (byte === QUOTE) {
      position = skipString(bytes, position);
    } else if (byte === MINUS || isDigit(byte)) {
      position = skipNumber(bytes, position);
    } else {
      position = skipLiteral(bytes, position);
    }
    // A value ended: close what it ends, or go on to the next value of its container.
    for (;;) {
      const container = open.at(-1);
      if (container === undefined) return position;
      position = skipSpace(bytes, position);
      const next = bytes[position];
      if (next === COMMA) {
        position = skipSpace(bytes, position + 1);
        if (container === IN_OBJECT) position = skipName(bytes, position);
        break;
      }
      if (next !== (container === IN_OBJECT ? CLOSE_BRACE : CLOSE_BRACKET)) fail(position);
      open.pop();
      position += 1;
    }
  }
}

/** Where a member's value lies in the bytes, and for an array the number of its elements. */
export interface JsonMember {
  start: number;
  end: number;
  elements: number;
}

const decoder = new TextDecoder();

/** The value between two byte positions, parsed. */
export function parseRange(bytes: Uint8Array, start: number, end: number): unknown {
  return JSON.parse(decoder.decode(bytes.subarray(start, end)));
}

/** The byte ranges of each element of the array value at `member`, already checked. */
export function* arrayElements(
  bytes: Uint8Array,
  member: JsonMember,
): Generator<{ start: number; end: number }> {
  if (bytes[member.start] !== OPEN_BRACKET) return;
  let position = skipSpace(bytes, member.start + 1);
  if (bytes[position] === CLOSE_BRACKET) return;
  for (;;) {
    const end = skipValue(bytes, position);
    yield { start: position, end };
    position = skipSpace(bytes, end);
    if (bytes[position] !== COMMA) return;
    position = skipSpace(bytes, position + 1);
  }
}

/**
 * Checks the whole document and finds its top-level members: null when it is not one JSON
 * object. `between` runs every `turnEvery` array elements, so that checking a large file lets
 * other work run (and may stop it by throwing).
 */
export async function scanJsonObject(
  bytes: Uint8Array,
  between: () => Promise<void>,
  turnEvery = 5000,
): Promise<Map<string, JsonMember> | null> {
  const members = new Map<string, JsonMember>();
  let elementsSeen = 0;
  try {
    let position = 0;
    // A byte order mark, as some editors write it.
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) position = 3;
    position = skipSpace(bytes, position);
    if (bytes[position] !== OPEN_BRACE) return null;
    position = skipSpace(bytes, position + 1);
    if (bytes[position] === CLOSE_BRACE) {
      position += 1;
    } else {
      for (;;) {
        if (bytes[position] !== QUOTE) return null;
        const nameEnd = skipString(bytes, position);
        const name = parseRange(bytes, position, nameEnd) as string;
        position = skipName(bytes, position);
        const start = position;
        let elements = 0;
        if (bytes[position] === OPEN_BRACKET) {
          // An array is walked element by element, with turns in between.
          position = skipSpace(bytes, position + 1);
          if (bytes[position] === CLOSE_BRACKET) {
            position += 1;
          } else {
            for (;;) {
              position = skipSpace(bytes, skipValue(bytes, position));
              elements += 1;
              elementsSeen += 1;
              if (elementsSeen % turnEvery === 0) await between();
              if (bytes[position] === COMMA) {
                position = skipSpace(bytes, position + 1);
                continue;
              }
              if (bytes[position] !== CLOSE_BRACKET) return null;
              position += 1;
              break;
            }
          }
        } else {
          position = skipValue(bytes, position);
        }
        // As JSON.parse does, a name given twice takes the later value.
        members.set(name, { start, end: position, elements });
        position = skipSpace(bytes, position);
        if (bytes[position] === COMMA) {
          position = skipSpace(bytes, position + 1);
          continue;
        }
        if (bytes[position] !== CLOSE_BRACE) return null;
        position += 1;
        break;
      }
    }
    if (skipSpace(bytes, position) !== bytes.length) return null;
    return members;
  } catch (error) {
    if (error instanceof JsonSyntaxError) return null;
    throw error;
  }
}
