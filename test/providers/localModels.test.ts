/*
 * Runs listLocalModels against real loopback HTTP servers whose routes are scripted per test. A
 * listing first fetches the model list, filters its ids, then sends a details request for the ids
 * that remain; trouble with the list decides the whole result, while trouble with a details reply
 * costs that model its vision flag. Both servers are shared by the tests and reset after each one,
 * because many cases count recorded requests to prove what was not asked. The time-limit cases
 * fake setTimeout and clearTimeout while sockets stay real, so they first wait for the request to
 * arrive, then move the clock, then give I/O some room.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { listLocalModels, type LocalModelList } from '../../main/providers/localModels';
import { jsonReply, startLoopbackServer, type LoopbackServer, type RouteHandler, type ScriptedReply } from '../servers/loopback';
import { deepJson } from '../support/deepData';
import { MODEL_LIST, OLLAMA_SHOW, modelList, ollamaShow, routeModelList, serveLmStudio, serveOllama, type LocalModel } from '../servers/localModels';

let server: LoopbackServer;
/**
 * Stands for a foreign host in the redirect case, where its empty request log is the proof that
 * the redirect was not followed.
 */
let other: LoopbackServer;

beforeAll(async () => {
  [server, other] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
});
// The order matters: the fake clock can only be run out while it is installed, and 60 s lies
// beyond both limits tested here (3000 and 4000 ms). Both servers must settle before the reset, or
// a late request could be counted in the next test.
afterEach(async () => {
  // A failed time-limit case leaves its request waiting on the fake clock: let it run out.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(60_000);
  vi.useRealTimers();
  await Promise.all([server.settled(), other.settled()]);
  server.reset();
  other.reset();
});
afterAll(async () => {
  await Promise.all([server.stop(), other.stop()]);
});

const base = () => server.url('/v1');
// The kit's details step is always a handler; typed so, it can answer from inside another one.
const details = (models: readonly LocalModel[]) => ollamaShow(models) as RouteHandler;
/**
 * One details request goes out for each id that passes the filters, so the length of this list
 * also tells how many ids were kept.
 */
const showRequests = () => server.requests.filter((r) => r.pathname === OLLAMA_SHOW);

/** A route step that tells the test when the request has arrived, then answers with `reply`. */
function arrival(reply: ScriptedReply): { step: RouteHandler; arrived: Promise<void> } {
  // The Promise executor runs synchronously, so signal is already assigned when the step is first
  // called.
  let signal!: () => void;
  const arrived = new Promise<void>((resolve) => (signal = resolve));
  // The comma expression signals first and then hands over the reply, so arrived means that the
  // request is in, not that the client has read anything.
  return { step: () => (signal(), reply), arrived };
}

// Room for real sockets to deliver what the fake clock set off, without moving that clock (as
// vi.waitUntil would): a while, or until `done` says so.
async function ioPause(done: () => boolean = () => false): Promise<void> {
  // The cases fake just setTimeout and clearTimeout, so performance.now and setImmediate keep
  // running in real time and this wait ends after 200 ms at the latest.
  const until = performance.now() + 200;
  while (!done() && performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Shows whether a listing has ended without awaiting it. Awaiting would hang, since the time limit
 * passes only when the test itself moves the clock; undefined means still running.
 */
function watch(promise: Promise<LocalModelList>): { result: () => LocalModelList | undefined } {
  let result: LocalModelList | undefined;
  void promise.then((value) => (result = value));
  return { result: () => result };
}

describe('an Ollama-like server', () => {
  test('lists the chat models with their vision from the capabilities, asking the root for details', async () => {
    // The four models cover the outcomes: capabilities without vision give false, with vision give
    // true, an embedding id is dropped, and missing capabilities leave the field out.
    serveOllama(server, [
      { id: 'llama3.2:latest', capabilities: ['completion', 'tools'] },
      { id: 'llava:7b', capabilities: ['completion', 'vision'] },
      { id: 'nomic-embed-text:latest', capabilities: ['embedding'] },
      { id: 'qwen3:8b' },
    ]);
    // The blanks around the address and the slash at its end must be removed before the paths are
    // built.
    expect(await listLocalModels(`  ${base()}/  `)).toEqual({
      ok: true,
      models: [
        { id: 'llama3.2:latest', vision: false },
        { id: 'llava:7b', vision: true },
        { id: 'qwen3:8b' },
      ],
    });
    const list = server.requests.find((r) => r.pathname === MODEL_LIST);
    expect(list?.method).toBe('GET');
    // Three requests for four listed models: the embedding model is dropped by its id, before its
    // capabilities are asked for.
    const shows = showRequests();
    expect(shows.map((r) => [r.method, r.path, r.headers['content-type'], r.json()])).toEqual(
      ['llama3.2:latest', 'llava:7b', 'qwen3:8b'].map((id) => ['POST', OLLAMA_SHOW, 'application/json', { model: id }]),
    );
  });

  test('an address without "/v1" asks for "/models" and the details beside it', async () => {
    // Only the list path follows the address. The details path is the same OLLAMA_SHOW as for an
    // address ending in /v1.
    server.on('GET', '/models', modelList(['phi4:latest']));
    server.on('POST', OLLAMA_SHOW, ollamaShow([{ id: 'phi4:latest', capabilities: ['vision'] }]));
    expect(await listLocalModels(server.origin)).toEqual({ ok: true, models: [{ id: 'phi4:latest', vision: true }] });
  });

  test('every details request is in flight at once', async () => {
    const ids = ['a1', 'b2', 'c3', 'd4', 'e5'];
    const show = details(ids.map((id) => ({ id, capabilities: ['vision'] })));
    let release!: () => void;
    const allArrived = new Promise<void>((resolve) => (release = resolve));
    routeModelList(server, modelList(ids));
    // Nobody is answered until all have asked: one request at a time would run into its time limit.
    server.on('POST', OLLAMA_SHOW, async (request, call) => {
      // Calls are numbered from 0, so with five ids call 4 is the last to arrive and opens the
      // gate for itself and the four already waiting.
      if (call === ids.length - 1) release();
      await allArrived;
      return show(request, call);
    });
    expect(await listLocalModels(base())).toEqual({ ok: true, models: ids.map((id) => ({ id, vision: true })) });
  });

  // Several of these replies carry a vision capability in their body, so code that ignored the
  // status or the broken connection would report vision: true and fail the case.
  test.each<[string, ScriptedReply]>([
    ['not JSON', { body: '{"capabilities": ["vision"' }],
    ['capabilities as text', jsonReply({ capabilities: 'vision' })],
    ['no capabilities', jsonReply({ details: { family: 'llama' } })],
    ['a failure status', jsonReply({ capabilities: ['vision'] }, 500)],
    ['a redirect', { status: 307, redirect: '/api/show-elsewhere' }],
    ['a reply over 1 MiB', { oversize: 1024 * 1024 + 1 }],
    ['a reset connection', { body: JSON.stringify({ capabilities: ['vision'] }), resetAfter: 5 }],
  ])('a details reply with %s leaves that model without vision and the others as they are', async (_, reply) => {
    routeModelList(server, modelList(['bad:1', 'good:1']));
    const good = details([{ id: 'good:1', capabilities: ['completion', 'vision'] }]);
    // The reply is chosen by the model named in the body, not by call order, because the two
    // requests run at the same time.
    server.on('POST', OLLAMA_SHOW, (request, call) => ((request.json() as { model: string }).model === 'bad:1' ? reply : good(request, call)));
    // toEqual treats a missing vision and an undefined one alike, but a false here would fail:
    // unknown is kept apart from no.
    expect(await listLocalModels(base())).toEqual({ ok: true, models: [{ id: 'bad:1' }, { id: 'good:1', vision: true }] });
  });

  test('a details request that has not answered after 3000 ms costs only its vision', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The reply starts and then stalls, so the limit has to cover reading the body and not just
    // waiting for the headers.
    const slow = arrival({ ...jsonReply({ capabilities: ['vision'] }), stallAfter: 5 });
    routeModelList(server, modelList(['slow:1', 'quick:1']));
    const quick = details([{ id: 'quick:1', capabilities: ['vision'] }]);
    server.on('POST', OLLAMA_SHOW, (request, call) => ((request.json() as { model: string }).model === 'slow:1' ? slow.step(request, call) : quick(request, call)));

    const listing = watch(listLocalModels(base()));
    // The limit is already running once the request has reached the server, so 2999 ms and then 1
    // ms land exactly on its edge.
    await slow.arrived;
    await vi.advanceTimersByTimeAsync(2999);
    // Without a condition this waits the full 200 ms, which gives a listing that ended too early
    // the time to show itself.
    await ioPause();
    expect(listing.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await ioPause(() => listing.result() !== undefined);
    expect(listing.result()).toEqual({ ok: true, models: [{ id: 'slow:1' }, { id: 'quick:1', vision: true }] });
  });
});

describe('an LM Studio-like server', () => {
  test('lists every model without a vision field: it has no details request', async () => {
    serveLmStudio(server, ['qwen2.5-vl-7b-instruct', 'meta-llama-3.1-8b-instruct', 'text-embedding-nomic-embed-text-v1.5']);
    const result = await listLocalModels(base());
    // The id containing "vl" gets no vision either: the flag comes from a details reply and is not
    // guessed from the name.
    expect(result).toEqual({ ok: true, models: [{ id: 'qwen2.5-vl-7b-instruct' }, { id: 'meta-llama-3.1-8b-instruct' }] });
    expect(showRequests()).toHaveLength(2);
  });
});

describe('the model list', () => {
  const chat = (n: number, prefix = 'chat') => Array.from({ length: n }, (_, i) => `${prefix}-${i + 1}`);

  // Each row holds the ids served and the ids expected. In the last row 10 embedding ids and two
  // extra copies of chat-1 precede chat-1 to chat-60; cutting to 50 before filtering would leave
  // chat-1 to chat-38, while cutting afterwards gives chat-1 to chat-50.
  test.each<[string, unknown[], string[]]>([
    ['repeats listed once, the first place kept', ['b', 'a', 'b', 'a', 'c'], ['b', 'a', 'c']],
    ['embedding models dropped in any case', ['nomic-embed-text', 'Text-EMBEDDING-3', 'mxbai-Embed-large', 'llama3'], ['llama3']],
    ['invalid ids dropped', ['', 'two words', '../up', 'a//b', '-dash', 'x'.repeat(101), 7, null, 'ok/model:q4'], ['ok/model:q4']],
    ['at most 50, counted after the filters', [...chat(10, 'embed'), 'chat-1', 'chat-1', ...chat(60)], chat(50)],
  ])('%s', async (_, ids, expected) => {
    routeModelList(server, jsonReply({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) }));
    const result = await listLocalModels(base());
    expect(result).toEqual({ ok: true, models: expected.map((id) => ({ id })) });
    // Dropped and repeated ids must cost no request. No details route is set here, so the kept
    // models come back without vision.
    expect(showRequests()).toHaveLength(expected.length);
  });

  test('items without an id or that are not records are skipped', async () => {
    routeModelList(server, jsonReply({ data: [null, 'llama3', { name: 'x' }, ['id'], { id: 'mistral' }] }));
    expect(await listLocalModels(base())).toEqual({ ok: true, models: [{ id: 'mistral' }] });
  });

  // The server did answer with success in these cases, so the result is no-models and not
  // unreachable. The two deeply nested bodies also hold a valid llama3 item, yet the reply is
  // refused as a whole.
  test.each<[string, ScriptedReply]>([
    ['an empty list', modelList([])],
    ['only embedding models', modelList(['nomic-embed-text', 'bge-embedding'])],
    ['no data field', jsonReply({ object: 'list', models: [{ id: 'llama3' }] })],
    ['data that is not a list', jsonReply({ data: { id: 'llama3' } })],
    ['JSON that is not a record', jsonReply([{ id: 'llama3' }])],
    ['a body that is not JSON', { body: '<html>It works!</html>' }],
    ['an empty 204 reply', { status: 204 }],
    ['a list nested 100,000 deep', { body: `{"data":[{"id":"llama3"},${deepJson('array')}]}` }],
    ['a record nested 100,000 deep', { body: `{"data":[{"id":"llama3"}],"x":${deepJson('object')}}` }],
  ])('%s gives no-models and asks for no details', async (_, reply) => {
    routeModelList(server, reply);
    expect(await listLocalModels(base())).toEqual({ ok: false, kind: 'no-models' });
    expect(showRequests()).toHaveLength(0);
  });

  // The status 500 and reset rows carry a usable list, so they show that a body is not accepted
  // once the status or the transfer has failed.
  test.each<[string, ScriptedReply]>([
    ['status 404', jsonReply({ error: 'not found' }, 404)],
    ['status 500', jsonReply(modelList(['llama3']).body, 500)],
    ['status 401', jsonReply({ error: 'unauthorized' }, 401)],
    ['a reply over 1 MiB', { oversize: 1024 * 1024 + 1 }],
    ['a connection reset mid-body', { ...modelList(['llama3']), resetAfter: 10 }],
  ])('%s gives unreachable', async (_, reply) => {
    routeModelList(server, reply);
    expect(await listLocalModels(base())).toEqual({ ok: false, kind: 'unreachable' });
    expect(showRequests()).toHaveLength(0);
  });

  test('a redirect gives unreachable and its target is never asked', async () => {
    // The target would give a complete listing, so following the redirect would turn the result
    // into ok: true.
    serveOllama(other, [{ id: 'llama3', capabilities: ['vision'] }]);
    routeModelList(server, { status: 302, redirect: other.url(MODEL_LIST) });
    expect(await listLocalModels(base())).toEqual({ ok: false, kind: 'unreachable' });
    expect(other.requests).toHaveLength(0);
  });

  test('a server that is not running gives unreachable', async () => {
    // Starting and stopping a separate server yields an address where nothing listens any more,
    // while the shared servers stay up.
    const gone = await startLoopbackServer();
    await gone.stop();
    expect(await listLocalModels(gone.url('/v1'))).toEqual({ ok: false, kind: 'unreachable' });
  });

  test('a list that has not arrived after 4000 ms gives unreachable', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The list stalls part-way through its reply. Its limit is 4000 ms, and unlike a late details
    // reply it fails the whole listing.
    const stalled = arrival({ ...modelList(['llama3']), stallAfter: 8 });
    routeModelList(server, stalled.step);
    const listing = watch(listLocalModels(base()));
    await stalled.arrived;
    await vi.advanceTimersByTimeAsync(3999);
    await ioPause();
    expect(listing.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await ioPause(() => listing.result() !== undefined);
    expect(listing.result()).toEqual({ ok: false, kind: 'unreachable' });
    expect(showRequests()).toHaveLength(0);
  });
});

describe('the address', () => {
  // The rows are functions of the origin because the table is built before beforeAll has started
  // the server and its port is known.
  test.each<[string, (origin: string) => unknown]>([
    ['a user name', (o) => o.replace('http://', 'http://user@') + '/v1'],
    ['a password', (o) => o.replace('http://', 'http://user:secret@') + '/v1'],
    ['a query', (o) => `${o}/v1?key=1`],
    ['an empty query', (o) => `${o}/v1?`],
    ['a fragment', (o) => `${o}/v1#models`],
    ['plain HTTP to a public host', () => 'http://example.com:11434/v1'],
    ['another scheme', (o) => o.replace('http://', 'ftp://')],
    ['no address at all', () => '   '],
    ['something other than text', () => 11434],
    ['more than 200 characters', (o) => `${o}/${'v'.repeat(200)}`],
  ])('with %s is invalid-url and nothing is asked', async (_, address) => {
    // A working listing is in place, so an address that slipped through the check would leave
    // requests behind and give another result.
    serveOllama(server, [{ id: 'llama3', capabilities: ['vision'] }]);
    expect(await listLocalModels(address(server.origin))).toEqual({ ok: false, kind: 'invalid-url' });
    expect(server.requests).toHaveLength(0);
  });
});
