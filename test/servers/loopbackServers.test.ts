// The server kit's own promises, which the client, adapter and service tests build on.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { serveLmStudio, serveOllama } from './localModels';
import { jsonReply, startLoopbackServer, type LoopbackServer } from './loopback';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterEach(async () => {
  await server.settled();
  server.reset();
});
afterAll(async () => {
  await server.stop();
});

async function get(path: string): Promise<[number, string]> {
  const reply = await fetch(server.url(path));
  return [reply.status, await reply.text()];
}

describe('route table', () => {
  test('call n takes step n, the last step answers every later call, and handlers see the call number', async () => {
    server.on('GET', '/steps', { status: 503, body: 'busy' }, (request, call) => ({ body: `${request.query.get('q')}:${call}` }));
    expect(await get('/steps?q=a')).toEqual([503, 'busy']);
    expect(await get('/steps?q=b')).toEqual([200, 'b:1']);
    expect(await get('/steps?q=c')).toEqual([200, 'c:2']);
    expect(server.requests.map((r) => r.path)).toEqual(['/steps?q=a', '/steps?q=b', '/steps?q=c']);
  });

  test('a request without a route gets 404 and is still logged; the method counts', async () => {
    server.on('POST', '/only-post', { body: 'ok' });
    const [status] = await get('/only-post');
    expect(status).toBe(404);
    expect(server.requests[0]).toMatchObject({ method: 'GET', pathname: '/only-post' });
  });

  test('a reset comes after the headers, mid-body', async () => {
    server.on('GET', '/cut', { body: 'x'.repeat(10_000), resetAfter: 1000 });
    const reply = await fetch(server.url('/cut'));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-length')).toBe('10000');
    const error = await reply.arrayBuffer().then(() => undefined, (e: unknown) => e);
    expect((error as { cause?: { code?: string } }).cause?.code).toBe('ECONNRESET');
    await server.settled();
    expect(server.requests[0]!.reply).toEqual({ bodyBytesSent: 1000, complete: false, clientClosed: false });
  });

  test('a finished reply is marked complete', async () => {
    server.on('GET', '/doc', jsonReply({ a: 1 }));
    await get('/doc');
    await server.settled();
    expect(server.requests[0]!.reply).toEqual({ bodyBytesSent: 7, complete: true, clientClosed: false });
  });
});

describe('local model servers', () => {
  async function show(model: unknown): Promise<[number, unknown]> {
    const reply = await fetch(server.url('/api/show'), { method: 'POST', body: JSON.stringify({ model }) });
    return [reply.status, await reply.json()];
  }

  test('Ollama lists its models and answers details per model', async () => {
    serveOllama(server, [{ id: 'llava:7b', capabilities: ['completion', 'vision'] }, { id: 'qwen3:4b' }]);
    const [, list] = await get('/v1/models');
    expect((JSON.parse(list) as { data: { id: string }[] }).data.map((m) => m.id)).toEqual(['llava:7b', 'qwen3:4b']);
    const [okStatus, vision] = await show('llava:7b');
    expect(okStatus).toBe(200);
    expect(vision).toMatchObject({ capabilities: ['completion', 'vision'] });
    const [, plain] = await show('qwen3:4b');
    expect(plain).not.toHaveProperty('capabilities');
    expect((await show('missing'))[0]).toBe(404);
  });

  test('LM Studio lists its models and has no details request', async () => {
    serveLmStudio(server, ['google/gemma-3-4b']);
    expect((await get('/v1/models'))[0]).toBe(200);
    expect((await show('google/gemma-3-4b'))[0]).toBe(404);
  });
});
