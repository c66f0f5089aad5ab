// The one HTTP client of the core: undici's dispatch() over one keep-alive agent, with a time
// limit for the whole exchange, a byte cap counted on the decoded body as it streams,
// cancellation, and failures normalised to codes that callers classify on.
import type { Readable, Transform } from 'node:stream';
import { constants as zlib, createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { Agent, interceptors, type Dispatcher } from 'undici';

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

type Stopped = typeof TIMED_OUT | typeof CANCELLED;

export function httpRequest(url: string, options: HttpRequestOptions): Promise<HttpReply> {
  if (options.signal?.aborted) return Promise.reject(cancelledError());
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new HttpError(REQUEST_FAILED, 'Request failed'));
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return Promise.reject(new HttpError(REQUEST_FAILED, 'Request failed'));
  return new Promise<HttpReply>((resolve, reject) => {
    new Exchange(target, options, resolve, reject).start();
  });
}

/**
 * One request on undici's dispatch interface: the reply's bytes are taken as they come, with no
 * stream or promise of undici's own in between, which is most of what its request() costs.
 */
class Exchange implements Dispatcher.DispatchHandler {
  private readonly method: string;
  private readonly follow: boolean;
  private controller: Dispatcher.DispatchController | undefined;
  private settled = false;
  /** Why the exchange ended early: undici is told once it has started the request. */
  private failure: Error | undefined;
  private status = 0;
  private headers: Dispatcher.ResponseData['headers'] = {};
  private codings: Codings = [];
  private readonly chunks: Uint8Array[] = [];
  private total = 0;
  /** The decoders in the order the bytes pass them, made once the first byte says which deflate form is sent. */
  private decoding: { first: Transform; all: Transform[] } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCancel = (): void => this.stop(CANCELLED);

  constructor(
    private readonly target: URL,
    private readonly options: HttpRequestOptions,
    private readonly resolve: (reply: HttpReply) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.method = options.method ?? 'GET';
    this.follow = options.redirect === 'follow';
  }

  start(): void {
    const { signal, timeoutMs } = this.options;
    signal?.addEventListener('abort', this.onCancel, { once: true });
    this.timer = setTimeout(() => this.stop(TIMED_OUT), timeoutMs);
    const dispatcher = this.follow ? (following ??= agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }))) : agent;
    try {
      dispatcher.dispatch(
        {
          origin: this.target.origin,
          path: this.target.pathname + this.target.search,
          method: this.method as Dispatcher.HttpMethod,
          headers: requestHeaders(this.options),
          body: this.options.body ?? null,
        },
        this,
      );
    } catch (error) {
      this.fail(error);
    }
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.failure) controller.abort(this.failure);
  }

  onResponseStart(_controller: Dispatcher.DispatchController, status: number, headers: Dispatcher.ResponseData['headers']): void {
    // An informational reply comes before the real one.
    if (this.settled || status < 200) return;
    this.status = status;
    this.headers = headers;
    const declared = headers['content-length'];
    if (typeof declared === 'string' && /^\d+$/.test(declared) && Number(declared) > this.options.maxBytes) {
      this.fail(tooLarge(this.options.maxBytes));
      return;
    }
    try {
      this.codings = decodes(this.method, status) ? codingsOf(headers) : [];
    } catch (error) {
      this.fail(error);
    }
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    if (this.codings.length === 0) {
      this.take(chunk);
      return;
    }
    const decoding = (this.decoding ??= this.decoders(chunk[0] ?? 0));
    // A decoder that falls behind holds the socket back, as a piped stream would.
    if (!decoding.first.write(chunk)) {
      controller.pause();
      decoding.first.once('drain', () => controller.resume());
    }
  }

  onResponseEnd(): void {
    if (this.settled) return;
    // A compressed reply without a single byte is an empty body.
    if (this.decoding) this.decoding.first.end();
    else this.finish();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
  }

  private decoders(first: number): { first: Transform; all: Transform[] } {
    const all = [...this.codings].reverse().map((coding) => decoderFor(coding, first));
    for (const [index, decoder] of all.entries()) {
      decoder.on('error', (error: unknown) => this.fail(error));
      if (index > 0) all[index - 1]!.pipe(decoder);
    }
    const last = all.at(-1)!;
    last.on('data', (chunk: Uint8Array) => this.take(chunk));
    last.on('end', () => this.finish());
    return { first: all[0]!, all };
  }

  /** Counts decoded bytes as they arrive; past the cap the exchange fails and the socket goes. */
  private take(chunk: Uint8Array): void {
    if (this.settled) return;
    this.total += chunk.byteLength;
    if (this.total > this.options.maxBytes) this.fail(tooLarge(this.options.maxBytes));
    else this.chunks.push(chunk);
  }

  private finish(): void {
    if (this.settled) return;
    const { chunks, total, status, headers } = this;
    const body = chunks.length === 0 ? EMPTY : chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
    if (status >= 300 && status < 400 && !this.follow) {
      this.fail(new HttpError(REDIRECTED, `Redirect refused (HTTP ${status})`, { status, body, ...locationOf(headers) }));
      return;
    }
    this.end();
    this.resolve(new Reply(status, headers, body));
  }

  private stop(why: Stopped): void {
    this.fail(why === TIMED_OUT ? new HttpError(TIMED_OUT, `Request timeout after ${this.options.timeoutMs} ms`) : cancelledError());
  }

  private fail(error: unknown): void {
    if (this.settled) return;
    const failure = error instanceof HttpError ? error : systemError(error);
    this.end();
    this.failure = failure;
    // Before the request has started, undici is told when it starts it.
    this.controller?.abort(failure);
    if (this.decoding) for (const decoder of this.decoding.all) discard(decoder);
    this.reject(failure);
  }

  private end(): void {
    this.settled = true;
    clearTimeout(this.timer);
    this.options.signal?.removeEventListener('abort', this.onCancel);
  }
}

class Reply implements HttpReply {
  private made: Headers | undefined;

  constructor(
    readonly status: number,
    private readonly raw: Dispatcher.ResponseData['headers'],
    readonly body: Uint8Array,
  ) {}

  // Made when asked for: most callers read only the status and the body.
  get headers(): Headers {
    return (this.made ??= replyHeaders(this.raw));
  }

  text(): string {
    return utf8Text(this.body);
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
