// The JSON text of a request body. A question's long texts (the reference document with the
// memory block, an image) go unchanged to every provider it asks, so their escaped JSON is made
// once and reused by the other requests instead of being escaped again for each.
import { randomUUID } from 'node:crypto';

/** Shorter texts cost less to escape than to look up. */
const LONG_TEXT = 4096;
/** The long texts of one question, and a few to spare for a retry or follow-up. */
const KEPT = 6;

const escaped = new Map<string, string>();
// Marks a long text's place while the rest is written; no text of a request can hold it.
const MARK = `\u0000${randomUUID()}:`;

function escapedJson(text: string): string {
  let json = escaped.get(text);
  if (json === undefined) {
    json = JSON.stringify(text);
    escaped.set(text, json);
    if (escaped.size > KEPT) escaped.delete(escaped.keys().next().value as string);
  }
  return json;
}

/**
 * `JSON.stringify(body)`, with each long text's escaped form taken from the cache. `hasLongText`
 * false (the body holds no document, memory block or image) skips the lookups: plain JSON is
 * faster for a small body.
 */
export function bodyText(body: unknown, hasLongText = true): string {
  if (!hasLongText) return JSON.stringify(body);
  const long: string[] = [];
  const text = JSON.stringify(body, (_name, value: unknown) => {
    if (typeof value !== 'string' || value.length < LONG_TEXT) return value;
    long.push(value);
    return `${MARK}${long.length - 1}`;
  });
  if (long.length === 0) return text;
  let result = '';
  let from = 0;
  for (const [index, value] of long.entries()) {
    const mark = JSON.stringify(`${MARK}${index}`);
    const at = text.indexOf(mark, from);
    result += text.slice(from, at) + escapedJson(value);
    from = at + mark.length;
  }
  return result + text.slice(from);
}
