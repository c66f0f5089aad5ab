// The capped streamed read of a 2 MiB loopback reply, against fetch's own arrayBuffer() of the
// same reply. Both sides pay the same round trip, so the ratio shows what the counting costs.
// compare() is synchronous, so this file interleaves the two itself, in the same format.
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

async function sample(fn: () => Promise<number>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ITERATIONS; i++) {
    if ((await fn()) !== SIZE) throw new Error('Short read');
  }
  return Number(process.hrtime.bigint() - start) / ITERATIONS;
}

async function main(): Promise<void> {
  const server = await startLoopbackServer();
  server.on('GET', '/reply', { body: Buffer.alloc(SIZE, 'a') });
  const url = server.url('/reply');
  const ours = async (): Promise<number> => (await httpRequest(url, { timeoutMs: 30_000, maxBytes: SIZE })).body.byteLength;
  const baseline = async (): Promise<number> => (await (await fetch(url)).arrayBuffer()).byteLength;
  try {
    await sample(ours);
    await sample(baseline);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      a.push(await sample(ours));
      b.push(await sample(baseline));
    }
    const subject = median(a);
    const base = median(b);
    console.log(`capped streamed read, 2 MiB loopback reply: ours ${format(subject)}, baseline ${format(base)}, ratio ${(subject / base).toFixed(2)}×`);
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
