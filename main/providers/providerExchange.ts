// The copy of a provider request and its reply that the answer windows show in their details
// view. It is written as indented JSON, with secrets replaced and pictures shown only by their
// type and size, so a 10 MB screenshot costs no more than its first few bytes.
import { nestsTooDeep } from '../../utils/records';

/** What was sent and what came back, each as exchange text; filled as the request goes. */
export interface ProviderExchange {
  request?: string;
  response?: string;
}

/**
 * Sets one text of an exchange, written only when someone first reads it (the details view):
 * most exchanges are never looked at, and a request with a long document costs a walk of it.
 * What it is made from is never changed after the request, so the text is the same either way.
 */
export function recordExchange(exchange: ProviderExchange, field: keyof ProviderExchange, make: () => string): void {
  let text: string | undefined;
  Object.defineProperty(exchange, field, {
    configurable: true,
    enumerable: true,
    get: () => (text ??= make()),
  });
}

export const REDACTED = '[redacted]';
export const MAX_EXCHANGE_TEXT = 100_000;
export const UNFORMATTABLE = '[Could not format data]';

/** Property names whose values are secrets: covers `Authorization`, `x-api-key` and `x-goog-api-key`. */
export const SECRET_PROPERTY = /^(?:authorization|.*api[_-]?key|access[_-]?token|secret|password)$/i;

const IMAGE_DATA_URL = /^data:image\/([^;,]+);base64,/;
const BASE64_TEXT = /^[A-Za-z0-9+/=]+$/;
/** A bare base64 `data` field is taken for a picture only beyond this length. */
const MIN_BARE_IMAGE = 100;

// The forms a server may echo a key in: as sent, URL-component-encoded, and Base64 or Base64url
// (with and without padding). Longest first, so no form leaves the tail of a longer one behind.
// Kept for the keys of the providers a question asks, which take turns.
const formsByKey = new Map<string, readonly string[]>();
const KEPT_KEYS = 16;

export function keyForms(key: string): readonly string[] {
  const known = formsByKey.get(key);
  if (known) return known;
  const forms = new Set<string>([key]);
  try {
    forms.add(encodeURIComponent(key));
  } catch {
    // A lone surrogate has no encoded form; the key itself is still replaced.
  }
  const bytes = Buffer.from(key, 'utf8');
  const base64 = bytes.toString('base64');
  forms.add(base64);
  forms.add(base64.replace(/=+$/, ''));
  forms.add(bytes.toString('base64url'));
  const list = [...forms].filter((form) => form !== '').sort((a, b) => b.length - a.length);
  if (formsByKey.size >= KEPT_KEYS) formsByKey.clear();
  formsByKey.set(key, list);
  return list;
}

/** Every occurrence of the key in any of its forms replaced; an empty key changes nothing. */
export function redactKey(text: string, key: string): string {
  if (key === '') return text;
  let result = text;
  for (const form of keyForms(key)) if (result.includes(form)) result = result.replaceAll(form, REDACTED);
  return result;
}

/**
 * A copy of a JSON value with the key redacted in every text, so that a later cut to a
 * limit can never leave the start of a key behind.
 */
export function redactKeyDeep(value: unknown, key: string, seen = new WeakMap<object, unknown>()): unknown {
  if (key === '') return value;
  if (typeof value === 'string') return redactKey(value, key);
  if (typeof value !== 'object' || value === null) return value;
  const done = seen.get(value);
  if (done !== undefined) return done;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactKeyDeep(item, key, seen));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [name, item] of Object.entries(value)) copy[redactKey(name, key)] = redactKeyDeep(item, key, seen);
  return copy;
}

/** The size of what a base64 text decodes to, from its length and padding alone. */
function decodedSize(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

function textValue(text: string, name: string | undefined, key: string): string {
  const dataUrl = IMAGE_DATA_URL.exec(text);
  if (dataUrl) return `[image/${dataUrl[1]!}, ${decodedSize(text.slice(dataUrl[0].length))} B]`;
  if (name === 'data' && text.length > MIN_BARE_IMAGE && BASE64_TEXT.test(text)) return `[image/png, ${decodedSize(text)} B]`;
  return redactKey(text, key);
}

class Unwritable extends Error {}

// JSON.stringify(value, null, 2) with the redactions applied while writing, so a picture is never
// copied or escaped. Written by hand because a replacer cannot tell a picture's property name from
// within the text value, and this avoids a second walk.
function written(value: unknown, name: string | undefined, indent: string, key: string, ancestors: Set<object>): string | undefined {
  let current: unknown = value;
  if (typeof current === 'object' && current !== null && typeof (current as { toJSON?: unknown }).toJSON === 'function') {
    current = (current as { toJSON: (name: string) => unknown }).toJSON(name ?? '');
  }
  switch (typeof current) {
    case 'string':
      return JSON.stringify(textValue(current, name, key));
    case 'number':
      return Number.isFinite(current) ? String(current) : 'null';
    case 'boolean':
      return current ? 'true' : 'false';
    case 'bigint':
      throw new Unwritable('bigint');
    case 'object':
      break;
    default:
      // undefined, functions and symbols: left out of records, null in lists.
      return undefined;
  }
  if (current === null) return 'null';
  if (ancestors.has(current)) throw new Unwritable('circular');
  ancestors.add(current);
  const inner = indent + '  ';
  let text: string;
  if (Array.isArray(current)) {
    const items = current.map((item: unknown, index) => written(item, String(index), inner, key, ancestors) ?? 'null');
    text = items.length === 0 ? '[]' : `[\n${inner}${items.join(`,\n${inner}`)}\n${indent}]`;
  } else {
    const members: string[] = [];
    const record = current as Record<string, unknown>;
    for (const property of Object.keys(record)) {
      const member = record[property];
      const skipped = member === undefined || typeof member === 'function' || typeof member === 'symbol';
      if (skipped) continue;
      const item = SECRET_PROPERTY.test(property) ? JSON.stringify(REDACTED) : written(member, property, inner, key, ancestors);
      if (item !== undefined) members.push(`${JSON.stringify(property)}: ${item}`);
    }
    text = members.length === 0 ? '{}' : `{\n${inner}${members.join(`,\n${inner}`)}\n${indent}}`;
  }
  ancestors.delete(current);
  return text;
}

/**
 * A value as exchange text: indented JSON with secret properties, the key and pictures replaced,
 * cut to 100000 characters; "[Could not format data]" when it cannot be written.
 */
export function exchangeText(value: unknown, key = ''): string {
  if (nestsTooDeep(value)) return UNFORMATTABLE;
  let text: string | undefined;
  try {
    text = written(value, undefined, '', key, new Set());
  } catch {
    // A circular value, a bigint, or a toJSON or getter that throws.
    return UNFORMATTABLE;
  }
  if (text === undefined) return UNFORMATTABLE;
  const redacted = redactKey(text, key);
  return redacted.length > MAX_EXCHANGE_TEXT ? redacted.slice(0, MAX_EXCHANGE_TEXT) : redacted;
}
