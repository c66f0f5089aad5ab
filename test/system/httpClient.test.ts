/*
 * Drives the HTTP client against real loopback servers that play scripted replies, and checks both
 * what the caller gets and what the server saw. A test scripts a path, sends a request with the
 * base limits or its own, then reads the reply or passes the promise to a helper that demands an
 * HttpError. The two servers are shared by the tests, so they are settled and reset after each
 * one. The slow-connect cases use a listener in a worker thread instead, because there the
 * handshake itself has to hang.
 */
import { getEventListeners } from 'node:events';
import { connect } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  CANCELLED,
  HttpError,
  httpRequest,
  REDIRECTED,
  REQUEST_FAILED,
  TIMED_OUT,
  TOO_LARGE,
  type HttpRequestOptions,
} from '../../main/system/httpClient';
import { jsonReply, startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../servers/loopback';

/**
 * A recognisable value that tests look for in the headers a server received and in the text of
 * errors.
 */
const KEY = 'sk-live-SECRET-0123456789';
const MiB = 1024 * 1024;
/**
 * Spread first in a request's options, so that a case can override a single limit.
 */
const base: HttpRequestOptions = { timeoutMs: 5000, maxBytes: MiB };

let server: LoopbackServer;
/**
 * A second origin, so that a redirect can lead away from the server that sent it.
 */
let other: LoopbackServer;

beforeAll(async () => {
  [server, other] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
});
// Open exchanges have to end before the reset, or one that is still running could show up among
// the next test's requests.
afterEach(async () => {
  await Promise.all([server.settled(), other.settled()]);
  server.reset();
  other.reset();
});
afterAll(async () => {
  await Promise.all([server.stop(), other.stop()]);
});

/**
 * Gives the error that a request failed with. A request that succeeds yields undefined, which the
 * instance check rejects, so an unexpected success fails the test instead of passing unseen.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('replies', () => {
  test('a POST arrives with its method, headers and body, and the reply comes back whole', async () => {
    // The reply is a function of the request, so a body lost or changed on the way would show in
    // the echo.
    server.on('POST', '/echo', (request) => jsonReply({ got: request.json() }, 201, { 'x-reply': 'yes' }));
    const reply = await httpRequest(server.url('/echo?a=1'), {
      ...base,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': KEY },
      body: JSON.stringify({ question: 'two plus two' }),
    });
    expect(reply.status).toBe(201);
    expect(reply.headers.get('x-reply')).toBe('yes');
    expect(JSON.parse(reply.text())).toEqual({ got: { question: 'two plus two' } });
    const [seen] = server.requests;
    // The path keeps its query while pathname drops it; the script above was matched without the
    // query.
    expect(seen).toMatchObject({ method: 'POST', path: '/echo?a=1', pathname: '/echo' });
    expect(seen!.headers['x-api-key']).toBe(KEY);
    expect(seen!.headers['content-type']).toBe('application/json');
  });

  test.each([400, 401, 404, 429, 500, 503])('status %i comes back as a reply with its body', async (status) => {
    // An error status is not a failure to the client: the promise resolves, and the caller has to
    // look at the status itself.
    server.on('GET', '/fail', jsonReply({ error: { message: 'nope' } }, status));
    const reply = await httpRequest(server.url('/fail'), base);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text())).toEqual({ error: { message: 'nope' } });
  });

  test('bytes come back exactly, and text drops a byte-order mark as fetch does', async () => {
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9, 0x00, 0xff]);
    server.on('GET', '/bytes', { body: bytes });
    const reply = await httpRequest(server.url('/bytes'), base);
    // The byte form keeps all eight bytes. Only the text form drops the leading mark and shows the
    // last byte, which is not valid UTF-8, as a replacement character.
    expect([...reply.body]).toEqual([...bytes]);
    expect(reply.text()).toBe('hé\u0000\ufffd');
  });

  test('text reads malformed UTF-8 as TextDecoder does', async () => {
    // Cut, overlong, surrogate and out-of-range forms, each between plain letters.
    const bytes = Uint8Array.from([0x61, 0xe2, 0x82, 0x62, 0xc0, 0xaf, 0x63, 0xed, 0xa0, 0x80, 0x64, 0xf4, 0x90, 0x80, 0x80, 0x65, 0xf0, 0x9f, 0x98]);
    server.on('GET', '/malformed', { body: bytes });
    const reply = await httpRequest(server.url('/malformed'), base);
    // Comparing with TextDecoder also pins down how many replacement characters each bad sequence
    // gives. The check after it makes sure that the sample produces at least one.
    expect(reply.text()).toBe(new TextDecoder().decode(bytes));
    expect(reply.text()).toContain('\ufffd');
  });

  test('a chunked body in many small pieces is put back together', async () => {
    const text = Array.from({ length: 500 }, (_, i) => `line ${i}\n`).join('');
    // The lines are 7 to 9 characters long, so pieces of 97 bytes cut them at shifting places and
    // a lost or swapped piece would show.
    server.on('GET', '/chunks', { body: text, chunked: { size: 97, gapMs: 1 } });
    const reply = await httpRequest(server.url('/chunks'), base);
    // With no declared length, only the chunked framing tells the client where the body ends.
    expect(reply.headers.get('content-length')).toBeNull();
    expect(reply.headers.get('transfer-encoding')).toBe('chunked');
    expect(reply.text()).toBe(text);
  });

  test('an empty body gives empty bytes', async () => {
    server.on('GET', '/empty', { status: 204 });
    const reply = await httpRequest(server.url('/empty'), base);
    expect(reply.status).toBe(204);
    // A reply without a body still gives a byte array of length zero, so callers need no check for
    // null.
    expect(reply.body.byteLength).toBe(0);
    expect(reply.text()).toBe('');
  });
});

describe('time limit', () => {
  // The trickling body sends 400 bytes in 40 pieces 20 ms apart, about 800 ms in all. It is never
  // idle for long, so a limit that started again with each piece would miss it; the 300 ms have to
  // cover the whole exchange.
  test.each<[string, ScriptedReply]>([
    ['slow headers', { delayMs: 10_000, body: 'late' }],
    ['a body that stalls', { body: 'x'.repeat(5000), stallAfter: 100 }],
    ['a body that trickles past the limit', { body: 'x'.repeat(400), chunked: { size: 10, gapMs: 20 } }],
  ])('%s fails with ETIMEDOUT at our limit, and the connection is dropped', async (_, script) => {
    server.on('GET', '/slow', script);
    const started = performance.now();
    const error = await failure(httpRequest(server.url('/slow'), { ...base, timeoutMs: 300 }));
    const elapsed = performance.now() - started;
    expect(error.code).toBe(TIMED_OUT);
    expect(error.message).toMatch(/timeout/i);
    // The lower bound leaves 10 ms for timer rounding. The upper one lies far below the 10 seconds
    // of the delayed reply, so that reply cannot be what ended the wait.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(2000);
    await server.settled();
    // Rejecting the promise is not enough: the server must also see the connection go, or a
    // timed-out request would go on holding its socket.
    expect(server.requests[0]!.reply).toMatchObject({ complete: false, clientClosed: true });
  });
});

// A listener whose queue of unaccepted connections is full: the kernel drops new handshakes
// until the thread that owns it wakes, so a connect takes as long as that thread sleeps.
async function listenerAsleepFor(ms: number): Promise<{ port: number; close(): Promise<void> }> {
  // The server needs a thread of its own because Atomics.wait blocks the whole event loop it runs
  // on. The worker first posts its port, then takes one message, the number of milliseconds to
  // sleep.
  const worker = new Worker(
    `const { parentPort } = require('node:worker_threads');
    const server = require('node:http').createServer((request, response) => response.end('late'));
    server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      parentPort.once('message', (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms));
    });`,
    { eval: true },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  worker.postMessage(ms);
  // Gives the worker time to receive the message and fall asleep; while awake it would accept the
  // fillers and the queue would not fill.
  await delay(100);
  // These two are never accepted while the thread sleeps, so with a backlog of 1 they take up the
  // queue and the next handshake goes unanswered.
  const fillers = [connect(port, '127.0.0.1'), connect(port, '127.0.0.1')];
  await delay(200);
  return {
    port,
    async close() {
      for (const socket of fillers) socket.destroy();
      // Terminating ends the thread even in the middle of its wait, so a test that finishes early
      // does not sit out the sleep.
      await worker.terminate();
    },
  };
}

describe('a slow connect', () => {
  test('is bounded by our limit alone, not cut at the agent default of ten seconds', async () => {
    // The sleep outlasts the ten-second default by half a second. The system repeats a dropped
    // handshake at growing intervals, so the connect may succeed only some seconds after the
    // thread wakes, which the 45-second limit leaves room for.
    const listener = await listenerAsleepFor(10_500);
    try {
      const started = performance.now();
      const reply = await httpRequest(`http://127.0.0.1:${listener.port}/`, { ...base, timeoutMs: 45_000 });
      expect(reply.text()).toBe('late');
      expect(performance.now() - started).toBeGreaterThan(10_000);
    } finally {
      await listener.close();
    }
  }, 60_000);

  test.each([
    ['the time limit', { timeoutMs: 300 }, TIMED_OUT],
    ['a cancel', { timeoutMs: 20_000, cancelAfterMs: 300 }, CANCELLED],
  ] as const)('%s ends a request still connecting at once, not when the connect ends', async (_, limits, code) => {
    // The connect cannot finish within these 5 seconds, so an end within the 2.5 seconds allowed
    // below shows that the request did not wait for it.
    const listener = await listenerAsleepFor(5_000);
    try {
      const controller = new AbortController();
      const started = performance.now();
      // The helper takes hold of the promise before the cancel is set, so the rejection has a
      // handler whenever it comes.
      const request = failure(httpRequest(`http://127.0.0.1:${listener.port}/`, { ...base, timeoutMs: limits.timeoutMs, signal: controller.signal }));
      // Only the cancel row has this field. Its own limit of 20 seconds is too far off to end the
      // request within the bound, so the code can only come from the abort.
      if ('cancelAfterMs' in limits) setTimeout(() => controller.abort(), limits.cancelAfterMs);
      const error = await request;
      expect(error.code).toBe(code);
      expect(performance.now() - started).toBeLessThan(2_500);
    } finally {
      await listener.close();
    }
  }, 30_000);
});

describe('cancellation', () => {
  test.each<[string, ScriptedReply]>([
    ['waiting for headers', { delayMs: 10_000 }],
    ['reading the body', { body: 'x'.repeat(5000), stallAfter: 100 }],
  ])('a cancel while %s fails with the cancel code, not ETIMEDOUT', async (_, script) => {
    server.on('GET', '/wait', script);
    const controller = new AbortController();
    // A limit far off, so that only the cancel can end the request.
    const request = failure(httpRequest(server.url('/wait'), { ...base, timeoutMs: 20_000, signal: controller.signal }));
    // The cancel comes once the exchange is at the step named, not after a fixed time: on a busy
    // machine the request may not even have reached the server after one.
    await expect.poll(() => server.requests[0]?.reply.bodyBytesSent).toBe(script.stallAfter ?? 0);
    // By now the server has the request: the count is undefined until it arrives, 0 while the
    // headers are held back, and 100 once the body has stalled.
    controller.abort();
    const error = await request;
    expect(error.code).toBe(CANCELLED);
    await server.settled();
    expect(server.requests[0]!.reply.clientClosed).toBe(true);
  });

  test('an already cancelled signal sends nothing', async () => {
    server.on('GET', '/never', { body: 'x' });
    const error = await failure(httpRequest(server.url('/never'), { ...base, signal: AbortSignal.abort() }));
    expect(error.code).toBe(CANCELLED);
    // A stray request would need a moment to reach the server, so an empty list straight after the
    // failure would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
  });

  test("the caller's signal keeps no listener once a request has ended", async () => {
    // The replies are used in order, one per request, to cover three endings: a success, an error
    // status, which also resolves, and a time-out. A listener left behind by any of them would
    // stay on the shared signal and be counted at the end.
    server.on('GET', '/ok', { body: 'ok' }, { status: 500 }, { delayMs: 5000 });
    const controller = new AbortController();
    await httpRequest(server.url('/ok'), { ...base, signal: controller.signal });
    await httpRequest(server.url('/ok'), { ...base, signal: controller.signal });
    await failure(httpRequest(server.url('/ok'), { ...base, timeoutMs: 50, signal: controller.signal }));
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });
});

describe('connection failures keep the system code', () => {
  test('a reset mid-body gives ECONNRESET', async () => {
    server.on('GET', '/cut', { body: 'x'.repeat(10_000), resetAfter: 1000 });
    const error = await failure(httpRequest(server.url('/cut'), base));
    expect(error.code).toBe('ECONNRESET');
    expect(error.message).toContain('ECONNRESET');
  });

  test('a connection closed short of the declared length gives ECONNRESET too', async () => {
    // Here the connection closes without a reset, so only the 9,000 bytes missing from the
    // declared 10,000 tell the client that the body was cut. Without that check a truncated reply
    // would pass as whole.
    server.on('GET', '/cut', { body: 'x'.repeat(10_000), closeAfter: 1000 });
    const error = await failure(httpRequest(server.url('/cut'), base));
    expect(error.code).toBe('ECONNRESET');
  });

  test('a port nobody listens on gives ECONNREFUSED', async () => {
    // Starting and stopping a server gives a port that was free a moment ago, so a connect to it
    // is refused.
    const gone = await startLoopbackServer();
    await gone.stop();
    const error = await failure(httpRequest(gone.url('/'), base));
    expect(error.code).toBe('ECONNREFUSED');
    expect(error.message).toContain('ECONNREFUSED');
  });

  test('a host that does not resolve keeps the resolver code', async () => {
    // A label over 63 characters is refused by the system resolver before any query leaves,
    // so the answer does not depend on this machine's name server (which may never reply).
    const host = `${'a'.repeat(64)}.invalid`;
    const error = await failure(httpRequest(`http://${host}/`, base));
    expect(error.code).toBe('ENOTFOUND');
    expect(error.message).toContain('ENOTFOUND');
  });
});

describe('redirects', () => {
  test.each([301, 302, 303, 307, 308])(
    'by default a %i fails with its status and the target sees nothing',
    async (status) => {
      // Followed, a 307 or 308 would repeat the POST with its body, and a 301, 302 or 303 would
      // turn it into a GET. The default has to stop both before the key header reaches another
      // origin.
      server.on('POST', '/moved', { status, redirect: other.url('/steal'), body: 'moved' });
      other.on('POST', '/steal', { body: 'stolen' });
      const error = await failure(httpRequest(server.url('/moved'), {
        ...base,
        method: 'POST',
        headers: { 'x-api-key': KEY },
        body: 'the question',
      }));
      expect(error.code).toBe(REDIRECTED);
      expect(error.status).toBe(status);
      // The message leaves the target's address out; a caller that wants it reads the error's
      // location field.
      expect(error.message).not.toContain(other.origin);
      // Leaves time for a wrongly followed request to arrive before the servers' lists are
      // counted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.requests).toHaveLength(1);
      expect(other.requests).toHaveLength(0);
    },
  );

  test('a refused redirect keeps its body and its Location, without a request to the target', async () => {
    const body = JSON.stringify({ error: { message: 'Use the new address' } });
    // The body goes out compressed and is compared with the plain text below, so the body kept on
    // the error must already be decoded.
    server.on('POST', '/moved', { status: 307, redirect: other.url('/new'), headers: { 'content-encoding': 'gzip' }, body: gzipSync(body) });
    const error = await failure(httpRequest(server.url('/moved'), { ...base, method: 'POST', body: 'the question' }));
    expect(error).toMatchObject({ code: REDIRECTED, status: 307, location: other.url('/new') });
    expect(Buffer.from(error.body!).toString()).toBe(body);
    expect(other.requests).toHaveLength(0);
  });

  test('a refused redirect body over the cap fails as too large', async () => {
    // One byte over the cap of 1000. The size failure takes precedence over the redirect code, so
    // the cap also bounds the body that a refused redirect would keep.
    server.on('GET', '/moved', { status: 302, redirect: '/elsewhere', body: 'x'.repeat(1001) });
    expect((await failure(httpRequest(server.url('/moved'), { ...base, maxBytes: 1000 }))).code).toBe(TOO_LARGE);
  });

  test('with follow, the target answers, and would see a custom key header', async () => {
    server.on('GET', '/moved', { redirect: other.url('/there') });
    other.on('GET', '/there', { body: 'arrived' });
    // Fetch drops the authorization header on a move to another origin, but not a custom one. A
    // caller that combines follow with such a key therefore hands the key to whatever the redirect
    // names.
    const reply = await httpRequest(server.url('/moved'), { ...base, redirect: 'follow', headers: { 'x-api-key': KEY } });
    expect(reply.status).toBe(200);
    expect(reply.text()).toBe('arrived');
    expect(other.requests[0]!.headers['x-api-key']).toBe(KEY);
  });
});

describe('byte cap', () => {
  test('an endless chunked reply stops at the cap and the server sees the client hang up', async () => {
    const total = 64 * MiB;
    server.on('GET', '/flood', { oversize: total });
    const error = await failure(httpRequest(server.url('/flood'), base));
    expect(error.code).toBe(TOO_LARGE);
    await server.settled();
    const { reply } = server.requests[0]!;
    expect(reply.complete).toBe(false);
    expect(reply.clientClosed).toBe(true);
    // Socket buffers let the server send more than the 1 MiB cap before it notices the hang-up, so
    // the count is only required to fall short of the full 64 MiB.
    expect(reply.bodyBytesSent).toBeLessThan(total);
  });

  // With a declared length the extra byte is known from the headers; a chunked body reveals it
  // only as the bytes are counted. The cap is inclusive either way: 1000 passes and 1001 fails.
  test.each<[string, Omit<ScriptedReply, 'body'>]>([
    ['with Content-Length', {}],
    ['chunked', { chunked: { size: 4096 } }],
  ])('a body of exactly the cap passes and one byte more fails, %s', async (_, script) => {
    server.on('GET', '/exact', { ...script, body: 'x'.repeat(1000) });
    server.on('GET', '/over', { ...script, body: 'x'.repeat(1001) });
    const reply = await httpRequest(server.url('/exact'), { ...base, maxBytes: 1000 });
    expect(reply.body.byteLength).toBe(1000);
    expect((await failure(httpRequest(server.url('/over'), { ...base, maxBytes: 1000 }))).code).toBe(TOO_LARGE);
  });

  test('a declared Content-Length over the cap fails at the headers, before the body arrives', async () => {
    // Pieces of 1 KiB come 5 ms apart, so counting up to the 1 MiB cap would take 1024 of them,
    // over five seconds. Failing within one second is possible only by judging the header.
    server.on('GET', '/declared', { headers: { 'content-length': String(64 * MiB) }, oversize: 64 * MiB, chunked: { size: 1024, gapMs: 5 } });
    const started = performance.now();
    const error = await failure(httpRequest(server.url('/declared'), base));
    expect(error.code).toBe(TOO_LARGE);
    expect(performance.now() - started).toBeLessThan(1000);
    await server.settled();
    expect(server.requests[0]!.reply.clientClosed).toBe(true);
  });

  test('a small honest Content-Length does not let a larger decoded body through', async () => {
    // 4 MiB of zeros compress to a few kilobytes; the cap counts what fetch hands over.
    const packed = gzipSync(Buffer.alloc(4 * MiB));
    // The packed size, which is also what the length header would declare, fits under the cap, so
    // only a count taken after decoding can refuse this reply.
    expect(packed.length).toBeLessThan(MiB);
    server.on('GET', '/packed', { headers: { 'content-encoding': 'gzip' }, body: packed });
    const error = await failure(httpRequest(server.url('/packed'), base));
    expect(error.code).toBe(TOO_LARGE);
  });
});

describe('content codings', () => {
  // Plain ASCII, 27 characters 200 times, so its length of 5400 is also its size in bytes and can
  // serve as the cap.
  const text = 'Mars is the fourth planet. '.repeat(200);
  // A list names the codings in the order they were applied, so decoding runs backwards: for
  // "gzip, br" brotli comes off first, then gzip.
  test.each<[string, Buffer]>([
    ['gzip', gzipSync(text)],
    ['x-gzip', gzipSync(text)],
    ['deflate', deflateSync(text)],
    // Some servers send deflate without its zlib wrapper.
    ['deflate', deflateRawSync(text)],
    ['br', brotliCompressSync(text)],
    ['gzip, br', brotliCompressSync(gzipSync(text))],
  ])('%s is decoded, and the cap counts the decoded bytes', async (coding, packed) => {
    server.on('GET', '/packed', { headers: { 'content-encoding': coding }, body: packed });
    const reply = await httpRequest(server.url('/packed'), { ...base, maxBytes: text.length });
    expect(reply.text()).toBe(text);
    expect(server.requests[0]!.headers['accept-encoding']).toMatch(/gzip/);
    // One byte below the decoded size has to fail although the packed body is far smaller, which
    // shows which of the two sizes is counted.
    const error = await failure(httpRequest(server.url('/packed'), { ...base, maxBytes: text.length - 1 }));
    expect(error.code).toBe(TOO_LARGE);
  });

  test('an unknown coding leaves the bytes as sent', async () => {
    // A coding the client does not know is not an error; the caller gets the undecoded bytes and
    // has to make sense of them.
    server.on('GET', '/packed', { headers: { 'content-encoding': 'zz-unknown' }, body: 'as sent' });
    expect((await httpRequest(server.url('/packed'), base)).text()).toBe('as sent');
  });
});

describe('cache', () => {
  test('no-store asks for a fresh copy; the default adds nothing', async () => {
    server.on('GET', '/doc', { body: '{}' });
    await httpRequest(server.url('/doc'), { ...base, cache: 'no-store' });
    await httpRequest(server.url('/doc'), base);
    const [fresh, plain] = server.requests;
    expect(fresh!.headers['cache-control']).toBe('no-cache');
    expect(fresh!.headers.pragma).toBe('no-cache');
    expect(plain!.headers['cache-control']).toBeUndefined();
    expect(plain!.headers.pragma).toBeUndefined();
  });
});

describe('error messages hold no request header', () => {
  test('a malformed header value fails without quoting it', async () => {
    // The line break would begin a second header, so the value has to be refused before anything
    // is sent.
    const error = await failure(httpRequest(server.url('/x'), { ...base, headers: { authorization: `Bearer ${KEY}\r\nx-injected: 1` } }));
    expect(error.code).toBe(REQUEST_FAILED);
    expect(error.message).not.toContain(KEY);
    // A lower-level error can quote the value it rejected, so none may be attached as the cause,
    // where logging would print it.
    expect(error.cause).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  // Each row pairs a scripted reply with the limits that make it fail; the limits are spread after
  // the base ones, so they win.
  test.each<[string, ScriptedReply, Partial<HttpRequestOptions>]>([
    ['a time-out', { delayMs: 5000 }, { timeoutMs: 50 }],
    ['a refused redirect', { redirect: '/elsewhere' }, {}],
    ['an oversize reply', { body: 'x'.repeat(100) }, { maxBytes: 10 }],
    ['a reset', { body: 'x'.repeat(5000), resetAfter: 10 }, {}],
  ])('%s', async (_, script, options) => {
    server.on('POST', '/x', script);
    const error = await failure(httpRequest(server.url('/x'), {
      ...base,
      ...options,
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}`, 'x-api-key': KEY },
      body: 'question',
    }));
    // JSON.stringify shows only the error's enumerable fields. Message and stack are not among
    // them on a normal error, so they are added by hand to search everything a log might print.
    expect(`${error.message} ${String(error.stack)} ${JSON.stringify(error)}`).not.toContain(KEY);
  });
});
