// Reading the error bodies providers send: one summary line, a longer detail and the codes,
import { isRecord } from '../../utils/records';
// from OpenAI-style, Gemini, Claude and OpenRouter bodies, proxies' HTML pages and plain text.
// Bodies are untrusted and may be any JSON value; nothing here throws.

export interface ApiErrorInfo {
  /** One line, at most 300 characters. */
  readonly summary: string;
  /** At most 2000 characters; may span lines. */
  readonly detail: string;
  /** Lower-case, without repeats. */
  readonly codes: readonly string[];
}

const MAX_SUMMARY = 300;
const MAX_DETAIL = 2000;
const MAX_FAILED_GENERATION = 1200;
const HTML_START = /^<(?:!doctype|html)/i;
const WHITE_SPACE = /\s+/g;

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

function collapse(text: string): string {
  return text.replace(WHITE_SPACE, ' ').trim();
}

function own(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** A text field, trimmed; blank counts as absent. */
function textField(record: Record<string, unknown>, name: string): string {
  const value = own(record, name);
  return typeof value === 'string' ? value.trim() : '';
}

function recordField(record: Record<string, unknown>, name: string): Record<string, unknown> | undefined {
  const value = own(record, name);
  return isRecord(value) ? value : undefined;
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

// Same result as replacing /<[^>]*>/g, in one pass: a '<' with no '>' after it ends the tags,
// so a page of unclosed '<' cannot make the scan quadratic.
function withoutTags(text: string): string {
  let result = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    result += text.slice(from, open) + ' ';
    from = close + 1;
  }
  return result + text.slice(from);
}

function describeText(body: string): ApiErrorInfo | undefined {
  const text = body.trim();
  if (!text) return undefined;
  const source = HTML_START.test(text) ? withoutTags(text) : text;
  return { summary: cut(collapse(source), MAX_SUMMARY), detail: cut(text, MAX_DETAIL), codes: [] };
}

// OpenRouter passes the upstream provider's own error on as `metadata.raw`, often as JSON text.
function rawText(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return collapse(raw);
    }
  }
  if (isRecord(value)) {
    const inner = recordField(value, 'error');
    const message = (inner && textField(inner, 'message')) || textField(value, 'message');
    if (message) return collapse(message);
  }
  return collapse(typeof raw === 'string' ? raw : compactJson(raw));
}

/** Cloudflare's v4 envelope: `{ success: false, errors: [{ code, message }] }`. */
function envelopeErrors(part: Record<string, unknown>): Record<string, unknown>[] {
  const errors = own(part, 'errors');
  return Array.isArray(errors) ? errors.filter(isRecord) : [];
}

function envelopeMessage(part: Record<string, unknown>): string {
  return envelopeErrors(part)
    .map((item) => textField(item, 'message'))
    .filter(Boolean)
    .join('; ');
}

function codesOf(part: Record<string, unknown>, metadata: Record<string, unknown>): string[] {
  const codes = [
    textField(metadata, 'error_type'),
    textField(metadata, 'limit_source'),
    textField(metadata, 'provider_code'),
    textField(part, 'code'),
    textField(part, 'type'),
    textField(part, 'status'),
  ];
  const details = own(part, 'details');
  if (Array.isArray(details)) {
    for (const item of details) if (isRecord(item)) codes.push(textField(item, 'reason'));
  } else if (isRecord(details)) {
    // Claude's spend limits arrive as one record under a rate-limit type.
    codes.push(textField(details, 'error_code'));
  }
  for (const item of envelopeErrors(part)) {
    const code = own(item, 'code');
    codes.push(typeof code === 'number' && Number.isInteger(code) ? String(code) : textField(item, 'code'));
  }
  if (Array.isArray(own(metadata, 'reasons')) || Object.hasOwn(metadata, 'flagged_input')) codes.push('moderation');
  return [...new Set(codes.filter((code) => code !== '').map((code) => code.toLowerCase()))];
}

function describeRecord(body: Record<string, unknown>): ApiErrorInfo | undefined {
  const part = recordField(body, 'error') ?? body;
  const metadata = recordField(part, 'metadata') ?? {};
  const message = textField(part, 'message') || textField(body, 'error') || textField(body, 'detail') || envelopeMessage(part);
  const codes = codesOf(part, metadata);
  const providerName = textField(metadata, 'provider_name');
  const raw = rawText(own(metadata, 'raw'));
  const reasonList = own(metadata, 'reasons');
  const reasons = Array.isArray(reasonList)
    ? reasonList.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim()).join(', ')
    : '';
  const extra = [raw !== message ? raw : '', reasons, textField(metadata, 'remedy_hint')].filter(Boolean).join(' · ');
  const line = collapse(extra ? `${message} (${providerName ? `${providerName}: ` : ''}${extra})` : message);

  if (!line) {
    const json = compactJson(body);
    if (!json || json === '{}') return undefined;
    return { summary: cut(json, MAX_SUMMARY), detail: cut(json, MAX_DETAIL), codes };
  }
  const failedGeneration = textField(part, 'failed_generation');
  const detail = [
    line,
    codes.length ? `[${codes.join(', ')}]` : '',
    failedGeneration ? `failed_generation: ${cut(failedGeneration, MAX_FAILED_GENERATION)}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  return { summary: cut(line, MAX_SUMMARY), detail: cut(detail, MAX_DETAIL), codes };
}

/** What an error body says, or none when it says nothing readable. */
export function describeApiError(body: unknown): ApiErrorInfo | undefined {
  if (typeof body === 'string') return describeText(body);
  if (!isRecord(body)) return undefined;
  return describeRecord(body);
}

/** An error reported inside a reply that came back with HTTP success, as a status and error body. */
export function errorInsideReply(body: unknown): { status: number; body: unknown } | undefined {
  if (!isRecord(body)) return undefined;
  const choices = own(body, 'choices');
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const choice = isRecord(first) ? first : undefined;
  const finishedInError = choice !== undefined && own(choice, 'finish_reason') === 'error';
  const error = recordField(body, 'error') ?? (finishedInError ? recordField(choice, 'error') : undefined);
  if (!error && !finishedInError) return undefined;
  const code = error && own(error, 'code');
  const status = typeof code === 'number' && Number.isInteger(code) && code >= 400 && code <= 599 ? code : 502;
  return { status, body: error ? { error } : body };
}
