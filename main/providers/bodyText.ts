// The JSON text of a request body. A question's long texts (the system prompt, the reference
// document with the memory block, an image) go unchanged to every provider it asks, so their
// escaped JSON is made once and reused by the other requests instead of being escaped again for
// each; as bytes, it is encoded to UTF-8 once as well, and each body is one copy of the pieces.
import { randomUUID } from 'node:crypto';

/** Shorter texts cost less to escape than to look up; the system prompt is longer. */
const LONG_TEXT = 1024;
/** The long texts of one question, and a few to spare for a retry or follow-up. */
const KEPT = 6;

const escaped = new Map<string, string>();
const escapedBytes = new Map<string, Buffer>();
// Marks a long text's place while the rest is written; no text of a request can hold it.
const MARK = `\u0000${randomUUID()}:`;

function kept<T>(cache: Map<string, T>, text: string, make: (text: string) => T): T {
  let value = cache.get(text);
  if (value === undefined) {
    value = make(text);
    cache.set(text, value);
    if (cache.size > KEPT) cache.delete(cache.keys().next().value as string);
  }
  return value;
}

const escapedJson = (text: string): string => kept(escaped, text, JSON.stringify);
const escapedJsonBytes = (text: string): Buffer => kept(escapedBytes, text, (value) => Buffer.from(JSON.stringify(value)));

/** The body's JSON with each long text replaced by a mark, and the long texts in order. */
function marked(body: unknown): { text: string; long: string[] } {
  const long: string[] = [];
  const text = JSON.stringify(body, (_name, value: unknown) => {
    if (typeof value !== 'string' || value.length < LONG_TEXT) return value;
    long.push(value);
    return `${MARK}${long.length - 1}`;
  });
  return { text, long };
}

/** Calls `piece` with the text around the marks and `longText` with each long text, in order. */
function eachPiece(text: string, long: readonly string[], piece: (text: string) => void, longText: (text: string) => void): void {
  let from = 0;
  for (const [index, value] of long.entries()) {
    const mark = JSON.stringify(`${MARK}${index}`);
    const at = text.indexOf(mark, from);
    piece(text.slice(from, at));
    longText(value);
    from = at + mark.length;
  }
  piece(text.slice(from));
}

/**
 * `JSON.stringify(body)`, with each long text's escaped form taken from the cache. `hasLongText`
 * false (the body holds no document, memory block or image) skips the lookups: plain JSON is
 * faster for a small body.
 */
export function bodyText(body: unknown, hasLongText = true): string {
  if (!hasLongText) return JSON.stringify(body);
  const { text, long } = marked(body);
  if (long.length === 0) return text;
  let result = '';
  eachPiece(
    text,
    long,
    (piece) => (result += piece),
    (value) => (result += escapedJson(value)),
  );
  return result;
}

/** The UTF-8 bytes of `bodyText(body)`, each long text's encoded JSON taken from the cache. */
export function bodyBytes(body: unknown): Buffer {
  const { text, long } = marked(body);
  if (long.length === 0) return Buffer.from(text);
  const pieces: Buffer[] = [];
  let length = 0;
  const add = (bytes: Buffer): void => {
    pieces.push(bytes);
    length += bytes.byteLength;
  };
  eachPiece(
    text,
    long,
    (piece) => add(Buffer.from(piece)),
    (value) => add(escapedJsonBytes(value)),
  );
  return Buffer.concat(pieces, length);
}
