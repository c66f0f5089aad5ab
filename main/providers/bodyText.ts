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

/** Deeper than any request body: such a body takes the replacer's path. */
const MAX_PLAIN_DEPTH = 32;

interface Swap {
  readonly holder: Record<string, unknown>;
  readonly key: string;
  readonly text: string;
}

/**
 * Finds the long texts of plain data (records and lists, each met once), in the order JSON writes
 * them; false when the body holds anything else (a toJSON, a class instance, a shared or deep
 * member), which takes the replacer's path.
 */
function longTextsOf(value: object, swaps: Swap[], seen: Set<object>, depth: number): boolean {
  if (depth > MAX_PLAIN_DEPTH || seen.has(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  seen.add(value);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (prototype !== Array.prototype) return false;
    for (let index = 0; index < value.length; index++) {
      if (!memberOf(value as unknown as Record<string, unknown>, String(index), swaps, seen, depth)) return false;
    }
    return true;
  }
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key of Object.keys(value)) if (!memberOf(value as Record<string, unknown>, key, swaps, seen, depth)) return false;
  return true;
}

function memberOf(holder: Record<string, unknown>, key: string, swaps: Swap[], seen: Set<object>, depth: number): boolean {
  const item = holder[key];
  if (typeof item === 'string') {
    if (item.length >= LONG_TEXT) swaps.push({ holder, key, text: item });
    return true;
  }
  return typeof item !== 'object' || item === null || longTextsOf(item, swaps, seen, depth + 1);
}

/**
 * The body's JSON with each long text replaced by a mark, and the long texts in order. The marks
 * are put in the body's own places for the moment JSON.stringify runs, then taken out again: a
 * replacer costs V8 a call for every value of the body.
 */
function marked(body: unknown): { text: string; long: string[] } {
  if (typeof body !== 'object' || body === null) return { text: JSON.stringify(body), long: [] };
  const swaps: Swap[] = [];
  if (!longTextsOf(body, swaps, new Set(), 0)) return markedByReplacer(body);
  if (swaps.length === 0) return { text: JSON.stringify(body), long: [] };
  let placed = 0;
  let text: string | undefined;
  try {
    let ready = true;
    for (const { holder, key } of swaps) {
      const mark = `${MARK}${placed}`;
      holder[key] = mark;
      placed += 1;
      // A frozen or read-only member keeps its text: that body takes the replacer's path.
      if (holder[key] !== mark) {
        ready = false;
        break;
      }
    }
    if (ready) text = JSON.stringify(body);
  } catch {
    text = undefined;
  } finally {
    for (let index = 0; index < placed; index++) swaps[index]!.holder[swaps[index]!.key] = swaps[index]!.text;
  }
  return text === undefined ? markedByReplacer(body) : { text, long: swaps.map((swap) => swap.text) };
}

function markedByReplacer(body: unknown): { text: string; long: string[] } {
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

/** `JSON.stringify(body)`, with each long text's escaped form taken from the cache. */
export function bodyText(body: unknown): string {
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
