// The one HTTP client of the core: undici's request() over one keep-alive agent, with a time
// limit for the whole exchange, a byte cap counted on the decoded body as it streams,
// cancellation, and failures normalised to codes that callers classify on.
import { EventEmitter } from 'node:events';
import type { Readable, Transform } from 'node:stream';
import { constants as zlib, createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { Agent, interceptors, request, type Dispatcher } from 'undici';

/** Our own time limit struck (slow headers or a stalled body alike). */
export const TIMED_OUT = 'ETIMEDOUT';
/** The caller's signal cancelled the request. */
export const CANCELLED = 'ECANCELLED';
/** The reply body (declared or actually received) is larger than the cap. */
export const TOO_LARGE = 'ETOOLARGE';
/** A redirect was answered to a request that may not follow one. */
export const REDIRECTED = 'EREDIRECT';
/** The request failed for a reason that carries no system code (a malformed header, a bad address). */
export const REQUEST_FAILED = 'EREQUEST';

export interface HttpRequestOptions {
  /** Default GET. */
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Limit for the whole exchange, from sending to the last byte of the body. */
  timeoutMs: number;
  /** Largest body accepted, counted on the decoded bytes as they arrive. */
  maxBytes: number;
  signal?: AbortSignal;
  /** `no-store`: ask every cache on the way for a fresh copy (the client keeps none). */
  cache?: 'default' | 'no-store';
  /** Default `error`: a 3xx reply fails without the target being contacted. */
  redirect?: 'error' | 'follow';
}

export interface HttpReply {
  status: number;
  headers: Headers;
  body: Uint8Array;
  /** The body as UTF-8 text (a leading byte-order mark dropped). */
  text(): string;
}

export interface HttpErrorDetails {
  /** The HTTP status, for a refused redirect. */
  status?: number;
  /** The refused redirect's body, read under the same cap as any reply. */
  body?: Uint8Array;
  /** The refused redirect's target, as the server named it. */
  location?: string;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly code: string;
  /** The HTTP status, for a refused redirect. */
  readonly status: number | undefined;
  /** The refused redirect's body. */
  readonly body: Uint8Array | undefined;
  /** The refused redirect's Location. */
  readonly location: string | undefined;

  constructor(code: string, message: string, details: HttpErrorDetails = {}) {
    super(message);
    this.code = code;
    this.status = details.status;
    this.body = details.body;
    this.location = details.location;
  }
}

const EMPTY = new Uint8Array(0);

// Every request shares one agent: a pool of keep-alive connections per origin. Its own
// connect, header and body timeouts are off: the caller's one time limit covers the whole
// exchange, and undici's 10 s connect default would cut a slow name lookup short of it.
const agent = new Agent({ connect: { timeout: 0 }, headersTimeout: 0, bodyTimeout: 0 });
// Only the contract's explicit `follow` uses this one; nothing carrying a key or a question does.
let following: Dispatcher | undefined;
const MAX_REDIRECTS = 20;

// undici's own codes for failures that the system reports with these codes.
const UNDICI_CODES = new Map<string, string>([
  ['UND_ERR_SOCKET', 'ECONNRESET'],
  ['UND_ERR_CONNECT_TIMEOUT', TIMED_OUT],
  ['UND_ERR_HEADERS_TIMEOUT', TIMED_OUT],
  ['UND_ERR_BODY_TIMEOUT', TIMED_OUT],
]);

/**
 * The signal undici watches for our time limit and the caller's cancel. undici takes an emitter
 * with `aborted` as well as an AbortSignal, and one costs far less to make, once per request.
 */
class Stop extends EventEmitter {
  aborted = false;

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.emit('abort');
  }
}

export async function httpRequest(url: string, options: HttpRequestOptions): Promise<HttpReply> {
  const { signal, timeoutMs, maxBytes } = options;
  if (signal?.aborted) throw cancelledError();
  const controller = new Stop();
  let stopped: typeof TIMED_OUT | typeof CANCELLED | undefined;
  const stop = (why: typeof TIMED_OUT | typeof CANCELLED): void => {
    if (stopped !== undefined) return;
    stopped = why;
    controller.abort();
  };
  const onCancel = (): void => stop(CANCELLED);
  signal?.addEventListener('abort', onCancel, { once: true });
  const timer = setTimeout(() => stop(TIMED_OUT), timeoutMs);
  const follow = options.redirect === 'follow';
  try {
    const method = options.method ?? 'GET';
    const response = await request(url, {
      method: method as Dispatcher.HttpMethod,
      headers: requestHeaders(options),
      body: options.body ?? null,
      signal: controller,
      dispatcher: follow ? (following ??= agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }))) : agent,
    });
    const { statusCode: status, headers } = response;
    const redirected = status >= 300 && status < 400 && !follow;
    const body = await readCapped(response.body, headers, maxBytes, decodes(method, status) ? codingsOf(headers) : []);
    if (redirected) {
      throw new HttpError(REDIRECTED, `Redirect refused (HTTP ${status})`, { status, body, ...locationOf(headers) });
    }
    let made: Headers | undefined;
    return {
      status,
      // Made when asked for: most callers read only the status and the body.
      get headers() {
        return (made ??= replyHeaders(headers));
      },
      body,
      text: () => utf8Text(body),
    };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (stopped === TIMED_OUT) throw new HttpError(TIMED_OUT, `Request timeout after ${timeoutMs} ms`);
    if (stopped === CANCELLED) throw cancelledError();
    throw systemError(error);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
  }
}

// As TextDecoder reads it (a leading byte-order mark dropped, bad bytes as U+FFFD), but
// Buffer's decoder is several times faster on the short replies most requests get.
function utf8Text(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function requestHeaders(options: HttpRequestOptions): Record<string, string> {
  const given = options.headers ?? {};
  const noStore = options.cache === 'no-store';
  let encoding = false;
  let cacheControl = false;
  let pragma = false;
  // Copied name by name: adding a name to a spread copy costs V8 far more.
  const headers: Record<string, string> = {};
  for (const name in given) {
    if (!Object.hasOwn(given, name)) continue;
    headers[name] = given[name]!;
    const lower = name.toLowerCase();
    if (lower === 'accept-encoding') encoding = true;
    else if (lower === 'cache-control') cacheControl = true;
    else if (lower === 'pragma') pragma = true;
  }
  // Servers may compress when asked; the body is decoded before it is counted.
  if (!encoding) headers['accept-encoding'] = 'gzip, deflate, br';
  if (noStore && !cacheControl) headers['cache-control'] = 'no-cache';
  if (noStore && !pragma) headers.pragma = 'no-cache';
  return headers;
}

type Codings = readonly string[];
const CODINGS: ReadonlySet<string> = new Set(['gzip', 'x-gzip', 'deflate', 'br']);
// More layers than any server sends: each one costs a decoder.
const MAX_CODINGS = 5;

// A reply without a body has nothing to decode.
function decodes(method: string, status: number): boolean {
  return method.toUpperCase() !== 'HEAD' && status !== 204 && status !== 304;
}

/** The codings to undo, in the order applied; none when one is unknown (the bytes come as sent). */
function codingsOf(headers: Dispatcher.ResponseData['headers']): Codings {
  const value = headers['content-encoding'];
  const text = Array.isArray(value) ? value.join(',') : value;
  if (text === undefined || text.trim() === '' || text.trim().toLowerCase() === 'identity') return [];
  const codings = text.split(',').map((coding) => coding.trim().toLowerCase()).filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length > MAX_CODINGS) throw new HttpError(REQUEST_FAILED, 'Request failed (too many content codings)');
  return codings.every((coding) => CODINGS.has(coding)) ? codings : [];
}

// Lenient about a stream cut at its very end, as browsers are.
const LENIENT = { flush: zlib.Z_SYNC_FLUSH, finishFlush: zlib.Z_SYNC_FLUSH };

function decoderFor(coding: string, first: number): Transform {
  if (coding === 'br') return createBrotliDecompress({ flush: zlib.BROTLI_OPERATION_FLUSH, finishFlush: zlib.BROTLI_OPERATION_FLUSH });
  if (coding === 'deflate') return (first & 0x0f) === 0x08 ? createInflate(LENIENT) : createInflateRaw(LENIENT);
  return createGunzip(LENIENT);
}

/**
 * The body, decoded, as it streams; it fails once more than `maxBytes` have come, and the
 * connection is then dropped. A declared length over the cap fails before anything is read.
 */
function readCapped(raw: Readable, headers: Dispatcher.ResponseData['headers'], maxBytes: number, codings: Codings): Promise<Uint8Array> {
  const declared = headers['content-length'];
  if (typeof declared === 'string' && /^\d+$/.test(declared) && Number(declared) > maxBytes) {
    discard(raw);
    return Promise.reject(tooLarge(maxBytes));
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let total = 0;
    let done = false;
    const streams: Readable[] = [raw];
    const fail = (error: unknown): void => {
      if (done) return;
      done = true;
      for (const stream of streams) discard(stream);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const collect = (source: Readable): void => {
      source.on('data', (chunk: Uint8Array) => {
        if (done) return;
        total += chunk.byteLength;
        if (total > maxBytes) fail(tooLarge(maxBytes));
        else chunks.push(chunk);
      });
      source.on('end', () => {
        if (done) return;
        done = true;
        resolve(chunks.length === 0 ? EMPTY : chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total));
      });
    };
    raw.on('error', fail);
    if (codings.length === 0) {
      collect(raw);
      return;
    }
    // The decoders are made once the first byte says which deflate form is sent.
    raw.once('data', (first: Uint8Array) => {
      raw.pause();
      let source: Readable = raw;
      for (const coding of [...codings].reverse()) {
        const decoding = decoderFor(coding, first[0] ?? 0);
        decoding.on('error', fail);
        streams.push(decoding);
        source = source.pipe(decoding);
      }
      collect(source);
      (streams[1] as Transform).write(first);
      raw.resume();
    });
    raw.once('end', () => {
      // A compressed reply without a single byte is an empty body.
      if (streams.length === 1 && !done) {
        done = true;
        resolve(EMPTY);
      }
    });
  });
}

// Dropping a body before its end reports an abort of our own, which nobody needs to hear.
function discard(stream: Readable): void {
  stream.on('error', () => undefined).destroy();
}

function replyHeaders(record: Dispatcher.ResponseData['headers']): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined) continue;
    try {
      if (Array.isArray(value)) for (const item of value) headers.append(name, item);
      else headers.append(name, value);
    } catch {
      // A value no Headers object accepts is left out.
    }
  }
  return headers;
}

function locationOf(headers: Dispatcher.ResponseData['headers']): { location?: string } {
  const value = headers.location;
  const location = Array.isArray(value) ? value[0] : value;
  return location === undefined ? {} : { location };
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(TOO_LARGE, `Reply larger than ${maxBytes} bytes`);
}

function cancelledError(): HttpError {
  return new HttpError(CANCELLED, 'Request cancelled');
}

// Only a system error's own message is kept: undici's other messages can name a header or its value.
function systemError(error: unknown): HttpError {
  const failure = [error, causeOf(error), firstOf(error), firstOf(causeOf(error))].find((value) => codeOf(value) !== undefined);
  const raw = codeOf(failure);
  // undici's own refusals (a malformed header, a bad address) carry no system code.
  if (raw === undefined || (raw.startsWith('UND_ERR_') && !UNDICI_CODES.has(raw))) return new HttpError(REQUEST_FAILED, 'Request failed');
  const code = UNDICI_CODES.get(raw) ?? raw;
  const system = failure instanceof Error && typeof (failure as { syscall?: unknown }).syscall === 'string';
  return new HttpError(code, system ? `Request failed: ${(failure as Error).message}` : `Request failed (${code})`);
}

function causeOf(value: unknown): unknown {
  return value instanceof Error ? value.cause : undefined;
}

function codeOf(value: unknown): string | undefined {
  const code = value instanceof Error ? (value as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

// A connection tried on several addresses fails with an AggregateError of the attempts.
function firstOf(value: unknown): unknown {
  return value instanceof AggregateError ? value.errors[0] : undefined;
}
