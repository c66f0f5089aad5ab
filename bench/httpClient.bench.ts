// The capped streamed read of a 2 MiB loopback reply, against fetch's own arrayBuffer() of the
// same reply; then a provider-sized exchange, a small JSON POST and its small JSON reply read as
// text, against fetch's own text(). Both sides pay the same round trip, so the ratio shows what
// the time limit, the cap and the counting cost. compare() is synchronous, so this file
// interleaves the two itself, in the same format.
import { httpRequest } from '../main/system/httpClient';
import { startLoopbackServer } from '../test/servers/loopback';

const SIZE = 2 * 1024 * 1024;
const ITERATIONS = 20;
const SAMPLES = 21;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function format(ns: number): string {
  return ns >= 1e6 ? `${(ns / 1e6).toFixed(2)} ms` : ns >= 1e3 ? `${(ns / 1e3).toFixed(2)} µs` : `${ns.toFixed(0)} ns`;
}

async function sample(fn: () => Promise<number>, iterations: number, size: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) {
    if ((await fn()) !== size) throw new Error('Short read');
  }
  return Number(process.hrtime.bigint() - start) / iterations;
}

async function interleaved(name: string, ours: () => Promise<number>, baseline: () => Promise<number>, iterations: number, size: number): Promise<void> {
  await sample(ours, iterations, size);
  await sample(baseline, iterations, size);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    a.push(await sample(ours, iterations, size));
    b.push(await sample(baseline, iterations, size));
  }
  const subject = median(a);
  const base = median(b);
  console.log(`${name}: ours ${format(subject)}, baseline ${format(base)}, ratio ${(subject / base).toFixed(2)}×`);
}

const SMALL_REQUEST = JSON.stringify({ model: 'test-model', messages: [{ role: 'user', content: 'Which planet is red?' }], temperature: 0 });
const SMALL_REPLY = JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: '{"answer":"Mars","confidence":90,"reason":"Red dust."}' }, finish_reason: 'stop' }] });

async function main(): Promise<void> {
  const server = await startLoopbackServer();
  server.on('GET', '/reply', { body: Buffer.alloc(SIZE, 'a') });
  server.on('POST', '/small', { headers: { 'content-type': 'application/json' }, body: SMALL_REPLY });
  const url = server.url('/reply');
  const small = server.url('/small');
  const headers = { 'Content-Type': 'application/json', Authorization: 'Bearer bench-key' };
  try {
    await interleaved(
      'capped streamed read, 2 MiB loopback reply',
      async () => (await httpRequest(url, { timeoutMs: 30_000, maxBytes: SIZE })).body.byteLength,
      async () => (await (await fetch(url)).arrayBuffer()).byteLength,
      ITERATIONS,
      SIZE,
    );
    await interleaved(
      'small JSON POST and reply, read as text',
      async () => {
        const reply = await httpRequest(small, { method: 'POST', headers, body: SMALL_REQUEST, timeoutMs: 30_000, maxBytes: SIZE, redirect: 'error' });
        return reply.text().length;
      },
      async () => (await (await fetch(small, { method: 'POST', headers, body: SMALL_REQUEST })).text()).length,
      200,
      SMALL_REPLY.length,
    );
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
