// The one HTTP client of the core: Node's fetch with a time limit, a byte cap counted on the
// streamed body, cancellation, and failures normalised to codes that callers classify on.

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
  /** `no-store`: neither read nor fill a cache, and ask intermediaries for a fresh copy. */
  cache?: 'default' | 'no-store';
  /** Default `error`: a 3xx reply fails without the target being contacted. */
  redirect?: 'error' | 'follow';
}

export interface HttpReply {
  status: number;
  headers: Headers;
  body: Uint8Array;
  /** The body as UTF-8 text (a leading byte-order mark dropped, as fetch does). */
  text(): string;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly code: string;
  /** The HTTP status, for a refused redirect. */
  readonly status: number | undefined;

  constructor(code: string, message: string, status?: number) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

const decoder = new TextDecoder();

// undici's own codes for failures that the system reports with these codes.
const UNDICI_CODES = new Map<string, string>([
  ['UND_ERR_SOCKET', 'ECONNRESET'],
  ['UND_ERR_CONNECT_TIMEOUT', TIMED_OUT],
  ['UND_ERR_HEADERS_TIMEOUT', TIMED_OUT],
  ['UND_ERR_BODY_TIMEOUT', TIMED_OUT],
]);

export async function httpRequest(url: string, options: HttpRequestOptions): Promise<HttpReply> {
  const { signal, timeoutMs, maxBytes } = options;
  if (signal?.aborted) throw cancelledError();
  const controller = new AbortController();
  let stopped: typeof TIMED_OUT | typeof CANCELLED | undefined;
  const stop = (why: typeof TIMED_OUT | typeof CANCELLED): void => {
    if (stopped !== undefined) return;
    stopped = why;
    controller.abort();
  };
  const onCancel = (): void => stop(CANCELLED);
  signal?.addEventListener('abort', onCancel, { once: true });
  const timer = setTimeout(() => stop(TIMED_OUT), timeoutMs);
  try {
    const noStore = options.cache === 'no-store';
    // fetch reads a plain record itself; a Headers object of our own is made only to add to it.
    let headers: Headers | Readonly<Record<string, string>> | undefined = options.headers;
    if (noStore) {
      const added = new Headers(options.headers);
      // fetch adds these itself for no-store, but not every runtime's fetch does.
      if (!added.has('cache-control')) added.set('cache-control', 'no-cache');
      if (!added.has('pragma')) added.set('pragma', 'no-cache');
      headers = added;
    }
    // Node's fetch reads `cache` although its type declarations leave it out.
    const init: RequestInit & { cache: 'default' | 'no-store' } = {
      method: options.method ?? 'GET',
      ...(headers !== undefined ? { headers } : {}),
      signal: controller.signal,
      cache: noStore ? 'no-store' : 'default',
      // fetch would carry custom key headers and the body to whatever host a redirect names.
      redirect: options.redirect === 'follow' ? 'follow' : 'manual',
    };
    // Every Uint8Array is a valid body; the declarations only name ArrayBuffer-backed views.
    if (options.body !== undefined) init.body = options.body as NonNullable<RequestInit['body']>;
    const response = await fetch(url, init);
    if (response.status >= 300 && response.status < 400 && options.redirect !== 'follow') {
      controller.abort();
      throw new HttpError(REDIRECTED, `Redirect refused (HTTP ${response.status})`, response.status);
    }
    const body = await readCapped(response, maxBytes, controller);
    return { status: response.status, headers: response.headers, body, text: () => decoder.decode(body) };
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

async function readCapped(response: Response, maxBytes: number, controller: AbortController): Promise<Uint8Array> {
  const tooLarge = (): HttpError => {
    controller.abort();
    return new HttpError(TOO_LARGE, `Reply larger than ${maxBytes} bytes`);
  };
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared) && Number(declared) > maxBytes) throw tooLarge();
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Content-Length may be absent, or count compressed bytes: the decoded stream decides.
    if (total > maxBytes) throw tooLarge();
    chunks.push(value);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}

function cancelledError(): HttpError {
  return new HttpError(CANCELLED, 'Request cancelled');
}

// Only a system error's own message is kept: fetch's other messages can quote a header value.
function systemError(error: unknown): HttpError {
  const cause = error instanceof Error ? error.cause : undefined;
  const raw = codeOf(cause) ?? codeOf(firstOf(cause));
  if (raw === undefined) return new HttpError(REQUEST_FAILED, 'Request failed');
  const code = UNDICI_CODES.get(raw) ?? raw;
  const system = cause instanceof Error && typeof (cause as { syscall?: unknown }).syscall === 'string';
  return new HttpError(code, system ? `Request failed: ${(cause as Error).message}` : `Request failed (${code})`);
}

function codeOf(value: unknown): string | undefined {
  const code = value instanceof Error ? (value as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

// A connection tried on several addresses fails with an AggregateError of the attempts.
function firstOf(value: unknown): unknown {
  return value instanceof AggregateError ? value.errors[0] : undefined;
}
